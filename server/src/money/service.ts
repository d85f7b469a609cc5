/*
 * Moves users' money in through recharges and out through cash-outs, lets operators decide
 * cash-outs and adjust balances, and pages through the histories. A recharge goes from
 * investMoney, which stores a pending order, to settleRecharge, which credits it. A cash-out goes
 * from cashOut, which holds the amount, to rejectCashOut or to payCashOut and settleCashOut, which
 * end the hold. The status column is the shared state: a step first reads it, then updates the row
 * on condition that the status still fits, and touches the ledger when that update hit one row.
 * Amounts are integer cents until they are shown as yuan.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Insertable } from 'kysely'
import {
  CashOutStatus,
  PayAccountType,
  PayType,
  RechargeStatus,
  cashOutRules,
  channelName,
  moneyMessages,
  rechargeAmountRules,
  type CashOutRecord,
  type InvestMoneyAnswer,
  type InvestMoneyRecord,
  type InvestOrderState,
  type MoneyRecord,
  type UserAccountInfo,
} from '@protocol/money'
import type { Paged } from '@protocol/catalog'
import { firstFailure as firstFailureOf } from '@protocol/task'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { dateTimeText, dayOf } from '../values/time'
import type { Settings } from '../settings'
import { amountMessages, wholeYuanCents, yuanText } from '../values/amounts'
import { balancesOf, credit, holdFrom, lockWallets, payAway, release, takeBack, takeIn, type BalanceKind } from './core'
import { channelOfPayType, PAY_BUSY, payProviderOf, payTypeOf, type Channel, type MadeOrder, type NotifyFacts, type Payout, type PayoutState } from './provider'
import { errorText, payLogOf } from './payLog'
import * as repo from './repo'
import type { CashOutAuditsTable } from './schema'
import { recordDecision } from '../audit/log'
import { text } from '@protocol/text'
import { operatorReason } from '../values/reason'

// The money domain's service: the core other domains pay through, and the user's and operator's
// operations on recharges and cash-outs.
export { hold, release, payOut, lockWallets, charge, credit, heldUnder, balancesOf, CASH_SHORT } from './core'
export type { BalanceKind, Move } from './core'
export { onPlatformIncome, type PlatformIncome } from './income'
export { checkLedger } from './check'

/** A recharge order waits this long for its payment. */
export const RECHARGE_TTL_MS = 30 * 60 * 1000
/**
 * In milliseconds, to match the `at` timestamps; startOfDay multiplies day numbers by it.
 */
const DAY = 24 * 3600 * 1000


/**
 * Works on trimmed text because the value comes unchecked from a request body. What matches
 * neither payment type is refused, so callers hold a valid channel from here on.
 */
function channelOf(payType: unknown): Channel {
  const t = text(payType).trim()
  if (t === String(PayType.wechat)) return 'wechat'
  if (t === String(PayType.alipay)) return 'alipay'
  throw new Refusal('错误的支付类型')
}

// ---- Account figures and the dialogs' rules ----

function fillRule(label: string, settings: Settings): string {
  // The fee is in basis points, hundredths of a percent, and is written without a trailing zero:
  // 65 gives 0.65%, 60 gives 0.6%, 105 gives 1.05%, 100 gives 1%. The padding to two digits keeps
  // 5 from reading as 0.5% instead of 0.05%. Zero selects the free-of-charge wording instead.
  const fee = settings.cashOutFeeBasisPoints
  const values: Record<string, string> = {
    rechargeMax: String(settings.rechargeMaxYuan),
    cashOutDailyLimit: String(settings.cashOutDailyLimit),
    cashOutFee: fee ? `手续费为提现金额的${Math.floor(fee / 100)}${fee % 100 ? `.${String(fee % 100).padStart(2, '0').replace(/0$/, '')}` : ''}%` : '免手续费',
  }
  // A name in braces that is not in `values` stays in the text as written, so a mistyped
  // placeholder in a stored rule shows up instead of leaving a gap.
  return label.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole)
}

