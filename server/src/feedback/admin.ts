/*
 * Gives the operator command line a command that prints recent feedback as plain text, reading it
 * through the feedback service.
 */
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { latestFeedback } from './service'

/**
 * Folds line breaks and runs of spaces into one space, so what a user typed stays on its own
 * output line.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

export const feedbackCommands: AdminCommands = {
  'feedback:list': {
    args: '[count]',
    summary: 'the newest feedback (20 unless told), with contact, rating, screenshots and device',
    run: async (ctx, args) => {
      const count = args[0] === undefined ? 20 : Number(args[0])
      // Checked before the database is asked for; "abc" becomes NaN and "2.5" is no integer, so
      // both are refused.
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Refusal('count must be a whole number from 1 to 1000')
      const rows = await latestFeedback(await ctx.db(), count)
      if (rows.length === 0) return void ctx.out('no feedback')
      for (const row of rows) {
        ctx.out(`#${row.id} ${zonedDateTimeText(row.createdAt, ctx.settings.tzOffsetMinutes)} user ${row.userId} ${row.mobilePhone} · ${row.score}★ · contact: ${oneLine(row.contact)}`)
        ctx.out(`  ${oneLine(row.content)}`)
        for (const image of row.images) ctx.out(`  screenshot ${image}`)
        if (row.deviceInfo) ctx.out(`  device ${oneLine(row.deviceInfo)}`)
      }
    },
  },
}
