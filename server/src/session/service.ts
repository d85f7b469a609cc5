import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import * as repo from './repo'

/** What a disabled account hears on every request, and the phone's cue to sign out. */
export const disabledMessage = '该用户已禁用，请联系管理员'

/** The signed-in user as the edge hands it to a handler. */
export interface SessionUser {
  id: number
  mobilePhone: string
}

export interface ResolvedSession extends SessionUser {
  disabled: boolean
}

/** How long sessions last and how many one user keeps. */
export interface SessionLimits {
  idleMs: number
  maxAgeMs: number
  perUser: number
}

const day = 24 * 60 * 60 * 1000
export const defaultSessionLimits: SessionLimits = { idleMs: 30 * day, maxAgeMs: 180 * day, perUser: 10 }

export function sessionLimits(settings: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'sessionsPerUser'>): SessionLimits {
  return { idleMs: settings.sessionIdleDays * day, maxAgeMs: settings.sessionMaxDays * day, perUser: settings.sessionsPerUser }
}

// Tokens are 256 random bits, so a plain hash is enough to keep them out of the database.
const tokenPattern = /^[A-Za-z0-9_-]{43}$/
// last_seen_at is written at most this often (a write per read would cost too much); the idle
// deadline is therefore exact to within these minutes.
const touchEveryMs = 5 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Starts a session for a user; the raw token is returned once and only its hash is kept. Beyond
 * `perUser` live sessions the oldest end, so the newest are kept.
 */
export async function createSession(db: Db, userId: number, now: number, limits: SessionLimits = defaultSessionLimits): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await repo.insertSession(db, { tokenHash: hashToken(token), userId, now, expiresAt: now + limits.maxAgeMs, idleMs: limits.idleMs })
  await repo.trimUserSessions(db, userId, limits.perUser)
  return token
}

/** The user a token belongs to, or null when the token is unknown, malformed or expired. */
export async function resolveSession(db: Db, token: unknown, now: number): Promise<ResolvedSession | null> {
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null
  const hash = hashToken(token)
  const row = await repo.findSessionUser(db, hash)
  if (!row) return null
  if (now >= Number(row.expires_at) || now - Number(row.last_seen_at) >= Number(row.idle_ms)) {
    // A session ended by disabling still says so, so the phone signs out in words.
    if (row.disabled !== 0) return { id: row.id, mobilePhone: row.mobile_phone, disabled: true }
    await repo.deleteSession(db, hash)
    return null
  }
  if (now - row.last_seen_at > touchEveryMs) await repo.touchSession(db, hash, now)
  return { id: row.id, mobilePhone: row.mobile_phone, disabled: row.disabled !== 0 }
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (tokenPattern.test(token)) await repo.deleteSession(db, hashToken(token))
}

/** Signs a user out everywhere (password change, disabling). */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await repo.deleteUserSessions(db, userId)
}

/** Ends a user's sessions while keeping them known as ended (disabling: the phone is told why). */
export async function revokeUserSessions(db: Db, userId: number, now: number): Promise<void> {
  await repo.expireUserSessions(db, userId, now)
}

/** The sweep: expired sessions leave the table (the edge refuses them already). */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await repo.deleteExpiredSessions(db, now)
}