export async function getUserAccountInfo(db: Db, settings: Settings, userId: number): Promise<UserAccountInfo> {
  const b = await balancesOf(db, userId)
  // The texts come from the table, not from the seed constants, so edited rows are what users see.
  // Sorting by position here fixes the line order, since the filter below keeps the order of the
  // rows.
  const rules = await db.selectFrom('money_rules').select(['dialog', 'label']).orderBy('dialog').orderBy('position').execute()
  const of = (dialog: string) => rules.filter((r) => r.dialog === dialog).map((r) => ({ label: fillRule(r.label, settings) }))
  return {
    userAccount: { money: yuanText(b.cash), reward: yuanText(b.reward), held: yuanText(b.held) },
    rechargeRules: of('recharge'),
    cashOutRules: of('cashout'),
  }
}

// ---- Recharge ----

function newTradeNo(at: number, settings: Settings): string {
  // Shifting the instant by the offset before toISOString makes its UTC digits read as platform
  // local time. The first 14 digits run from the year to the second; with the R and ten random hex
  // digits the number has 25 characters. The random part tells apart orders made in the same
  // second.
  const d = new Date(at + settings.tzOffsetMinutes * 60_000).toISOString().replace(/[^0-9]/g, '').slice(0, 14)
  return `R${d}${randomBytes(5).toString('hex')}`
}

