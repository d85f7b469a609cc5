import { sql } from 'kysely'
import type { Db } from '../db/connection'

// Task detail views are counted in memory and written a few seconds later, many tasks in one
// statement: a write (and its synchronous commit) in every detail read would make the hottest
// read of the app wait on the disk and on the other processes' writes. A crash loses the views of
// the last few seconds, which is acceptable for a counter nobody is paid by.

/** How long a counted view waits, at most, before it is written. */
export const VIEW_FLUSH_MS = 3000
// Tasks per statement: well inside either database's limit of bound values.
const TASKS_PER_STATEMENT = 400

export interface ViewCounts {
  /** Counts one view of the task. */
  add(taskId: number): void
  /** Views of the task counted here and not yet in the database. */
  pending(taskId: number): number
  /** Writes every view counted so far (also when the server closes). */
  flush(): Promise<void>
  /** Where a failed write is told; its views are kept for the next one. */
  onFailure: (err: unknown) => void
}

const counters = new WeakMap<Db, ViewCounts>()

/** The view counter of this process for a database. */
export function viewCountsOf(db: Db): ViewCounts {
  let counts = counters.get(db)
  if (!counts) {
    counts = viewCounter(db)
    counters.set(db, counts)
  }
  return counts
}

function viewCounter(db: Db): ViewCounts {
  let waiting = new Map<number, number>()
  // Taken out for the write in progress: still counted by `pending` until it is written.
  let writing = new Map<number, number>()
  let timer: NodeJS.Timeout | undefined
  let done: Promise<void> = Promise.resolve()

  const schedule = () => {
    if (timer || waiting.size === 0) return
    timer = setTimeout(() => void counts.flush(), VIEW_FLUSH_MS)
    timer.unref()
  }

  const write = async () => {
    writing = waiting
    waiting = new Map()
    const all = [...writing].sort((a, b) => a[0] - b[0])
    try {
      for (let i = 0; i < all.length; i += TASKS_PER_STATEMENT) {
        const part = all.slice(i, i + TASKS_PER_STATEMENT)
        const added = sql.join(part.map(([id, n]) => sql`when ${id} then cast(${n} as integer)`), sql` `)
        await sql`update tasks set skim_total = skim_total + case id ${added} else 0 end where id in (${sql.join(part.map(([id]) => id))})`.execute(db)
        for (const [id] of part) writing.delete(id)
      }
    } catch (err) {
      for (const [id, n] of writing) waiting.set(id, (waiting.get(id) ?? 0) + n)
      counts.onFailure(err)
    } finally {
      writing = new Map()
      schedule()
    }
  }

  const counts: ViewCounts = {
    add(taskId) {
      waiting.set(taskId, (waiting.get(taskId) ?? 0) + 1)
      schedule()
    },
    pending: (taskId) => (waiting.get(taskId) ?? 0) + (writing.get(taskId) ?? 0),
    flush() {
      clearTimeout(timer)
      timer = undefined
      // One write at a time, in order: a flush waits for the one before it.
      done = done.then(write)
      return done
    },
    onFailure: (err) => console.error('task views not written:', err instanceof Error ? err.message : err),
  }
  return counts
}
