import type { Rule } from './task'
import type { UserInfo } from './answers/account'
export type { UserInfo, UserLevelInfo, WechatWebAuthorize, LoginAnswer, UserLevelRecord } from './answers/account'

// Account records as the server answers them.

export interface LoginInfo {
  token: string
  mobilePhone: string
}

/** The profile as the phone keeps it: the whole answer, or part of it (a guest's header, an older copy). */
export type StoredProfile = Partial<Omit<UserInfo, 'userId'>> & { userId: number | string }

/** What a sent SMS code is for. */
export type CodeBizType = 'login' | 'register'

export const SMS_CODE_LENGTH = 6

/**
 * Phone number rule of sign-in, registration and reset alike: 11 digits, first 1, second any digit
 * but 6. The server applies the same rule.
 */
export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && /^1[0-57-9][0-9]{9}$/.test(value)
}

// Limits both sides check. The registration screen caps the password at 20 characters; the reset
// screen sets no upper limit of its own, so the server's storage cap is its only one.
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
export const PASSWORD_STORED_MAX = 128
/** Shortest invitation code (blanks removed) once one is given. */
export const SUPER_CODE_MIN = 2

/** Password rules, on the password as typed (length counts it without surrounding blanks). */
export const passwordRules = {
  short: { name: 'passwordShort', message: `密码最短为 ${PASSWORD_MIN} 个字符`, fails: (p: string) => p.trim().length < PASSWORD_MIN },
  long: { name: 'passwordLong', message: `密码长度不能超过 ${PASSWORD_MAX} 个字符`, fails: (p: string) => p.trim().length > PASSWORD_MAX },
  stored: { name: 'passwordTooLong', message: `密码长度不能超过 ${PASSWORD_STORED_MAX} 个字符`, fails: (p: string) => p.length > PASSWORD_STORED_MAX },
} satisfies Record<string, Rule<string>>

export const registerPasswordRules: readonly Rule<string>[] = [passwordRules.short, passwordRules.long]
export const resetPasswordRules: readonly Rule<string>[] = [passwordRules.short, passwordRules.stored]

/** A code shorter than six characters (blanks removed) is refused before sending. */
export const codeRule: Rule<string> = { name: 'codeShort', message: `验证码最短为 ${SMS_CODE_LENGTH} 个字符`, fails: (c) => c.trim().length < SMS_CODE_LENGTH }

/** A rule of one field, applied to a whole form. */
export function onField<F, T>(rule: Rule<T>, pick: (form: F) => T): Rule<F> {
  return { name: rule.name, message: rule.message, fails: (form) => rule.fails(pick(form)) }
}
