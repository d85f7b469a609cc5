import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import * as repo from './repo'

/** The signed-in user as the edge hands it to a handler. */
export interface SessionUser {
  id: number
  mobilePhone: string
}

export interface ResolvedSession extends SessionUser {
  disabled: boolean
}

// Tokens are 256 random bits, so a plain hash is enough to keep them out of the database.
const tokenPattern = /^[A-Za-z0-9_-]{43}$/
// last_seen_at is only a hint for clean-up; writing it on every request would cost a write per read.
const touchEveryMs = 5 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for a user; the raw token is returned once and only its hash is kept. */
export async function createSession(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await repo.insertSession(db, hashToken(token), userId, now)
  return token
}

/** The user a token belongs to, or null when the token is unknown or malformed. */
export async function resolveSession(db: Kysely<Database>, token: unknown, now = Date.now()): Promise<ResolvedSession | null> {
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null
  const hash = hashToken(token)
  const row = await repo.findSessionUser(db, hash)
  if (!row) return null
  if (now - row.last_seen_at > touchEveryMs) await repo.touchSession(db, hash, now)
  return { id: row.id, mobilePhone: row.mobile_phone, disabled: row.disabled !== 0 }
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (tokenPattern.test(token)) await repo.deleteSession(db, hashToken(token))
}

/** Signs a user out everywhere (password change, disabling). */
export async function endUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await repo.deleteUserSessions(db, userId)
}
