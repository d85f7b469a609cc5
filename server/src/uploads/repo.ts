import { sql } from 'kysely'
import type { Db } from '../db/connection'
import '../session/schema'

export function insertUpload(db: Db, u: { name: string; filePath: string; userId: number | null; bytes: number; phash: string | null; now: number }) {
  return db.insertInto('uploads').values({ name: u.name, file_path: u.filePath, user_id: u.userId, bytes: u.bytes, phash: u.phash, created_at: u.now }).execute()
}

/** The perceptual hashes of stored uploads, by name (uploads made before hashes were kept have none). */
export async function hashesOf(db: Db, names: string[]): Promise<Map<string, string>> {
  if (names.length === 0) return new Map()
  const rows = await db.selectFrom('uploads').select(['name', 'phash']).where('name', 'in', names).execute()
  return new Map(rows.filter((r) => r.phash).map((r) => [r.name, r.phash as string]))
}

/** Bytes the user uploaded since a time. */
export async function bytesSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/** Uploads no record has been seen naming, made before a time. */
export function unclaimedBefore(db: Db, before: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'name', 'file_path'])
    .where('kept_at', 'is', null)
    .where('created_at', '<=', before)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export function markKept(db: Db, ids: number[], now: number) {
  return db.updateTable('uploads').set({ kept_at: now }).where('id', 'in', ids).where('kept_at', 'is', null).execute()
}

/** Removes the record unless a record was seen naming it meanwhile; true when this call removed it. */
export async function deleteUnclaimed(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('uploads').where('id', '=', id).where('kept_at', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Whether any row of `table` names the upload in `column` (plain text or inside JSON). */
export async function isNamedIn(db: Db, table: string, column: string, name: string): Promise<boolean> {
  // Table and column come from the fixed list of references, never from outside input; the
  // upload names are hex with a dot, so they hold no LIKE wildcard.
  const row = await db
    .selectFrom(sql.table(table).as('t'))
    .select(sql<number>`1`.as('hit'))
    .where(sql.ref(`t.${column}`), 'like', `%${name}%`)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
