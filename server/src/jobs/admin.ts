import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { runSweeps } from './index'

// `npm run admin -- jobs:run [--at <ISO time>]`: every sweep once, as of now or of the given time.

const isoTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

export function parseAt(args: string[], now: number): number {
  if (args.length === 0) return now
  if (args[0] !== '--at' || args.length !== 2) throw new Refusal('usage: jobs:run [--at <ISO time>]')
  const text = args[1].trim()
  const at = isoTime.test(text) ? Date.parse(text) : NaN
  if (!Number.isFinite(at)) throw new Refusal(`not an ISO time: ${text} (e.g. 2026-12-24T08:00:00Z)`)
  return at
}

export const jobsCommands: AdminCommands = {
  'jobs:run': {
    args: '[--at <ISO time>]',
    summary: 'run every scheduled sweep once, as of now or of the given time',
    run: async (ctx, args) => {
      const at = parseAt(args, Date.now())
      const db = await ctx.db()
      const results = await runSweeps(db, at, { settings: ctx.settings })
      ctx.out(`sweeps as of ${new Date(at).toISOString()}`)
      if (results.length === 0) ctx.out('  no sweeps registered')
      for (const r of results) {
        const reason = r.error instanceof Error ? r.error.message : String(r.error)
        ctx.out(`  ${r.name}: ${r.ok ? `done in ${r.ms} ms` : `failed: ${reason}`}`)
      }
      return results.every((r) => r.ok) ? 0 : 1
    },
  },
}
