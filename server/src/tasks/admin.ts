/*
 * Command-line front of task review: each command parses its arguments, calls the matching
 * function of the moderation module and prints the result. Bad arguments raise a Refusal before
 * the moderation function is called, so they change nothing. Decisions are made under the operator
 * name 'cli' and at the runtime's clock.
 */
import type { AdminCommands, AdminContext } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { taskStatusLabel } from '@protocol/task'
import { approveTask, forceOffTask, rejectTask, reviewQueue } from './moderate'

// The platform's review of tasks: `npm run admin -- task:queue`, `task:approve <id>`, …

function taskIdArg(arg: string | undefined): number {
  const text = (arg ?? '').trim()
  // At most 15 digits keeps the value below 2^53, so Number() is exact. Zero, signs and leading
  // zeros are refused: "42" passes, "042" does not.
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new Refusal('give a task id')
  return Number(text)
}

function reasonArg(args: string[]): string {
  // The first argument is the task id and the rest is the reason, so it needs no quotes: ["42",
  // "blurred", "photo"] gives "blurred photo".
  const reason = args.slice(1).join(' ').trim()
  if (!reason) throw new Refusal('give a reason (the publisher reads it)')
  return reason
}

async function decided(ctx: AdminContext, what: string, task: { id: number; status: number }) {
  ctx.out(`task ${task.id} ${what}: now ${task.status} ${taskStatusLabel(task.status)}`)
}

export const tasksCommands: AdminCommands = {
  'task:queue': {
    summary: 'list the tasks waiting for review, oldest first, with what the pre-screen found',
    run: async (ctx) => {
      // No limit is passed, so one run prints at most the default of 50 tasks.
      const queue = await reviewQueue(await ctx.db())
      if (queue.length === 0) ctx.out('no task is waiting for review')
      for (const t of queue) {
        ctx.out(`#${t.taskId} [${t.typeName}/${t.taskTitle}] ${t.taskName}  ${t.price}元 × ${t.total}  publisher ${t.publisher}  ${zonedDateTimeText(t.submittedAt, ctx.settings.tzOffsetMinutes)}`)
        if (t.flags.length === 0) ctx.out('    pre-screen: nothing found')
        for (const f of t.flags) ctx.out(`    FLAG ${f.rule}: ${f.reason} — ${f.field}: ${f.excerpt}`)
      }
    },
  },
  'task:approve': {
    args: '<taskId>',
    summary: 'approve a task in review: it goes live',
    run: async (ctx, args) => {
      const db = await ctx.db()
      await decided(ctx, 'approved', await approveTask(db, taskIdArg(args[0]), 'cli', ctx.runtime.now()))
    },
  },
  'task:reject': {
    args: '<taskId> <reason>',
    summary: 'reject a task in review with a reason; the publisher may edit and resubmit it',
    run: async (ctx, args) => {
      const db = await ctx.db()
      // The id is parsed before the reason, so with both missing the operator is asked for the id
      // first.
      await decided(ctx, 'rejected', await rejectTask(db, taskIdArg(args[0]), reasonArg(args), 'cli', ctx.runtime.now()))
    },
  },
  'task:force-off': {
    args: '<taskId> <reason>',
    summary: 'take a live or taken-off task off for good; the untaken places are paid back',
    run: async (ctx, args) => {
      const db = await ctx.db()
      await decided(ctx, 'forced off', await forceOffTask(db, taskIdArg(args[0]), reasonArg(args), 'cli', ctx.runtime.now()))
    },
  },
}
