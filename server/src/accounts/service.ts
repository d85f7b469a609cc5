import { createHash } from 'node:crypto'
import argon2 from 'argon2'
import { isPhoneNumber, PASSWORD_MAX, PASSWORD_MIN, PASSWORD_STORED_MAX, passwordRules, registerPasswordRules, resetPasswordRules, type CodeBizType, type LoginAnswer, type WechatWebAuthorize, type UserInfo, type UserLevelInfo, type UserLevelRecord } from '@protocol/account'
import { firstFailure } from '@protocol/task'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { runtimeOf as sharedRuntimeOf, type Runtime } from '../runtime'
import { createSession, disabledMessage, endUserSessions, revokeUserSessions, sessionLimits } from '../session/service'
import { giveBackToken, takeToken } from '../session/throttle'
import type { Settings } from '../settings'
import { levelFor, levelInfo, levels } from './levels'
import { recordDecision } from '../audit/log'
import * as repo from './repo'
import { codeMatches, createSmsProvider, hashCode, newCode, type SmsProvider } from './sms'
import { createWechatProvider, type WechatProvider } from './wechat'
import { newWebState, wechatRefusal, WechatOAuth, webAuthorizeUrl, webStateHolds } from './wechat-oauth'
import { dataKeysOf } from '../identity/crypto'
import { inviteCodeOf, inviterOfCode, onRegistered } from '../promotion/service'
import { onInviteeDevice } from '../promotion/rings'
import { text } from '@protocol/text'

export const messages = {
  noUser: '用户不存在',
  badPhone: '手机号格式不正确',
  registered: '该手机号已注册请直接登陆',
  notRegistered: '该手机号未注册，请先注册',
  badBizType: '验证码类型不正确',
  sendTooSoon: '验证码发送过于频繁，请稍后再试',
  sendDailyLimit: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  sendPerAddress: '当前网络获取验证码过于频繁，请一小时后再试',
  sendBudget: '验证码发送繁忙，请稍后再试',
  lookupsPerAddress: '操作过于频繁，请稍后再试',
  loginBusy: '登录请求过于频繁，请稍后再试',
  noCode: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeUsed: '验证码已失效，请重新获取',
  codeWrong: '验证码错误',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  passwordEmpty: '请输入密码',
  passwordShort: passwordRules.short.message,
  passwordLong: passwordRules.long.message,
  passwordTooLong: passwordRules.stored.message,
  unknownInviter: '邀请码不存在',
  wrongPassword: '手机号或密码错误',
  newDevice: '新设备登录，请使用验证码登录',
  locked: (minutes: number) => `密码错误次数过多，该账号已锁定，请${minutes}分钟后再试或使用验证码登录`,
  wechatCodeBad: '微信授权已失效，请重新授权',
  wechatNotBound: '该微信未绑定账号，请先注册并绑定微信',
  disabled: disabledMessage,
} as const

const minute = 60 * 1000
const hour = 60 * minute
export const rules = {
  codeLifetimeMs: 5 * minute,
  codeTries: 5,
  /** The daily limit counts the sends of the last 24 hours. */
  sendDayMs: 24 * 60 * minute,
  failureWindowMs: 60 * minute,
  failuresBeforeLock: 10,
  lockMs: 30 * minute,
  passwordMin: PASSWORD_MIN,
  registerPasswordMax: PASSWORD_MAX,
  passwordMax: PASSWORD_STORED_MAX,
  /** How long a password try waits for tries in flight to be judged before it gives up. */
  tryWaitMs: 5000,
}

// OWASP's minimum for Argon2id: 19 MiB, two passes, one lane.
const hashOptions = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, hashOptions)
}

async function passwordMatches(hash: string | null, password: string): Promise<boolean> {
  if (!hash) return false
  try {
    return await argon2.verify(hash, password)
  } catch {
    return false
  }
}

/** What the accounts domain talks to besides the database: the server's runtime with its providers. */
export interface AccountsRuntime extends Runtime {
  sms: SmsProvider
  wechat: WechatProvider
}

/** The server's one runtime (its clock is everyone's), with the SMS and WeChat providers added once. */
export function runtimeOf(settings: Settings): AccountsRuntime {
  const runtime = sharedRuntimeOf(settings) as Partial<AccountsRuntime> & Runtime
  runtime.sms ??= createSmsProvider(settings)
  runtime.wechat ??= createWechatProvider(settings)
  return runtime as AccountsRuntime
}

function checkPhone(mobilePhone: string): void {
  if (!isPhoneNumber(mobilePhone)) throw new Refusal(messages.badPhone)
}

