import { randomUUID } from 'node:crypto'
import type { AdminCommands } from '../admin/commands'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { checkLedger } from './check'
import { credit, takeBack, type BalanceKind } from './core'
import { signedYuanCents, yuanText } from './amounts'

// `npm run admin -- money:grant …`, `ledger:check`; the cash-out commands live with the cash-outs.

export async function findUserId(db: Db, arg: string | undefined): Promise<{ id: number; mobilePhone: string }> {
  const key = (arg ?? '').trim()
  let q = db.selectFrom('users').select(['id', 'mobile_phone'])
  if (/^1[0-9]{10}$/.test(key)) q = q.where('mobile_phone', '=', key)
  else if (/^[1-9][0-9]{0,14}$/.test(key)) q = q.where('id', '=', Number(key))
  else throw new Refusal('give a phone number or a user id')
  const row = await q.executeTakeFirst()
  if (!row) throw new Refusal(`no user ${key}`)
  return { id: Number(row.id), mobilePhone: row.mobile_phone }
}

export const moneyCommands: AdminCommands = {
  'money:grant': {
    args: '<phone|id> <cash|reward> <yuan> <reason>',
    summary: 'add yuan to (or, when negative, take them from) a balance, with a ledger row',
    run: async (ctx, args) => {
      const [who, balance, amount, ...reasonWords] = args
      if (balance !== 'cash' && balance !== 'reward') throw new Refusal('the balance is cash or reward')
      const cents = signedYuanCents(amount ?? '')
      if (cents === null || cents === 0) throw new Refusal('the amount is yuan with at most two decimals, e.g. 20 or -3.50')
      const reason = reasonWords.join(' ').trim()
      if (!reason) throw new Refusal('give a reason; the user sees it in the history')
      if (reason.length > 100) throw new Refusal('the reason is at most 100 characters')
      const db = await ctx.db()
      const user = await findUserId(db, who)
      const move = { key: `grant:${randomUUID()}`, userId: user.id, cents: Math.abs(cents), kind: 'grant', ref: 'admin', describe: reason }
      await db.transaction().execute((trx) =>
        cents > 0 ? credit(trx, { ...move, balance: balance as BalanceKind }) : takeBack(trx, { ...move, balance: balance as BalanceKind }),
      )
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
      for (const p of report.problems) ctx.out(`PROBLEM: ${p}`)
      ctx.out(report.ok ? 'ledger ok' : `ledger NOT ok: ${report.problems.length} problem(s)`)
      return report.ok ? 0 : 1
    },
  },
}