export async function investMoney(db: Db, settings: Settings, userId: number, body: { amount?: unknown; payType?: unknown; scene?: unknown }, at: number, clientIp = '127.0.0.1'): Promise<InvestMoneyAnswer> {
  // The shared amount rules run first and give their own message; the upper limit is checked
  // apart, because it comes from the settings.
  const refused = firstFailureOf(rechargeAmountRules, body.amount)
  if (refused) throw new Refusal(refused)
  const channel = channelOf(body.payType)
  const cents = wholeYuanCents(body.amount)
  // The limit is in yuan and the amount in cents, hence the factor of 100: with a limit of 5000,
  // 500000 cents still pass and 500100 do not.
  if (cents === null || cents > settings.rechargeMaxYuan * 100) throw new Refusal(`单笔充值金额不能超过${settings.rechargeMaxYuan}元`)
  const outTradeNo = newTradeNo(at, settings)
  const expiresAt = at + RECHARGE_TTL_MS
  // The order is stored before the provider hears of it, so a notify that arrives at once already
  // finds its row. This insert is not in a transaction with the provider call, which is why the
  // catch below removes the row by hand. That delete asks for a pending status, so an order that
  // has meanwhile been settled is kept.
  const row = await db
    .insertInto('recharges')
    .values({ out_trade_no: outTradeNo, user_id: userId, pay_type: payTypeOf(channel), cents, created_at: at, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  const provider = payProviderOf(settings)
  const order = { outTradeNo, cents, channel, subject: `Tovira现金充值${yuanText(cents)}元`, nowSeconds: Math.floor(at / 1000), expiresAt, scene: body.scene === 'h5' ? ('h5' as const) : ('app' as const), clientIp }
  let made: MadeOrder
  try {
    made = await provider.makeOrder(order)
  } catch (err) {
    // No payment can reach an order the phone was never given: it goes, nothing ledgered.
    await db.deleteFrom('recharges').where('id', '=', row.id).where('status', '=', RechargeStatus.pending).execute()
    payLogOf(settings).warn({ err: errorText(err), outTradeNo, channel }, 'recharge order not made')
    throw new Refusal(PAY_BUSY)
  }
  const amount = yuanText(cents)
  const base = { payType: payTypeOf(channel), return_code: 'SUCCESS', outTradeNo, amount }
  // The shape of the provider's answer decides what the phone gets: a payment URL, the WeChat
  // fields spread into the answer, or an order string. The first two are told apart by the
  // property present; the last is what remains.
  if ('payUrl' in made) return { ...base, payUrl: made.payUrl }
  if ('wechat' in made) return { ...base, ...made.wechat }
  return { ...base, orderInfo: made.orderInfo }
}

/** The caller's own recharge order, as its history row would show it. */
export async function queryInvestOrder(db: Db, userId: number, body: { outTradeNo?: unknown }, at: number): Promise<InvestOrderState> {
  const no = text(body.outTradeNo).trim()
  // The user id is part of the condition, so another user's order number gets the same refusal as
  // one that does not exist. An empty number skips the query.
  const order = no ? await db.selectFrom('recharges').select(['cents', 'status', 'expires_at']).where('out_trade_no', '=', no).where('user_id', '=', userId).executeTakeFirst() : undefined
  if (!order) throw new Refusal('没有这个充值订单')
  return { status: shownRechargeStatus(order, at), amount: yuanText(Number(order.cents)) }
}

/** An unpaid order past its time is expired, whether or not anything has marked it so. */
function shownRechargeStatus(r: { status: number; expires_at: number }, at: number): number {
  // Computed at reading time and not written back. The comparison is strict: at the exact
  // millisecond of expires_at the order still shows as pending, one millisecond later as expired.
  // Paid and failed orders keep their stored status however old they are.
  return Number(r.status) === RechargeStatus.pending && at > Number(r.expires_at) ? RechargeStatus.expired : Number(r.status)
}

/**
 * `ok` tells whether the provider's message was accepted, `credited` whether this very call booked
 * money. A repeated notify is therefore ok with credited false, while a mismatch carries a reason
 * instead.
 */
export type NotifyOutcome = { ok: true; credited: boolean; late?: boolean } | { ok: false; reason: string }

/**
 * What a provider says of an order (a verified notify, or its answer to a query): credits the
 * order's cash exactly once, also after a failure notify or the order's expiry (`late`). A replay
 * of a paid order is ok and credits nothing; anything that does not match is refused and changes nothing.
 */
export async function settleRecharge(db: Db, channel: Channel, facts: NotifyFacts, at: number): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const order = await trx.selectFrom('recharges').selectAll().where('out_trade_no', '=', facts.outTradeNo).executeTakeFirst()
    if (!order) return { ok: false, reason: 'unknown order' }
    // Channel and amount are compared before the state is looked at, so a message that does not
    // fit the order cannot even mark it failed.
    if (Number(order.pay_type) !== payTypeOf(channel)) return { ok: false, reason: 'order of another channel' }
    if (Number(order.cents) !== facts.cents) return { ok: false, reason: `amount ${facts.cents} does not match the order's ${order.cents}` }
    const status = Number(order.status)
    // The provider still waits for the payment, so the row stays untouched, even past its expiry.
    if (facts.state === 'open') return { ok: true, credited: false }
    if (facts.state === 'closed') {
      // A paid order has its cash in the ledger, so a later failure message must not change its
      // status. The update below also asks for pending, which leaves expired and failed orders as
      // they are.
      if (status === RechargeStatus.paid) return { ok: false, reason: 'failure notify for a paid order' }
      // Failed, not expired: the history shows what the provider said.
      await trx.updateTable('recharges').set({ status: RechargeStatus.failed }).where('id', '=', order.id).where('status', '=', RechargeStatus.pending).execute()
      return { ok: true, credited: false }
    }
    if (status === RechargeStatus.paid) return { ok: true, credited: false }
    // Money that really arrived is credited, whatever was said of the order before (a failure
    // notify, the expiry sweep): a verified payment is never refused.
    const late = status !== RechargeStatus.pending || at > Number(order.expires_at)
    // The read above takes no lock, so two notifies may both have seen the order unpaid. This
    // conditional update decides between them: the first turns the row to paid, the second matches
    // no row and returns without crediting. Dropping the status condition would let both reach
    // takeIn.
    const moved = await trx
      .updateTable('recharges')
      .set({ status: RechargeStatus.paid, paid_at: at })
      .where('id', '=', order.id)
      .where('status', 'in', [RechargeStatus.pending, RechargeStatus.expired, RechargeStatus.failed])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return { ok: true, credited: false }
    // Runs in the same transaction as the status change: if it throws, the order falls back to its
    // former status and a later notify can credit it. The key is built from the order id, so it is
    // the same for each attempt at this order.
    const credited = await takeIn(trx, {
      key: `recharge:${order.id}`,
      userId: Number(order.user_id),
      cents: Number(order.cents),
      kind: 'recharge',
      ref: `recharge:${order.id}`,
      describe: `${channel === 'wechat' ? '微信' : '支付宝'}充值`,
      at,
    })
    // `late` is present just when true. For example, an order settled 31 minutes after it was made
    // is past its 30 minutes, so it is credited and reported as late.
    return { ok: true, credited, ...(late ? { late } : {}) }
  })
}

