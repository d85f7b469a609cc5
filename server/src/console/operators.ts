import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import argon2 from 'argon2'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { countHit, giveBackToken, takeToken } from '../session/throttle'
import { recordDecision } from '../audit/log'
import { roleNames } from '@protocol/console'
import { operatorRoles, type OperatorRole } from './schema'

// Operator accounts of the console: Argon2id passwords, a one-time password to replace at the
// first sign-in, and sessions kept only as hashes of their cookie tokens.

export const consoleMessages = {
  badLogin: '用户名或密码错误',
  tooManyTries: '登录尝试过多，请15分钟后再试',
  sessionExpired: '登录已失效，请重新登录',
  noCsrf: '安全校验失败，请刷新页面后重试',
  noRight: '没有权限进行此操作',
  mustChange: '请先修改初始密码',
  weakPassword: '新密码长度为10到128个字符',
  samePassword: '新密码不能与原密码相同',
  wrongOld: '原密码不正确',
} as const

const HOUR = 3_600_000
export const operatorSessionLimits = { idleMs: 2 * HOUR, maxAgeMs: 12 * HOUR }
/**
 * Sign-in tries within the window: `perNameAndAddress` for one name from one address, `perAddress`
 * over all names from one address. Tries of one name from all addresses only slow its answers down
 * (past `slowAfter`, `slowStepMs` more per try up to `slowMaxMs`): a name locked from everywhere
 * would let anyone lock the operator out.
 */
export const loginLimits = { windowMs: 15 * 60_000, perNameAndAddress: 5, perAddress: 30, slowAfter: 5, slowStepMs: 500, slowMaxMs: 5_000 }

/** How a slowed sign-in waits (tests watch it). */
export const loginPause = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) }
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128

/**
 * memoryCost is in KiB, so one hash takes 19 MiB. The parameters are written into each hash, so
 * changing them affects new hashes only and the stored ones still verify.
 */
const hashOptions = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const
// Compared against when the name is unknown, so a wrong name takes as long as a wrong password.
let dummyHash: Promise<string> | undefined

/**
 * One letter plus 1 to 31 further characters gives the 2 to 32 of the refusal text. With no
 * capitals allowed, two names cannot differ by case alone.
 */
const namePattern = /^[a-z][a-z0-9_.-]{1,31}$/
/** Names the audit log already uses for others. */
const reservedNames = new Set(['cli', 'auto', 'admin-cli', 'system'])

/**
 * A signed-in operator as the routes see it. It has no disabled flag because signIn and
 * resolveOperator both turn a disabled operator away before building one.
 */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
}

/**
 * A fast unsalted hash will do, unlike for passwords: the token is 32 random bytes, and the
 * session row has to be found by equality on this value.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The CSRF token of a session: derived from its secret, so only a page that can read our answers knows it. */
export function csrfTokenOf(sessionToken: string): string {
  // The prefix makes this differ from hashToken of the same token, so the stored token_hash does
  // not give the CSRF token away. Nothing is stored for it: the same session yields the same value
  // each time.
  return createHash('sha256').update(`console-csrf\u0000${sessionToken}`).digest('base64url')
}

export function csrfMatches(sessionToken: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0) return false
  const want = Buffer.from(csrfTokenOf(sessionToken))
  const got = Buffer.from(given)
  // timingSafeEqual throws on buffers of unequal length, so the lengths have to be compared first.
  return want.length === got.length && timingSafeEqual(want, got)
}