function deviceHash(imeiId: string): string | null {
  const id = imeiId.trim()
  return id ? createHash('sha256').update(id).digest('hex') : null
}

/**
 * Answers that tell whether a number is registered are counted per client address, so nobody can
 * sweep the number space for users.
 */
async function countLookup(db: Db, settings: Settings, clientAddress: string, now: number): Promise<void> {
  if (!(await takeToken(db, `lookup:${clientAddress}`, now, hour, settings.lookupsPerAddressHourly))) {
    throw new Refusal(messages.lookupsPerAddress)
  }
}

// SMS codes

export interface SendCodeInput {
  mobilePhone: string
  bizType: string
  /** The asking phone's device identifier, when it sends one. */
  imeiId?: string
}

const budgetKey = 'sms:budget'

export async function sendPhoneCode(db: Db, settings: Settings, input: SendCodeInput, clientAddress: string, now: number): Promise<'发送成功'> {
  const runtime = runtimeOf(settings)
  const mobilePhone = text(input.mobilePhone)
  checkPhone(mobilePhone)
  const bizType = text(input.bizType)
  if (bizType !== 'login' && bizType !== 'register') throw new Refusal(messages.badBizType)
  await countLookup(db, settings, clientAddress, now)
  const user = await repo.findUserByPhone(db, mobilePhone)
  if (bizType === 'register' && user) throw new Refusal(messages.registered)
  if (bizType === 'login' && !user) throw new Refusal(messages.notRegistered)
  if (user?.disabled) throw new Refusal(messages.disabled)

  if ((await repo.countCodesSince(db, mobilePhone, now - rules.sendDayMs)) >= settings.smsDailyLimit) {
    throw new Refusal(messages.sendDailyLimit)
  }
  // One address may reach only a few numbers an hour (a second code to one of them is fine).
  const reached = await repo.numbersReachedFrom(db, clientAddress, now - hour)
  if (!reached.includes(mobilePhone) && reached.length >= settings.smsPerAddressHourly) throw new Refusal(messages.sendPerAddress)
  // And per device, for a phone that names itself (however many addresses it moves through).
  const device = deviceHash(text(input.imeiId))
  const deviceTaken = device ? await repo.takeDeviceNumber(db, device, mobilePhone, now, hour, settings.smsPerDeviceHourly) : 'known'
  if (!deviceTaken) throw new Refusal(messages.sendPerAddress)
  // A send that does not happen leaves every limit as it found it.
  const giveBackDevice = async () => {
    if (device && deviceTaken === true) await repo.giveBackDeviceNumber(db, device, mobilePhone, now, hour)
  }
  if (!(await repo.takeSendSlot(db, mobilePhone, now, settings.smsResendSeconds * 1000))) {
    await giveBackDevice()
    throw new Refusal(messages.sendTooSoon)
  }
  // Every code costs money: the platform sends at most a budget an hour.
  if (!(await takeToken(db, budgetKey, now, hour, settings.smsHourlyBudget))) {
    await repo.giveBackSendSlot(db, mobilePhone, now)
    await giveBackDevice()
    throw new Refusal(messages.sendBudget)
  }

  const code = newCode()
  const id = await repo.insertCode(db, { mobilePhone, bizType, codeHash: hashCode(code), now, expiresAt: now + rules.codeLifetimeMs, clientAddress })
  try {
    await runtime.sms.send(mobilePhone, code, bizType as CodeBizType)
  } catch (err) {
    await repo.deleteCode(db, id)
    await repo.giveBackSendSlot(db, mobilePhone, now)
    await giveBackToken(db, budgetKey, now, hour)
    await giveBackDevice()
    throw new SmsFailed(err)
  }
  return '发送成功'
}

/** The provider failed; the handler logs it (without the code) and refuses in words. */
export class SmsFailed extends Refusal {
  constructor(readonly reason: unknown) {
    super(messages.sendFailed)
  }
}

/**
 * Checks a code against the newest one sent for this purpose and counts the try; answers the
 * code's id for `useCode` in the transaction that acts on it.
 */
async function checkCode(db: Db, now: number, mobilePhone: string, bizType: CodeBizType, code: string): Promise<number> {
  const row = await repo.latestCode(db, mobilePhone, bizType)
  if (!row) throw new Refusal(messages.noCode)
  if (row.used_at !== null) throw new Refusal(messages.codeUsed)
  if (row.expires_at <= now) throw new Refusal(messages.codeExpired)
  // The try is counted before the comparison, so parallel guesses cannot get past the limit.
  const tries = await repo.takeCodeAttempt(db, row.id, rules.codeTries)
  if (tries === null) throw new Refusal(messages.codeTooManyTries)
  if (!codeMatches(row.code_hash, code.trim())) {
    // The count of this very try, not the one read before it: parallel guesses read the same row.
    throw new Refusal(tries >= rules.codeTries ? messages.codeTooManyTries : messages.codeWrong)
  }
  return row.id
}

