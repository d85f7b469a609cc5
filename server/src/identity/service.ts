import { onCashOutAccount } from '../promotion/rings'
import { firstFailure } from '@protocol/task'
import {
  GENDERS,
  ID_CARD_COOLDOWN_MS,
  VERIFIED_TEXT,
  idCardRules,
  isAlipayAccount,
  maskIdCard,
  profileRules,
  type AppUpdateInfo,
  type ThreeAuthenticationInfo,
  type UpdateUserBody,
} from '@protocol/identity'
import { runtimeOf as accountsRuntimeOf } from '../accounts/service'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { runtimeOf as sharedRuntimeOf, type Runtime } from '../runtime'
import { endSession } from '../session/service'
import type { Settings } from '../settings'
import { detectImage, isOwnUpload } from '../uploads/service'
import { dataKeysOf, digestOf, sealText } from './crypto'
import { photoExists, removePhotos, storePhoto } from './photos'
import { webStateHolds, wechatRefusal } from '../accounts/wechat-oauth'
import { createIdentityProvider, type IdentityProvider } from './provider'
import * as repo from './repo'
import { text } from '@protocol/text'

export const messages = {
  alreadyVerified: '您已完成实名认证，不能重复认证',
  identityUsed: '该身份信息已认证其他账号',
  tooSoon: (seconds: number) => `认证过于频繁，请${seconds}秒后再试`,
  photoNotImage: '身份证照片须为图片文件',
  photoTooLarge: (mb: string) => `身份证照片不能超过${mb}MB`,
  tooManyFiles: '请只上传身份证正反面两张照片',
  providerDown: '认证服务繁忙，请稍后再试',
  qqDigits: 'QQ号码只能是数字',
  alipayForm: '支付宝账号须为手机号或邮箱',
  alipayLocked: '支付宝账号提现成功后不可更改',
  genderBad: '性别只能是男或女',
  avatarForeign: '头像须为本站上传的图片',
  wechatCodeBad: '微信授权已失效，请重新授权',
  wechatTaken: '该微信已绑定其他账号',
  wechatOncePerYear: '一年之内只能绑定一次微信',
} as const

/** The server's runtime (its clock is everyone's) with the identity provider added once. */
export interface IdentityRuntime extends Runtime {
  identity: IdentityProvider
}

export function runtimeOf(settings: Settings): IdentityRuntime {
  const runtime = sharedRuntimeOf(settings) as Partial<IdentityRuntime> & Runtime
  runtime.identity ??= createIdentityProvider(settings)
  return runtime as IdentityRuntime
}


// Real-name verification