function oneTimePassword(): string {
  // 55 characters without the look-alikes i, l, o, I, O, 0 and 1, since the password gets copied
  // by hand. Sixteen uniform draws from randomInt give about 92 bits.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let out = ''
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

export function isRole(role: unknown): role is OperatorRole {
  return typeof role === 'string' && (operatorRoles as readonly string[]).includes(role)
}

/** A new operator with a one-time password (returned once, never stored in the clear). */
export async function addOperator(db: Db, input: { name: string; role: string; by: string; at: number }): Promise<{ id: number; name: string; role: OperatorRole; password: string }> {
  const name = input.name.trim()
  if (!namePattern.test(name) || reservedNames.has(name)) throw new Refusal('用户名为2到32个小写字母、数字、“_”“-”或“.”，以字母开头（不能用 cli、auto、admin-cli、system）', 'the name is 2 to 32 lower-case letters, digits, "_", "-" or ".", starting with a letter (not cli, auto, admin-cli, system)')
  if (!isRole(input.role)) throw new Refusal(`角色只能是 ${operatorRoles.map((r) => `${r}（${roleNames[r]}）`).join('、')}`, `the role is one of ${operatorRoles.join(', ')}`)
  const role = input.role
  const password = oneTimePassword()
  // Hashed before the transaction opens, so the slow Argon2 work does not keep it open.
  const hash = await argon2.hash(password, hashOptions)
  return db.transaction().execute(async (trx) => {
    // Looked up first so that a duplicate name gets a readable refusal instead of a database
    // error.
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new Refusal(`操作员 ${name} 已存在`, `operator ${name} already exists`)
    const row = await trx
      .insertInto('operators')
      .values({ name, role, password_hash: hash, must_change_password: 1, created_at: input.at, password_changed_at: input.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    // Written through `trx`, so an operator cannot exist without its audit row: if this insert
    // fails, the account is rolled back too. The detail holds name and role, never the password.
    await recordDecision(trx, { operator: input.by, objectType: 'operator', objectId: id, action: 'add', detail: `${name} ${role}`, at: input.at })
    return { id, name, role, password }
  })
}

export async function listOperators(db: Db) {
  // The columns are named so that password_hash stays out: the console's list route passes these
  // objects on with only createdAt rewritten.
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'must_change_password', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role, mustChangePassword: r.must_change_password === 1, disabled: r.disabled === 1, createdAt: Number(r.created_at) }))
}

/** Disables (ending its sessions) or enables an operator. */
export async function setOperatorDisabled(db: Db, input: { name: string; disabled: boolean; by: string; at: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').select(['id', 'disabled']).where('name', '=', input.name).executeTakeFirst()
    if (!op) throw new Refusal(`操作员 ${input.name} 不存在`, `no operator ${input.name}`)
    // Compares the target with the acting name. Calls from the command line pass 'cli', a reserved
    // name, so this applies to console operators only.
    if (input.name === input.by && input.disabled) throw new Refusal('不能停用自己的账号')
    await trx.updateTable('operators').set({ disabled: input.disabled ? 1 : 0 }).where('id', '=', op.id).execute()
    // resolveOperator would turn a disabled operator away anyway; deleting the rows also keeps old
    // cookies from working again once the operator is enabled.
    if (input.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    await recordDecision(trx, { operator: input.by, objectType: 'operator', objectId: Number(op.id), action: input.disabled ? 'disable' : 'enable', at: input.at })
  })
}

/**
 * A new one-time password for an operator who lost theirs: the old one and every session end, and
 * the next sign-in must replace it. Answers the password, shown once.
 */
export async function resetOperatorPassword(db: Db, input: { name: string; by: string; at: number }): Promise<{ name: string; password: string }> {
  const password = oneTimePassword()
  const hash = await argon2.hash(password, hashOptions)
  return db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').select(['id', 'name']).where('name', '=', input.name).executeTakeFirst()
    if (!op) throw new Refusal(`操作员 ${input.name} 不存在`, `no operator ${input.name}`)
    // The disabled flag is left as it is, so a disabled operator gets a new password but still
    // cannot sign in until enabled.
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 1, password_changed_at: input.at }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    await recordDecision(trx, { operator: input.by, objectType: 'operator', objectId: Number(op.id), action: 'reset-password', at: input.at })
    return { name: op.name, password }
  })
}

/**
 * Checks a name and password within the tries of `loginLimits`. A successful sign-in gives its
 * tries back. Answers the new session's token.
 */