/**
 * Searches by number alone, with no user condition, unlike queryInvestOrder; a caller answering a
 * user has to compare user_id itself. Gives undefined when no order has the number.
 */
export function findRecharge(db: Db, outTradeNo: string) {
  return db.selectFrom('recharges').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

// ---- Cash-out ----

const balanceOfAccountType = (t: unknown): BalanceKind | null => (text(t).trim() === PayAccountType.cash ? 'cash' : text(t).trim() === PayAccountType.reward ? 'reward' : null)

/** When the platform's calendar day of `at` began (TZ_OFFSET). */
function startOfDay(at: number, settings: Settings): number {
  // dayOf counts days on the platform's calendar, so multiplying gives local midnight as if it
  // were UTC, and subtracting the offset turns it into the real instant. With an offset of 480
  // minutes, the day begins at 16:00 UTC of the day before.
  return dayOf(at, settings.tzOffsetMinutes) * DAY - settings.tzOffsetMinutes * 60_000
}

export async function cashOut(db: Db, settings: Settings, userId: number, body: { payAccountType?: unknown; payType?: unknown; amount?: unknown }, at: number): Promise<string> {
  const balance = balanceOfAccountType(body.payAccountType)
  if (!balance) throw new Refusal('请选择提现类型')
  const channel = channelOf(body.payType)
  // Read without a lock, for an early and specific refusal. The binding check of the balance is
  // left to the hold inside the transaction.
  const b = await balancesOf(db, userId)
  const refused = firstFailureOf(cashOutRules({ money: yuanText(b.cash), reward: yuanText(b.reward) }), {
    amount: body.amount,
    tiXianType: body.payAccountType,
    money: b.cash / 100,
    reward: b.reward / 100,
  })
  if (refused) throw new Refusal(refused)
  const cents = wholeYuanCents(body.amount)
  if (cents === null) throw new Refusal(moneyMessages.cashOutNotWhole)
  const user = await db.selectFrom('users').select(['wx_open_id', 'ali_pay_account']).where('id', '=', userId).executeTakeFirstOrThrow()
  // The payout account must be bound when the request is made, but it is not copied into the
  // cash-out; payoutOf reads it again when the operator pays.
  if (channel === 'wechat' && !text(user.wx_open_id).trim()) throw new Refusal(moneyMessages.bindWechat)
  if (channel === 'alipay' && !text(user.ali_pay_account).trim()) throw new Refusal(moneyMessages.bindAlipay)

  // Rounds half up to a whole cent; adding 5000 before dividing by 10000 does it in integers. At
  // 55 basis points, 100 cents give 5500, then 10500, so the fee is 1 cent. At 60 basis points,
  // 1000 cents give 65000 and a fee of 6.
  const fee = Math.floor((cents * settings.cashOutFeeBasisPoints + 5000) / 10000)
  // Insert, hold and daily count stand or fall together: a refusal thrown at any of these steps
  // removes the new row and undoes the hold.
  await db.transaction().execute(async (trx) => {
    // A refusal quotes the balance it is decided on: the one read under the wallet's lock, not the
    // one the checks above read before it.
    await lockWallets(trx, [userId])
    const locked = await balancesOf(trx, userId)
    const short = balance === 'cash' ? `最大可提现现金金额为${yuanText(locked.cash)}元` : `最大可提现赏金金额为${yuanText(locked.reward)}元`
    const row = await trx
      .insertInto('cash_outs')
      .values({ user_id: userId, balance, pay_type: payTypeOf(channel), cents, fee_cents: fee, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row goes in before the hold because its id names the hold. The payout, its failure and a
    // rejection later pass the same `cashout:<id>` as holdRef to end it, so the format must stay
    // the same in all of them.
    const id = Number(row.id)
    // The move locks the wallet first, so the count below sees every other request of this user.
    await holdFrom(trx, { key: `cashout:${id}`, userId, cents, kind: 'cashout', ref: `cashout:${id}`, holdRef: `cashout:${id}`, describe: `申请提现到${channel === 'wechat' ? '微信' : '支付宝'}`, at }, balance, short)
    // The count includes the row just inserted, hence the comparison with > and not >=: with a
    // limit of 3, the third request counts 3 and passes, the fourth counts 4 and is rolled back.
    // There is no condition on status, so rejected and failed requests use up the day's allowance
    // too.
    const today = await trx
      .selectFrom('cash_outs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', startOfDay(at, settings))
      .executeTakeFirstOrThrow()
    if (Number(today.n) > settings.cashOutDailyLimit) throw new Refusal(`每天最多提现${settings.cashOutDailyLimit}次，请明天再来`)
  })
  return '提现申请已提交'
}

/**
 * Takes either the plain connection or a transaction; given a transaction, the record is committed
 * or undone together with the decision it describes.
 */
function audit(db: Db, row: Insertable<CashOutAuditsTable>) {
  return recordDecision(db, { operator: row.operator, objectType: 'cashout', objectId: row.cash_out_id, action: row.action, fromStatus: row.from_status, toStatus: row.to_status, reason: row.reason, at: row.created_at })
}

/**
 * Serves to give a clear refusal for each state. It takes no lock, so the row may change right
 * after; callers must still make their own update conditional on pending.
 */
async function pendingCashOut(db: Db, id: number) {
  const row = await db.selectFrom('cash_outs').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(`提现申请 #${id} 不存在`, `no cash-out ${id}`)
  const status = Number(row.status)
  if (status === CashOutStatus.processing) throw new Refusal(`提现申请 #${id} 正在打款，不能再处理`, `cash-out ${id} is being paid`)
  if (status !== CashOutStatus.pending) {
    const paid = status === CashOutStatus.paid
    // Each pair holds the word for the Chinese text and the one for the English text. A status
    // that is neither paid nor failed is reported as rejected here, so a new status would need its
    // own case.
    const word = paid ? ['已打款', 'paid'] : status === CashOutStatus.failed ? ['打款失败已退回', 'failed'] : ['已驳回', 'rejected']
    throw new Refusal(`提现申请 #${id} ${word[0]}，不能再处理`, `cash-out ${id} is already ${word[1]}`)
  }
  return row
}

/** What the provider is told to send for a cash-out: the net amount, to the account bound now. */
export async function payoutOf(db: Db, row: { id: number; user_id: number; pay_type: number; cents: number; fee_cents: number }): Promise<Payout> {
  // Reads the account at the time of paying, so a change made after the request decides where the
  // money goes. The fee is taken off what is sent: a cash-out of 10000 cents with a fee of 60
  // sends 9940, while the hold covers the full 10000.
  const user = await db.selectFrom('users').select(['wx_open_id', 'ali_pay_account', 'ali_pay_real_name']).where('id', '=', row.user_id).executeTakeFirstOrThrow()
  const channel = channelOfPayType(row.pay_type)
  return {
    cashOutId: Number(row.id),
    cents: Number(row.cents) - Number(row.fee_cents),
    channel,
    account: text(channel === 'wechat' ? user.wx_open_id : user.ali_pay_account).trim(),
    realName: text(user.ali_pay_real_name).trim(),
  }
}

/**
 * The operator pays a pending cash-out. The decision is written first (the cash-out becomes
 * "processing", so a second tap is refused); then the provider is asked once, the cash-out id being
 * its idempotency key. An answer settles it at once; a timeout or an unknown answer leaves it
 * processing for the transfer notify or the status sweep — never a second transfer.
 */
export async function payCashOut(db: Db, settings: Settings, id: number, at: number, operator = 'cli'): Promise<PayoutState | { state: 'unknown' }> {
  const row = await pendingCashOut(db, id)
  // Built before the status changes, so an error while reading the user leaves the cash-out
  // pending and open to another try.
  const payout = await payoutOf(db, row)
  // Two operators may both have passed the check above; just one of them moves the row out of
  // pending, and the other is refused before any transfer is asked for. It runs outside a
  // transaction with the provider call, since a transfer that was sent cannot be rolled back.
  // settleCashOut also needs the row to be processing.
  const moved = await db.updateTable('cash_outs').set({ status: CashOutStatus.processing, decided_at: at }).where('id', '=', id).where('status', '=', CashOutStatus.pending).executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(`提现申请 #${id} 刚被其他人处理，请刷新`, `cash-out ${id} was decided meanwhile`)
  let outcome: PayoutState | { state: 'unknown' }
  try {
    outcome = await payProviderOf(settings).payOut(payout)
  } catch (err) {
    // An exception does not prove that nothing was sent, so it must not count as a failure:
    // returning the amount here could pay the user twice.
    payLogOf(settings).warn({ cashOutId: id, channel: payout.channel, err: errorText(err) }, 'cash-out transfer outcome unknown; the status query decides')
    outcome = { state: 'unknown' }
  }
  const toStatus = outcome.state === 'paid' ? CashOutStatus.paid : outcome.state === 'failed' ? CashOutStatus.failed : CashOutStatus.processing
  await audit(db, { cash_out_id: id, action: 'pay', from_status: CashOutStatus.pending, to_status: toStatus, operator, created_at: at })
  // A processing answer goes through settleCashOut as well, to store its package info. An unknown
  // one has nothing to store and leaves the row as it is.
  if (outcome.state !== 'unknown') await settleCashOut(db, settings, id, outcome, at)
  return outcome
}

/**
 * What the provider says of a cash-out being paid: paid — the hold leaves the platform; failed — the
 * whole amount returns to its balance; processing — it waits (keeping what the payee's WeChat needs
 * to confirm it). Each happens once, whoever tells it first (the payout's answer, a notify, the sweep).
 */
export async function settleCashOut(db: Db, settings: Settings, id: number, state: PayoutState, at: number): Promise<'settled' | 'unchanged'> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('cash_outs').selectAll().where('id', '=', id).executeTakeFirst()
    // A cash-out that is missing, undecided or already finished is left alone, so a repeated
    // message from the provider does no harm.
    if (!row || Number(row.status) !== CashOutStatus.processing) return 'unchanged'
    if (state.state === 'processing') {
      // Written just when there is a value and it differs from the stored one, so repeated status
      // queries do not rewrite the row. An answer without package info keeps the earlier one.
      if (state.packageInfo && state.packageInfo !== row.package_info) {
        await trx.updateTable('cash_outs').set({ package_info: state.packageInfo.slice(0, 2048) }).where('id', '=', id).where('status', '=', CashOutStatus.processing).execute()
      }
      return 'unchanged'
    }
    const paid = state.state === 'paid'
    // The same guard as in settleRecharge: when a notify and the sweep arrive together, one gets
    // the row and books the ledger, the other returns unchanged. Package info is emptied because
    // it serves a transfer still waiting.
    const moved = await trx
      .updateTable('cash_outs')
      .set({ status: paid ? CashOutStatus.paid : CashOutStatus.failed, package_info: '', ...(paid ? {} : { reason: '打款失败，已退回余额' }) })
      .where('id', '=', id)
      .where('status', '=', CashOutStatus.processing)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return 'unchanged'
    const userId = Number(row.user_id)
    if (paid) {
      // Gets the gross amount and the fee separately, because the hold was made for the gross
      // amount. The key ends in `paid`, in `failed` on the other branch and in `reject` for a
      // refusal, while holdRef is the same for the three.
      await payAway(trx, { key: `cashout:${id}:paid`, userId, cents: Number(row.cents), feeCents: Number(row.fee_cents), kind: 'cashout_paid', ref: `cashout:${id}`, holdRef: `cashout:${id}`, describe: '提现成功', at })
    } else {
      // Returns the full cents with no fee kept, since nothing reached the user.
      await release(trx, { key: `cashout:${id}:failed`, userId, cents: Number(row.cents), kind: 'cashout_failed', ref: `cashout:${id}`, holdRef: `cashout:${id}`, describe: '提现打款失败，退回', at })
      payLogOf(settings).warn({ cashOutId: id, reason: state.reason }, 'cash-out transfer failed; amount returned')
    }
    return 'settled'
  })
}

