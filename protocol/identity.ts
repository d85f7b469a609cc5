import { isPhoneNumber } from './account'
import type { Rule } from './task'
import { text } from './text'
export type { ThreeAuthenticationInfo, AppUpdateInfo } from './answers/identity'

// Real-name verification, the profile editor's rules and the app-update answer.

/** The upload answer text that means verification passed. */
export const VERIFIED_TEXT = '审核通过'

/** Least time between two verification submissions of one account (client and server). */
export const ID_CARD_COOLDOWN_MS = 300_000

/** An ID number as shown anywhere: first 3 and last 4 characters. Short texts show no more than 4. */
export function maskIdCard(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value)
  if (text.length <= 7) return '*'.repeat(Math.max(0, text.length - 4)) + text.slice(-4)
  return text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4)
}

export interface IdCardForm {
  realName: string
  idCard: string
  mobile: string
  /** Non-empty once a front photo is picked (on the server: sent). */
  idCardImageUrl1: string
  idCardImageUrl2: string
}

const blank = (value: unknown) => text(value).trim() === ''
// Lengths count the text as entered (UTF-16 code units), not the trimmed text.
const len = (value: unknown) => text(value).length

/** The verification form's checks, in order; the server runs the same list before its own. */
export const idCardRules: readonly Rule<IdCardForm>[] = [
  { name: 'nameEmpty', message: '真实姓名不能为空', fails: (f) => blank(f.realName) },
  { name: 'nameLong', message: '真实姓名不能超过6位', fails: (f) => len(f.realName) > 6 },
  { name: 'idEmpty', message: '身份证号码不能为空', fails: (f) => blank(f.idCard) },
  { name: 'idLength', message: '身份证号码位数错误', fails: (f) => len(f.idCard) < 16 || len(f.idCard) > 20 },
  { name: 'mobileEmpty', message: '手机号码不能为空', fails: (f) => blank(f.mobile) },
  { name: 'mobileLength', message: '手机号码必须为11位', fails: (f) => len(f.mobile) !== 11 },
  { name: 'mobileVirtual', message: '暂不支持170、171虚商号段认证', fails: (f) => /^17[01]/.test(text(f.mobile)) },
  { name: 'frontMissing', message: '请上传身份证正面照片', fails: (f) => blank(f.idCardImageUrl1) },
  { name: 'backMissing', message: '请上传身份证反面照片', fails: (f) => blank(f.idCardImageUrl2) },
]

export const GENDERS = ['男', '女'] as const

/** The profile editor's fields that its checks read. */
export interface ProfileForm {
  name?: string
  aliPayAccount?: string
  aliPayRealName?: string
  qq?: string
  wechat?: string
}

/** The profile editor's checks, in order; the server repeats them and adds its own. */
export const profileRules: readonly Rule<ProfileForm>[] = [
  { name: 'nameEmpty', message: '用户名不能为空', fails: (f) => blank(f.name) },
  { name: 'nameLong', message: '用户名不能超过10位', fails: (f) => len(f.name) > 10 },
  { name: 'aliNameMissing', message: '绑定支付宝真实姓名不能为空', fails: (f) => !blank(f.aliPayAccount) && blank(f.aliPayRealName) },
  { name: 'aliAccountMissing', message: '绑定支付宝账号不能为空', fails: (f) => !blank(f.aliPayRealName) && blank(f.aliPayAccount) },
  { name: 'aliNameLong', message: '绑定支付宝账号真实姓名不能超过10位', fails: (f) => len(f.aliPayRealName) > 10 },
  { name: 'aliAccountLong', message: '绑定支付宝账号不能超过100位', fails: (f) => len(f.aliPayAccount) > 100 },
  { name: 'qqLong', message: 'QQ号码不能超过12位', fails: (f) => len(f.qq) > 12 },
  { name: 'wechatLong', message: '微信号码不能超过100位', fails: (f) => len(f.wechat) > 100 },
]

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** An Alipay account is a phone number or an e-mail address. */
export function isAlipayAccount(value: string): boolean {
  return isPhoneNumber(value) || (value.length <= 100 && EMAIL.test(value))
}

/** Body of `updateUser`: the profile editor's fields, or a WeChat binding. */
export interface UpdateUserBody {
  name?: string
  headImageUrl?: string
  gender?: string
  aliPayAccount?: string
  aliPayRealName?: string
  qq?: string
  wechat?: string
  /** Binding: the open id WeChat reported, with the authorisation `code` it came with. */
  wxOpenId?: string
  code?: string
  /** A code of the official account's web authorisation comes with its state and the device that asked. */
  state?: string
  imeiId?: string
  wxUnionId?: string
  country?: string
  province?: string
  city?: string
}

/** Compares dotted version numbers part by part as numbers ("1.10" is newer than "1.9"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split('.').map((p) => Number.parseInt(p, 10) || 0)
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}
