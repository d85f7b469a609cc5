/*
 * Runs `launch` against a fake host and checks what that host recorded: requests, badges, stored
 * values, logs, plugin set-ups and navigation calls. Each test prepares storage, and device values
 * where it needs them, before the start, because `launch` reads them as it runs. The host is then
 * flushed, since `launch` returns before its queries settle.
 */
import { describe, expect, it } from 'vitest'
import { createFake, ok, unreachable, offContract } from '@/host/fake'
import { launch } from './launch'

const session = { token: 'tok', mobilePhone: '13800000001' }

/**
 * `setup` runs after the default count of 0 is registered and before `launch`, so a test can
 * replace that reply or change the device in time.
 */
async function launched(storage: Record<string, unknown>, setup: (host: ReturnType<typeof createFake>) => void = () => {}) {
  const host = createFake({ storage })
  host.reply('getAllUnReadMessageCount', ok(0))
  setup(host)
  launch(host)
  await host.flush()
  return host
}

describe('launch sequence', () => {
  // Each row fails one part of the guard `login && login.token && login.mobilePhone`, so the
  // request is never made.
  it.each([
    ['no session', {}],
    ['an empty token', { loginInfo: { token: '', mobilePhone: '13800000001' } }],
    ['an empty phone', { loginInfo: { token: 'tok', mobilePhone: '' } }],
  ])('with %s sends no unread-count request and sets no badge', async (_, storage) => {
    const host = await launched(storage)
    expect(host.requestsTo('getAllUnReadMessageCount')).toHaveLength(0)
    expect(host.badges).toEqual({})
  })

  // 3 and '12' both become text on tab 3, while 0 is stopped by `Number(count) !== 0`.
  it.each([
    [3, { 3: '3' }],
    ['12', { 3: '12' }],
    [0, {}],
  ])('an unread count of %j gives the badges %j', async (count, badges) => {
    const host = await launched({ loginInfo: session }, (h) => h.reply('getAllUnReadMessageCount', offContract(count)))
    expect(host.requestsTo('getAllUnReadMessageCount')[0].body).toEqual(session)
    expect(host.badges).toEqual(badges)
    // The count is fetched in the background, so no loading indicator may appear.
    expect(host.loadingEvents).toEqual([])
  })

  it('a zero count leaves an earlier badge in place and a failure shows only the client toast', async () => {
    const host = createFake({ storage: { loginInfo: session } })
    // This badge is set before the start. The failed request skips the step that sets a badge, so
    // '5' must survive.
    host.badges[3] = '5'
    host.reply('getAllUnReadMessageCount', unreachable)
    launch(host)
    await host.flush()
    expect(host.badges).toEqual({ 3: '5' })
    expect(host.toasts).toHaveLength(1)
  })

  // The boundary is inclusive: 28 >= 29 is false and nothing is stored, 29 >= 29 is true and the
  // OAID is kept.
  it('asks for the OAID from API level 29 only', async () => {
    const at28 = await launched({}, (h) => {
      h.device.apiLevel = 28
      h.device.oaid = { oaid: 'o-1' }
    })
    expect(at28.store.has('deviceOaid')).toBe(false)
    const at29 = await launched({}, (h) => {
      h.device.apiLevel = 29
      h.device.oaid = { oaid: 'o-1' }
    })
    expect(at29.store.get('deviceOaid')).toEqual({ oaid: 'o-1' })
  })

  // The OAID step throws here, and its own catch lets the update check and the three plugin
  // set-ups still run.
  it('completes on a platform that is not Android, logging the OAID error', async () => {
    const host = await launched({}, (h) => {
      h.device.info = { uuid: 'dev-1' }
    })
    expect(host.logs.some((line) => line[0] === 'getOAID error:')).toBe(true)
    expect(host.store.get('deviceInfo')).toEqual({ uuid: 'dev-1' })
    expect(host.updaterChecks).toEqual([false])
    expect(host.adInits).toHaveLength(3)
  })

  // The bar adds 50 on Android (24 + 50 = 74) and 45 on iOS (44 + 45 = 89).
  it('sets the bar heights from the system information', async () => {
    const android = await launched({}, (h) => (h.device.system = { statusBarHeight: 24, platform: 'android', windowWidth: 390, windowHeight: 844 }))
    expect(android.globals).toEqual({ StatusBar: 24, CustomBar: 74 })
    const ios = await launched({}, (h) => (h.device.system = { statusBarHeight: 44, platform: 'ios', windowWidth: 390, windowHeight: 844 }))
    expect(ios.globals).toEqual({ StatusBar: 44, CustomBar: 89 })
  })

  // The numeric id 100002 must arrive as text, and `multiProcess` goes to the first plugin alone.
  it('sets up the three plugins in order with the stored user id, or an empty one', async () => {
    const signedIn = await launched({ userInfo: { userId: 100002 } })
    expect(signedIn.adInits).toEqual([
      { plugin: 'KS-SDK', setup: { appId: '0123456789abcdef01', userId: '100002', debug: false, multiProcess: false } },
      { plugin: 'Yd-News', setup: { appId: '0123456789abcdef01', userId: '100002', debug: false } },
      { plugin: 'Bloom-Video', setup: { appId: '0123456789abcdef01', userId: '100002', debug: false } },
    ])
    const guest = await launched({})
    expect(guest.adInits.map((i) => i.setup.userId)).toEqual(['', '', ''])
  })

  // Set-ups are awaited one after another inside a single try, so the second one's failure ends
  // the loop before the third.
  it('a failing plugin set-up is logged and skips the rest', async () => {
    const host = await launched({}, (h) => (h.adFailure = 'Yd-News'))
    expect(host.adInits.map((i) => i.plugin)).toEqual(['KS-SDK'])
    expect(host.logs.some((line) => String(line[0]).includes('advertising'))).toBe(true)
  })

  it('the middle button opens the promotion center sliding in from the bottom', async () => {
    const host = await launched({})
    // Calls the handler that `launch` registered. Had none been registered, `?.` would skip the
    // call and the check below would fail.
    host.midButton?.()
    expect(host.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/teacherPupil/teacherPupil', options: { animation: 'slide-in-bottom', duration: 500 } },
    ])
  })
})