/** A multipart form as the edge hands it over. */
export interface VerificationForm {
  fields: Record<string, string>
  files: { field: string; data: Buffer; truncated: boolean }[]
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

/**
 * The three-element check with the two photos. Answers "审核通过" once the provider confirms the
 * identity and it is stored; every other outcome is a refusal in words.
 */
export async function threeAuthentication(db: Db, settings: Settings, userId: number, form: VerificationForm, now: number, log?: (fields: object, text: string) => void): Promise<string> {
  const runtime = runtimeOf(settings)
  const user = await repo.findUserById(db, userId)
  if (!user) throw new Error(`user ${userId} of a valid session not found`)
  if (user.pass_id_card === 1 || (await repo.findVerification(db, userId))) throw new Refusal(messages.alreadyVerified)

  const front = form.files.find((f) => f.field === 'image1')
  const back = form.files.find((f) => f.field === 'image2')
  const fields = {
    realName: text(form.fields.realName),
    idCard: text(form.fields.idCard),
    mobile: text(form.fields.mobile),
    idCardImageUrl1: front && front.data.length > 0 ? 'image1' : '',
    idCardImageUrl2: back && back.data.length > 0 ? 'image2' : '',
  }
  const failure = firstFailure(idCardRules, fields)
  if (failure) throw new Refusal(failure)
  if (form.files.length !== 2) throw new Refusal(messages.tooManyFiles)
  for (const photo of [front!, back!]) {
    if (photo.truncated) throw new Refusal(messages.photoTooLarge(megabytes(settings.uploadMaxBytes)))
    if (!detectImage(photo.data)) throw new Refusal(messages.photoNotImage)
  }

  // The cool-down guards the provider, which a real deployment pays per check.
  const last = await repo.takeAttemptSlot(db, userId, now, ID_CARD_COOLDOWN_MS)
  if (last !== null) throw new Refusal(messages.tooSoon(Math.max(1, Math.ceil((last + ID_CARD_COOLDOWN_MS - now) / 1000))))

  const claim = { realName: fields.realName.trim(), idCard: fields.idCard.trim().toUpperCase(), mobile: fields.mobile.trim() }
  let verdict
  try {
    verdict = await runtime.identity.verify(claim, now)
  } catch (err) {
    log?.({ err }, 'real-name provider failed')
    await repo.giveBackAttemptSlot(db, userId, now)
    throw new Refusal(messages.providerDown)
  }
  if (!verdict.ok) throw new Refusal(verdict.message)

  // Asked only after the provider has confirmed the identity, so it tells nothing to a guesser.
  const keys = dataKeysOf(settings)
  const digest = digestOf(keys, claim.idCard)
  const holder = await repo.verifiedUserOfDigest(db, digest)
  if (holder !== undefined && holder !== userId) throw new Refusal(messages.identityUsed)

  const photos = [await storePhoto(settings, keys, userId, 'front', front!.data), await storePhoto(settings, keys, userId, 'back', back!.data)]
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await repo.markVerified(trx, userId))) throw new Refusal(messages.alreadyVerified)
      await repo.insertVerification(trx, {
        user_id: userId,
        real_name: claim.realName,
        id_card_cipher: sealText(keys, claim.idCard),
        id_card_digest: digest,
        id_card_masked: maskIdCard(claim.idCard),
        mobile: claim.mobile,
        front_photo: photos[0],
        back_photo: photos[1],
        verified_at: now,
      })
    })
  } catch (err) {
    await removePhotos(settings, photos)
    if (err instanceof Refusal) throw err
    // The unique digest lets one of two parallel verifications of one identity through.
    const winner = await repo.verifiedUserOfDigest(db, digest)
    if (winner !== undefined && winner !== userId) throw new Refusal(messages.identityUsed)
    if (winner === userId) throw new Refusal(messages.alreadyVerified)
    throw err
  }
  return VERIFIED_TEXT
}

/** The verified data, the ID number masked; nothing when the user is not verified. */
export async function getThreeAuthenticationInfo(db: Db, userId: number): Promise<ThreeAuthenticationInfo | null> {
  const row = await repo.findVerification(db, userId)
  if (!row) return null
  return { realName: row.real_name, mobile: row.mobile, idCard: maskIdCard(row.id_card_masked) }
}

// Profile and WeChat binding

/** A name as WeChat gives it, cut to the profile's length limit without splitting a character. */
function fitName(name: string): string {
  let out = ''
  for (const ch of name.trim()) {
    if ((out + ch).length > 10) break
    out += ch
  }
  return out
}

function genderOf(value: unknown): string | undefined {
  const g = text(value).trim()
  if (g === '男' || g === '1') return '男'
  if (g === '女' || g === '2') return '女'
  return undefined
}

export async function updateUser(db: Db, settings: Settings, userId: number, body: UpdateUserBody, now: number): Promise<true> {
  const binding = text(body.wxOpenId) !== '' || text(body.code) !== ''
  return binding ? bindWechat(db, settings, userId, body, now) : saveProfile(db, settings, userId, body, now)
}

