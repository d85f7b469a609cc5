/*
 * Prints two fraud reports for operators from what the hand-in and referral code has already
 * recorded. Each command opens the database through its context, reads one bounded list and writes
 * it line by line with times in the configured offset. Neither changes an account: disabling a
 * doer is a separate command.
 */
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { dateTimeText } from '../values/time'
import { ringsPage } from '../promotion/repo'
import { repeatingDoers } from './service'

// `npm run admin -- fraud:list [days]`: doers whose hand-ins repeated screenshots; `fraud:rings`:
// invitations found to be the inviter's own accounts.

function daysOf(arg: string | undefined, fallback: number): number {
  if (arg === undefined) return fallback
  // One to three digits with no leading zero: " 30 " passes after trimming, while "0", "007" and
  // "1.5" are refused.
  if (!/^[1-9][0-9]{0,2}$/.test(arg.trim())) throw new Refusal('days must be a whole number from 1 to 999')
  return Number(arg.trim())
}

export const fraudCommands: AdminCommands = {
  'fraud:list': {
    args: '[days]',
    summary: 'doers by hand-ins that repeated a screenshot (default: the last 30 days), with the orders',
    run: async (ctx, args) => {
      const days = daysOf(args[0], 30)
      const db = await ctx.db()
      // No limit is passed, so the default of 5000 newest matches applies, and over a long period
      // the counts cover only those.
      const doers = await repeatingDoers(db, ctx.runtime.now(), days)
      if (doers.length === 0) ctx.out(`no repeated screenshots in the last ${days} days`)
      const tz = ctx.settings.tzOffsetMinutes
      for (const d of doers) {
        ctx.out(`user ${d.userId} ${d.mobilePhone} ${d.name}${d.disabled ? ' (disabled)' : ''}: ${d.handIns} hand-ins with repeated screenshots`)
        for (const m of d.matches) {
          ctx.out(`  order ${m.orderId} (task ${m.taskId}) step ${m.stepNo} = order ${m.matchOrderId} (task ${m.matchTaskId})${m.sameDoer ? ' own' : ''}, ${m.distance} bits, ${dateTimeText(m.at, tz)}`)
        }
      }
      // The hint is left out when the list is empty or every listed doer is already disabled.
      if (doers.some((d) => !d.disabled)) ctx.out('disable with: npm run admin -- user:disable <id>')
    },
  },
  'fraud:rings': {
    summary: 'invitees found to be their inviter (same device or cash-out account): they earn the inviter nothing',
    run: async (ctx) => {
      const db = await ctx.db()
      const rings = await ringsPage(db, 1000)
      if (rings.length === 0) ctx.out('no referral rings')
      const why: Record<string, string> = { device: 'same device', alipay: 'same Alipay account', wechat: 'same WeChat' }
      for (const r of rings) {
        // A reason without a text in the table above is printed as stored.
        ctx.out(`invitee ${r.user_id} ${r.user_phone} ← inviter ${r.inviter_id} ${r.inviter_phone}: ${why[r.reason] ?? r.reason}, ${dateTimeText(Number(r.created_at), ctx.settings.tzOffsetMinutes)}`)
      }
    },
  },
}
