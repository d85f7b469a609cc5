/*
 * Operator commands for balances, the ledger, cash-outs and recharge orders. Each run function
 * checks the form of its arguments first and throws a Refusal before opening the database, then
 * calls the money service or the ledger check and prints the result through ctx.out. Amounts
 * travel as cents and become yuan text only when printed. The three command groups are merged at
 * the end.
 */
import type { AdminCommands } from '../admin/commands'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { checkLedger } from './check'
import { grantCents, yuanText } from '../values/amounts'
import { zonedDateTimeText } from '../values/time'
import { grantMoney, listCashOuts, payCashOut, rejectCashOut } from './service'
import { describeOrder } from './reconcile'
import { channelOfPayType } from './provider'

// `npm run admin -- money:grant …`, `ledger:check`; the cash-out commands live with the cash-outs.

export async function findUserId(db: Db, arg: string | undefined): Promise<{ id: number; mobilePhone: string }> {
  // A missing argument becomes '', which fits neither pattern below and is refused.
  const key = (arg ?? '').trim()
  let q = db.selectFrom('users').select(['id', 'mobile_phone'])
  // The phone test must come first, because a phone number also fits the id pattern: 13800000001
  // is looked up as a phone, 42 as an id.
  if (/^1[0-9]{10}$/.test(key)) q = q.where('mobile_phone', '=', key)
  else if (/^[1-9][0-9]{0,14}$/.test(key)) q = q.where('id', '=', Number(key))
  else throw new Refusal('give a phone number or a user id')
  const row = await q.executeTakeFirst()
  if (!row) throw new Refusal(`no user ${key}`)
  return { id: Number(row.id), mobilePhone: row.mobile_phone }
}

const ledgerCommands: AdminCommands = {
  'money:grant': {
    args: '<phone|id> <cash|reward> <yuan> <reason>',
    summary: 'add yuan to (or, when negative, take them from) a balance, with a ledger row',
    run: async (ctx, args) => {
      // All words after the amount form the reason, so it needs no quotes: `42 cash 10 late
      // refund` gives the reason "late refund".
      const [who, balance, amount, ...reasonWords] = args
      if (balance !== 'cash' && balance !== 'reward') throw new Refusal('the balance is cash or reward')
      const cents = grantCents(amount)
      const db = await ctx.db()
      const user = await findUserId(db, who)
      await grantMoney(db, { userId: user.id, balance, cents, reason: reasonWords.join(' '), operator: 'cli', at: ctx.runtime.now() })
      // Read after the grant, so the line printed shows the balances with it included. A user
      // without a wallet row is shown with zeros.
      const w = await db.selectFrom('wallets').select(['cash', 'reward']).where('user_id', '=', user.id).executeTakeFirst()
      ctx.out(`user ${user.id} (${user.mobilePhone}) ${balance} ${cents > 0 ? '+' : ''}${yuanText(cents)}: now cash ${yuanText(Number(w?.cash ?? 0))}, reward ${yuanText(Number(w?.reward ?? 0))}`)
    },
  },
  'ledger:check': {
    summary: 'check every balance against its ledger rows and the conservation of money; exit 1 when anything is off',
    run: async (ctx) => {
      const report = await checkLedger(await ctx.db())
      const f = report.figures
      const lines: [string, string | number][] = [
        ['users cash', yuanText(f.cash)],
        ['users reward', yuanText(f.reward)],
        ['held', yuanText(f.held)],
        ['platform revenue', yuanText(f.revenue)],
        ['platform expense', yuanText(f.expense)],
        ['paid recharges', yuanText(f.inflows)],
        ['paid cash-outs', yuanText(f.outflows)],
        ['operations', f.operations],
        ['ledger rows', f.rows],
      ]
      for (const [name, value] of lines) ctx.out(`${name.padEnd(18)} ${value}`)
      // Problems are printed one by one before the verdict, which gives only their number.
      for (const p of report.problems) ctx.out(`PROBLEM: ${p}`)
      ctx.out(report.ok ? 'ledger ok' : `ledger NOT ok: ${report.problems.length} problem(s)`)
      // The returned number is the exit status, so a script can act on it without reading the
      // text.
      return report.ok ? 0 : 1
    },
  },
}