async function saveProfile(db: Db, settings: Settings, userId: number, body: UpdateUserBody, now: number): Promise<true> {
  const row = await repo.findProfile(db, userId)
  if (!row) throw new Error(`user ${userId} of a valid session not found`)
  const given = <K extends keyof UpdateUserBody>(key: K) => body[key] !== undefined && body[key] !== null
  const form = {
    name: given('name') ? text(body.name) : row.name,
    aliPayAccount: text(body.aliPayAccount),
    aliPayRealName: text(body.aliPayRealName),
    qq: given('qq') ? text(body.qq) : row.qq,
    wechat: given('wechat') ? text(body.wechat) : row.wechat,
  }
  const failure = firstFailure(profileRules, form)
  if (failure) throw new Refusal(failure)

  const changes: repo.ProfileChanges = { name: form.name.trim(), qq: form.qq.trim(), wechat: form.wechat.trim() }
  if (changes.qq !== '' && !/^[0-9]+$/.test(changes.qq!)) throw new Refusal(messages.qqDigits)

  const account = form.aliPayAccount.trim()
  const holder = form.aliPayRealName.trim()
  if (row.is_can_change_ali_pay === 1) {
    if (given('aliPayAccount') || given('aliPayRealName')) {
      if (account !== '' && !isAlipayAccount(account)) throw new Refusal(messages.alipayForm)
      changes.ali_pay_account = account
      changes.ali_pay_real_name = holder
    }
  } else {
    // Locked after a cash-out: the editor sends both as "", which keeps them; a change is refused.
    const same = (sent: string, stored: string) => sent === '' || sent === stored
    if (!same(account, row.ali_pay_account) || !same(holder, row.ali_pay_real_name)) throw new Refusal(messages.alipayLocked)
  }

  if (given('gender') && text(body.gender) !== '') {
    if (!(GENDERS as readonly string[]).includes(text(body.gender))) throw new Refusal(messages.genderBad)
    changes.gender = text(body.gender)
  }

  if (given('headImageUrl')) {
    const head = text(body.headImageUrl).trim()
    if (head !== '' && head !== row.head_image_url && !(await isOwnUpload(settings, head))) throw new Refusal(messages.avatarForeign)
    changes.head_image_url = head
  }

  await repo.updateProfile(db, userId, changes)
  if (changes.ali_pay_account) await onCashOutAccount(db, userId, now)
  return true
}

/** An account changes to another WeChat at most this often (the settings screen tells the user so). */
const WECHAT_CHANGE_EVERY_MS = 365 * 24 * 3600_000

/**
 * Binds the WeChat account whose authorisation `code` comes with its open id: the open id alone
 * proves nothing. One WeChat per account and one account per WeChat, changed at most once a year.
 * The name and, when it is a picture of ours, the avatar become the WeChat ones.
 */
async function bindWechat(db: Db, settings: Settings, userId: number, body: UpdateUserBody, now: number): Promise<true> {
  const wechat = accountsRuntimeOf(settings)
  const wxOpenId = text(body.wxOpenId)
  // A code of the official account's web page comes back with the state its device was given.
  const state = text(body.state)
  if (state && !webStateHolds(dataKeysOf(settings).digest, text(body.imeiId).trim(), state, now)) throw new Refusal(wechatRefusal)
  const identity = await wechat.wechat.exchangeCode(text(body.code), now, state ? 'mp' : 'app')
  // The binding is WeChat's answer; an open id the phone names must be that one.
  if (!identity || (wxOpenId !== '' && identity.openId !== wxOpenId)) throw new Refusal(messages.wechatCodeBad)
  const holder = await repo.userIdByWechat(db, identity)
  if (holder !== undefined && holder !== userId) throw new Refusal(messages.wechatTaken)

  const changes: repo.ProfileChanges = {}
  const name = fitName(text(body.name))
  if (name !== '') changes.name = name
  const head = text(body.headImageUrl).trim()
  if (head !== '' && (await isOwnUpload(settings, head))) changes.head_image_url = head
  const gender = genderOf(body.gender)
  if (gender) changes.gender = gender
  let bound: boolean
  try {
    bound = await repo.bindWechat(db, userId, { wxOpenId: identity.openId, wxUnionId: identity.unionId ?? null, ...changes }, { now, changedBefore: now - WECHAT_CHANGE_EVERY_MS })
  } catch (err) {
    // The unique open id and union id let one of two parallel bindings of one WeChat through.
    const winner = await repo.userIdByWechat(db, identity)
    if (winner !== undefined && winner !== userId) throw new Refusal(messages.wechatTaken)
    throw err
  }
  if (!bound) throw new Refusal(messages.wechatOncePerYear)
  await onCashOutAccount(db, userId, now)
  return true
}

// Session and app

/** Ends the session the request came with, so a copy of its token stops working. */
export async function logout(db: Db, token: string): Promise<true> {
  await endSession(db, token)
  return true
}

export function appCheckUpdate(settings: Settings): AppUpdateInfo {
  return { version: settings.appLatestVersion, downloadUrl: settings.appDownloadUrl }
}

/** A user's verification as the console shows it (the ID number only masked); null when none. */
export async function identityFacts(db: Db, settings: Settings, userId: number) {
  const row = await repo.findVerification(db, userId)
  if (!row) return null
  const [front, back] = await Promise.all([photoExists(settings, row.front_photo), photoExists(settings, row.back_photo)])
  return { realName: row.real_name, idCardMasked: row.id_card_masked, verifiedAt: Number(row.verified_at), front, back }
}