/** The operator refuses a pending cash-out: the whole amount returns to the balance it came from. */
export async function rejectCashOut(db: Db, id: number, reason: string, at: number, operator = 'cli'): Promise<void> {
  const why = operatorReason(reason, ['请填写驳回原因（用户可见）', 'give a reason; the user sees it'])
  const row = await pendingCashOut(db, id)
  await db.transaction().execute(async (trx) => {
    // Competes with payCashOut for the same pending row, and whichever updates it first wins.
    // Without the condition, a cash-out already being paid could also be released to the balance.
    const moved = await trx.updateTable('cash_outs').set({ status: CashOutStatus.rejected, decided_at: at, reason: why }).where('id', '=', id).where('status', '=', CashOutStatus.pending).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(`提现申请 #${id} 刚被其他人处理，请刷新`, `cash-out ${id} was decided meanwhile`)
    // Passed the transaction and not `db`, so a failed release leaves neither the rejected status
    // nor an audit record behind.
    await audit(trx, { cash_out_id: id, action: 'reject', from_status: CashOutStatus.pending, to_status: CashOutStatus.rejected, reason: why, operator, created_at: at })
    await release(trx, { key: `cashout:${id}:reject`, userId: Number(row.user_id), cents: Number(row.cents), kind: 'cashout_reject', ref: `cashout:${id}`, holdRef: `cashout:${id}`, describe: `提现未通过，退回：${why}`, at })
  })
}

