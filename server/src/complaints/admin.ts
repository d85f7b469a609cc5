/*
 * Lets an operator settle disputes from the command line: one command prints the open complaints
 * with both sides' words, the other records a verdict on one of them. Both take the database and
 * the current time from ctx, leave the rules to the complaint service and print what it returns.
 * The number printed after # in the queue is the id the verdict command expects.
 */
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { yuan } from '../values/amounts'
import { complaintQueue, decideComplaint, type Verdict } from './service'

// `npm run admin -- complaint:queue`, `complaint:decide <id> upheld|defended <note>`.

const statusNames: Record<number, string> = { 0: 'awaiting defence', 1: 'defended, awaiting verdict' }

export const complaintsCommands: AdminCommands = {
  'complaint:queue': {
    summary: 'open complaints, oldest first; "decidable" once defended or when the defence time has run out',
    run: async (ctx) => {
      const at = ctx.runtime.now()
      const tz = ctx.settings.tzOffsetMinutes
      const queue = await complaintQueue(await ctx.db(), at)
      if (queue.length === 0) ctx.out('no open complaints')
      for (const c of queue) {
        // The deadline is worth showing only while no defence has come in and time remains; a
        // defended complaint prints as decidable even before its deadline.
        const state = c.decidable ? 'decidable' : `defence open until ${zonedDateTimeText(c.defenceDeadline, tz)}`
        ctx.out(`#${c.id} order ${c.orderId} task ${c.taskId} 「${c.taskName}」 ${yuan(c.price)} yuan — filed by the ${c.side} (user ${c.complainUserId}) against user ${c.rightUserId}`)
        ctx.out(`  ${statusNames[c.status] ?? c.status}; ${state}; filed ${zonedDateTimeText(c.createdAt, tz)}`)
        ctx.out(`  rejection: ${c.failReason}`)
        ctx.out(`  complaint: ${c.remark} [${c.imageUrl}]`)
        if (c.rightSafeRemark) ctx.out(`  defence: ${c.rightSafeRemark}${c.rightSafeImageUrl ? ` [${c.rightSafeImageUrl}]` : ''}`)
      }
    },
  },
  'complaint:decide': {
    args: '<id> upheld|defended <note>',
    summary: 'decide a complaint: the order is paid when the verdict goes the doer\'s way, else closed with its share returned',
    run: async (ctx, args) => {
      // An unquoted note arrives as separate words, so everything after the verdict is joined
      // again with single spaces. An empty note gets past this command and is refused by
      // decideComplaint.
      const [id, verdict, ...noteWords] = args
      if (verdict !== 'upheld' && verdict !== 'defended') throw new Refusal('usage: complaint:decide <id> upheld|defended <note>')
      const note = noteWords.join(' ')
      if (note.length > 500) throw new Refusal('the note is at most 500 characters')
      const result = await decideComplaint(await ctx.db(), {
        complaintId: id,
        verdict: verdict as Verdict,
        note,
        operator: 'admin-cli',
        at: ctx.runtime.now(),
        tzOffsetMinutes: ctx.settings.tzOffsetMinutes,
      })
      ctx.out(`complaint #${result.complaintId} ${verdict}: order ${result.orderId} ${result.outcome === 'paid' ? 'passed and paid' : 'closed, its share returned'}`)
    },
  },
}
