import { Type as T, type Static } from '@sinclair/typebox'
import { count, list, orNull, RuleLine, text } from './common'

/** Answer of `teacherPupilIndex`: the promotion center's figures and texts. */
export const TeacherPupilIndex = T.Object({
  summaryTitle: text,
  summaryStr: text,
  /** The invitation link: the registration page with the code as `superCode`. */
  summaryHref: T.String({ pattern: '^https?://' }),
  imageUrl: text,
  extendRewards: list(RuleLine),
  subUserCount: count,
  /** The bonus on invitees' task income, shown as sent ("5%"). */
  priceRatio: T.String({ pattern: '^\\d+(\\.\\d{1,2})?%$' }),
  inviteCode: T.String({ pattern: '^[1-9][0-9]{7}$' }),
})
export type TeacherPupilIndex = Static<typeof TeacherPupilIndex>

/** Answer of `getAgentApplyInfo` (null when the user never applied). */
export const AgentApplyInfo = T.Object({
  applyName: text,
  mobile: text,
  address: text,
  remake: text,
  status: T.Integer({ minimum: 1, maximum: 3 }),
  /** The operator's reason, once the application was refused. */
  refuseReason: T.Optional(text),
})
export type AgentApplyInfo = Static<typeof AgentApplyInfo>
export const MaybeAgentApplyInfo = orNull(AgentApplyInfo)

const agentYuan = T.String({ pattern: '^-?\\d+\\.\\d{2}$' })

export const AgentCenterInfo = T.Object({
  agentUserCount: count,
  agentSumProfit: agentYuan,
  /** Percent, as a number (5 → "5%"). */
  agentRatio: T.Number({ minimum: 0, maximum: 100 }),
  proxyRewards: list(RuleLine),
})
export type AgentCenterInfo = Static<typeof AgentCenterInfo>

/** A row of `getAgentUsers` and `getProxyUsers`. */
export const TeamUser = T.Object({
  userId: count,
  name: text,
  headImageUrl: text,
  createdDate: text,
  /** Set on an invitee found to be the inviter's own account: it earns nothing and is not counted. */
  ringNote: T.Optional(text),
})
export type TeamUser = Static<typeof TeamUser>

/** A row of `getAgentProfits`. */
export const AgentProfit = T.Object({
  /** "money" for the cash balance, "reward" for the reward balance. */
  payAccount: T.Union([T.Literal('money'), T.Literal('reward')]),
  foreignId: T.Integer({ minimum: 1 }),
  amount: agentYuan,
  createdDate: text,
})
export type AgentProfit = Static<typeof AgentProfit>

/** One activity as the server lists it. */
export const ActiveEntry = T.Object({
  activeType: T.Integer({ minimum: 1 }),
  activeTypeName: text,
  amount: T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' }),
  img: text,
  /** 1 not yet done, 2 ready to claim, 3 claimed. */
  status: T.Integer({ minimum: 1, maximum: 3 }),
})
export type ActiveEntry = Static<typeof ActiveEntry>
