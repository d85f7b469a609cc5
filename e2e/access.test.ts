// Eight screens read by axe-core: no critical or serious finding, colour contrast included
// except on the elements whose colours the product fixes.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { createSession } from '../server/src/session/service'
import { withDb } from './arrange'
import { journeyEnv, newPhone, topPage } from './harness'

const env = journeyEnv({ seed: true })
// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string
  help: string
  nodes: { target: string[]; summary: string }[]
}

/** Runs axe on the whole document; contrast is checked apart, leaving out `fixedColours`. */
async function findings(page: Page, fixedColours: string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: any }).axe
    const serious = (results: any) =>
      results.violations
        // Zoom must never be locked, whatever weight axe gives it.
        .filter((v: any) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'meta-viewport')
        .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: any) => ({ target: n.target, summary: n.failureSummary })) }))
    const rest = await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
    const contrast = await axe.run({ include: [['body']], exclude: fixed.map((s: string) => [s]) }, { resultTypes: ['violations'], runOnly: ['color-contrast'] })
    return [...serious(rest), ...serious(contrast)]
  }, fixedColours)
}

/**
 * Elements drawn in colours the product fixes, so their contrast is not ours to change: the
 * navigation bar (brand background #f43f3b, white text), the selected tab and the middle tab
 * (#f43f3b), the discover header in the bar's place, the follow buttons ("关注" outlined and
 * "已关注" filled red), and buttons filled with the brand colour.
 */
const fixedColours = [
  '.nav-bar',
  '.tab-item.selected',
  '.tab-mid',
  '.discover-head',
  '.recommend-follow',
  '.trend-btn',
  '[data-testid="shop-follow"]',
  '.van-button:not(.van-button--plain)',
  '.van-button--plain',
  '.chat .send',
  '.message.mine .bubble',
  '.feedback .submit',
]

describe('accessibility', () => {
  it('the eight screens have no critical or serious finding', async () => {
    const { ids, token } = await withDb(env.server, async (db) => {
      const users = await db.selectFrom('users').select(['id', 'mobile_phone']).where('mobile_phone', 'in', ['13800000001', '13800000003']).orderBy('mobile_phone').execute()
      return { ids: users.map((u) => Number(u.id)), token: await createSession(db, Number(users[0].id), Date.now()) }
    })
    const [me, other] = ids
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript(
      ([t, id]) => {
        localStorage.setItem('loginInfo', JSON.stringify({ token: t, mobilePhone: '13800000001' }))
        localStorage.setItem('userInfo', JSON.stringify({ userId: id, mobilePhone: '13800000001', name: '小红', headImageUrl: '' }))
      },
      [token, me] as const,
    )
    const screens: [string, string, string][] = [
      ['discover', 'pages/welfare/welfare', '[data-testid="discover-tab-0"]'],
      ['shop', `pages/ucenter/shopCenter?userId=${other}`, '[data-testid="shop-name"]'],
      ['real-name', 'pages/user/idcard', '[data-testid="idcard-name"]'],
      ['user center', 'pages/ucenter/ucenter', '[data-testid="ucenter-level"]'],
      ['promotion', 'pages/teacherPupil/teacherPupil', '[data-testid="invited-count"]'],
      ['message list', 'pages/message/messageList', '[data-testid="message-row"]'],
      ['conversation', `pages/message/sendMessage?toUserId=${other}&toUserNickName=x&toHeadImageUrl=`, '[data-testid="chat-text"]'],
      ['feedback', 'pages/other/feedback', '[data-testid="feedback-submit"]'],
    ]
    const found: Record<string, Finding[]> = {}
    for (const [name, route, ready] of screens) {
      await page.goto(`/#/${route}`)
      await topPage(page).locator(ready).first().waitFor()
      // Contrast is read once the page has slid and faded in (endless spinners aside).
      await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === 'running').length)).toBe(0)
      const list = await findings(page, fixedColours)
      if (list.length) found[name] = list
    }
    expect(found).toEqual({})
    await context.close()
  })
})
