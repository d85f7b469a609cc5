import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { countSweep } from '../metrics'

// Time-driven changes (orders that expire, hand-ins passed when the review limit runs out,
// complaint windows that close, …) run as sweeps: functions of the database and a point in time.
// A sweep must be idempotent and safe when several server processes run it at the same moment —
// conditional updates (`… where status = 0 and commit_deadline <= now`), never read-then-write.

/** What a sweep may need besides the database: the server's settings (its storage, say). */
export interface SweepContext {
  settings?: Settings
}

export type Sweep = (db: Db, now: number, context: SweepContext) => Promise<void>

export interface SweepResult {
  name: string
  ok: boolean
  /** The failure, when `ok` is false. */
  error?: unknown
  ms: number
  /** How late it started: ms after its round was due. */
  lagMs: number
}

/** Whether the server is stopping, for sweeps to ask between rows. */
const stopping = new AsyncLocalStorage<() => boolean>()

/** True once the server running this sweep is stopping: a sweep ends after the row it is on. */
export function sweepStopping(): boolean {
  return stopping.getStore()?.() ?? false
}

const registry = new Map<string, Sweep>()
const descriptions = new Map<string, string>()

/** Adds a sweep under a unique name ("orders:expire"), with what it does in a few words. */
export function registerSweep(name: string, sweep: Sweep, does = ''): void {
  if (registry.has(name)) throw new Error(`sweep ${name} is registered twice`)
  registry.set(name, sweep)
  descriptions.set(name, does)
}

export function sweepNames(): string[] {
  return [...registry.keys()]
}

/** Every sweep with what it does, in the order they run. */
export function sweepPlan(): { name: string; does: string }[] {
  return sweepNames().map((name) => ({ name, does: descriptions.get(name) ?? '' }))
}

/**
 * Runs every registered sweep once, as of `now`, one after the other. A failing sweep is
 * reported and does not stop the others.
 */
export async function runSweeps(db: Db, now: number, o: { dueAt?: number; stopping?: () => boolean; onDone?: (r: SweepResult) => void; settings?: Settings } = {}): Promise<SweepResult[]> {
  const dueAt = o.dueAt ?? Date.now()
  const isStopping = o.stopping ?? (() => false)
  return stopping.run(isStopping, async () => {
    const results: SweepResult[] = []
    for (const [name, sweep] of registry) {
      if (isStopping()) break
      const lagMs = Math.max(0, Date.now() - dueAt)
      const started = performance.now()
      let result: SweepResult
      try {
        await sweep(db, now, { settings: o.settings })
        result = { name, ok: true, ms: Math.round(performance.now() - started), lagMs }
      } catch (error) {
        result = { name, ok: false, error, ms: Math.round(performance.now() - started), lagMs }
      }
      results.push(result)
      countSweep(result)
      o.onDone?.(result)
    }
    return results
  })
}
