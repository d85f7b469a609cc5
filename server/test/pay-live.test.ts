import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { balancesOf, checkLedger, credit, payCashOut } from '../src/money/service'
import { sweepOrders, sweepTransfers } from '../src/money/reconcile'
import { loadSettings, productionRefusal, SettingsError } from '../src/settings'
import { productionEnv } from './standins/production-env'
import { runAdmin } from '../src/admin/cli'
import { testDialects, useTestServer, type TestServer } from './helpers'
import { startPayStandIns } from './payStandIns'

type StandIns = Awaited<ReturnType<typeof startPayStandIns>>

/**
 * Gives each grant a key of its own. It lives outside the dialect loop, so keys do not repeat
 * between dialects either.
 */
let seq = 0
/**
 * Prepares a user who can be paid out both ways, with an open id for WeChat and an account and
 * real name for Alipay. The reward is in cents and goes through the ledger rather than into a
 * column, so the ledger check still adds up.
 */
async function signedIn(t: TestServer, opts: { reward?: number } = {}) {
  const user = await t.createUser()
  if (opts.reward) await credit(t.db, { key: `live:${++seq}`, userId: user.id, cents: opts.reward, kind: 'grant', balance: 'reward', describe: 'x', at: Date.now() })
  await t.db.updateTable('users').set({ wx_open_id: `o-wx-${user.id}`, ali_pay_account: `ali${user.id}@example.com`, ali_pay_real_name: '张三' }).where('id', '=', user.id).execute()
  const session = await t.signIn(user)
  const post = (name: Parameters<TestServer['post']>[0], body: Record<string, unknown> = {}) => t.post(name, { ...session, ...body })
  return { user, post }
}

/**
 * The body is sent as the exact string that was signed. Parsing and writing it again could change
 * a space and break the signature.
 */
const wechatNotify = (t: TestServer, n: { body: string; headers: Record<string, string> }, route = 'wechat') =>
  t.request(`/pay/notify/${route}`, { method: 'POST', headers: n.headers, body: n.body })