async function useCode(db: Db, id: number, now: number): Promise<void> {
  if (!(await repo.useCode(db, id, now))) throw new Refusal(messages.codeUsed)
}

// Registration and sign-in

export interface RegisterInput {
  mobilePhone: string
  passWord: string
  phoneCode: string
  superCode?: string
  imeiId?: string
}

export async function canRegister(db: Db, settings: Settings, mobilePhone: unknown, clientAddress: string, at: number): Promise<boolean> {
  const phone = text(mobilePhone)
  if (!isPhoneNumber(phone)) return false
  await countLookup(db, settings, clientAddress, at)
  return !(await repo.findUserByPhone(db, phone))
}

export async function regist(db: Db, settings: Settings, input: RegisterInput, now: number): Promise<LoginAnswer> {
  const mobilePhone = text(input.mobilePhone)
  const password = text(input.passWord)
  checkPhone(mobilePhone)
  const passwordFault = firstFailure(registerPasswordRules, password)
  if (passwordFault) throw new Refusal(passwordFault)
  if (await repo.findUserByPhone(db, mobilePhone)) throw new Refusal(messages.registered)

  const superCode = text(input.superCode).trim()
  let superUserId: number | null = null
  if (superCode !== '') {
    superUserId = await inviterOfCode(db, superCode)
    if (superUserId === null) throw new Refusal(messages.unknownInviter)
  }

  const codeId = await checkCode(db, now, mobilePhone, 'register', text(input.phoneCode))
  const passwordHash = await hashPassword(password)
  const device = deviceHash(text(input.imeiId))
  try {
    return await db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, now)
      const userId = await repo.insertUser(trx, { mobilePhone, passwordHash, superUserId, name: `用户${mobilePhone.slice(-4)}`, now })
      if (device) await repo.rememberDevice(trx, userId, device, now)
      await onRegistered(trx, userId, superUserId, now, device)
      return { token: await createSession(trx, userId, now, sessionLimits(settings)), mobilePhone }
    })
  } catch (err) {
    // Two registrations of one number at once: the unique phone number lets one through.
    if (!(err instanceof Refusal) && (await repo.findUserByPhone(db, mobilePhone))) throw new Refusal(messages.registered)
    throw err
  }
}

export interface LoginInput {
  mobilePhone: string
  passWord?: string
  phoneCode?: string
  imeiId?: string
}

