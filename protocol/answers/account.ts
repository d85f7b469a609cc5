import { Type as T, type Static } from '@sinclair/typebox'
import { int, text } from './common'

/** Answer of `login`, `loginByWX` and `regist`: the new session. */
export const LoginAnswer = T.Object({ token: T.String({ minLength: 43 }), mobilePhone: T.String({ pattern: '^1\\d{10}$' }) })
export type LoginAnswer = Static<typeof LoginAnswer>

/** The profile as `getUserInfo` answers it; stored whole as `userInfo`. */
export const UserInfo = T.Object({
  userId: int,
  name: text,
  headImageUrl: text,
  mobilePhone: text,
  token: text,
  passIdCard: T.Boolean(),
  agentId: T.Union([int, T.String(), T.Null()]),
  gender: text,
  qq: text,
  wechat: text,
  aliPayAccount: text,
  aliPayRealName: text,
  isCanChangeAliPay: int,
  wxOpenId: text,
  /** The user's invitation code: random digits, not the user id. */
  inviteCode: T.String({ pattern: '^[1-9][0-9]{7}$' }),
})
export type UserInfo = Static<typeof UserInfo>

/** Answer of `getUserLevel`. */
export const UserLevelInfo = T.Object({
  userLevelName: text,
  userLevel: int,
  creditPoints: int,
  nextLevelNeedPoints: int,
  creditPercentage: T.Number({ minimum: 0, maximum: 100 }),
})
export type UserLevelInfo = Static<typeof UserLevelInfo>

/** One credit level as `getUserLevelList` answers it. */
export const UserLevelRecord = T.Object({
  levelId: int,
  levelName: text,
  /** Points needed to hold the level (level 1 is below 0). */
  creditPoints: int,
  /** Tasks one may publish; 0: publishing not allowed. */
  publishTaskNum: int,
  /** Tasks one may have in progress at the same time. */
  acceptTaskNum: int,
  /** Red packets one may grab per day; 0: none. */
  getRedGiftNum: int,
})
export type UserLevelRecord = Static<typeof UserLevelRecord>

/**
 * Answer of `wechatWebAuthorize`: where a web page inside WeChat's browser goes to sign in with the
 * official account (`url`, '' while the sandbox stands in for WeChat), or `none` when the platform
 * has no official account.
 */
export const WechatWebAuthorize = T.Union([
  T.Object({ mode: T.Literal('sandbox') }),
  T.Object({ mode: T.Literal('redirect'), url: T.String() }),
  T.Object({ mode: T.Literal('none') }),
])
export type WechatWebAuthorize = Static<typeof WechatWebAuthorize>
