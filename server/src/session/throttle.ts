import type { Db } from '../db/connection'
import './schema'

/**
 * Counts one request of `key` (an address, a user, the whole platform) in the fixed window that
 * holds `now`; false when the window already holds `limit`. One conditional upsert, so parallel
 * requests cannot get past the limit, and it holds across server processes.
 */
export async function takeToken(db: Db, key: string, now: number, windowMs: number, limit: number): Promise<boolean> {
  const windowStart = now - (now % windowMs)
  const row = await db
    .insertInto('throttle_counts')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb(eb.ref('throttle_counts.count'), '+', 1) }))
        .where('throttle_counts.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined && limit >= 1
}

/** Counts one request of `key` in the window that holds `now`, with no limit; the window's count. */
export async function countHit(db: Db, key: string, now: number, windowMs: number): Promise<number> {
  const windowStart = now - (now % windowMs)
  const row = await db
    .insertInto('throttle_counts')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb(eb.ref('throttle_counts.count'), '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Gives a counted request back (the thing it paid for did not happen). */
export async function giveBackToken(db: Db, key: string, now: number, windowMs: number): Promise<void> {
  const windowStart = now - (now % windowMs)
  await db
    .updateTable('throttle_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute()
}

/** The sweep: windows older than a day count for nothing. */
export async function sweepThrottles(db: Db, now: number): Promise<void> {
  await db.deleteFrom('throttle_counts').where('window_start', '<', now - 24 * 60 * 60 * 1000).execute()
}
