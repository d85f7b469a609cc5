import type { Db } from '../db/connection'
import { reusable, type ValueOf } from '../db/reuse'
import './schema'

export function insertSession(db: Db, s: { tokenHash: string; userId: number; now: number; expiresAt: number; idleMs: number }) {
  return db
    .insertInto('sessions')
    .values({ token_hash: s.tokenHash, user_id: s.userId, created_at: s.now, last_seen_at: s.now, expires_at: s.expiresAt, idle_ms: s.idleMs })
    .execute()
}

/** Ends the user's sessions beyond the newest `keep`. */
export async function trimUserSessions(db: Db, userId: number, keep: number) {
  const old = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .offset(keep)
    .limit(1000)
    .execute()
  if (old.length) await db.deleteFrom('sessions').where('token_hash', 'in', old.map((r) => r.token_hash)).execute()
}

// Every signed-in request reads its session: compiled once.
const sessionUser = reusable((d: Db, value: ValueOf<{ tokenHash: string }>) =>
  d
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.mobile_phone', 'users.disabled', 'sessions.last_seen_at', 'sessions.expires_at', 'sessions.idle_ms'])
    .where('sessions.token_hash', '=', value('tokenHash')),
)

export async function findSessionUser(db: Db, tokenHash: string) {
  const [row] = await sessionUser(db, { tokenHash })
  return row
}

export function touchSession(db: Db, tokenHash: string, now: number) {
  return db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
}

export function deleteSession(db: Db, tokenHash: string) {
  return db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export function deleteUserSessions(db: Db, userId: number) {
  return db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

export function expireUserSessions(db: Db, userId: number, now: number) {
  return db.updateTable('sessions').set({ expires_at: now }).where('user_id', '=', userId).where('expires_at', '>', now).execute()
}

/** Ends every session past its absolute or idle deadline. */
export async function deleteExpiredSessions(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb(eb('last_seen_at', '+', eb.ref('idle_ms')), '<=', now)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
