import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startPayStandIns } from '../server/test/payStandIns'
import { keepLogin } from './arrange'
import { journeyEnv, screenshot, newPhone, topPage } from './harness'

// A recharge with the live provider, in a phone browser: Alipay's wap cashier (the stand-in's page)
// takes the payment, posts its notify to the server and sends the browser back to the assets screen.

const payEnv: Record<string, string> = {}
let pay: Awaited<ReturnType<typeof startPayStandIns>>
beforeAll(async () => {
  pay = await startPayStandIns('http://127.0.0.1:9')
  // The journey's server names its own address.
  const { PUBLIC_BASE_URL: _own, ...rest } = pay.env
  Object.assign(payEnv, rest)
})
afterAll(() => pay?.close())
const env = journeyEnv({ env: payEnv })

const PHONE = '13912340241'

async function register(mobilePhone: string): Promise<{ token: string; mobilePhone: string }> {
  const api = (path: string, body: unknown) => fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect((await api('/user/sendPhoneCode', { mobilePhone, bizType: 'register' })).status).toBe(200)
  const code = ((await (await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()) as { code: string }).code
  const answer = await api('/user/registerUser', { mobilePhone, passWord: 'secret123', phoneCode: code, imeiId: 'e2e-device' })
  expect(answer.status).toBe(200)
  return (await answer.json()) as { token: string; mobilePhone: string }
}

const figure = (page: Page) => topPage(page).getByTestId('cash-balance').locator('.assets-value').innerText()

describe('live payments', () => {
  it('recharges 10 through Alipay’s wap cashier and comes back to the new balance', async () => {
    const login = await register(PHONE)
    const { page, context } = await newPhone(env.browser, env.server)
    await keepLogin(page, login)
    await page.goto('/#/pages/userAssets/assets')
    await expect.poll(() => figure(page)).toBe('0.00')

    await topPage(page).getByTestId('open-recharge').click()
    const amount = topPage(page).getByTestId('recharge-amount')
    await amount.fill('')
    await amount.pressSequentially('10', { delay: 5 })
    await topPage(page).getByTestId('pay-alipay').click()

    // The provider's page, reached through the signed gateway address.
    await page.waitForURL((url) => url.href.startsWith(pay.alipay.gateway))
    await expect.poll(() => page.getByTestId('amount').innerText()).toBe('10.00')
    await screenshot(page, 'live-pay-alipay-cashier')
    await page.getByRole('button', { name: '确认付款' }).click()

    // Back on the assets screen, which asks about the order until the notify has credited it.
    await page.waitForURL((url) => url.href.startsWith(env.server.url) && url.hash.includes('pages/userAssets/assets'))
    await expect.poll(() => page.locator('.van-toast', { hasText: '支付成功' }).count(), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => figure(page)).toBe('10.00')
    await screenshot(page, 'live-pay-back')
    const [trade] = [...pay.alipay.trades.values()]
    expect(trade).toMatchObject({ totalAmount: '10.00', state: 'TRADE_SUCCESS', method: 'alipay.trade.wap.pay' })
    expect(pay.alipay.badRequests).toEqual([])

    // The recharge history shows it paid.
    await topPage(page).getByTestId('to-recharges').click()
    await expect.poll(() => topPage(page).getByTestId('history-table').innerText()).toContain('充值成功')
    await context.close()
  })
})
