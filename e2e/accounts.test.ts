import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

// One code a second instead of one a minute, so the journey need not wait.
const env = journeyEnv({ env: { SMS_RESEND_SECONDS: '1' } })

const PHONE = '13912345678'

async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${phone}`)
  expect(res.status).toBe(200)
  return ((await res.json()) as { code: string }).code
}

/** Press the send-code button and read the code from the sandbox outbox. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const button = topPage(page).locator('.code-button')
  // Pressed again until the countdown starts: the screen may still be waiting for the number check,
  // or the server for the second a number must wait between two codes.
  await expect
    .poll(async () => {
      if (!/^\d+s$/.test(await button.innerText())) await button.click()
      return button.innerText()
    }, { timeout: 10_000, interval: 250 })
    .toMatch(/^\d+s$/)
  return lastCode(phone)
}

async function typeInto(page: Page, placeholder: string, text: string) {
  const input = topPage(page).getByPlaceholder(placeholder)
  await input.click()
  await input.pressSequentially(text, { delay: 5 })
}

describe('accounts', () => {
  it('a new user registers, sees their user center, signs in elsewhere by code, resets the password and signs in with it', async () => {
    // Registration on the first phone.
    const first = await newPhone(env.browser, env.server)
    await first.page.goto('/#/pages/user/regist')
    await expect.poll(() => first.page.title()).toBe('注 册')
    await typeInto(first.page, '请输入手机号', PHONE)
    await typeInto(first.page, '请输入密码', 'secret123')
    await typeInto(first.page, '请再次输入密码', 'secret123')
    const code = await requestCode(first.page, PHONE)
    await typeInto(first.page, '请输入验证码', code)
    await screenshot(first.page, 'accounts-register')
    await topPage(first.page).getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => first.page.title()).toBe('主页')

    // Signed in with no profile stored yet: "发布任务" fetches it and opens the form, not the login page.
    expect(await first.page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    await topPage(first.page).getByTestId('home-publish').click()
    await expect.poll(() => first.page.title()).toBe('发布悬赏')
    await expect.poll(() => first.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.mobilePhone)).toBe(PHONE)
    expect(await first.page.locator('.page-layer[data-route="pages/user/login"]').count()).toBe(0)
    await topPage(first.page).locator('.nav-back').click()
    await expect.poll(() => first.page.title()).toBe('主页')

    // The user center fetches and stores the profile.
    await first.page.locator('.tab-item[data-tab="3"]').click()
    const center = topPage(first.page)
    await expect.poll(() => center.getByTestId('ucenter-name').innerText()).toBe('用户5678')
    expect(await center.locator('.uid').innerText()).toMatch(/^ID：\d{6}$/)
    await expect.poll(() => center.locator('.level-name').innerText()).toBe('青铜会员')
    const stored = await first.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
    expect(stored).toMatchObject({ mobilePhone: PHONE, name: '用户5678' })
    await screenshot(first.page, 'accounts-ucenter')
    await first.context.close()

    // A second phone: a new device signs in by code.
    const second = await newPhone(env.browser, env.server)
    await second.page.goto('/#/pages/user/login')
    await expect.poll(() => second.page.title()).toBe('登 录')
    await typeInto(second.page, '请输入手机号', PHONE)
    await expect.poll(() => topPage(second.page).getByPlaceholder('请输入验证码').count()).toBe(1)
    const loginCode = await requestCode(second.page, PHONE)
    await typeInto(second.page, '请输入验证码', loginCode)
    await topPage(second.page).getByRole('button', { name: '登 陆' }).click()
    await expect.poll(() => second.page.title(), { timeout: 5000 }).toBe('主页')
    const login = await second.page.evaluate(() => JSON.parse(localStorage.getItem('loginInfo') ?? 'null'))
    expect(login).toMatchObject({ mobilePhone: PHONE })
    expect(login.token).toMatch(/.{20,}/)

    // Password reset on the second phone, then a password login there.
    await second.page.goto('about:blank')
    await second.page.goto('/#/pages/user/updatePwd')
    await expect.poll(() => second.page.title()).toBe('重置密码')
    await typeInto(second.page, '请输入手机号', PHONE)
    await typeInto(second.page, '请输入密码', 'newsecret9')
    await typeInto(second.page, '请再次输入密码', 'newsecret9')
    const resetCode = await requestCode(second.page, PHONE)
    await typeInto(second.page, '请输入验证码', resetCode)
    await topPage(second.page).getByRole('button', { name: '确定修改' }).click()
    // The app restarts on the user center; the reset ended this phone's session, so the user center's
    // first request may open the login page over it at once.
    await expect.poll(() => second.page.locator('.page-layer[data-route="pages/ucenter/ucenter"]').count(), { timeout: 5000 }).toBe(1)
    expect(await second.page.locator('.page-layer').count()).toBeLessThanOrEqual(2)

    await second.page.goto('about:blank')
    await second.page.goto('/#/pages/user/login')
    await typeInto(second.page, '请输入手机号', PHONE)
    // This device has signed in before: the password field is offered.
    await expect.poll(() => topPage(second.page).getByPlaceholder('请输入密码').count()).toBe(1)
    await typeInto(second.page, '请输入密码', 'newsecret9')
    await topPage(second.page).getByRole('button', { name: '登 陆' }).click()
    await expect.poll(() => second.page.title(), { timeout: 5000 }).toBe('主页')
    await screenshot(second.page, 'accounts-password-login')
    await second.context.close()
  }, 90_000)
})
