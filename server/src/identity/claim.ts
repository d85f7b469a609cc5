import { isPhoneNumber } from '@protocol/account'

// What every identity provider answers to, and the checks of form each makes first.

/** The three elements checked together: the legal name, the ID number and a mobile in that name. */
export interface IdentityClaim {
  realName: string
  /** Normalised: trimmed, a final "x" in capitals. */
  idCard: string
  mobile: string
}

export type IdentityVerdict = { ok: true } | { ok: false; message: string }

/**
 * A three-element check. `ok: false` is the provider's answer that the identity does not hold,
 * with words for the user; a thrown error means the provider could not be asked.
 */
export interface IdentityProvider {
  readonly name: string
  verify(claim: IdentityClaim, now: number): Promise<IdentityVerdict>
}

export const sandboxMessages = {
  badName: '真实姓名格式不正确',
  badIdCard: '身份证号码格式不正确',
  badMobile: '手机号码格式不正确',
  notMatching: '姓名、身份证号码与手机号码不一致',
  cancelled: '该身份证号码已失效，请使用有效证件',
} as const

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkChars = '10X98765432'

/** The national 18-character ID number: area, birth date, sequence and a mod-11 check character. */
export function isIdNumber(id: string, now: number): boolean {
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(id)) return false
  const sum = weights.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  if (checkChars[sum % 11] !== id[17]) return false
  const [y, m, d] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))]
  const birth = new Date(Date.UTC(y, m - 1, d))
  // A date that exists in the calendar (no 30 February), not before 1900 and not in the future.
  return y >= 1900 && birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d && birth.getTime() <= now
}

/** 2 to 20 Chinese characters; names of minorities and foreigners join their parts with a middle dot. */
export function isLegalName(name: string): boolean {
  return name.length >= 2 && name.length <= 20 && /^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/.test(name)
}

/** The checks of form every provider makes first: the refusal, or null when the three are well formed. */
export function checkForm(claim: IdentityClaim, now: number): IdentityVerdict | null {
  if (!isLegalName(claim.realName)) return { ok: false, message: sandboxMessages.badName }
  if (!isIdNumber(claim.idCard, now)) return { ok: false, message: sandboxMessages.badIdCard }
  if (!isPhoneNumber(claim.mobile)) return { ok: false, message: sandboxMessages.badMobile }
  return null
}