export async function login(db: Db, settings: Settings, input: LoginInput, now: number): Promise<LoginAnswer> {
  const mobilePhone = text(input.mobilePhone)
  checkPhone(mobilePhone)
  const device = deviceHash(text(input.imeiId))
  const phoneCode = text(input.phoneCode).trim()
  if (phoneCode !== '') return loginByCode(db, settings, now, mobilePhone, phoneCode, device)

  const password = text(input.passWord)
  if (password.trim() === '') throw new Refusal(messages.passwordEmpty)
  const user = await repo.findUserByPhone(db, mobilePhone)
  // A password counts only on a device that has signed in to the account with a code before. The
  // test comes first, so a new device learns nothing: not whether the number is registered, nor
  // whether a password is right.
  if (!user || !device || !(await repo.knowsDevice(db, user.id, device))) throw new Refusal(messages.newDevice)

  // The try is reserved before the comparison, so parallel guesses cannot get past the limit; a
  // right password gives its reservation back (and clears the failures), a wrong one keeps it.
  await reservePasswordTry(db, mobilePhone, now)
  let matches: boolean
  try {
    matches = await passwordMatches(user.password_hash, password)
  } catch (err) {
    await repo.settlePasswordTry(db, mobilePhone, true)
    throw err
  }
  if (!matches) {
    const settled = await repo.settlePasswordTry(db, mobilePhone, false)
    if (settled >= rules.failuresBeforeLock) {
      await repo.lockNumber(db, mobilePhone, now + rules.lockMs)
      throw await lockedRefusal(db, mobilePhone, now)
    }
    throw new Refusal(messages.wrongPassword)
  }
  await repo.settlePasswordTry(db, mobilePhone, true)
  if (user.disabled) throw new Refusal(messages.disabled)

  return db.transaction().execute(async (trx) => {
    await repo.rememberDevice(trx, user.id, device, now)
    await onInviteeDevice(trx, user.id, device, now)
    return { token: await createSession(trx, user.id, now, sessionLimits(settings)), mobilePhone }
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Takes a password try for the number. When the window is full only because of tries still being
 * judged (a burst of parallel sign-ins), it waits a little for them rather than calling the
 * account locked; a window full of real failures, or a lock, refuses at once.
 */
async function reservePasswordTry(db: Db, mobilePhone: string, now: number): Promise<void> {
  const started = Date.now()
  for (;;) {
    if (await repo.takePasswordTry(db, mobilePhone, now, rules.failureWindowMs, rules.failuresBeforeLock)) return
    const row = await repo.findFailures(db, mobilePhone)
    const settled = row ? row.failures - row.pending : 0
    if (!row || row.locked_until > now || settled >= rules.failuresBeforeLock) throw await lockedRefusal(db, mobilePhone, now)
    // Real time, not the runtime's clock: this waits for other requests, not for a deadline.
    if (Date.now() - started >= rules.tryWaitMs) throw new Refusal(messages.loginBusy)
    await sleep(20 + Math.random() * 30)
  }
}

/**
 * A locked number takes no password until its lock is over and, when the window is full, until the
 * hour of those failures has passed too: at most `failuresBeforeLock` passwords are compared per window.
 */
async function lockedRefusal(db: Db, mobilePhone: string, now: number): Promise<Refusal> {
  const row = await repo.findFailures(db, mobilePhone)
  let until = now + rules.lockMs
  if (row) {
    const windowEnd = row.window_started_at + rules.failureWindowMs
    until = Math.max(row.locked_until, row.failures - row.pending >= rules.failuresBeforeLock ? windowEnd : 0)
  }
  return new Refusal(messages.locked(Math.max(1, Math.ceil((until - now) / minute))))
}

async function loginByCode(db: Db, settings: Settings, now: number, mobilePhone: string, phoneCode: string, device: string | null): Promise<LoginAnswer> {
  const user = await repo.findUserByPhone(db, mobilePhone)
  if (!user) throw new Refusal(messages.notRegistered)
  const codeId = await checkCode(db, now, mobilePhone, 'login', phoneCode)
  if (user.disabled) throw new Refusal(messages.disabled)
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    // Whoever holds the phone may use a password on this device from now on.
    if (device) await repo.rememberDevice(trx, user.id, device, now)
    await onInviteeDevice(trx, user.id, device, now)
    await repo.clearFailures(trx, mobilePhone)
    return { token: await createSession(trx, user.id, now, sessionLimits(settings)), mobilePhone }
  })
}

export async function isNeedValiNumber(db: Db, settings: Settings, input: { mobilePhone?: unknown; imeiId?: unknown }, clientAddress: string, at: number): Promise<boolean> {
  const mobilePhone = text(input.mobilePhone)
  const device = deviceHash(text(input.imeiId))
  if (!isPhoneNumber(mobilePhone) || !device) return true
  await countLookup(db, settings, clientAddress, at)
  const user = await repo.findUserByPhone(db, mobilePhone)
  return !user || !(await repo.knowsDevice(db, user.id, device))
}

export interface WechatLoginInput {
  wxOpenId: string
  code: string
  imeiId?: string
  /** Present when the code comes from the official account's web authorisation (`wechatWebAuthorize`). */
  state?: string
}

/** Where the web app inside WeChat's browser signs in: the official account's authorisation page. */
export function wechatWebAuthorize(settings: Settings, input: { redirectUri: string; imeiId: string }, at: number): WechatWebAuthorize {
  const runtime = runtimeOf(settings)
  if (!(runtime.wechat instanceof WechatOAuth)) return { mode: 'sandbox' }
  if (!runtime.wechat.webSignIn) return { mode: 'none' }
  const device = text(input.imeiId).trim()
  // Back to this site only: WeChat checks the domain too, the app checks it first.
  const redirect = text(input.redirectUri)
  if (!device || !(redirect === settings.publicBaseUrl || redirect.startsWith(`${settings.publicBaseUrl}/`))) throw new Refusal(wechatRefusal)
  const state = newWebState(dataKeysOf(settings).digest, device, at)
  return { mode: 'redirect', url: webAuthorizeUrl(runtime.wechat.mpAppId, redirect, state) }
}

export async function loginByWX(db: Db, settings: Settings, input: WechatLoginInput, now: number): Promise<LoginAnswer> {
  const runtime = runtimeOf(settings)
  const wxOpenId = text(input.wxOpenId)
  // A code of the official account's web page comes back with the state its device was given.
  const state = text(input.state)
  if (state && !webStateHolds(dataKeysOf(settings).digest, text(input.imeiId).trim(), state, now)) throw new Refusal(wechatRefusal)
  // Who signs in is what WeChat answers for this very code; an open id the phone names must be that one.
  const identity = await runtime.wechat.exchangeCode(text(input.code), now, state ? 'mp' : 'app')
  if (!identity || (wxOpenId && identity.openId !== wxOpenId)) throw new Refusal(messages.wechatCodeBad)
  const user = await repo.findUserByWechat(db, identity)
  if (!user) throw new Refusal(messages.wechatNotBound)
  if (user.disabled) throw new Refusal(messages.disabled)
  await onInviteeDevice(db, user.id, deviceHash(text(input.imeiId)), now)
  return { token: await createSession(db, user.id, now, sessionLimits(settings)), mobilePhone: user.mobile_phone }
}

export interface ResetInput {
  mobilePhone: string
  passWord: string
  phoneCode: string
}

/** A new password signs the account out everywhere; the reset itself signs nobody in. */
export async function updatePwd(db: Db, input: ResetInput, now: number): Promise<true> {
  const mobilePhone = text(input.mobilePhone)
  const password = text(input.passWord)
  checkPhone(mobilePhone)
  const passwordFault = firstFailure(resetPasswordRules, password)
  if (passwordFault) throw new Refusal(passwordFault)
  const user = await repo.findUserByPhone(db, mobilePhone)
  if (!user) throw new Refusal(messages.notRegistered)
  if (user.disabled) throw new Refusal(messages.disabled)
  const codeId = await checkCode(db, now, mobilePhone, 'login', text(input.phoneCode))
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    await repo.setPasswordHash(trx, user.id, passwordHash)
    await endUserSessions(trx, user.id)
    await repo.clearFailures(trx, mobilePhone)
  })
  return true
}