/**
 * An operator adds cents to (or, when negative, takes them from) a user's balance: a ledger row the
 * user sees with the reason, and the audit row, in one transaction.
 */
export async function grantMoney(db: Db, g: { userId: number; balance: BalanceKind; cents: number; reason: string; operator: string; at: number }): Promise<void> {
  // Checked at run time although the type already says so, because the type does not hold for
  // values that come from a form or a command line.
  if (g.balance !== 'cash' && g.balance !== 'reward') throw new Refusal('余额只能是现金或赏金', 'the balance is cash or reward')
  if (!Number.isSafeInteger(g.cents) || g.cents === 0) throw new Refusal(amountMessages.badGrant, amountMessages.badGrantCommandLine)
  const reason = operatorReason(g.reason, ['请填写原因（用户在明细里可见）', 'give a reason; the user sees it in the history'])
  const at = g.at
  // The key is random, so two equal grants are two separate movements and calling again books
  // again. The amount is made positive here; the sign picks the operation below: -500 becomes a
  // takeBack of 500.
  const move = { key: `grant:${randomBytes(12).toString('hex')}`, userId: g.userId, cents: Math.abs(g.cents), kind: 'grant', ref: 'admin', describe: reason, balance: g.balance, at }
  await db.transaction().execute(async (trx) => {
    // Comes before the audit record, so a movement that throws leaves no record of a grant that
    // did not happen.
    await (g.cents > 0 ? credit(trx, move) : takeBack(trx, move))
    await recordDecision(trx, { operator: g.operator, objectType: 'user', objectId: g.userId, action: 'grant', reason, detail: `${g.balance} ${g.cents > 0 ? '+' : '-'}${yuanText(Math.abs(g.cents))}`, at })
  })
}