const alipayNotify = (t: TestServer, body: string) => t.request('/pay/notify/alipay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

/**
 * Compares the list instead of its length, so that a failure prints the problems found.
 */
async function expectLedgerOk(t: TestServer) {
  expect((await checkLedger(t.db)).problems).toEqual([])
}

const MINUTE = 60_000

for (const dialect of testDialects()) {
  describe(`live payments against the providers' stand-ins [${dialect}]`, () => {
    // One percent makes the expected payouts easy to reckon: 100.00 yuan arrives as 99.00. The
    // short timeout of 1.5 seconds keeps the tests with a slow provider quick.
    const env: Record<string, string> = { CASHOUT_FEE_PERCENT: '1', CASHOUT_DAILY_LIMIT: '1000', PAY_TIMEOUT_MS: '1500' }
    let pay: StandIns
    beforeAll(async () => {
      // The server's own address is known only once it listens; it is set below.
      pay = await startPayStandIns('http://127.0.0.1:9')
      Object.assign(env, pay.env)
    })
    const t = useTestServer({ dialect, env })
    // From here on the notify and return addresses in new orders lead to the test server's real
    // port.
    beforeAll(() => {
      t.settings.publicBaseUrl = t.origin
    })
    afterAll(() => pay?.close())
    afterEach(() => {
      t.runtime.now = () => Date.now()
      pay.wechat.delayMs = 0
      expect(pay.wechat.badRequests).toEqual([])
      expect(pay.alipay.badRequests).toEqual([])
    })

    describe('recharge', () => {
      it('makes APP orders with real signatures and credits their notifies once', async () => {
        const { user, post } = await signedIn(t)
        const w = await post('investMoney', { amount: '50', payType: 2 })
        expect(w.status).toBe(200)
        expect(w.body).toMatchObject({ payType: 2, return_code: 'SUCCESS', appid: pay.wechat.appId, partnerid: pay.wechat.mchId, package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
        // The phone's WeChat checks this signature with the merchant's public key.
        const signed = `${w.body.appid}\n${w.body.timestamp}\n${w.body.noncestr}\n${w.body.prepayid}\n`
        // The signed text is app id, timestamp, nonce and prepay id, each closed by a line feed,
        // the last one too. Leaving out the final one would make the phone reject the payment.
        expect(createVerify('RSA-SHA256').update(signed).verify(pay.wechat.merchant.publicKey, w.body.sign, 'base64')).toBe(true)
        const trade = pay.wechat.trades.get(w.body.outTradeNo)!
        // The user typed 50 in yuan; the provider is asked for 5000 cents.
        expect(trade).toMatchObject({ total: 50_00, scene: 'app', notifyUrl: `${t.origin}/pay/notify/wechat` })
        expect(trade.timeExpire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
        pay.wechat.pay(w.body.outTradeNo)
        const answered = await wechatNotify(t, pay.wechat.paymentNotify(w.body.outTradeNo))
        // WeChat reads the status, so an empty 200 is the full acknowledgement. Alipay, further
        // down, looks for the word success instead.
        expect([answered.status, answered.text]).toEqual([200, ''])

        const a = await post('investMoney', { amount: '30', payType: 1 })
        expect(a.body).toMatchObject({ payType: 1, return_code: 'SUCCESS' })
        const opened = pay.alipay.openAppOrder(a.body.orderInfo)
        const info = new URLSearchParams(a.body.orderInfo)
        expect(info.get('method')).toBe('alipay.trade.app.pay')
        expect(info.get('notify_url')).toBe(`${t.origin}/pay/notify/alipay`)
        expect(JSON.parse(info.get('biz_content')!)).toMatchObject({ out_trade_no: a.body.outTradeNo, total_amount: '30.00', time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
        expect(opened.totalAmount).toBe('30.00')
        // Paying here also delivers the notify and resolves to the answer to it, which is why no
        // separate notify call precedes the balance check.
        expect(await pay.alipay.pay(a.body.outTradeNo)).toBe('success')

        // 50.00 by WeChat and 30.00 by Alipay make 80.00, in cents and as cash, not reward.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 80_00, reward: 0, held: 0 })
        expect((await post('queryInvestOrder', { outTradeNo: w.body.outTradeNo })).body).toEqual({ status: 1, amount: '50.00' })
        await expectLedgerOk(t)
      })

      it('makes H5 orders: WeChat’s h5_url and Alipay’s wap address, both coming back to the assets screen', async () => {
        const { post } = await signedIn(t)
        const back = (no: string) => `${t.origin}/#/pages/userAssets/assets?outTradeNo=${no}`
        const w = await post('investMoney', { amount: '20', payType: 2, scene: 'h5' })
        expect(w.body.payUrl).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=/)
        // Reading the parameter back in full proves it was encoded: the address contains a # that,
        // left bare, would cut off the query at that point.
        expect(new URL(w.body.payUrl).searchParams.get('redirect_url')).toBe(back(w.body.outTradeNo))
        expect(pay.wechat.trades.get(w.body.outTradeNo)).toMatchObject({ scene: 'h5', payerIp: '127.0.0.1', total: 20_00 })

        const a = await post('investMoney', { amount: '20', payType: 1, scene: 'h5' })
        const url = new URL(a.body.payUrl)
        expect(`${url.origin}${url.pathname}`).toBe(pay.alipay.gateway)
        expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
        expect(url.searchParams.get('return_url')).toBe(back(a.body.outTradeNo))
        // The cashier page opens only for an address the app signed.
        const page = await fetch(a.body.payUrl)
        expect(page.status).toBe(200)
        expect(await page.text()).toContain('确认付款')
        // Opening the cashier page is not paying, so the order is still at 0.
        expect((await post('queryInvestOrder', { outTradeNo: a.body.outTradeNo })).body).toEqual({ status: 0, amount: '20.00' })

        const other = await signedIn(t)
        // Another user's order is answered as if it did not exist.
        expect((await other.post('queryInvestOrder', { outTradeNo: a.body.outTradeNo })).body).toEqual({ message: '没有这个充值订单' })
      })

      it('credits a notify replayed 20 times at once exactly once', async () => {
        const { user, post } = await signedIn(t)
        const w = await post('investMoney', { amount: '40', payType: 2 })
        pay.wechat.pay(w.body.outTradeNo)
        const n = pay.wechat.paymentNotify(w.body.outTradeNo)
        const a = await post('investMoney', { amount: '25', payType: 1 })
        pay.alipay.openAppOrder(a.body.orderInfo)
        const form = pay.alipay.notifyFor(a.body.outTradeNo)
        // Forty requests at once, twenty copies for each provider, so that copies overlap inside
        // the server instead of arriving after the first has finished.
        const answers = await Promise.all([...Array.from({ length: 20 }, () => wechatNotify(t, n)), ...Array.from({ length: 20 }, () => alipayNotify(t, form))])
        // The copies that credit nothing are acknowledged as well; a refusal would make the
        // provider go on sending.
        expect(answers.slice(0, 20).map((r) => r.status)).toEqual(Array(20).fill(200))
        expect(answers.slice(20).map((r) => r.text)).toEqual(Array(20).fill('success'))
        // 40.00 and 25.00, each once: 65.00.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 65_00, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('refuses forged, stale, tampered and foreign notifies, changes nothing and logs no secret', async () => {
        const { user, post } = await signedIn(t)
        const w = await post('investMoney', { amount: '30', payType: 2 })
        const no = w.body.outTradeNo
        pay.wechat.pay(no)
        // Kept unused until the end, where it has to go through after the refusals.
        const good = pay.wechat.paymentNotify(no)
        const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
        // Signs the right text in the right layout with a foreign key, so the key is the one thing
        // wrong with this case.
        const strangerSignature = createSign('RSA-SHA256').update(`${good.headers['wechatpay-timestamp']}\n${good.headers['wechatpay-nonce']}\n${good.body}\n`).sign(stranger.privateKey, 'base64')
        const forged = { ...good, headers: { ...good.headers, 'wechatpay-signature': strangerSignature } }
        // Two kinds of case: those with a broken signature, age or body, and the last four, which
        // are changed before signing and so verify correctly. The latter can be refused only by
        // comparing the content with the stored order, as with 3000.00 paid on an order for 30.00.
        const wechatCases: [string, { body: string; headers: Record<string, string> }][] = [
          ['signed with another key', forged],
          ['wrong serial', { ...good, headers: { ...good.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }],
          ['no signature', { ...good, headers: { 'content-type': 'application/json' } }],
          ['stale', pay.wechat.paymentNotify(no, undefined, Date.now() - 10 * MINUTE)],
          ['body changed after signing', { ...good, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
          ['truncated', { ...good, body: good.body.slice(0, 40) }],
          ['wrong amount', pay.wechat.paymentNotify(no, (tx) => ({ ...tx, amount: { total: 3000_00 } }))],
          ["another app's order", pay.wechat.paymentNotify(no, (tx) => ({ ...tx, appid: 'wx0000000000000000' }))],
          ['another merchant', pay.wechat.paymentNotify(no, (tx) => ({ ...tx, mchid: '1230000109' }))],
          ['unknown order', pay.wechat.paymentNotify(no, (tx) => ({ ...tx, out_trade_no: 'R0000' }))],
        ]
        // Bad ciphertext: encrypted with another key, then signed properly.
        const badResource = JSON.stringify({ id: 'x', event_type: 'TRANSACTION.SUCCESS', resource: pay.wechat.encrypt('{"out_trade_no":"x"}', 'k'.repeat(32)) })
        // The headers are valid for this body, so the check gets past the signature and fails at
        // decryption.
        wechatCases.push(['bad ciphertext', { body: badResource, headers: { 'content-type': 'application/json', ...pay.wechat.signedHeaders(badResource) } }])
        const big = 'x'.repeat(70 * 1024)
        wechatCases.push(['oversized', { body: big, headers: { 'content-type': 'application/json', ...pay.wechat.signedHeaders(big) } }])
        for (const [name, n] of wechatCases) {
          const res = await wechatNotify(t, n)
          expect(res.status, name).toBeGreaterThanOrEqual(400)
          // The oversized body is 70 KiB and is left out here: its refusal need not have the
          // notify handler's answer format.
          if (name !== 'oversized') expect(res.body, name).toMatchObject({ code: 'FAIL' })
        }

        const a = await post('investMoney', { amount: '30', payType: 1 })
        pay.alipay.openAppOrder(a.body.orderInfo)
        const form = pay.alipay.notifyFor(a.body.outTradeNo)
        const alipayCases: [string, string][] = [
          ['amount changed after signing', form.replace('total_amount=30.00', 'total_amount=3000.00')],
          ['signed amount that does not match', pay.alipay.notifyFor(a.body.outTradeNo, { total_amount: '3000.00' })],
          ["another app's notify", pay.alipay.notifyFor(a.body.outTradeNo, { app_id: '2021000000000999' })],
          ['no sign', form.replace(/&sign=[^&]*/, '')],
          ['unknown order', pay.alipay.notifyFor('R0000', { total_amount: '30.00' })],
          ['not a form', '{"out_trade_no":1}'],
        ]
        // Refusals are checked by text, since any answer other than success tells Alipay that the
        // notify was not accepted.
        for (const [name, body] of alipayCases) expect((await alipayNotify(t, body)).text, name).not.toBe('success')

        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })
        // Both orders are still pending, so a refused notify has neither paid nor closed them.
        expect((await post('getInvestMoneys')).body.items.map((i: { status: number }) => i.status)).toEqual([0, 0])
        // Twelve WeChat cases and six Alipay cases, less the oversized one, which need not reach
        // the log line: at least 17.
        expect(t.logs.filter((l) => l.includes('payment notify refused')).length).toBeGreaterThanOrEqual(wechatCases.length + alipayCases.length - 1)
        // Searches for fragments, because a log might hold a key in part. The second line of the
        // merchant key file is used since the first line of a PEM file is merely its header.
        const secrets = [pay.wechat.apiV3Key, fs.readFileSync(pay.env.WECHATPAY_MERCHANT_KEY_FILE, 'utf8').split('\n')[1], fs.readFileSync(pay.env.ALIPAY_APP_KEY_FILE, 'utf8').slice(0, 40)]
        for (const s of secrets) expect(t.logs.some((l) => l.includes(s))).toBe(false)
        // The real notify still works afterwards.
        expect((await wechatNotify(t, good)).status).toBe(200)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 30_00, reward: 0, held: 0 })
      })

      it('tells the user to try later when the provider is slow, leaving no order behind', async () => {
        const { post } = await signedIn(t)
        // Three seconds against a timeout of one and a half, so the server gives up first. The
        // hook after each test sets the delay back.
        pay.wechat.delayMs = 3_000
        const slow = await post('investMoney', { amount: '15', payType: 2 })
        expect([slow.status, slow.body]).toEqual([500, { message: '支付服务繁忙，请稍后再试' }])
        expect((await post('getInvestMoneys')).body.total).toBe(0)
      })
    })

    describe('reconciliation', () => {
      it('settles a missed notify, keeps an unopened Alipay order pending, and closes expired orders at the provider first', async () => {
        const { user, post } = await signedIn(t)
        // Three orders in three situations: paid without a notify, never paid, and at Alipay never
        // opened, so that the provider has no trade to report on.
        const missed = await post('investMoney', { amount: '12', payType: 2 })
        pay.wechat.pay(missed.body.outTradeNo)
        const unpaid = await post('investMoney', { amount: '13', payType: 2 })
        const unopened = await post('investMoney', { amount: '14', payType: 1 })
        // The sweeps take their time as an argument, so minutes pass without waiting and all steps
        // are reckoned from this one moment.
        const now = Date.now()

        // Younger than a minute: nothing asked yet.
        await sweepOrders(t.db, now, { settings: t.settings })
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })

        await sweepOrders(t.db, now + 2 * MINUTE, { settings: t.settings })
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 12_00, reward: 0, held: 0 })
        const statuses = async () => (await post('getInvestMoneys')).body.items.map((i: { status: number }) => i.status)
        // Newest first: the missed payment was ordered first and stands last with 1. An Alipay
        // trade that the provider does not know yet counts as pending, not as failed.
        expect(await statuses()).toEqual([0, 0, 1])

        // At expiry: closed at the provider, then expired here; a late notify for a closed trade cannot come.
        t.runtime.now = () => now + 31 * MINUTE
        await sweepOrders(t.db, now + 31 * MINUTE, { settings: t.settings })
        // Closing at the provider has to come before the local expiry; the other way round, the
        // user could still pay an order already written off here.
        expect(pay.wechat.trades.get(unpaid.body.outTradeNo)!.state).toBe('CLOSED')
        const rows = await t.db.selectFrom('recharges').select(['out_trade_no', 'status']).where('user_id', '=', user.id).execute()
        // 1 is credited and 2 is expired. The unopened Alipay order expires as well, though there
        // was no trade to close.
        expect(Object.fromEntries(rows.map((r) => [r.out_trade_no, Number(r.status)]))).toEqual({ [missed.body.outTradeNo]: 1, [unpaid.body.outTradeNo]: 2, [unopened.body.outTradeNo]: 2 })
        // A sweep again changes nothing and credits nothing more.
        await sweepOrders(t.db, now + 40 * MINUTE, { settings: t.settings })
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 12_00, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('credits once a verified payment that arrives after the order was marked expired', async () => {
        const { user, post } = await signedIn(t)
        const w = await post('investMoney', { amount: '22', payType: 2 })
        // Sets the expired status by hand while the trade stays open at the provider, which lets
        // the payment below arrive late.
        await t.db.updateTable('recharges').set({ status: 2 }).where('out_trade_no', '=', w.body.outTradeNo).execute()
        pay.wechat.pay(w.body.outTradeNo)
        const n = pay.wechat.paymentNotify(w.body.outTradeNo)
        const answers = await Promise.all(Array.from({ length: 5 }, () => wechatNotify(t, n)))
        expect(answers.map((a) => a.status)).toEqual(Array(5).fill(200))
        // A notify and the sweep at the same moment credit once between them.
        const v = await post('investMoney', { amount: '10', payType: 2 })
        pay.wechat.pay(v.body.outTradeNo)
        // Two notifies and a sweep race for the same order. The sweep's time is two minutes ahead
        // so that it does not pass over the order as too young.
        await Promise.all([wechatNotify(t, pay.wechat.paymentNotify(v.body.outTradeNo)), sweepOrders(t.db, Date.now() + 2 * MINUTE, { settings: t.settings }), wechatNotify(t, pay.wechat.paymentNotify(v.body.outTradeNo))])
        expect((await post('queryInvestOrder', { outTradeNo: w.body.outTradeNo })).body.status).toBe(1)
        // 22.00 credited late and 10.00 from the race: 32.00, although eight attempts were made in
        // total.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 32_00, reward: 0, held: 0 })
        // A credit on an expired order must leave a trace that names the order, so that an
        // operator can follow it.
        expect(t.logs.some((l) => l.includes('past its time; credited') && l.includes(w.body.outTradeNo))).toBe(true)
        await expectLedgerOk(t)
      })

      it('prints what the provider says beside the ledger (pay:query)', async () => {
        const { post } = await signedIn(t)
        const w = await post('investMoney', { amount: '18', payType: 2 })
        pay.wechat.pay(w.body.outTradeNo)
        const out: string[] = []
        const db = t.settings.database
        // The command loads settings of its own, so it has to be pointed at the test's database:
        // by address for Postgres, otherwise by the data directory.
        const where = db.dialect === 'postgres' ? { DATABASE_URL: db.url } : { DATA_DIR: t.settings.dataDir }
        const code = await runAdmin(['pay:query', w.body.outTradeNo], { ...env, NODE_ENV: 'test', ...where, PUBLIC_BASE_URL: t.origin }, (l) => out.push(l))
        expect(code).toBe(0)
        // No notify was sent, so the two sides differ: the provider has the money while the ledger
        // still waits. The command prints both.
        expect(out.join('\n')).toMatch(/ledger: +pending, nothing credited/)
        expect(out.join('\n')).toMatch(/provider: paid, 18\.00 yuan/)
      })
    })

    describe('cash-out payouts', () => {
      // The list has the newest first, so right after a request the first item is the one just
      // made. The helper must not run twice at once for the same user.
      const cashOut = async (post: Awaited<ReturnType<typeof signedIn>>['post'], payType: 1 | 2, amount: string) => {
        expect((await post('cashOut', { payAccountType: '2', payType, amount })).status).toBe(200)
        return Number((await post('getCashOuts')).body.items[0].id)
      }

      it('sends the net amount to Alipay once under a double operator tap', async () => {
        pay.alipay.transferMode = 'success'
        const { user, post } = await signedIn(t, { reward: 100_00 })
        const id = await cashOut(post, 1, '100')
        // Waits for both calls whatever their outcome, since one of them is meant to be rejected.
        // Which one wins is left open, hence the sorted comparison.
        const taps = await Promise.allSettled([payCashOut(t.db, t.settings, id, t.runtime.now(), 'a'), payCashOut(t.db, t.settings, id, t.runtime.now(), 'b')])
        expect(taps.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
        // 100.00 less one percent is 99.00. The single call matters more than the status: a second
        // request to the provider would be a second chance to pay.
        expect(pay.alipay.transfers.get(`cashout-${id}`)).toMatchObject({ amount: '99.00', identity: `ali${user.id}@example.com`, name: '张三', status: 'SUCCESS', calls: 1 })
        expect((await post('getCashOuts')).body.items[0]).toMatchObject({ status: 4, amount: '100.00', serviceFee: '1.00' })
        // The whole 100.00 has left the account, fee included, and nothing remains held.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('waits for the payee to confirm a WeChat transfer, then the notify pays it once', async () => {
        pay.wechat.transferMode = 'wait-confirm'
        const { user, post } = await signedIn(t, { reward: 50_00 })
        const id = await cashOut(post, 2, '50')
        // Sending does not finish the cash-out in this mode; it stays open until the payee has
        // confirmed.
        expect((await payCashOut(t.db, t.settings, id, t.runtime.now())).state).toBe('processing')
        const bill = pay.wechat.bills.get(`cashout${id}`)!
        // The provider gets the net amount: 50.00 less 0.50 is 4950 cents.
        expect(bill).toMatchObject({ amount: 49_50, openid: `o-wx-${user.id}`, sceneId: '1005', notifyUrl: `${t.origin}/pay/notify/wechat-transfer`, calls: 1 })
        const row = (await post('getCashOuts')).body.items[0]
        // The client needs the package, merchant and app ids to open WeChat's confirmation. The
        // package is gone once the payout is done, as checked below.
        expect(row).toMatchObject({ status: 1, packageInfo: expect.stringContaining(`cashout${id}`), mchId: pay.wechat.mchId, appId: pay.wechat.appId })
        await expect(payCashOut(t.db, t.settings, id, t.runtime.now())).rejects.toThrow(/正在打款/)

        // Set before the notifies are built, as they report the state of the bill.
        bill.state = 'SUCCESS'
        const forged = pay.wechat.transferNotify(bill.outBillNo)
        // Correctly signed, but it names the gross 50.00 where 49.50 was sent, so it has to be
        // refused on its content.
        const wrongAmount = pay.wechat.transferNotify(bill.outBillNo, (b) => ({ ...b, transfer_amount: 50_00 }))
        expect((await wechatNotify(t, { ...forged, headers: { ...forged.headers, 'wechatpay-serial': 'x' } }, 'wechat-transfer')).status).toBeGreaterThanOrEqual(400)
        expect((await wechatNotify(t, wrongAmount, 'wechat-transfer')).status).toBeGreaterThanOrEqual(400)
        const n = pay.wechat.transferNotify(bill.outBillNo)
        // Both copies are acknowledged, though just one of them can settle the cash-out.
        const answers = await Promise.all([wechatNotify(t, n, 'wechat-transfer'), wechatNotify(t, n, 'wechat-transfer')])
        expect(answers.map((a) => a.status)).toEqual([200, 200])
        const paid = (await post('getCashOuts')).body.items[0]
        expect(paid.status).toBe(4)
        expect(paid.packageInfo).toBeUndefined()
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('names the payee of a WeChat transfer from 2,000 yuan, sealed with WeChat Pay\'s key', async () => {
        pay.wechat.transferMode = 'wait-confirm'
        const { post } = await signedIn(t, { reward: 3000_00 })
        const big = await cashOut(post, 2, '2100')
        expect((await payCashOut(t.db, t.settings, big, t.runtime.now())).state).toBe('processing')
        expect(pay.wechat.bills.get(`cashout${big}`)).toMatchObject({ amount: 2079_00, userName: '张三', calls: 1 })
        const small = await cashOut(post, 2, '100')
        expect((await payCashOut(t.db, t.settings, small, t.runtime.now())).state).toBe('processing')
        // 99.00 is below the threshold, and then the name is not sent at all.
        expect(pay.wechat.bills.get(`cashout${small}`)?.userName).toBeUndefined()
      })

      it('after a timeout never sends again: the status sweep decides', async () => {
        pay.wechat.transferMode = 'hang'
        const { user, post } = await signedIn(t, { reward: 30_00 })
        const id = await cashOut(post, 2, '30')
        // The provider does not answer within the timeout. That proves nothing about the money, so
        // the state is unknown rather than failed, and nothing is refunded.
        expect((await payCashOut(t.db, t.settings, id, t.runtime.now())).state).toBe('unknown')
        expect((await post('getCashOuts')).body.items[0].status).toBe(1)
        // A further tap is refused for as long as the outcome is open, because the first transfer
        // may have gone through.
        await expect(payCashOut(t.db, t.settings, id, t.runtime.now())).rejects.toThrow(/正在打款/)
        // Not yet five minutes: not asked.
        await sweepTransfers(t.db, Date.now(), { settings: t.settings })
        // The bill exists at the provider in spite of the timeout, which is exactly why sending
        // again could pay twice.
        const bill = pay.wechat.bills.get(`cashout${id}`)!
        await sweepTransfers(t.db, Date.now() + 6 * MINUTE, { settings: t.settings })
        // The sweep asked and got no final state, so the cash-out simply stays at 1 for a later
        // sweep.
        expect((await post('getCashOuts')).body.items[0].status).toBe(1)
        bill.state = 'SUCCESS'
        await sweepTransfers(t.db, Date.now() + 12 * MINUTE, { settings: t.settings })
        expect((await post('getCashOuts')).body.items[0].status).toBe(4)
        // Still the one transfer request: the sweeps ask about the bill and do not send it anew.
        expect(bill.calls).toBe(1)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it.each([
        ['WeChat, failed at once', 2, 'fail'],
        ['WeChat, refused', 2, 'refuse'],
        ['Alipay, failed', 1, 'fail'],
        ['Alipay, refused', 1, 'refuse'],
      ] as const)('returns a failed transfer’s whole amount once (%s)', async (_name, payType, mode) => {
        pay.wechat.transferMode = mode
        pay.alipay.transferMode = mode
        const { user, post } = await signedIn(t, { reward: 20_00 })
        const id = await cashOut(post, payType, '20')
        expect((await payCashOut(t.db, t.settings, id, t.runtime.now())).state).toBe('failed')
        // The payout has already been settled as failed; this sweep, ten minutes on, must not find
        // it again and refund it a second time.
        await sweepTransfers(t.db, Date.now() + 10 * MINUTE, { settings: t.settings })
        // In this one case a notify about the failure follows too. It is acknowledged but must add
        // no second refund.
        if (payType === 2 && mode === 'fail') expect((await wechatNotify(t, pay.wechat.transferNotify(`cashout${id}`), 'wechat-transfer')).status).toBe(200)
        expect((await post('getCashOuts')).body.items[0]).toMatchObject({ status: 5 })
        // The full 20.00 returns, fee included, and to the reward balance it was taken from.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 20_00, held: 0 })
        // The balance alone could hide a refund that was later reversed, so the ledger entries
        // under the failure key are read as well: exactly one.
        const refunds = await t.db.selectFrom('ledger').select('amount').where('op_key', '=', `cashout:${id}:failed`).where('account', '=', 'reward').execute()
        expect(refunds.map((r) => Number(r.amount))).toEqual([20_00])
        await expectLedgerOk(t)
      })
    })

    it('keeps the ledger true over a random mix of recharges, notifies, sweeps and payouts', async () => {
      // A fixed seed gives the same series of choices on each run, so a failing mix can be
      // repeated.
      let seed = 11
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        return seed % n
      }
      const users = await Promise.all(Array.from({ length: 3 }, () => signedIn(t, { reward: 200_00 })))
      const modes = ['success', 'wait-confirm', 'fail', 'refuse'] as const
      for (let i = 0; i < 30; i++) {
        const u = users[rand(users.length)]
        // 0 is a recharge by WeChat, 1 one by Alipay, 2 a cash-out by WeChat and 3 one by Alipay.
        const step = rand(4)
        if (step === 0) {
          const w = await u.post('investMoney', { amount: String(10 + rand(50)), payType: 2 })
          pay.wechat.pay(w.body.outTradeNo)
          // On a 0 the paid order gets no notify and is left to the sweep at the end; otherwise
          // two notifies arrive together.
          if (rand(2)) await Promise.all([wechatNotify(t, pay.wechat.paymentNotify(w.body.outTradeNo)), wechatNotify(t, pay.wechat.paymentNotify(w.body.outTradeNo))])
        } else if (step === 1) {
          const a = await u.post('investMoney', { amount: String(10 + rand(50)), payType: 1 })
          pay.alipay.openAppOrder(a.body.orderInfo)
          if (rand(2)) await pay.alipay.pay(a.body.outTradeNo)
        } else {
          pay.wechat.transferMode = modes[rand(modes.length)]
          pay.alipay.transferMode = pay.wechat.transferMode
          const res = await u.post('cashOut', { payAccountType: '2', payType: step === 2 ? 2 : 1, amount: String(1 + rand(20)) })
          // A request can be refused, for instance when the balance has run low. Going on would
          // take the first item of the list, which would then be an older cash-out.
          if (res.status !== 200) continue
          const id = Number((await u.post('getCashOuts')).body.items[0].id)
          await payCashOut(t.db, t.settings, id, t.runtime.now())
          // Undefined for Alipay payouts, and for a WeChat transfer that left no bill, so those
          // get no notify.
          const bill = pay.wechat.bills.get(`cashout${id}`)
          if (bill && rand(2)) {
            // The new state may contradict an outcome already booked. The answer is not checked
            // here; what counts is that the ledger still adds up.
            bill.state = rand(2) ? 'SUCCESS' : 'FAIL'
            await wechatNotify(t, pay.wechat.transferNotify(bill.outBillNo), 'wechat-transfer')
          }
        }
      }
      // Each sweep runs at a time when the open items are old enough to be asked about, so missed
      // payments are picked up before the last check.
      await sweepOrders(t.db, Date.now() + 2 * MINUTE, { settings: t.settings })
      await sweepTransfers(t.db, Date.now() + 10 * MINUTE, { settings: t.settings })
      await expectLedgerOk(t)
    })
  })
}

describe('live payment settings', () => {
  const base = { NODE_ENV: 'test', DATA_DIR: os.tmpdir() }
  // Returns the message of a refused load, or an empty string if the settings were accepted, which
  // then fails the caller's match.
  const refusal = (env: Record<string, string>) => {
    try {
      loadSettings(env)
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError)
      return (err as Error).message
    }
    return ''
  }
  const payNames = ['WECHATPAY_APPID', 'WECHATPAY_MCHID', 'WECHATPAY_MERCHANT_SERIAL', 'WECHATPAY_MERCHANT_KEY_FILE', 'WECHATPAY_APIV3_KEY', 'WECHATPAY_PUBLIC_KEY_ID', 'WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_TRANSFER_SCENE_ID', 'ALIPAY_APP_ID', 'ALIPAY_APP_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']

  it('names every missing setting in one line, outside production and in it', () => {
    const local = refusal({ ...base, PAY_PROVIDER: 'live' })
    // Blanks the plain variables, such as WECHATPAY_MERCHANT_KEY, while the message is still
    // expected to name the _FILE form.
    const production = productionRefusal({ ...productionEnv(), ...Object.fromEntries(payNames.map((n) => [n.replace(/_FILE$/, ''), ''])) })!
    for (const line of [local, production]) {
      // One line naming everything that is missing lets an operator fix the settings in one go
      // instead of one start at a time.
      expect(line.split('\n')).toHaveLength(1)
      for (const name of payNames) expect(line).toContain(name)
    }
  })

  it('reads keys and secrets from files, refuses unreadable and malformed ones without echoing them, and lets production run live only', async () => {
    const pay = await startPayStandIns('https://pay.example.com')
    try {
      const full = { ...base, ...pay.env }
      // The environment names a file for this key, so an equal value shows that the file was read.
      expect(loadSettings(full).livePay?.wechat.apiV3Key).toBe(pay.wechat.apiV3Key)
      expect(refusal({ ...full, ALIPAY_APP_KEY_FILE: path.join(os.tmpdir(), 'no-such-key.pem') })).toMatch(/ALIPAY_APP_KEY_FILE names .*no-such-key\.pem, which cannot be read/)
      // Points at a file that can be read but holds another kind of secret, so the content is
      // refused and not the path.
      expect(refusal({ ...full, ALIPAY_APP_KEY_FILE: pay.env.WECHATPAY_APIV3_KEY_FILE })).toMatch(/ALIPAY_APP_KEY_FILE must hold an RSA private key/)
      // The file variable is blanked so that the plain one is used; its 18 characters fall short
      // of 32.
      const short = refusal({ ...full, WECHATPAY_APIV3_KEY_FILE: '', WECHATPAY_APIV3_KEY: 'short-secret-value' })
      expect(short).toMatch(/WECHATPAY_APIV3_KEY must be 32 characters/)
      // Settings errors tend to end up in logs, so the message names the variable and not its
      // value.
      expect(short).not.toContain('short-secret-value')
      expect(refusal({ ...full, WECHATPAY_BASE_URL: 'http://api.example.test' })).toMatch(/WECHATPAY_BASE_URL must be an https address/)
      // Production takes live payments and still refuses the sandbox.
      expect(productionRefusal(productionEnv())).toBeNull()
      expect(productionRefusal({ ...productionEnv(), PAY_PROVIDER: 'sandbox' })).toMatch(/PAY_PROVIDER must be live \(sandbox is for local use only\)/)
      expect(refusal({ ...base, PAY_PROVIDER: 'paypal' })).toMatch(/PAY_PROVIDER must be sandbox or live/)
    } finally {
      await pay.close()
    }
  })
})