/** Disabling an account ends its sessions at once: enabling it later brings none of them back. */
export async function setUserDisabled(db: Db, userId: number, disabled: boolean, now: number, by: { operator: string; reason?: string } = { operator: 'cli' }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await repo.setDisabled(trx, userId, disabled)
    if (disabled) await revokeUserSessions(trx, userId, now)
    await recordDecision(trx, { operator: by.operator, objectType: 'user', objectId: userId, action: disabled ? 'disable' : 'enable', reason: by.reason, at: now })
  })
}

// Profile and level

export async function getUserInfo(db: Db, userId: number, token: string, at: number): Promise<UserInfo> {
  const row = await repo.findProfile(db, userId)
  // Sessions go with their user, so the edge never lets a session of a missing user through.
  if (!row) throw new Error(`user ${userId} of a valid session not found`)
  return {
    userId: row.id,
    name: row.name,
    headImageUrl: row.head_image_url,
    mobilePhone: row.mobile_phone,
    token,
    passIdCard: row.pass_id_card === 1,
    agentId: row.agent_id,
    gender: row.gender,
    qq: row.qq,
    wechat: row.wechat,
    aliPayAccount: row.ali_pay_account,
    aliPayRealName: row.ali_pay_real_name,
    isCanChangeAliPay: row.is_can_change_ali_pay,
    wxOpenId: row.wx_open_id ?? '',
    inviteCode: await inviteCodeOf(db, userId, at),
  }
}

export async function getUserLevel(db: Db, userId: number): Promise<UserLevelInfo> {
  return levelInfo((await repo.creditPoints(db, userId)) ?? 0)
}

export function getUserLevelList(): UserLevelRecord[] {
  // A copy: the answer is a plain list, the table stays frozen.
  return [...levels]
}

// The operator's view of accounts

/** Refuses an id no user has. */
export async function requireUser(db: Db, userId: number): Promise<void> {
  if (!(await repo.userExists(db, userId))) throw new Refusal(messages.noUser)
}

/** Users by phone number, id or a part of the nickname, with their level. */
export async function findUsers(db: Db, query: string) {
  return (await repo.findUsers(db, query)).map((u) => ({
    id: Number(u.id),
    mobilePhone: u.mobile_phone,
    name: u.name,
    disabled: u.disabled === 1,
    level: levelFor(Number(u.credit_points)).levelName,
    createdAt: Number(u.created_at),
  }))
}

/** A user's account as an operator looks into it: profile, level, devices and sessions open `at`. */
export async function accountOf(db: Db, userId: number, at: number) {
  const u = await repo.findProfile(db, userId)
  if (!u) throw new Refusal(messages.noUser)
  const [devices, sessions] = await Promise.all([repo.countDevices(db, u.id), repo.countSessions(db, u.id, at)])
  return { profile: u, level: levelFor(u.credit_points), devices, sessions }
}
