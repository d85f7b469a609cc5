import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { runSweeps, sweepPlan } from './index'

// `npm run admin -- jobs:run [--at <ISO time> [--force]]`: every sweep once, as of now or of the
// given time. What a sweep does as of a later time cannot be undone (hand-ins paid, orders given
// up, sessions ended, uploads deleted): a time more than an hour ahead needs --force.

const isoTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?: ?(?:Z|[+-]\d{2}:?\d{2}))?)?$/
const usage = 'usage: jobs:run [--at <ISO time> [--force]]'

/** How far ahead of now `--at` may go without `--force`. */
export const AHEAD_LIMIT_MS = 3_600_000

export function parseAt(args: string[], now: number): { at: number; force: boolean } {
  if (args.length === 0) return { at: now, force: false }
  const force = args.length === 3 && args[2] === '--force'
  if (args[0] !== '--at' || (args.length !== 2 && !force)) throw new Refusal(usage)
  // The printed form ("2026-12-24 15:21:22 +08:00") reads back too.
  const text = args[1].trim()
  const at = isoTime.test(text) ? Date.parse(text.replace(/ (?=[Z+-])/, '')) : NaN
  if (!Number.isFinite(at)) throw new Refusal(`not an ISO time: ${text} (e.g. 2026-12-24T08:00:00+08:00)`)
  return { at, force }
}

export const jobsCommands: AdminCommands = {
  'jobs:run': {
    args: '[--at <ISO time> [--force]]',
    summary: 'run every scheduled sweep once, as of now or of the given time (more than an hour ahead only with --force)',
    run: async (ctx, args) => {
      const now = ctx.runtime.now()
      const { at, force } = parseAt(args, now)
      const tz = ctx.settings.tzOffsetMinutes
      const when = zonedDateTimeText(at, tz)
      ctx.out(`as of ${when}, every sweep once:`)
      for (const s of sweepPlan()) ctx.out(`  ${s.name}: ${s.does || 'runs'}`)
      if (at - now > AHEAD_LIMIT_MS && !force) {
        const hours = Math.round((at - now) / 3_600_000)
        throw new Refusal(`${when} is about ${hours} hours ahead of now (${zonedDateTimeText(now, tz)}); none of this can be undone. Nothing was run; add --force to run it as of that time.`)
      }
      const db = await ctx.db()
      const results = await runSweeps(db, at, { settings: ctx.settings })
      ctx.out(`sweeps as of ${when}`)
      if (results.length === 0) ctx.out('  no sweeps registered')
      for (const r of results) {
        const reason = r.error instanceof Error ? r.error.message : String(r.error)
        ctx.out(`  ${r.name}: ${r.ok ? `done in ${r.ms} ms` : `failed: ${reason}`}`)
      }
      return results.every((r) => r.ok) ? 0 : 1
    },
  },
}
