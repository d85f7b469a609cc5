import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { runSweeps, type SweepResult } from './registry'

export interface SweepTimerOptions {
  intervalMs: number
  now: () => number
  /** Told about every failed sweep. */
  onFailure?: (result: SweepResult) => void
  /** The server's settings, for the sweeps that need them. */
  settings?: Settings
  /** Told about every sweep run, failed or not (its time and lag). */
  onDone?: (result: SweepResult) => void
}

export interface SweepTimer {
  /** Stops the timer; a round in progress ends after the row it is on. Waits for it. */
  stop(): Promise<void>
}

/**
 * Runs every sweep now and then every `intervalMs`; a round never overlaps the previous one in
 * this process (other processes may run theirs at the same time: the sweeps allow for that).
 */
export function startSweeps(db: Db, { intervalMs, now, onFailure, onDone, settings }: SweepTimerOptions): SweepTimer {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let round: Promise<void> = Promise.resolve()
  let dueAt = Date.now()

  const tick = () => {
    round = runSweeps(db, now(), { dueAt, stopping: () => stopped, onDone, settings })
      .then((results) => {
        for (const r of results) if (!r.ok) onFailure?.(r)
      })
      .catch(() => {})
      .finally(() => {
        if (!stopped) {
          dueAt = Date.now() + intervalMs
          timer = setTimeout(tick, intervalMs)
          timer.unref()
        }
      })
  }
  tick()

  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await round
    },
  }
}
