import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, phone, screenshot, topPage } from './harness'

const env = journeyEnv()

async function api(path: string, body: unknown) {
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as any }
}

/** Signs up the way the phone does it (sandbox SMS code), with an invitation code or none. */
async function register(mobilePhone: string, superCode = ''): Promise<{ token: string; mobilePhone: string }> {
  expect((await api('/user/sendPhoneCode', { mobilePhone, bizType: 'register' })).status).toBe(200)
  const code = ((await (await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()) as { code: string }).code
  const answer = await api('/user/registerUser', { mobilePhone, passWord: 'secret123', phoneCode: code, imeiId: 'e2e-device', superCode })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  return answer.body
}

const title = (page: Page) => page.title()

describe('promotion', () => {
  it('opens the promotion center from the middle button, copies the invitation, shows the posters and counts a registration made with the code', async () => {
    const inviter = await register('13912340171')
    const context = await env.browser.newContext({ ...phone, baseURL: env.server.url })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await page.addInitScript((info) => {
      if (!localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', JSON.stringify(info))
    }, inviter)
    await page.goto('/')

    await page.locator('.tab-mid').click()
    await expect.poll(() => title(page)).toBe('推 广')
    const center = topPage(page)
    await expect.poll(() => center.getByTestId('price-ratio').innerText()).toBe('5%')
    expect(await center.getByTestId('invited-count').innerText()).toContain('0人')
    await expect.poll(() => center.locator('.promo-rules').innerText()).toContain('前3个悬赏')
    await expect.poll(() => center.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0)
    await screenshot(page, 'growth-promotion-center')

    // The copy dialog: the text with the link, copied.
    await center.getByRole('button', { name: '获取专属链接' }).click()
    const dialog = page.getByTestId('copy-dialog')
    const copy = await dialog.getByTestId('promotion-copy').innerText()
    const link = /(http:\/\/\S+superCode=(\d{8}))$/.exec(copy)
    expect(link, copy).not.toBeNull()
    expect(link![1].startsWith(`${env.server.url}/#/pages/user/regist?superCode=`)).toBe(true)
    await dialog.getByRole('button', { name: '一键复制' }).click()
    const copied = page.locator('.van-dialog', { hasText: '内容已复制到粘贴板' })
    await expect.poll(() => copied.count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copy)
    await copied.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.getByRole('button').filter({ hasText: '复制成功' }).count()).toBe(1)
    await dialog.getByRole('button', { name: '关闭' }).click()

    // The posters: drawn by the server, three of them, loaded.
    await center.getByRole('button', { name: '生成二维码海报' }).click()
    await expect.poll(() => title(page)).toBe('二维码海报')
    const posters = topPage(page)
    await expect.poll(() => posters.getByTestId('invite-code').innerText()).toBe(link![2])
    await expect.poll(() => posters.getByTestId('poster').count()).toBeGreaterThanOrEqual(3)
    await expect
      .poll(() => posters.getByTestId('poster').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 540).length))
      .toBeGreaterThanOrEqual(3)
    await expect.poll(() => page.locator('.host-loading:visible').count()).toBe(0)
    await screenshot(page, 'growth-posters')

    // Someone follows the link: the registration screen has the code filled in.
    const friend = await newPhone(env.browser, env.server)
    await friend.page.goto(link![1].slice(env.server.url.length))
    await expect.poll(() => topPage(friend.page).locator('input[name="superCode"]').inputValue()).toBe(link![2])
    await friend.context.close()
    const invited = await register('13912340172', link![2])

    // Back on the promotion center, the figures are fresh; the invited user is listed.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('推 广')
    await expect.poll(() => center.getByTestId('invited-count').innerText()).toContain('1人')
    await center.getByTestId('invited-count').click()
    await expect.poll(() => title(page)).toBe('推广好友')
    await expect.poll(() => topPage(page).getByTestId('team-row').count()).toBe(1)
    expect(await topPage(page).getByTestId('team-row').innerText()).toContain('用户0172')
    expect(invited.mobilePhone).toBe('13912340172')
    await screenshot(page, 'growth-invited-users')
    await context.close()
  })
})
