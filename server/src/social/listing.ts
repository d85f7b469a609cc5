import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import * as repo from './repo'

/** What every doers' list carries about thumbs-up. */
export interface ThumbFields {
  taskId: number | string
  thumbUpCount: number | string
  myThumbUp: boolean
}

/**
 * Fills in `thumbUpCount` and `myThumbUp` of listed tasks (two indexed reads for the whole page);
 * a guest (`viewerId` null) has given none.
 */
export async function withThumbs<T extends ThumbFields>(db: Kysely<Database>, viewerId: number | null | undefined, items: T[]): Promise<T[]> {
  if (items.length === 0) return items
  const ids = items.map((i) => Number(i.taskId))
  const [counts, mine] = await Promise.all([
    repo.thumbCounts(db, ids),
    viewerId ? repo.thumbedAmong(db, viewerId, ids) : Promise.resolve(new Set<number>()),
  ])
  for (const item of items) {
    const id = Number(item.taskId)
    item.thumbUpCount = counts.get(id) ?? 0
    item.myThumbUp = mine.has(id)
  }
  return items
}
