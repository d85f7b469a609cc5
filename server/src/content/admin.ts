/*
 * Lets an operator list what each kind of rewarded content pays and change one kind's pay from the
 * command line. Both commands work on content_reward_amounts, the table settlement reads for each
 * new callback, so a change counts from the next settled one and leaves earlier credits alone. The
 * listing only reads; the change writes the amount and its audit entry in one transaction, so
 * neither is kept without the other.
 */
import type { AdminCommands } from '../admin/commands'
import { recordDecision } from '../audit/log'
import { Refusal } from '../errors'
import { signedYuanCents, yuan, yuanText } from '../values/amounts'
import { dayOf } from '../values/time'
import { contentKinds, type ContentKind } from '@protocol/content'

// `npm run admin -- content:amounts`, `content:amount <kind> <yuan>`: what each kind of rewarded
// content pays, read and changed by an operator (the change is audited).

/** The most one reward of rewarded content may pay, in cents. */
const REWARD_MAX = 100_00

export const contentCommands: AdminCommands = {
  'content:amounts': {
    summary: "what each kind of rewarded content pays, its daily cap and cool-down, and today's rewards",
    run: async (ctx) => {
      const db = await ctx.db()
      const rows = await db.selectFrom('content_reward_amounts').selectAll().orderBy('kind').execute()
      // Settlement works out its day with the same offset, so these totals come from the rows the
      // daily cap is taken against.
      const day = dayOf(ctx.runtime.now(), ctx.settings.tzOffsetMinutes)
      const today = await db
        .selectFrom('content_daily')
        .select(['kind', (eb) => eb.fn.sum<number>('credited').as('n')])
        .where('day', '=', day)
        .groupBy('kind')
        .execute()
      // Walks the known kinds, not the rows, so a kind without an amount is still listed.
      for (const kind of contentKinds) {
        const row = rows.find((r) => r.kind === kind)
        const n = Number(today.find((t) => t.kind === kind)?.n ?? 0)
        ctx.out(`${kind.padEnd(8)} ${row ? `${yuanText(Number(row.cents))} 元` : '(no amount: not credited)'}  cap ${ctx.settings.contentDailyCaps[kind]}/day  cool-down ${ctx.settings.contentCooldownSeconds[kind]} s  today ${n}  ${row?.describe ?? ''}`)
      }
    },
  },
  'content:amount': {
    args: '<adVideo|adNews|reading|trial> <yuan>',
    summary: 'set what one reward of a kind pays from now on (audited)',
    run: async (ctx, [kind, amount]) => {
      if (!contentKinds.includes(kind as ContentKind)) throw new Refusal(`the kind is one of ${contentKinds.join(', ')}`)
      // The limit is checked in cents: 0.05 yuan becomes 5 and passes, 100 becomes 10000 and just
      // passes, 100.01 would be 10001 and is refused.
      const cents = signedYuanCents(amount ?? '')
      if (cents === null || cents <= 0 || cents > REWARD_MAX) throw new Refusal(`the amount is yuan above 0 and at most ${yuan(REWARD_MAX)}, with at most two decimals, e.g. 0.05`)
      const db = await ctx.db()
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('content_reward_amounts').select('cents').where('kind', '=', kind).executeTakeFirst()
        // An update keeps the row's describe text; only a new row gets the general one.
        if (before) await trx.updateTable('content_reward_amounts').set({ cents }).where('kind', '=', kind).execute()
        else await trx.insertInto('content_reward_amounts').values({ kind, cents, describe: '内容奖励' }).execute()
        await recordDecision(trx, { operator: 'cli', objectType: 'content_amount', objectId: 0, action: 'set', detail: `${kind} ${before ? yuanText(Number(before.cents)) : '-'} → ${yuanText(cents)}`, at: ctx.runtime.now() })
      })
      ctx.out(`${kind} pays ${yuanText(cents)} 元 from now on`)
    },
  },
}