export async function signIn(db: Db, input: { name: unknown; password: unknown; ip: string; at: number }): Promise<{ token: string; operator: Operator }> {
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, 64) : ''
  const password = typeof input.password === 'string' ? input.password : ''
  const { windowMs, perNameAndAddress, perAddress, slowAfter, slowStepMs, slowMaxMs } = loginLimits
  const nameKey = `console-login:name:${name}`
  const pairKey = `console-login:name-addr:${name}:${input.ip}`
  const addressKey = `console-login:addr:${input.ip}`
  if (!(await takeToken(db, addressKey, input.at, windowMs, perAddress))) throw new Refusal(consoleMessages.tooManyTries)
  if (!(await takeToken(db, pairKey, input.at, windowMs, perNameAndAddress))) throw new Refusal(consoleMessages.tooManyTries)
  const nameTries = await countHit(db, nameKey, input.at, windowMs)
  if (nameTries > slowAfter) await loginPause.wait(Math.min((nameTries - slowAfter) * slowStepMs, slowMaxMs))
  const row = name ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined
  dummyHash ??= argon2.hash(randomBytes(16).toString('hex'), hashOptions)
  const hash = row?.password_hash ?? (await dummyHash)
  const right = password.length > 0 && password.length <= PASSWORD_MAX && (await argon2.verify(hash, password).catch(() => false))
  if (!row || !right || row.disabled) throw new Refusal(consoleMessages.badLogin)
  await giveBackToken(db, nameKey, input.at, windowMs)
  await giveBackToken(db, pairKey, input.at, windowMs)
  await giveBackToken(db, addressKey, input.at, windowMs)
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: row.id, created_at: input.at, last_seen_at: input.at, expires_at: input.at + operatorSessionLimits.maxAgeMs })
    .execute()
  return { token, operator: { id: Number(row.id), name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1 } }
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/

/** The operator a session token belongs to, or null when unknown, idle too long, past its age, or disabled. */
export async function resolveOperator(db: Db, token: unknown, at: number): Promise<Operator | null> {
  // A value that cannot be a token is turned away without a query.
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null
  const hash = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.must_change_password', 'o.disabled', 's.last_seen_at', 's.expires_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  // Both limits are inclusive: exactly two hours idle ends the session. last_seen_at may lag by up
  // to a minute, so a request 50 seconds after the last write leaves no trace and the session then
  // ends 1 h 59 min 10 s after that request.
  if (row.disabled || at >= Number(row.expires_at) || at - Number(row.last_seen_at) >= operatorSessionLimits.idleMs) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
    return null
  }
  // Written at most once a minute.
  if (at - Number(row.last_seen_at) > 60_000) await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('token_hash', '=', hash).execute()
  return { id: Number(row.id), name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1 }
}

/**
 * Deletes by hash; a token without a session matches no row, so signing out twice does no harm.
 */
export async function signOut(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Replaces the password; every other session of the operator ends. */
export async function changePassword(db: Db, input: { operatorId: number; token: string; oldPassword: unknown; newPassword: unknown; at: number }): Promise<void> {
  const oldPassword = typeof input.oldPassword === 'string' ? input.oldPassword : ''
  const newPassword = typeof input.newPassword === 'string' ? input.newPassword : ''
  // The checks that need no database or Argon2 run first. A new password that was not a string is
  // '' by now and fails here on length.
  if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) throw new Refusal(consoleMessages.weakPassword)
  if (newPassword === oldPassword) throw new Refusal(consoleMessages.samePassword)
  const row = await db.selectFrom('operators').select(['id', 'name', 'password_hash']).where('id', '=', input.operatorId).executeTakeFirstOrThrow()
  if (oldPassword.length > PASSWORD_MAX || !(await argon2.verify(row.password_hash, oldPassword).catch(() => false))) throw new Refusal(consoleMessages.wrongOld)
  const hash = await argon2.hash(newPassword, hashOptions)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0, password_changed_at: input.at }).where('id', '=', row.id).execute()
    // The session that asked for the change is spared by its token hash, so the operator stays
    // signed in here and is signed out elsewhere.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('token_hash', '!=', hashToken(input.token)).execute()
    await recordDecision(trx, { operator: row.name, objectType: 'operator', objectId: Number(row.id), action: 'password', at: input.at })
  })
}
