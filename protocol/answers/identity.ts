import { Type as T, type Static } from '@sinclair/typebox'
import { orNull, text } from './common'

/** Answer of `getThreeAuthenticationInfo` for a verified user (unverified: null). */
export const ThreeAuthenticationInfo = T.Object({
  realName: text,
  mobile: text,
  /** Always masked: first 3 and last 4 characters, the rest as "*". */
  idCard: T.String({ pattern: '^.{0,3}\\*+.{0,4}$' }),
})
export type ThreeAuthenticationInfo = Static<typeof ThreeAuthenticationInfo>
export const MaybeThreeAuthenticationInfo = orNull(ThreeAuthenticationInfo)

/** Answer of `appCheckUpdate`: the newest version and where to get it. */
export const AppUpdateInfo = T.Object({
  version: T.String({ minLength: 1 }),
  /** Empty when no download address is set. */
  downloadUrl: text,
})
export type AppUpdateInfo = Static<typeof AppUpdateInfo>
