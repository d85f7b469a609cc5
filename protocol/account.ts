// Account records as the server answers them.

export interface LoginInfo {
  token: string
  mobilePhone: string
}

/** The profile as `getUserInfo` answers it; stored whole as `userInfo`. */
export interface UserInfo {
  userId: number | string
  name?: string
  headImageUrl?: string
  mobilePhone?: string
  token?: string
  passIdCard?: boolean
  agentId?: number | string | null
  gender?: string
  qq?: string
  wechat?: string
  aliPayAccount?: string
  aliPayRealName?: string
  isCanChangeAliPay?: number
  wxOpenId?: string
  [key: string]: unknown
}

/** Answer of `getUserLevel`. */
export interface UserLevelInfo {
  userLevelName: string
  userLevel: number
  creditPoints: number
  nextLevelNeedPoints: number
  creditPercentage: number
}

/** Answer of `login`, `loginByWX` and `regist`: the new session. */
export interface LoginAnswer {
  token: string
  mobilePhone: string
}

/** One credit level as `getUserLevelList` answers it. */
export interface UserLevelRecord {
  levelId: number
  levelName: string
  /** Points needed to hold the level (level 1 is below 0). */
  creditPoints: number
  /** Tasks one may publish; 0: publishing not allowed. */
  publishTaskNum: number
  /** Tasks one may have in progress at the same time. */
  acceptTaskNum: number
  /** Red packets one may grab per day; 0: none. */
  getRedGiftNum: number
}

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
