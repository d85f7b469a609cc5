/*
 * Follows one user's money through the phone app: a sandbox recharge, a cash-out paid by the
 * operator command, and payments that are cancelled, failed or left with back. The account is made
 * over the HTTP API and its login placed in the browser, while the admin commands run in the test
 * process on the server's data directory. The steps build on one another: each expected balance
 * and history row follows from the ones before, from 0.00 to 10.00 to 5.00, where it stays.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin/cli'
import { keepLogin, withDb } from './arrange'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

const env = journeyEnv()

/**
 * Used both to register and to find the user's row in the database, so the two must name the same
 * account.
 */
const PHONE = '13912340031'

async function api(path: string, body: unknown) {
  // A body that is not JSON becomes null instead of throwing, so a caller can still check the
  // status.
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as any }
}

async function register(mobilePhone: string): Promise<{ token: string; mobilePhone: string }> {
  // The code has to be requested before it can be read back: the sandbox endpoint below answers
  // the last message for this number.
  expect((await api('/user/sendPhoneCode', { mobilePhone, bizType: 'register' })).status).toBe(200)
  const code = ((await (await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()) as { code: string }).code
  const answer = await api('/user/registerUser', { mobilePhone, passWord: 'secret123', phoneCode: code, imeiId: 'e2e-device' })
  expect(answer.status).toBe(200)
  return answer.body
}

/**
 * Runs the operator command inside the test process and gathers its printed lines, so a test can
 * check the exit code and read ids from the text.
 */
async function admin(...argv: string[]) {
  const lines: string[] = []
  const code = await runAdmin(argv, { NODE_ENV: 'test', DATA_DIR: env.server.dataDir }, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}

async function type(page: Page, testId: string, text: string) {
  // Clears the field, then sends the text key by key, so the input's handlers run for each
  // character as they do under a real keyboard.
  const input = topPage(page).getByTestId(testId)
  await input.fill('')
  await input.pressSequentially(text, { delay: 5 })
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Looks up the top page again on each call, so a poll around it follows both navigation and a
 * refreshed balance.
 */
const figure = (page: Page, testId: string) => topPage(page).getByTestId(testId).locator('.assets-value').innerText()

describe('funds', () => {
  it('recharges 10 through the sandbox cashier, cashes out 5, and follows the cash-out until it is paid', async () => {
    const login = await register(PHONE)
    // WeChat is bound on the settings screen; here it is arranged directly.
    await withDb(env.server, (db) => db.updateTable('users').set({ wx_open_id: 'e2e-wx-0031' }).where('mobile_phone', '=', PHONE).execute())
    const { page, context } = await newPhone(env.browser, env.server)
    // Done before the first goto, so the app already finds the login when it starts.
    await keepLogin(page, login)
    await page.goto('/#/pages/ucenter/ucenter')
    await topPage(page).getByText('我的资产').click()
    await expect.poll(() => topPage(page).getByTestId('cash-balance').count()).toBe(1)
    await expect.poll(() => figure(page, 'cash-balance')).toBe('0.00')

    // Recharge: the dialog, the sandbox cashier with the order's amount, and the new balance.
    await topPage(page).getByTestId('open-recharge').click()
    await type(page, 'recharge-amount', '10')
    await screenshot(page, 'funds-recharge-dialog')
    await topPage(page).getByTestId('pay-wechat').click()
    // Looked up from the page and not from topPage. The same locator serves the later payments
    // too, since it is resolved afresh at each use.
    const cashier = page.getByTestId('cashier')
    await expect.poll(() => cashier.isVisible()).toBe(true)
    await expect.poll(() => cashier.innerText()).toContain('沙箱收银台')
    expect(await page.getByTestId('cashier-amount').innerText()).toContain('10.00')
    await screenshot(page, 'funds-cashier')
    // A double tap on 确认支付 pays once.
    const completions: string[] = []
    // Listening starts before the double tap; a listener added afterwards could miss the first
    // request.
    page.on('request', (request) => {
      if (request.url().endsWith('/dev/pay/complete')) completions.push(request.url())
    })
    await page.getByTestId('cashier-pay').dblclick()
    await expect.poll(() => toast(page, '支付成功').count()).toBeGreaterThan(0)
    await expect.poll(() => figure(page, 'cash-balance')).toBe('10.00')
    // Counted only after the new balance is on screen, which gives a second request from the
    // double tap time to show up. A balance of 10.00 and not 20.00 says the same from the ledger's
    // side.
    expect(completions).toHaveLength(1)

    // Cash-out of 5 to WeChat: it leaves the balance at once and is being processed.
    await topPage(page).getByTestId('open-cash-out').click()
    await expect.poll(() => topPage(page).getByTestId('cash-out-dialog').innerText()).toContain('可提现现金10.00元')
    await type(page, 'cash-out-amount', '5')
    await topPage(page).getByTestId('cash-out-wechat').click()
    await expect.poll(() => toast(page, '处理中').count()).toBeGreaterThan(0)
    // The amount is taken off when the cash-out is asked for, not when it is paid: 10.00 less 5.00
    // leaves 5.00 while the status is still 进行中.
    await expect.poll(() => figure(page, 'cash-balance')).toBe('5.00')
    await screenshot(page, 'funds-after-cash-out')

    // The cash-out history shows it in progress.
    await topPage(page).getByTestId('to-cash-outs').click()
    await expect.poll(() => topPage(page).getByTestId('history-row').count()).toBe(1)
    const row = topPage(page).getByTestId('history-row')
    // innerText puts line breaks between the cells, so \s+ and [\s\S]* stand where a plain space
    // would not match.
    expect(await row.innerText()).toMatch(/现金\s+微信[\s\S]*5\.00元\s+0\.00元/)
    expect(await row.getByTestId('history-status').innerText()).toBe('进行中')
    await screenshot(page, 'funds-cash-out-pending')

    // The operator pays it; the history, opened again, shows it paid.
    const pending = await admin('cashout:list', 'pending')
    // Takes the first "#" number in the listing, #12 giving 12, so it relies on this cash-out
    // being the first one pending.
    const id = /#(\d+)/.exec(pending.text)?.[1]
    expect(id).toBeTruthy()
    expect((await admin('cashout:pay', id!)).code).toBe(0)
    // Leaves the history and opens it again, so the status is loaded anew after the payment.
    await page.goBack()
    await expect.poll(() => topPage(page).getByTestId('cash-balance').count()).toBe(1)
    await topPage(page).getByTestId('to-cash-outs').click()
    await expect.poll(() => topPage(page).getByTestId('history-status').innerText()).toBe('成功')

    // The movements list the recharge and the cash-out, and the ledger balances.
    await page.goBack()
    await topPage(page).getByTestId('to-movements').click()
    await expect.poll(() => topPage(page).getByTestId('history-row').count()).toBe(2)
    // The order is part of the check: newest first, the cash-out with its minus sign above the
    // recharge.
    expect(await topPage(page).getByTestId('history-amount').allInnerTexts()).toEqual(['-5.00元', '10.00元'])
    await screenshot(page, 'funds-movements')

    // An Alipay payment left at the cashier changes nothing.
    await page.goBack()
    await expect.poll(() => topPage(page).getByTestId('cash-balance').count()).toBe(1)
    await topPage(page).getByTestId('open-recharge').click()
    await type(page, 'recharge-amount', '20')
    await topPage(page).getByTestId('pay-alipay').click()
    await expect.poll(() => page.getByTestId('cashier-amount').innerText()).toContain('20.00')
    expect(await page.getByTestId('cashier').innerText()).toContain('支付宝')
    await page.getByTestId('cashier-cancel').click()
    await expect.poll(() => toast(page, '支付失败').count()).toBeGreaterThan(0)
    // Read once, after the failure toast: by then the cancelled payment has been dealt with, and
    // the 20.00 must not have been added.
    expect(await figure(page, 'cash-balance')).toBe('5.00')
    await screenshot(page, 'funds-assets')

    // A payment the cashier reports failed: the recharge history says so, beside the paid one.
    await topPage(page).getByTestId('open-recharge').click()
    await type(page, 'recharge-amount', '30')
    await topPage(page).getByTestId('pay-alipay').click()
    await expect.poll(() => page.getByTestId('cashier-amount').innerText()).toContain('30.00')
    await page.getByTestId('cashier-fail').click()
    // Asks the server until the newest recharge, the one of 30, carries the failed status. The
    // optional chaining covers an answer whose list is still empty.
    await expect.poll(async () => (await api('/money/getInvestMoneys', { ...login, pageNum: 1, pageSize: 50 })).body.items[0]?.status).toBe(3)
    await expect.poll(() => cashier.isVisible()).toBe(false)
    await topPage(page).getByTestId('to-recharges').click()
    await expect.poll(() => page.title()).toBe('充值记录')
    const recharges = topPage(page).getByTestId('history-row')
    // The amounts 10, 20 and 30 differ so that each filter picks a single row.
    await expect.poll(() => recharges.filter({ hasText: '30.00元' }).innerText()).toMatch(/支付宝\s+30\.00元\s+充值失败/)
    expect(await recharges.filter({ hasText: '10.00元' }).innerText()).toMatch(/微信\s+10\.00元\s+充值成功/)
    await page.waitForTimeout(400) // the page's fade-in, for the picture only
    await screenshot(page, 'funds-recharges')
    await page.goBack()
    await expect.poll(() => topPage(page).getByTestId('cash-balance').count()).toBe(1)

    // Back while the cashier is up leaves the payment: the sheet goes, nothing is credited.
    const shownToasts = (text: string) => toast(page, text).filter({ visible: true }).count()
    // The failure toast of the 30 payment must be gone first, or the check after going back would
    // pass on that old message.
    await expect.poll(() => shownToasts('支付失败'), { timeout: 5000 }).toBe(0)
    await topPage(page).getByTestId('open-recharge').click()
    await topPage(page).getByTestId('pay-wechat').click()
    await expect.poll(() => cashier.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => cashier.isVisible()).toBe(false)
    await expect.poll(() => shownToasts('支付失败')).toBeGreaterThan(0)
    // The balance comes from the server this time, so a figure left over on the screen can't hide
    // a wrong credit.
    const account = await api('/money/getUserAccountInfo', login)
    expect(account.body.userAccount.money).toBe('5.00')


    // Run last, so it covers every movement above; only the exit code is compared, not the printed
    // text.
    expect(await admin('ledger:check')).toMatchObject({ code: 0 })
    await context.close()
  })
})
