// Referrals, agents and activities: the records both sides share and the agent form's rules.
import type { Rule } from './task'
import type { RuleLine } from './task'
import { text } from './text'
export type { TeacherPupilIndex, AgentApplyInfo, AgentCenterInfo, TeamUser, AgentProfit, ActiveEntry } from './answers/growth'

/** Application states of the agent programme. */
export const AgentApplyStatus = { none: 0, waiting: 1, approved: 2, refused: 3 } as const

/**
 * Every field here is required: `agentApplyRules` has an emptiness check and a length check for
 * each of the four.
 */
export interface AgentApplyBody {
  applyName: string
  mobile: string
  address: string
  /**
   * The reason for applying, as the messages of its two rules call it.
   */
  remake: string
}

export const ActiveStatus = { open: 1, ready: 2, claimed: 3 } as const

/**
 * Inclusive: six characters pass and seven fail. The rule measures without trimming, so
 * surrounding spaces count.
 */
export const AGENT_NAME_MAX = 6
/**
 * An exact length, not a maximum: 10 and 12 characters both fail.
 */
export const AGENT_MOBILE_LENGTH = 11
/**
 * Shared by `address` and `remake`, so a change moves both limits and both messages.
 */
export const AGENT_TEXT_MAX = 100

/**
 * Text of spaces alone counts as empty. An empty `mobile` also fails `mobileLength`, so
 * `mobileEmpty` has to stand before it.
 */
const blank = (v: unknown) => text(v).trim() === ''

/** The agent application's checks, in the order the form runs them. */
export const agentApplyRules: readonly Rule<AgentApplyBody>[] = [
  { name: 'nameEmpty', message: '联系姓名不能为空', fails: (f) => blank(f.applyName) },
  { name: 'nameLong', message: `联系姓名不能超过${AGENT_NAME_MAX}个字符`, fails: (f) => text(f.applyName).length > AGENT_NAME_MAX },
  { name: 'mobileEmpty', message: '联系手机号码不能为空', fails: (f) => blank(f.mobile) },
  { name: 'mobileLength', message: `联系手机号码必须为${AGENT_MOBILE_LENGTH}位`, fails: (f) => text(f.mobile).length !== AGENT_MOBILE_LENGTH },
  { name: 'addressEmpty', message: '地区不能为空', fails: (f) => blank(f.address) },
  { name: 'addressLong', message: `地区不能超过${AGENT_TEXT_MAX}个字符`, fails: (f) => text(f.address).length > AGENT_TEXT_MAX },
  { name: 'remakeEmpty', message: '申请理由不能为空', fails: (f) => blank(f.remake) },
  { name: 'remakeLong', message: `申请理由不能超过${AGENT_TEXT_MAX}个字符`, fails: (f) => text(f.remake).length > AGENT_TEXT_MAX },
]
