import type { Db } from '../db/connection'
import type { Settings } from '../settings'

// Time-driven changes (orders that expire, hand-ins passed when the review limit runs out,
// complaint windows that close, …) run as sweeps: functions of the database and a point in time.
// A sweep must be idempotent and safe when several server processes run it at the same moment —
// conditional updates (`… where status = 0 and commit_deadline <= now`), never read-then-write.

/** `settings`: the server's, for sweeps that talk to a provider (absent in some tests). */
export type Sweep = (db: Db, now: number, settings?: Settings) => Promise<void>

export interface SweepResult {
  name: string
  ok: boolean
  /** The failure, when `ok` is false. */
  error?: unknown
  ms: number
}

const registry = new Map<string, Sweep>()

/** Adds a sweep under a unique name ("orders:expire"). */
export function registerSweep(name: string, sweep: Sweep): void {
  if (registry.has(name)) throw new Error(`sweep ${name} is registered twice`)
  registry.set(name, sweep)
}

export function sweepNames(): string[] {
  return [...registry.keys()]
}

/**
 * Runs every registered sweep once, as of `now`, one after the other. A failing sweep is
 * reported and does not stop the others.
 */
export async function runSweeps(db: Db, now: number, settings?: Settings): Promise<SweepResult[]> {
  const results: SweepResult[] = []
  for (const [name, sweep] of registry) {
    const started = performance.now()
    try {
      await sweep(db, now, settings)
      results.push({ name, ok: true, ms: Math.round(performance.now() - started) })
    } catch (error) {
      results.push({ name, ok: false, error, ms: Math.round(performance.now() - started) })
    }
  }
  return results
}