export function listCashOuts(db: Db, which: 'pending' | 'all', limit = 100) {
  let q = db
    .selectFrom('cash_outs')
    .innerJoin('users', 'users.id', 'cash_outs.user_id')
    .select(['cash_outs.id', 'cash_outs.user_id', 'users.mobile_phone', 'users.ali_pay_account', 'users.ali_pay_real_name', 'cash_outs.balance', 'cash_outs.pay_type', 'cash_outs.cents', 'cash_outs.fee_cents', 'cash_outs.status', 'cash_outs.reason', 'cash_outs.created_at'])
    .orderBy('cash_outs.id', 'desc')
    .limit(limit)
  // Kysely's builders do not change in place, so the narrowed query has to be assigned back to
  // `q`.
  if (which === 'pending') q = q.where('cash_outs.status', '=', CashOutStatus.pending)
  return q.execute()
}

export async function countPendingCashOuts(db: Db): Promise<number> {
  const row = await db.selectFrom('cash_outs').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CashOutStatus.pending).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user's balances and newest ledger rows, as an operator checks them. */
export async function ledgerOf(db: Db, userId: number, limit = 50) {
  // The two reads run side by side and not in one transaction, so a movement booked between them
  // may show in one and not in the other.
  const [balances, rows] = await Promise.all([balancesOf(db, userId), repo.ledgerOf(db, userId, limit)])
  return { balances, rows: rows.map((l) => ({ id: Number(l.id), account: l.account, cents: Number(l.amount), kind: l.kind, describe: l.describe, at: Number(l.created_at) })) }
}

