/*
 * Runs recharges, cash-outs and their histories through the HTTP interface, and the operator's
 * decisions through the service and runAdmin. A recharge starts as an order from investMoney and
 * credits cash when a signed provider notify arrives, either from the sandbox's complete endpoint
 * or built by the test. A cash-out moves money from a balance into held, where payCashOut sends it
 * away or rejectCashOut returns it. signedIn supplies a user with funds and a post bound to the
 * session. Cases replace t.runtime.now to move the clock, and checkLedger ties the balances to
 * their rows.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { balancesOf, checkLedger, credit, heldUnder, hold, payCashOut, payOut, rejectCashOut, release } from '../src/money/service'
import { describeEachDialect, type TestServer } from './helpers'
import { runAdmin } from '../src/admin/cli'
import { SandboxPay } from '../src/money/provider'
import { seedMoneyRules } from '../src/money/seed'

/**
 * Shared with the server through env, so the cases can sign notifies themselves and also look for
 * the value in the logs.
 */
const SECRET = 'test-notify-secret'
/**
 * Handed to describeEachDialect at the bottom. Expected texts and figures below follow from these
 * values: three cash-outs a day and a fee of 1.5 percent.
 */
const env = { PAY_NOTIFY_SECRET: SECRET, CASHOUT_DAILY_LIMIT: '3', CASHOUT_FEE_PERCENT: '1.5' }

let seq = 0
/**
 * The starting money goes through credit, so the ledger check still adds up. Both payout accounts
 * are bound unless an option is false, because cashOut refuses a channel whose account is missing.
 */
async function signedIn(t: TestServer, opts: { cash?: number; reward?: number; wechat?: boolean; alipay?: boolean } = {}) {
  const user = await t.createUser()
  if (opts.cash) await credit(t.db, { key: `t:${++seq}`, userId: user.id, cents: opts.cash, kind: 'grant', balance: 'cash', describe: 'x', at: Date.now() })
  if (opts.reward) await credit(t.db, { key: `t:${++seq}`, userId: user.id, cents: opts.reward, kind: 'grant', balance: 'reward', describe: 'x', at: Date.now() })
  await t.db
    .updateTable('users')
    .set({ wx_open_id: opts.wechat === false ? null : `wx-${user.id}`, ali_pay_account: opts.alipay === false ? '' : `ali${user.id}@example.com` })
    .where('id', '=', user.id)
    .execute()
  const session = await t.signIn(user)
  const post = (name: Parameters<TestServer['post']>[0], body: Record<string, unknown> = {}) => t.post(name, { ...session, ...body })
  return { user, session, post }
}

/**
 * Plays the payer's side of an order. Its answer carries the notify's body and signature, which
 * lets a case send the very same notify again.
 */
