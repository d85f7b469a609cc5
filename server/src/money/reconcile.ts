import { CashOutStatus, PayType, RechargeStatus } from '@protocol/money'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { SweepContext } from '../jobs/registry'
import { errorText, payLogOf } from './payLog'
import { channelOfPayType, payProviderOf, type TransferFacts } from './provider'
import { payoutOf, settleCashOut, settleRecharge } from './service'

// Reconciliation with the live provider: what a missed notify would have said is asked for, and
// an order at its expiry is closed at the provider before the app calls it expired.

/** An order is asked about once it is this old (its notify is normally there by then). */
export const ORDER_QUIET_MS = 60_000
/** A cash-out is asked about once it has been processing this long. */
export const TRANSFER_QUIET_MS = 5 * 60_000
const BATCH = 100

/** `pay:orders`: every pending order older than a minute, settled as its notify would have settled it. */
export async function sweepOrders(db: Db, now: number, { settings }: SweepContext = {}): Promise<void> {
  if (!settings?.livePay) return
  const provider = payProviderOf(settings)
  const log = payLogOf(settings)
  const rows = await db
    .selectFrom('recharges')
    .select(['out_trade_no', 'pay_type', 'expires_at'])
    .where('status', '=', RechargeStatus.pending)
    .where('created_at', '<=', now - ORDER_QUIET_MS)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  for (const r of rows) {
    const channel = channelOfPayType(r.pay_type)
    try {
      const state = await provider.queryOrder(channel, r.out_trade_no)
      if (state.state !== 'absent' && state.state !== 'open') {
        const outcome = await settleRecharge(db, channel, state, now)
        if (!outcome.ok) log.warn({ outTradeNo: r.out_trade_no, channel, reason: outcome.reason }, 'provider answer about a recharge does not match it')
        else if (outcome.credited) log.info({ outTradeNo: r.out_trade_no, channel, late: outcome.late ?? false }, 'recharge settled by the reconciliation sweep')
        continue
      }
      if (now <= Number(r.expires_at)) continue
      // No payment may arrive for an order the app shows as expired: the provider closes it first.
      await provider.closeOrder(channel, r.out_trade_no)
      await db.updateTable('recharges').set({ status: RechargeStatus.expired }).where('out_trade_no', '=', r.out_trade_no).where('status', '=', RechargeStatus.pending).execute()
    } catch (err) {
      // The next round asks again.
      log.warn({ outTradeNo: r.out_trade_no, channel, err: errorText(err) }, 'recharge reconciliation failed')
    }
  }
}

/** `pay:transfers`: every cash-out still processing after five minutes, as the provider now sees it. */
export async function sweepTransfers(db: Db, now: number, { settings }: SweepContext = {}): Promise<void> {
  if (!settings?.livePay) return
  const provider = payProviderOf(settings)
  const log = payLogOf(settings)
  const rows = await db
    .selectFrom('cash_outs')
    .select(['id', 'user_id', 'pay_type', 'cents', 'fee_cents'])
    .where('status', '=', CashOutStatus.processing)
    .where('decided_at', '<=', now - TRANSFER_QUIET_MS)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  for (const r of rows) {
    try {
      const payout = await payoutOf(db, r)
      const state = await provider.queryPayout(payout)
      if (state.state === 'absent') {
        // Never sent again: whether it left is for an operator to find out (pay:query).
        log.warn({ cashOutId: Number(r.id) }, 'the provider knows no transfer for this processing cash-out')
        continue
      }
      await settleCashOut(db, settings, Number(r.id), state, now)
    } catch (err) {
      log.warn({ cashOutId: Number(r.id), err: errorText(err) }, 'cash-out status query failed')
    }
  }
}

/** A verified transfer-result notify: refused when it does not match the cash-out it names. */
export async function settleTransferNotify(db: Db, settings: Settings, facts: TransferFacts, at: number): Promise<{ ok: true } | { ok: false; reason: string }> {
  const row = await db.selectFrom('cash_outs').select(['id', 'user_id', 'pay_type', 'cents', 'fee_cents', 'status']).where('id', '=', facts.cashOutId).executeTakeFirst()
  if (!row || Number(row.pay_type) !== PayType.wechat) return { ok: false, reason: 'unknown cash-out' }
  if (Number(row.cents) - Number(row.fee_cents) !== facts.cents) return { ok: false, reason: `amount ${facts.cents} does not match the cash-out` }
  await settleCashOut(db, settings, Number(row.id), facts.state, at)
  return { ok: true }
}

/** `pay:query`: the provider's answer about an order beside the ledger's. */
export async function describeOrder(db: Db, settings: Settings, outTradeNo: string): Promise<string[]> {
  const order = await db.selectFrom('recharges').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (!order) return [`no recharge order ${outTradeNo}`]
  const channel = channelOfPayType(order.pay_type)
  const names: Record<number, string> = { 0: 'pending', 1: 'paid', 2: 'expired', 3: 'failed' }
  const credited = await db.selectFrom('ledger').select(['amount', 'created_at']).where('op_key', '=', `recharge:${order.id}`).where('account', '=', 'cash').executeTakeFirst()
  const lines = [
    `order ${outTradeNo}  ${channel}  ${(Number(order.cents) / 100).toFixed(2)} yuan  user ${order.user_id}`,
    `ledger:   ${names[Number(order.status)] ?? order.status}${credited ? `, credited ${(Number(credited.amount) / 100).toFixed(2)} at ${new Date(Number(credited.created_at)).toISOString()}` : ', nothing credited'}`,
  ]
  try {
    const state = await payProviderOf(settings).queryOrder(channel, outTradeNo)
    lines.push(`provider: ${state.state === 'absent' ? 'no such order' : `${state.state}, ${(state.cents / 100).toFixed(2)} yuan`}`)
  } catch (err) {
    lines.push(`provider: no answer (${errorText(err)})`)
  }
  return lines
}