// ---- Histories ----

export interface PageQuery {
  pageNum?: unknown
  pageSize?: unknown
}

const MAX_PAGE_SIZE = 100

/**
 * A missing or empty value takes the default, page 1 or 50 rows; text that is not a whole number
 * is refused. A size above the maximum is reduced, not refused, and the offset uses the reduced
 * size: page 3 with size 500 gives limit 100 and offset 200.
 */
function page(q: PageQuery): { limit: number; offset: number } {
  const num = q.pageNum === undefined || q.pageNum === '' ? 1 : Number(text(q.pageNum))
  const size = q.pageSize === undefined || q.pageSize === '' ? 50 : Number(text(q.pageSize))
  if (!Number.isSafeInteger(num) || num < 1 || num > 100_000 || !Number.isSafeInteger(size) || size < 1) throw new Refusal('分页参数不正确')
  const limit = Math.min(size, MAX_PAGE_SIZE)
  return { limit, offset: (num - 1) * limit }
}

export async function getCashOuts(db: Db, settings: Settings, userId: number, q: PageQuery): Promise<Paged<CashOutRecord>> {
  const { limit, offset } = page(q)
  // The total counts all of the user's rows, not the page's. Newest come first by id, so rows
  // added while a user pages shift later pages.
  const [rows, count] = await Promise.all([
    db.selectFrom('cash_outs').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('cash_outs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  // The reason appears just when there is one. The fields for confirming in WeChat need three
  // things at once: the transfer still processing, stored package info, and live payment settings
  // to take the merchant and app ids from.
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      payAccountType: r.balance === 'cash' ? PayAccountType.cash : PayAccountType.reward,
      payType: Number(r.pay_type),
      createdDate: dateTimeText(Number(r.created_at), settings.tzOffsetMinutes),
      amount: yuanText(Number(r.cents)),
      serviceFee: yuanText(Number(r.fee_cents)),
      status: Number(r.status),
      ...(r.reason ? { reason: r.reason } : {}),
      ...(Number(r.status) === CashOutStatus.processing && r.package_info && settings.livePay
        ? { packageInfo: r.package_info, mchId: settings.livePay.wechat.mchId, appId: settings.livePay.wechat.appId }
        : {}),
    })),
    total: Number(count.n),
  }
}

export async function getInvestMoneys(db: Db, settings: Settings, userId: number, q: PageQuery, at: number): Promise<Paged<InvestMoneyRecord>> {
  const { limit, offset } = page(q)
  const [rows, count] = await Promise.all([
    db.selectFrom('recharges').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('recharges').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return {
    items: rows.map((r) => {
      // Uses the same rule as queryInvestOrder, so an order shows the same status in the history
      // and in a single query at the same moment.
      const status = shownRechargeStatus(r, at)
      return {
        id: Number(r.id),
        payType: channelName(Number(r.pay_type)),
        amount: yuanText(Number(r.cents)),
        status,
        createdDate: dateTimeText(Number(r.created_at), settings.tzOffsetMinutes),
      }
    }),
    total: Number(count.n),
  }
}

// Matches the partial index ledger_user_movements: literal values, not parameters.
const movements = sql<boolean>`account in (${sql.lit('cash')}, ${sql.lit('reward')})`

export async function getMoneyOrRewardTransactions(db: Db, settings: Settings, userId: number, q: PageQuery): Promise<Paged<MoneyRecord>> {
  const { limit, offset } = page(q)
  // Both queries carry the same account filter, so the total matches the rows that can be paged
  // through. Ledger rows on other accounts are left out.
  const [rows, count] = await Promise.all([
    db.selectFrom('ledger').select(['id', 'account', 'amount', 'created_at', 'describe']).where('user_id', '=', userId).where(movements).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where(movements).executeTakeFirstOrThrow(),
  ])
  // The filter lets through just cash and reward rows, which is why whatever is not cash can be
  // labelled reward.
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      payAccountType: r.account === 'cash' ? PayAccountType.cash : PayAccountType.reward,
      amount: yuanText(Number(r.amount)),
      createdDate: dateTimeText(Number(r.created_at), settings.tzOffsetMinutes),
      describe: r.describe,
    })),
    total: Number(count.n),
  }
}