const complete = (t: TestServer, outTradeNo: string, outcome: 'paid' | 'failed') =>
  t.request('/dev/pay/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outTradeNo, outcome }) })

/**
 * The body travels as the exact text that was signed; the two channels differ in format, JSON for
 * wechat and form fields for alipay.
 */
const sendNotify = (t: TestServer, channel: 'wechat' | 'alipay', body: string, signature: string) =>
  t.request(`/pay/notify/${channel}`, {
    method: 'POST',
    headers: { 'content-type': channel === 'wechat' ? 'application/json' : 'application/x-www-form-urlencoded', 'x-sandbox-signature': signature },
    body,
  })

const hmac = (body: string) => createHmac('sha256', SECRET).update(body).digest('hex')

function adminRunner(t: TestServer) {
  return async (...argv: string[]) => {
    const db = t.settings.database
    // Hides the env at the top of the module: the commands get the database and test mode, not the
    // fee, limit or notify key set there.
    const env = db.dialect === 'postgres' ? { NODE_ENV: 'test', DATABASE_URL: db.url } : { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir }
    const lines: string[] = []
    const code = await runAdmin(argv, env, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }
}

async function expectLedgerOk(t: TestServer) {
  expect((await checkLedger(t.db)).problems).toEqual([])
}

describeEachDialect(
  'funds over HTTP',
  (t) => {
    afterEach(() => {
      // Several cases replace the clock; putting it back here also covers one that failed halfway.
      t.runtime.now = () => Date.now()
    })

    describe('recharge', () => {
      it('answers a WeChat Pay order, and the sandbox payment credits the cash once', async () => {
        const { user, post } = await signedIn(t)
        const order = await post('investMoney', { amount: '10', payType: 2 })
        expect(order.status).toBe(200)
        expect(order.body).toMatchObject({ payType: 2, return_code: 'SUCCESS', package: 'Sign=WXPay', outTradeNo: expect.stringMatching(/^R\d{14}/) })
        for (const field of ['appid', 'noncestr', 'partnerid', 'prepayid', 'timestamp', 'sign']) expect(typeof order.body[field]).toBe('string')

        const done = await complete(t, order.body.outTradeNo, 'paid')
        expect(done.status).toBe(200)
        expect(done.body).toMatchObject({ accepted: true, notify: { provider: 'wechat', signature: expect.stringMatching(/^[0-9a-f]{64}$/) } })
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 10_00, reward: 0, held: 0 })

        // The provider repeats its notify: answered as a success, nothing more credited.
        const again = await sendNotify(t, 'wechat', done.body.notify.body, done.body.notify.signature)
        expect(again.status).toBe(200)
        // Read after the repeat, so a second credit would show as 20.00 here and as a second row
        // in the histories below.
        expect((await post('getUserAccountInfo')).body.userAccount).toMatchObject({ money: '10.00', reward: '0.00' })
        const history = await post('getInvestMoneys', { pageNum: 1, pageSize: 50 })
        expect(history.body).toEqual({ total: 1, items: [expect.objectContaining({ payType: '微信', amount: '10.00', status: 1 })] })
        const moves = await post('getMoneyOrRewardTransactions', { pageNum: 1, pageSize: 50 })
        expect(moves.body.items).toEqual([expect.objectContaining({ payAccountType: '1', amount: '10.00', describe: '微信充值' })])
        await expectLedgerOk(t)
      })

      it('answers an Alipay order string; a failed payment credits nothing, a verified payment after it credits once', async () => {
        const { user, post } = await signedIn(t)
        // A leading plus and a payType sent as text are both accepted, and the order answers with
        // the number 1 and 20.00.
        const order = await post('investMoney', { amount: '+20', payType: '1' })
        expect(order.body).toMatchObject({ payType: 1, return_code: 'SUCCESS' })
        expect(new URLSearchParams(order.body.orderInfo).get('total_amount')).toBe('20.00')
        const failed = await complete(t, order.body.outTradeNo, 'failed')
        // accepted speaks of the notify, not of the payment: a verified failure is accepted and
        // credits nothing.
        expect(failed.body.accepted).toBe(true)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 0, held: 0 })
        // The history says it failed, not that it expired.
        expect((await post('getInvestMoneys')).body.items[0]).toMatchObject({ payType: '支付宝', status: 3 })
        // The money arrived after all: the provider's verified notify credits it, once.
        const paid = await complete(t, order.body.outTradeNo, 'paid')
        expect(paid.body.accepted).toBe(true)
        // Five copies of the payment notify at once must each be answered 200, since to the
        // provider a repeat is a success, and they add nothing to the 2000 cents.
        const again = await Promise.all(Array.from({ length: 5 }, () => sendNotify(t, 'alipay', paid.body.notify.body, paid.body.notify.signature)))
        expect(again.map((a) => a.status)).toEqual(Array(5).fill(200))
        // Failed can still become paid, but paid stays: the late failure is turned away and the
        // status remains 1.
        expect((await complete(t, order.body.outTradeNo, 'failed')).body.accepted).toBe(false)
        expect((await post('getInvestMoneys')).body.items[0]).toMatchObject({ payType: '支付宝', status: 1 })
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 20_00, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('credits once when a failure notify and the payment notify of one order arrive at once', async () => {
        const { user, post } = await signedIn(t)
        const order = await post('investMoney', { amount: 30, payType: 2 })
        // Built and signed by hand because the two outcomes must be sent side by side; total_fee
        // is in cents, 3000 for 30 yuan.
        const paid = JSON.stringify({ out_trade_no: order.body.outTradeNo, total_fee: 30_00, result_code: 'SUCCESS' })
        const failed = JSON.stringify({ out_trade_no: order.body.outTradeNo, total_fee: 30_00, result_code: 'FAIL' })
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? sendNotify(t, 'wechat', paid, hmac(paid)) : sendNotify(t, 'wechat', failed, hmac(failed)))))
        // Odd positions are the five payment notifies. The answers to the failures are left open,
        // because one that comes after the payment may be refused.
        expect(answers.filter((_, i) => i % 2).map((a) => a.status)).toEqual(Array(5).fill(200))
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 30_00, reward: 0, held: 0 })
        expect((await post('getInvestMoneys')).body.items[0]).toMatchObject({ status: 1 })
        await expectLedgerOk(t)
      })

      it('credits once when the same notify arrives 20 times at once', async () => {
        const { user, post } = await signedIn(t)
        const order = await post('investMoney', { amount: 50, payType: 2 })
        const body = JSON.stringify({ out_trade_no: order.body.outTradeNo, total_fee: 50_00, result_code: 'SUCCESS' })
        const answers = await Promise.all(Array.from({ length: 20 }, () => sendNotify(t, 'wechat', body, hmac(body))))
        expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 50_00, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('refuses forged, altered and unknown notifies, logs them and changes nothing', async () => {
        const { user, post } = await signedIn(t)
        const wechat = await post('investMoney', { amount: 30, payType: 2 })
        const alipay = await post('investMoney', { amount: 30, payType: 1 })
        // fields is spread last, so a case overrides one field of an otherwise correct notify.
        // wechat states the amount in cents, alipay in yuan with two decimals.
        const w = (fields: Record<string, unknown>) => JSON.stringify({ out_trade_no: wechat.body.outTradeNo, total_fee: 30_00, result_code: 'SUCCESS', ...fields })
        const a = (fields: Record<string, string>) => new URLSearchParams({ out_trade_no: alipay.body.outTradeNo, total_amount: '30.00', trade_status: 'TRADE_SUCCESS', ...fields }).toString()
        // Name, channel, body, signature. Where the signature is the hmac of the body itself it is
        // valid, so the refusal has to come from the amount, the order, the channel or the format.
        const cases: [string, 'wechat' | 'alipay', string, string][] = [
          ['no signature', 'wechat', w({}), ''],
          ['signed with another key', 'wechat', w({}), createHmac('sha256', 'guess').update(w({})).digest('hex')],
          ['body changed after signing', 'wechat', w({ total_fee: 3000_00 }), hmac(w({}))],
          ['wrong amount, signed', 'wechat', w({ total_fee: 1 }), hmac(w({ total_fee: 1 }))],
          ['wrong amount, Alipay', 'alipay', a({ total_amount: '300.00' }), hmac(a({ total_amount: '300.00' }))],
          ['unknown order', 'wechat', w({ out_trade_no: 'R0000' }), hmac(w({ out_trade_no: 'R0000' }))],
          ['order of the other channel', 'alipay', a({ out_trade_no: wechat.body.outTradeNo }), hmac(a({ out_trade_no: wechat.body.outTradeNo }))],
          ['not JSON', 'wechat', 'out_trade_no=1', hmac('out_trade_no=1')],
        ]
        for (const [name, channel, body, signature] of cases) {
          const res = await sendNotify(t, channel, body, signature)
          expect(res.status, name).toBe(400)
        }
        expect(t.logs.some((l) => l.includes('payment notify refused'))).toBe(true)
        expect(t.logs.some((l) => l.includes(SECRET))).toBe(false)

        // Past its 30 minutes an unpaid order shows as expired; money that arrived all the same is credited.
        t.runtime.now = () => Date.now() + 31 * 60 * 1000
        expect((await post('getInvestMoneys')).body.items.map((i: { status: number }) => i.status)).toEqual([2, 2])
        expect((await sendNotify(t, 'wechat', w({}), hmac(w({})))).status).toBe(200)
        // Newest first: the alipay order was made second and stays expired, the wechat order turns
        // to 1, paid.
        expect((await post('getInvestMoneys')).body.items.map((i: { status: number }) => i.status)).toEqual([2, 1])
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 30_00, reward: 0, held: 0 })
        expect(t.logs.some((l) => l.includes('past its time; credited'))).toBe(true)
        await expectLedgerOk(t)
      })

      // The messages show which rule applies: 9 and -5 fail the minimum, while 10.00 and 010 are
      // refused as text although they amount to 10. Twenty digits, too many for an exact number,
      // still get the limit message.
      it.each([
        [{ amount: '', payType: 2 }, '请输入充值金额'],
        [{ payType: 2 }, '请输入充值金额'],
        [{ amount: '9', payType: 2 }, '充值金额不能小于10元'],
        [{ amount: '-5', payType: 2 }, '充值金额不能小于10元'],
        [{ amount: '10.00', payType: 2 }, '充值金额只支持正整数'],
        [{ amount: '10.5', payType: 2 }, '充值金额只支持正整数'],
        [{ amount: '010', payType: 2 }, '充值金额只支持正整数'],
        [{ amount: '1e3', payType: 2 }, '充值金额只支持正整数'],
        [{ amount: '12345678901234567890', payType: 2 }, '单笔充值金额不能超过50000元'],
        [{ amount: '50001', payType: 2 }, '单笔充值金额不能超过50000元'],
        [{ amount: '10', payType: 3 }, '错误的支付类型'],
        [{ amount: '10' }, '错误的支付类型'],
        [{ amount: { yuan: 10 }, payType: 2 }, '格式不正确'],
      ])('refuses %j', async (body, message) => {
        const { user, post } = await signedIn(t)
        const res = await post('investMoney', body)
        expect(res.status).toBe(500)
        expect(res.body.message).toContain(message)
        expect((await t.db.selectFrom('recharges').select('id').where('user_id', '=', user.id).execute()).length).toBe(0)
      })
    })

    describe('cash-out', () => {
      it('takes the amount from the balance at once, records the fee, and the operator pays it', async () => {
        const { user, post } = await signedIn(t, { cash: 100_00, reward: 20_00 })
        // payAccountType picks the balance, 1 for cash and 2 for reward; payType picks the
        // channel, 2 for wechat and 1 for alipay.
        expect(await post('cashOut', { payAccountType: '1', payType: 2, amount: '40' })).toMatchObject({ status: 200 })
        expect(await post('cashOut', { payAccountType: '2', payType: 1, amount: 20 })).toMatchObject({ status: 200 })
        // 40 and 20 yuan are now held. The fee is not taken on top: it comes out of the amount
        // when the cash-out is paid.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 60_00, reward: 0, held: 60_00 })
        const list = await post('getCashOuts', { pageNum: 1, pageSize: 50 })
        expect(list.body.total).toBe(2)
        // The later request comes first. 1.5 percent of 2000 cents is 30, of 4000 cents 60.
        expect(list.body.items).toEqual([
          expect.objectContaining({ payAccountType: '2', payType: 1, amount: '20.00', serviceFee: '0.30', status: 0, createdDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
          expect.objectContaining({ payAccountType: '1', payType: 2, amount: '40.00', serviceFee: '0.60', status: 0 }),
        ])
        const [reward, cash] = list.body.items
        await payCashOut(t.db, t.settings, cash.id, t.runtime.now())
        // A decided cash-out takes no second decision, in either direction; otherwise the money
        // could be both sent and returned.
        await expect(payCashOut(t.db, t.settings, cash.id, t.runtime.now())).rejects.toThrow(/已打款/)
        await expect(rejectCashOut(t.db, cash.id, 'late', t.runtime.now())).rejects.toThrow(/已打款/)
        await rejectCashOut(t.db, reward.id, '账户信息有误', t.runtime.now())
        await expect(rejectCashOut(t.db, reward.id, 'again', t.runtime.now())).rejects.toThrow(/已驳回/)
        // The rejected 20 yuan go back to reward, where they came from, with no fee kept; the paid
        // 40 have left held.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 60_00, reward: 20_00, held: 0 })
        expect((await post('getCashOuts')).body.items.map((i: { status: number }) => i.status)).toEqual([3, 4])
        const moves = (await post('getMoneyOrRewardTransactions')).body.items
        expect(moves[0]).toMatchObject({ payAccountType: '2', amount: '20.00', describe: '提现未通过，退回：账户信息有误' })
        const report = await checkLedger(t.db)
        expect(report.problems).toEqual([])
        // The provider is sent 4000 - 60 = 3940 cents. The figure covers the whole database, hence
        // a lower bound.
        expect(report.figures.outflows).toBeGreaterThanOrEqual(40_00 - 60)
      })

      it('never drives the balance below zero when 20 requests together ask for more than it holds', async () => {
        const { user, post } = await signedIn(t, { cash: 50_00 })
        await t.db.updateTable('users').set({ created_at: 0 }).where('id', '=', user.id).execute()
        // The balance alone would let seven through, 49 of 50 yuan, so the count comes down to the
        // limit of three: 5000 - 2100 = 2900 cents left.
        const answers = await Promise.all(Array.from({ length: 20 }, () => post('cashOut', { payAccountType: '1', payType: 2, amount: '7' })))
        const accepted = answers.filter((a) => a.status === 200).length
        // The daily limit (3) and the balance (7 of 50 at a time) both bound it.
        expect(accepted).toBe(3)
        for (const a of answers) if (a.status !== 200) expect(a.body.message).toMatch(/每天最多提现3次|最大可提现现金金额/)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 29_00, reward: 0, held: 21_00 })
        await expectLedgerOk(t)
      })

      // Malformed text such as 1e3 or 10.00 gets the whole-number message. Well-formed amounts
      // above the balance are told the maximum in force, even at 20 digits; the reward row says
      // 0.00 because just cash was funded.
      it.each([
        [{ payAccountType: '1', payType: 2, amount: '' }, '请输入提现金额'],
        [{ payAccountType: '1', payType: 2, amount: '0' }, '提现金额只支持正整数'],
        [{ payAccountType: '1', payType: 2, amount: '-5' }, '提现金额只支持正整数'],
        [{ payAccountType: '1', payType: 2, amount: '1e3' }, '提现金额只支持正整数'],
        [{ payAccountType: '1', payType: 2, amount: '10.00' }, '提现金额只支持正整数'],
        [{ payAccountType: '1', payType: 2, amount: '11' }, '最大可提现现金金额为10.00元'],
        [{ payAccountType: '1', payType: 2, amount: '12345678901234567890' }, '最大可提现现金金额为10.00元'],
        [{ payAccountType: '2', payType: 2, amount: '1' }, '最大可提现赏金金额为0.00元'],
        [{ payAccountType: '3', payType: 2, amount: '1' }, '请选择提现类型'],
        [{ payAccountType: '1', payType: 3, amount: '1' }, '错误的支付类型'],
      ])('refuses %j', async (body, message) => {
        const { user, post } = await signedIn(t, { cash: 10_00 })
        const res = await post('cashOut', body)
        expect(res.status).toBe(500)
        expect(res.body.message).toBe(message)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 10_00, reward: 0, held: 0 })
        expect((await post('getCashOuts')).body.total).toBe(0)
      })

      it.each([
        [2, { wechat: false }, '您需要先绑定微信'],
        [1, { alipay: false }, '您需要先绑定支付宝'],
      ])('refuses payType %s without the account bound', async (payType, unbound, message) => {
        // unbound turns one account off in signedIn; the balance would cover the 5 yuan, so the
        // missing account is what the refusal rests on.
        const { user, post } = await signedIn(t, { cash: 10_00, ...unbound })
        const res = await post('cashOut', { payAccountType: '1', payType, amount: '5' })
        expect(res.body.message).toBe(message)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 10_00, reward: 0, held: 0 })
      })

      it('quotes the balance the refusal was decided on when the balance changed meanwhile', async () => {
        let refusals = 0
        for (let round = 0; round < 4; round++) {
          const { user, post } = await signedIn(t, { cash: 100_00 })
          // Between the first checks and the cash-out's own transaction (where its fee is worked
          // out), 60 yuan go to a task.
          const taken: Promise<unknown>[] = []
          // Read before the property is replaced: the getter must return this copy, since reading
          // the setting inside it would call the getter again.
          const feeBasisPoints = t.settings.cashOutFeeBasisPoints
          // Turns a plain setting into a hook. configurable has to stay true, or the property
          // could not be put back afterwards.
          Object.defineProperty(t.settings, 'cashOutFeeBasisPoints', {
            configurable: true,
            get() {
              // The first read starts the hold, and the length check keeps later reads from
              // starting more. A getter cannot wait, so the promise is kept in taken; catch turns
              // a lost race into a value instead of an unhandled rejection.
              if (taken.length === 0) taken.push(hold(t.db, { key: `race:${user.id}`, userId: user.id, cents: 60_00, kind: 'publish_hold', holdRef: `task:race${user.id}`, describe: '预付', at: Date.now() }).catch((e) => e))
              return feeBasisPoints
            },
          })
          let res
          try {
            res = await post('cashOut', { payAccountType: '1', payType: 2, amount: '100' })
            await Promise.all(taken)
          } finally {
            // Settings are shared by the cases, so the plain value returns even when the request
            // throws.
            Object.defineProperty(t.settings, 'cashOutFeeBasisPoints', { configurable: true, enumerable: true, writable: true, value: feeBasisPoints })
          }
          // Proves that the fee was read and the hold started; without it the round could pass
          // with no race.
          expect(taken).toHaveLength(1)
          const left = await balancesOf(t.db, user.id)
          // Whoever commits first wins. If it was the cash-out, all 100 yuan are gone from cash
          // and the hold found nothing; otherwise 40 remain, and the message must say 40, not the
          // 100 seen at the first check.
          if (res.status === 200) {
            expect(left.cash).toBe(0)
          } else {
            refusals++
            expect(left.cash).toBe(40_00)
            expect(res.body.message).toBe('最大可提现现金金额为40.00元')
          }
        }
        // On SQLite the hold must win in all four rounds; on another dialect either result is
        // accepted.
        if (t.dialect === 'sqlite') expect(refusals).toBe(4)
        await expectLedgerOk(t)
      })

      // The fee is 1.5 % of the amount in cents, rounded half up: 1 yuan pays 1.5 → 2 cents.
      it.each([
        ['1', '0.02', 98],
        ['2', '0.03', 197],
        ['3', '0.05', 295],
        ['7', '0.11', 689],
        ['10', '0.15', 985],
        ['33', '0.50', 3250],
        ['100', '1.50', 9850],
      ])('takes a fee of %s yuan half up: %s, and asks the provider to send the rest', async (amount, fee, net) => {
        // Traced for 3 yuan: 300 cents times 1.5 percent is 4.5, rounded to 5, so 295 go out. For
        // 33 yuan it is 49.5, rounded to 50, leaving 3250.
        const { user, post } = await signedIn(t, { cash: 100_00 })
        expect((await post('cashOut', { payAccountType: '1', payType: 2, amount })).status).toBe(200)
        const [row] = (await post('getCashOuts')).body.items
        expect(row).toMatchObject({ amount: `${amount}.00`, serviceFee: fee })
        // Watching the prototype catches the call whichever instance payCashOut uses. No
        // replacement is given, so the real payOut still runs.
        const sent = vi.spyOn(SandboxPay.prototype, 'payOut')
        try {
          await payCashOut(t.db, t.settings, row.id, t.runtime.now())
          expect(sent.mock.calls).toEqual([[{ cashOutId: row.id, cents: net, channel: 'wechat', account: `wx-${user.id}`, realName: '' }]])
        } finally {
          sent.mockRestore()
        }
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 100_00 - Number(amount) * 100, reward: 0, held: 0 })
        await expectLedgerOk(t)
      })

      it('counts the daily limit per China day', async () => {
        const { user, post } = await signedIn(t, { cash: 100_00 })
        // Months count from 0, so 11 is December. China is eight hours ahead of UTC, and 15:59
        // becomes 23:59.
        const day = Date.UTC(2026, 11, 24, 15, 59, 0) // 23:59 in China
        t.runtime.now = () => day
        for (let i = 0; i < 3; i++) expect((await post('cashOut', { payAccountType: '1', payType: 2, amount: '1' })).status).toBe(200)
        expect((await post('cashOut', { payAccountType: '1', payType: 2, amount: '1' })).body.message).toBe('每天最多提现3次，请明天再来')
        // Still the same date in UTC, so a limit counted by UTC days would refuse the next
        // request.
        t.runtime.now = () => day + 2 * 60 * 1000 // 00:01 the next day
        expect((await post('cashOut', { payAccountType: '1', payType: 2, amount: '1' })).status).toBe(200)
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 96_00, reward: 0, held: 4_00 })
      })
    })

    describe('operator commands', () => {
      const run = adminRunner(t)
      it('lists, pays and rejects cash-outs; a reject refunds once', async () => {
        const { user, post } = await signedIn(t, { reward: 30_00 })
        await post('cashOut', { payAccountType: '2', payType: 2, amount: '10' })
        await post('cashOut', { payAccountType: '2', payType: 2, amount: '15' })
        const [second, first] = (await post('getCashOuts')).body.items
        const listed = await run('cashout:list')
        expect(listed.code).toBe(0)
        expect(listed.text).toContain(`${first.id}`)
        expect(listed.text).toContain(user.mobilePhone)
        expect(await run('cashout:pay', String(first.id))).toMatchObject({ code: 0 })
        expect(await run('cashout:pay', String(first.id))).toMatchObject({ code: 1, text: expect.stringContaining('already paid') })
        expect(await run('cashout:reject', String(second.id))).toMatchObject({ code: 1, text: expect.stringContaining('reason') })
        // Two operators at once (in the server's own connection: one process cannot wait on itself).
        const rejects = await Promise.allSettled([rejectCashOut(t.db, second.id, '姓名不符', t.runtime.now()), rejectCashOut(t.db, second.id, '姓名不符', t.runtime.now())])
        expect(rejects.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
        expect(await run('cashout:reject', String(second.id), '姓名不符')).toMatchObject({ code: 1, text: expect.stringContaining('already rejected') })
        // Of 3000 cents, 1000 were paid and 1500 came back once, which leaves 3000 - 1000 = 2000.
        // A double refund would give 3500.
        expect(await balancesOf(t.db, user.id)).toEqual({ cash: 0, reward: 20_00, held: 0 })
        expect((await run('cashout:list', 'pending')).text).not.toContain(`${user.mobilePhone}`)
        expect((await run('cashout:list', 'all')).text).toContain('rejected')
        expect(await run('cashout:pay', '99999999')).toMatchObject({ code: 1, text: expect.stringContaining('no cash-out') })
        expect(await run('ledger:check')).toMatchObject({ code: 0 })
        const audits = await t.db.selectFrom('cash_out_audits').select(['cash_out_id', 'action', 'to_status', 'reason', 'operator']).where('cash_out_id', 'in', [first.id, second.id]).orderBy('id').execute()
        // Two rows for the whole sequence: refused and repeated decisions leave no audit. cli also
        // stands for the reject made through the service, which was given no operator name. Number
        // evens out drivers that return big integers as text.
        expect(audits.map((a) => [Number(a.cash_out_id), a.action, Number(a.to_status), a.reason, a.operator])).toEqual([
          [first.id, 'pay', 4, '', 'cli'],
          [second.id, 'reject', 3, '姓名不符', 'cli'],
        ])
      })
    })

    it('keeps the ledger check true over a random mix of recharges, holds, payouts, cash-outs and decisions', async () => {
      let seed = 7
      const rand = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0
        let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
        x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
        return Math.floor((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * n)
      }
      const users = [await signedIn(t), await signedIn(t), await signedIn(t)]
      const holds: { ref: string; userId: number }[] = []
      // now reads this variable at the time of the call, so advancing it in the loop moves the
      // server's clock. Eighty steps of three hours cover ten days.
      let clock = Date.now()
      t.runtime.now = () => clock
      let paidIn = 0
      let refused = 0
      for (let i = 0; i < 80; i++) {
        clock += 3 * 3600 * 1000 // days pass, so the daily limit comes and goes
        const who = users[rand(users.length)]
        const pick = rand(7)
        if (pick === 0) {
          const yuan = 10 + rand(90)
          const order = await who.post('investMoney', { amount: String(yuan), payType: 1 + rand(2) })
          // True for 1, 2 and 3, so about three payments in four succeed; paidIn adds those up in
          // cents for the comparison at the end.
          const paid = rand(4) > 0
          expect((await complete(t, order.body.outTradeNo, paid ? 'paid' : 'failed')).body.accepted).toBe(true)
          if (paid) paidIn += yuan * 100
        } else if (pick === 1) {
          const ref = `task:mix${i}-${who.user.id}`
          try {
            await hold(t.db, { key: `mix:${i}`, userId: who.user.id, cents: 100 * (1 + rand(30)), kind: 'publish_hold', holdRef: ref, describe: '预付', at: Date.now() })
            holds.push({ ref, userId: who.user.id })
          } catch {
            refused++
          }
        } else if (pick === 2 && holds.length) {
          const h = holds[rand(holds.length)]
          const left = await heldUnder(t.db, h.ref)
          // The amount stays within what is left, so unlike a cash-out or a hold this step is not
          // expected to be refused. An emptied hold is skipped.
          if (left > 0) await payOut(t.db, { key: `mix:${i}`, userId: h.userId, toUserId: users[rand(users.length)].user.id, cents: 1 + rand(left), kind: 'reward_payout', holdRef: h.ref, describe: '赏金', at: Date.now() })
        } else if (pick === 3 && holds.length) {
          const h = holds[rand(holds.length)]
          const left = await heldUnder(t.db, h.ref)
          if (left > 0) await release(t.db, { key: `mix:${i}`, userId: h.userId, cents: left, kind: 'task_release', holdRef: h.ref, describe: '退回', at: Date.now() })
        } else if (pick === 4 || pick === 5) {
          // 1 to 40 yuan from either balance, chosen without looking at it, so a request can ask
          // for more than is there.
          const res = await who.post('cashOut', { payAccountType: String(1 + rand(2)), payType: 1 + rand(2), amount: String(1 + rand(40)) })
          if (res.status !== 200) refused++
        } else {
          // Not narrowed to the three users, so a cash-out left pending by an earlier case may be
          // decided here too.
          const pending = await t.db.selectFrom('cash_outs').select('id').where('status', '=', 0).execute()
          if (pending.length) {
            const id = Number(pending[rand(pending.length)].id)
            if (rand(2)) await payCashOut(t.db, t.settings, id, t.runtime.now())
            else await rejectCashOut(t.db, id, '随机拒绝', t.runtime.now())
          }
        }
        for (const u of users) {
          const b = await balancesOf(t.db, u.user.id)
          // The smallest of the three balances stands for all of them, checked for each user after
          // each step.
          expect(Math.min(b.cash, b.reward, b.held)).toBeGreaterThanOrEqual(0)
        }
      }
      expect(refused).toBeGreaterThan(0)
      const report = await checkLedger(t.db)
      expect(report.problems).toEqual([])
      // Narrowed to these users, because the table can also hold recharges of other cases. The
      // paid rows must add up to what the loop counted, so a failed order must not slip in.
      const mine = await t.db.selectFrom('recharges').select((eb) => eb.fn.sum<number>('cents').as('v')).where('status', '=', 1).where('user_id', 'in', users.map((u) => u.user.id)).executeTakeFirstOrThrow()
      expect(Number(mine.v)).toBe(paidIn)
    })

    describe('histories', () => {
      it('shows only the caller’s own records', async () => {
        // This user gets at least one entry in each history, so an empty answer for the other
        // comes from filtering and not from empty tables.
        const a = await signedIn(t, { cash: 20_00 })
        const b = await signedIn(t)
        const order = await a.post('investMoney', { amount: 10, payType: 2 })
        await complete(t, order.body.outTradeNo, 'paid')
        await a.post('cashOut', { payAccountType: '1', payType: 2, amount: '5' })
        for (const name of ['getCashOuts', 'getInvestMoneys', 'getMoneyOrRewardTransactions'] as const) {
          expect((await a.post(name)).body.total, name).toBeGreaterThan(0)
          expect((await b.post(name, { pageNum: 1, pageSize: 50 })).body, name).toEqual({ items: [], total: 0 })
          expect((await t.post(name, { pageNum: 1 })).status, name).toBe(600)
        }
        expect((await b.post('getUserAccountInfo')).body.userAccount).toEqual({ money: '0.00', reward: '0.00', held: '0.00' })
      })

      it('pages newest first without gaps or repeats, and refuses bad page numbers', async () => {
        const { user, post } = await signedIn(t)
        // Rows with the same time: the id breaks the tie.
        for (let i = 1; i <= 7; i++) await credit(t.db, { key: `page:${user.id}:${i}`, userId: user.id, cents: i * 100, kind: 'grant', balance: i % 2 ? 'cash' : 'reward', describe: `第${i}笔`, at: 1_000 })
        const pages = []
        // Seven rows in pages of three come as 3, 3, 1 and 0; the page past the end is empty yet
        // still reports a total of 7.
        for (let n = 1; n <= 4; n++) pages.push((await post('getMoneyOrRewardTransactions', { pageNum: n, pageSize: 3 })).body)
        expect(pages.map((p) => p.total)).toEqual([7, 7, 7, 7])
        expect(pages.flatMap((p) => p.items.map((i: { describe: string }) => i.describe))).toEqual(['第7笔', '第6笔', '第5笔', '第4笔', '第3笔', '第2笔', '第1笔'])
        expect(pages[0].items[0]).toMatchObject({ payAccountType: '1', amount: '7.00' })
        // Zero, text, a negative and a fraction are answered as errors with a message, not rounded
        // to a usable page.
        for (const bad of [{ pageNum: 0 }, { pageNum: 'x' }, { pageSize: -1 }, { pageNum: 1.5 }]) {
          const res = await post('getCashOuts', bad)
          expect(res.status).toBe(500)
          expect(typeof res.body.message).toBe('string')
        }
      })
    })

    it('states the limits in force in the rules texts', async () => {
      await seedMoneyRules(t.db)
      await seedMoneyRules(t.db)
      const { post } = await signedIn(t)
      const info = (await post('getUserAccountInfo')).body
      const labels = (rules: { label: string }[]) => rules.map((r) => r.label).join('\n')
      expect(labels(info.rechargeRules)).toContain('单笔最多50000元')
      expect(labels(info.cashOutRules)).toContain('每人每天最多申请提现3次')
      expect(labels(info.cashOutRules)).toContain('手续费为提现金额的1.5%')
      // A brace left over would be a placeholder that was not filled in with its figure.
      expect(labels(info.cashOutRules)).not.toMatch(/[{}]/)
    })
  },
  { env },
)
