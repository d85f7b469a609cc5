import type { Db } from '../db/connection'
import type { IdentityVerificationsTable } from './schema'

// Users are read and written here through this domain's own queries (the profile columns belong
// to the accounts migration).

export function findProfile(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile_phone', 'name', 'head_image_url', 'gender', 'qq', 'wechat', 'ali_pay_account', 'ali_pay_real_name', 'is_can_change_ali_pay', 'wx_open_id', 'pass_id_card'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export function findUserByPhone(db: Db, mobilePhone: string) {
  return db.selectFrom('users').select(['id', 'mobile_phone', 'pass_id_card']).where('mobile_phone', '=', mobilePhone).executeTakeFirst()
}

export function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'mobile_phone', 'pass_id_card']).where('id', '=', id).executeTakeFirst()
}

export async function userIdByOpenId(db: Db, wxOpenId: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('wx_open_id', '=', wxOpenId).executeTakeFirst()
  return row ? Number(row.id) : undefined
}

/** The account holding a WeChat user, by union id (one person across WeChat's applications) or open id. */
export async function userIdByWechat(db: Db, identity: { openId: string; unionId?: string }): Promise<number | undefined> {
  if (identity.unionId) {
    const row = await db.selectFrom('users').select('id').where('wx_union_id', '=', identity.unionId).orderBy('id').executeTakeFirst()
    if (row) return Number(row.id)
  }
  return userIdByOpenId(db, identity.openId)
}

export interface ProfileChanges {
  name?: string
  head_image_url?: string
  gender?: string
  qq?: string
  wechat?: string
  ali_pay_account?: string
  ali_pay_real_name?: string
}

export function updateProfile(db: Db, userId: number, changes: ProfileChanges) {
  return db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/**
 * Binds the WeChat: the same one again only refreshes the profile; another one only while the last
 * change is at least `changedBefore` ago (or none was recorded). False when the rule held it back.
 */
export async function bindWechat(db: Db, userId: number, binding: { wxOpenId: string; wxUnionId: string | null } & ProfileChanges, at: { now: number; changedBefore: number }): Promise<boolean> {
  const { wxOpenId, wxUnionId, ...profile } = binding
  // The same WeChat user again, through this application or another one (same union id).
  const same = await db
    .updateTable('users')
    .set({ ...profile, wx_union_id: wxUnionId })
    .where('id', '=', userId)
    .where((w) => (wxUnionId ? w.or([w('wx_open_id', '=', wxOpenId), w('wx_union_id', '=', wxUnionId)]) : w('wx_open_id', '=', wxOpenId)))
    .executeTakeFirst()
  if (Number(same.numUpdatedRows) > 0) return true
  // One statement decides, so two changes at once cannot both pass.
  const changed = await db
    .updateTable('users')
    .set({ ...profile, wx_open_id: wxOpenId, wx_union_id: wxUnionId, wx_bound_at: at.now })
    .where('id', '=', userId)
    .where((w) => w.or([w('wx_open_id', 'is', null), w('wx_open_id', '=', ''), w('wx_bound_at', 'is', null), w('wx_bound_at', '<=', at.changedBefore)]))
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

// Verifications

export function findVerification(db: Db, userId: number) {
  return db.selectFrom('identity_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function verifiedUserOfDigest(db: Db, digest: string): Promise<number | undefined> {
  const row = await db.selectFrom('identity_verifications').select('user_id').where('id_card_digest', '=', digest).executeTakeFirst()
  return row ? Number(row.user_id) : undefined
}

export function insertVerification(db: Db, row: IdentityVerificationsTable) {
  return db.insertInto('identity_verifications').values(row).execute()
}

/** Marks the user verified; false when they already were (a parallel submission won). */
export async function markVerified(db: Db, userId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ pass_id_card: 1 }).where('id', '=', userId).where('pass_id_card', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// Submission slots: one per account per cool-down.

/**
 * Takes the account's submission slot when its last submission is at least `gapMs` old. Answers
 * null when taken, else the time of the last submission (parallel requests cannot both take it).
 */
export async function takeAttemptSlot(db: Db, userId: number, now: number, gapMs: number): Promise<number | null> {
  const inserted = await db
    .insertInto('identity_attempts')
    .values({ user_id: userId, last_submitted_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return null
  const updated = await db
    .updateTable('identity_attempts')
    .set({ last_submitted_at: now })
    .where('user_id', '=', userId)
    .where('last_submitted_at', '<=', now - gapMs)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return null
  const row = await db.selectFrom('identity_attempts').select('last_submitted_at').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.last_submitted_at) : now
}

/** Gives the slot back when the submission never reached a verdict (the provider was down). */
export function giveBackAttemptSlot(db: Db, userId: number, takenAt: number) {
  return db.deleteFrom('identity_attempts').where('user_id', '=', userId).where('last_submitted_at', '=', takenAt).execute()
}
