import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { SmsCodeRow } from './schema'
import '../session/schema'

const profileColumns = [
  'id',
  'mobile_phone',
  'disabled',
  'name',
  'head_image_url',
  'gender',
  'qq',
  'wechat',
  'ali_pay_account',
  'ali_pay_real_name',
  'is_can_change_ali_pay',
  'wx_open_id',
  'pass_id_card',
  'agent_id',
  'credit_points',
] as const

export function findUserByPhone(db: Db, mobilePhone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile_phone', 'disabled', 'password_hash'])
    .where('mobile_phone', '=', mobilePhone)
    .executeTakeFirst()
}

export function findUserByOpenId(db: Db, wxOpenId: string) {
  return db.selectFrom('users').select(['id', 'mobile_phone', 'disabled']).where('wx_open_id', '=', wxOpenId).executeTakeFirst()
}

/**
 * The account bound to a WeChat user: by union id when WeChat gives one (the app and the official
 * account answer different open ids for one person), else by open id.
 */
export async function findUserByWechat(db: Db, identity: { openId: string; unionId?: string }) {
  if (identity.unionId) {
    const byUnion = await db.selectFrom('users').select(['id', 'mobile_phone', 'disabled']).where('wx_union_id', '=', identity.unionId).orderBy('id').executeTakeFirst()
    if (byUnion) return byUnion
  }
  return findUserByOpenId(db, identity.openId)
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

export function findProfile(db: Db, id: number) {
  return db.selectFrom('users').select(profileColumns).where('id', '=', id).executeTakeFirst()
}

export async function creditPoints(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('credit_points').where('id', '=', id).executeTakeFirst()
  return row?.credit_points
}

export async function insertUser(
  db: Db,
  user: { mobilePhone: string; passwordHash: string | null; superUserId: number | null; name?: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      mobile_phone: user.mobilePhone,
      password_hash: user.passwordHash,
      super_user_id: user.superUserId,
      name: user.name ?? '',
      created_at: user.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function setPasswordHash(db: Db, id: number, passwordHash: string) {
  return db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

export function setDisabled(db: Db, id: number, disabled: boolean) {
  return db.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
}

// Devices

export async function knowsDevice(db: Db, userId: number, deviceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_devices')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash)
    .executeTakeFirst()
  return !!row
}

export function rememberDevice(db: Db, userId: number, deviceHash: string, now: number) {
  return db
    .insertInto('user_devices')
    .values({ user_id: userId, device_hash: deviceHash, created_at: now, last_seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_seen_at: now }))
    .execute()
}

export async function countDevices(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('user_devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The sessions of a user; given a time, only those still open then (ended ones stay until the sweep). */
export async function countSessions(db: Db, userId: number, openAt?: number): Promise<number> {
  let q = db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
  if (openAt !== undefined) q = q.where('expires_at', '>', openAt).where((eb) => eb(eb('last_seen_at', '+', eb.ref('idle_ms')), '>', openAt))
  const { count } = await q.executeTakeFirstOrThrow()
  return Number(count)
}

// SMS codes

/** Takes the number's send slot when the last send is at least `gapMs` old; false when it is not. */
export async function takeSendSlot(db: Db, mobilePhone: string, now: number, gapMs: number): Promise<boolean> {
  const inserted = await db
    .insertInto('sms_send_slots')
    .values({ mobile_phone: mobilePhone, last_sent_at: now })
    .onConflict((oc) => oc.column('mobile_phone').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const updated = await db
    .updateTable('sms_send_slots')
    .set({ last_sent_at: now })
    .where('mobile_phone', '=', mobilePhone)
    .where('last_sent_at', '<=', now - gapMs)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

export function giveBackSendSlot(db: Db, mobilePhone: string, takenAt: number) {
  return db.deleteFrom('sms_send_slots').where('mobile_phone', '=', mobilePhone).where('last_sent_at', '=', takenAt).execute()
}

/** The numbers codes were sent to from one client address since a time. */
export async function numbersReachedFrom(db: Db, clientAddress: string, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select('mobile_phone')
    .distinct()
    .where('client_address', '=', clientAddress)
    .where('created_at', '>', since)
    .execute()
  return rows.map((r) => r.mobile_phone)
}

/**
 * Counts a number as reached from a device within the hour's window (a number once counted stays
 * free to be sent to again); false when the device has reached `limit` other numbers already,
 * 'known' when the number was counted before, true when this call counted it.
 */
export async function takeDeviceNumber(db: Db, deviceHash: string, mobilePhone: string, now: number, windowMs: number, limit: number): Promise<boolean | 'known'> {
  const windowStart = now - (now % windowMs)
  const prefix = `smsdev:${deviceHash}:`
  const key = prefix + mobilePhone
  const known = await db.selectFrom('throttle_counts').select('key').where('key', '=', key).where('window_start', '=', windowStart).executeTakeFirst()
  if (known) return 'known'
  const { count } = await db
    .selectFrom('throttle_counts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    // The device hash is hex: the prefix holds no LIKE wildcard.
    .where('key', 'like', `${prefix}%`)
    .where('window_start', '=', windowStart)
    .executeTakeFirstOrThrow()
  if (Number(count) >= limit) return false
  await db
    .insertInto('throttle_counts')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doNothing())
    .execute()
  return true
}

/** Takes back a number `takeDeviceNumber` counted, when nothing was sent to it after all. */
export async function giveBackDeviceNumber(db: Db, deviceHash: string, mobilePhone: string, takenAt: number, windowMs: number) {
  await db.deleteFrom('throttle_counts').where('key', '=', `smsdev:${deviceHash}:${mobilePhone}`).where('window_start', '=', takenAt - (takenAt % windowMs)).execute()
}

export async function countCodesSince(db: Db, mobilePhone: string, since: number): Promise<number> {
  const { count } = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('mobile_phone', '=', mobilePhone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function insertCode(
  db: Db,
  code: { mobilePhone: string; bizType: string; codeHash: string; now: number; expiresAt: number; clientAddress: string },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile_phone: code.mobilePhone,
      biz_type: code.bizType,
      code_hash: code.codeHash,
      created_at: code.now,
      expires_at: code.expiresAt,
      client_address: code.clientAddress.slice(0, 64),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function deleteCode(db: Db, id: number) {
  return db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest code sent to the number for this purpose; older ones no longer count. */
export function latestCode(db: Db, mobilePhone: string, bizType: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile_phone', '=', mobilePhone)
    .where('biz_type', '=', bizType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one more try, unless the code is used up; false when no try is left. */
/** Counts one try; answers the tries made so far including this one, or null when none is left. */
export async function takeCodeAttempt(db: Db, id: number, maxAttempts: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  return row ? Number(row.attempts) : null
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// Password failures

export function findFailures(db: Db, mobilePhone: string) {
  return db.selectFrom('login_failures').selectAll().where('mobile_phone', '=', mobilePhone).executeTakeFirst()
}

/**
 * Reserves one password try for the number before the password is compared, so parallel requests
 * cannot get past the limit: `failures` counts the failures of the window and the tries still being
 * judged (`pending`). Refused (false) while the number is locked or the window already holds
 * `maxTries`; a stale window starts again (tries of an hour ago are no longer in flight).
 */
export async function takePasswordTry(db: Db, mobilePhone: string, now: number, windowMs: number, maxTries: number): Promise<boolean> {
  const row = await db
    .insertInto('login_failures')
    .values({ mobile_phone: mobilePhone, failures: 1, pending: 1, window_started_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile_phone')
        .doUpdateSet((eb) => {
          const stale = eb(eb.ref('login_failures.window_started_at'), '<=', now - windowMs)
          return {
            failures: eb.case().when(stale).then(1).else(eb(eb.ref('login_failures.failures'), '+', 1)).end(),
            pending: eb.case().when(stale).then(1).else(eb(eb.ref('login_failures.pending'), '+', 1)).end(),
            window_started_at: eb.case().when(stale).then(now).else(eb.ref('login_failures.window_started_at')).end(),
          }
        })
        .where((eb) =>
          eb.and([
            eb(eb.ref('login_failures.locked_until'), '<=', now),
            eb.or([eb(eb.ref('login_failures.window_started_at'), '<=', now - windowMs), eb(eb.ref('login_failures.failures'), '<', maxTries)]),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Judges a reserved try. A right password gives the reservation back and clears the failures
 * (tries of others still in flight stay counted); a wrong one keeps it as a failure. Answers the
 * failures of the window judged so far.
 */
export async function settlePasswordTry(db: Db, mobilePhone: string, right: boolean): Promise<number> {
  const row = await db
    .updateTable('login_failures')
    .set((eb) => {
      const pendingLeft = eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end()
      return right ? { pending: pendingLeft, failures: pendingLeft } : { pending: pendingLeft }
    })
    .where('mobile_phone', '=', mobilePhone)
    .returning(['failures', 'pending'])
    .executeTakeFirst()
  return row ? Number(row.failures) - Number(row.pending) : 0
}

/** Locks the number until `until`; the count and its window stay, so the lock adds no tries. */
export function lockNumber(db: Db, mobilePhone: string, until: number) {
  return db.updateTable('login_failures').set({ locked_until: until }).where('mobile_phone', '=', mobilePhone).execute()
}

export function clearFailures(db: Db, mobilePhone: string) {
  return db.deleteFrom('login_failures').where('mobile_phone', '=', mobilePhone).execute()
}

/** Users by phone number, id or a part of the nickname. */
export function findUsers(db: Db, query: string, limit = 20) {
  const q = db.selectFrom('users').select(['id', 'mobile_phone', 'name', 'disabled', 'credit_points', 'created_at']).limit(limit).orderBy('id')
  if (/^1[0-9]{10}$/.test(query)) return q.where('mobile_phone', '=', query).execute()
  // Digits: the user of that id, or the phone numbers starting with them.
  if (/^[1-9][0-9]{0,14}$/.test(query)) return q.where((eb) => eb.or([eb('id', '=', Number(query)), eb('mobile_phone', 'like', `${query}%`)])).execute()
  const like = `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
  return q.where(sql<boolean>`name like ${like} escape '\\'`).execute()
}