/**
 * A status without a name here, such as 2, is listed by its bare number.
 */
const statusName: Record<number, string> = { 0: 'pending', 1: 'processing', 3: 'rejected', 4: 'paid', 5: 'failed' }

function cashOutId(arg: string | undefined): number {
  // Fifteen digits stay below 2^53, so Number() is exact. Zero, signs, leading zeros ("07") and a
  // missing argument are refused.
  if (!/^[1-9][0-9]{0,14}$/.test(arg ?? '')) throw new Refusal('give the cash-out id (cashout:list shows them)')
  return Number(arg)
}

export const cashOutCommands: AdminCommands = {
  'cashout:list': {
    args: '[pending|all]',
    summary: 'list cash-out requests, newest first (pending ones unless told all)',
    run: async (ctx, args) => {
      const which = args[0] ?? 'pending'
      if (which !== 'pending' && which !== 'all') throw new Refusal('list pending or all')
      // `which` has been narrowed to the two accepted words by now; with no argument it is
      // `pending`.
      const rows = await listCashOuts(await ctx.db(), which)
      if (rows.length === 0) ctx.out(which === 'pending' ? 'no pending cash-outs' : 'no cash-outs')
      for (const r of rows) {
        const to = channelOfPayType(r.pay_type)
        const when = zonedDateTimeText(Number(r.created_at), ctx.settings.tzOffsetMinutes)
        ctx.out(`#${r.id}  ${when}  user ${r.user_id} (${r.mobile_phone})  ${r.balance} → ${to}  ${yuanText(Number(r.cents))} fee ${yuanText(Number(r.fee_cents))}  ${statusName[Number(r.status)] ?? r.status}${r.reason ? `  ${r.reason}` : ''}`)
      }
    },
  },
  'cashout:pay': {
    args: '<id>',
    summary: 'pay a pending cash-out through the provider (the sandbox marks it paid)',
    run: async (ctx, args) => {
      const id = cashOutId(args[0])
      const outcome = await payCashOut(await ctx.db(), ctx.settings, id, ctx.runtime.now())
      // Only `paid` and `failed` are final. Any other state means the request went out and the
      // provider has yet to confirm, so the operator must not take it as paid.
      if (outcome.state === 'paid') ctx.out(`cash-out ${id} paid`)
      else if (outcome.state === 'failed') ctx.out(`cash-out ${id} failed at the provider (${outcome.reason}); amount returned`)
      else ctx.out(`cash-out ${id} sent; processing until the provider confirms (pay:transfers asks)`)
    },
  },
  'cashout:reject': {
    args: '<id> <reason>',
    summary: 'reject a pending cash-out; the whole amount returns to the balance it came from',
    run: async (ctx, args) => {
      const id = cashOutId(args[0])
      // Joined and trimmed before the test, so a reason made of blanks counts as none and the
      // cash-out is left untouched.
      const reason = args.slice(1).join(' ').trim()
      if (!reason) throw new Refusal('give a reason; the user sees it in the history')
      await rejectCashOut(await ctx.db(), id, reason, ctx.runtime.now())
      ctx.out(`cash-out ${id} rejected, amount returned`)
    },
  },
}

const payCommands: AdminCommands = {
  'pay:query': {
    args: '<outTradeNo>',
    summary: "ask the payment provider about a recharge order and print its answer beside the ledger's",
    run: async (ctx, args) => {
      const no = (args[0] ?? '').trim()
      // Checked before the database or provider is asked: 1 to 64 letters, digits, underscores or
      // hyphens.
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(no)) throw new Refusal('give the order number (outTradeNo), e.g. R20261231203000a1b2c3d4e5')
      for (const line of await describeOrder(await ctx.db(), ctx.settings, no)) ctx.out(line)
    },
  },
}

/**
 * On equal names a later group would replace an earlier one without notice, so command names must
 * stay distinct across the three groups.
 */
export const moneyCommands: AdminCommands = { ...ledgerCommands, ...cashOutCommands, ...payCommands }
