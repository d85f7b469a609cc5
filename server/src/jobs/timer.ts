import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { runSweeps, type SweepResult } from './registry'

export interface SweepTimerOptions {
  intervalMs: number
  now?: () => number
  /** Told about every failed sweep. */
  onFailure?: (result: SweepResult) => void
  settings?: Settings
}

export interface SweepTimer {
  /** Stops the timer and waits for a round in progress to finish. */
  stop(): Promise<void>
}

/**
 * Runs every sweep now and then every `intervalMs`; a round never overlaps the previous one in
 * this process (other processes may run theirs at the same time: the sweeps allow for that).
 */
export function startSweeps(db: Db, { intervalMs, now = () => Date.now(), onFailure, settings }: SweepTimerOptions): SweepTimer {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let round: Promise<void> = Promise.resolve()

  const tick = () => {
    round = runSweeps(db, now(), settings)
      .then((results) => {
        for (const r of results) if (!r.ok) onFailure?.(r)
      })
      .catch(() => {})
      .finally(() => {
        if (!stopped) {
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
