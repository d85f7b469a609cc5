/*
 * Checks version ordering, then the update check built on it, using a fake host that records
 * toasts, modals and opened addresses. Silent and manual checks differ only in what they say when
 * there is nothing to offer.
 */
import { describe, expect, it } from 'vitest'
import { createFakeHost, ok, unreachable } from '@/host/fake'
import { compareVersions } from '@protocol/identity'
import { checkForUpdate } from './appUpdate'

describe('version order', () => {
  // Parts compare as numbers, so 1.10 is above 1.9; a missing part counts as zero and a leading v
  // is ignored.
  it.each([
    ['1.0.1', '1.0.1', 0],
    ['1.0.1', '1.0.10', -1],
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['v2.0', '1.99.99', 1],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })
})

describe('update check against the server', () => {
  it.each([
    ['the same version', '1.0.1', true, '已是最新版本'],
    ['an older one', '1.0.0', true, '已是最新版本'],
    ['the same version, silently', '1.0.1', false, undefined],
  ])('says so for %s', async (_, version, manual, toast) => {
    const host = createFakeHost()
    host.reply('appCheckUpdate', ok({ version, downloadUrl: 'https://dl.test/app.apk' }))
    await checkForUpdate(host, manual)
    expect(host.lastToast()?.title).toBe(toast)
    expect(host.modals).toHaveLength(0)
  })

  it('offers the download of a newer version, silent or not', async () => {
    const host = createFakeHost()
    host.reply('appCheckUpdate', ok({ version: '1.0.10', downloadUrl: 'https://dl.test/app.apk' }))
    await checkForUpdate(host, false)
    expect(host.modals[0]).toMatchObject({ title: '发现新版本' })
    expect(host.opened).toEqual(['https://dl.test/app.apk'])
  })

  it('a failed manual check says it failed; a failed silent one says nothing', async () => {
    const host = createFakeHost()
    host.reply('appCheckUpdate', unreachable)
    // The silent check goes first because both share one host, whose toast list must still be
    // empty.
    await checkForUpdate(host, false)
    expect(host.toasts).toHaveLength(0)
    await checkForUpdate(host, true)
    expect(host.lastToast()?.title).toBe('检查更新失败，请稍后再试')
  })
})
