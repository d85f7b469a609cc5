/*
 * Runs the agent programme from application to payout. A user's application is checked and stored
 * once, then an operator approves or refuses it in a transaction that also writes the audit row.
 * Approval fixes the share in hundredths of a percent and ties the agent's invitees to it; from
 * then on shareWithAgent credits a part of each charge it is handed. The agent's pages read those
 * referrals and profit rows back. Amounts stay whole cents until they are formatted for display.
 */
import type { Paged } from '@protocol/catalog'
import { AgentApplyStatus, agentApplyRules, type AgentApplyBody, type AgentApplyInfo, type AgentCenterInfo, type AgentProfit, type TeamUser } from '@protocol/growth'
import { firstFailure } from '@protocol/task'
import type { Db, Trx } from '../db/connection'
import { pageWindow } from '../db/paging'
import { Refusal } from '../errors'
import { yuanText } from '../values/amounts'
import { credit, type PlatformIncome } from '../money/service'
import { dateTimeText } from '../values/time'
import { teamUser, TEAM_PAGE_SIZE, percentText } from '../promotion/service'
import type { Settings } from '../settings'
import * as repo from './repo'
import { text } from '@protocol/text'
import { operatorReason } from '../values/reason'

// The agent programme: one application per user, decided by an operator with the agent's share;
// an approved agent earns that share of what the platform takes from its users (pins, fees), paid
// by the platform as each charge happens.

export const messages = {
  applied: '您已提交过代理申请，请勿重复提交',
  stored: '申请已提交，请等待审批',
  notAgent: '您还不是代理，请先申请成为代理',
} as const

export async function getAgentApplyInfo(db: Db, userId: number): Promise<AgentApplyInfo | null> {
  const row = await repo.applyOf(db, userId)
  if (!row) return null
  const status = Number(row.status)
  const info: AgentApplyInfo = { applyName: row.apply_name, mobile: row.mobile, address: row.address, remake: row.remake, status }
  // The reason is added only for a refused application that has one, so the field is otherwise
  // absent rather than empty.
  if (status === AgentApplyStatus.refused && row.reason) info.refuseReason = row.reason
  return info
}

/**
 * Doesn't look for an earlier application first: the insert itself reports a duplicate, so two
 * simultaneous requests store one row and the other is refused. An earlier application counts
 * whatever its status.
 */
export async function agentApply(db: Db, userId: number, body: AgentApplyBody, at: number): Promise<string> {
  // The fields can arrive as numbers or be missing, so they become text before the rules and
  // trim() touch them.
  const form = { applyName: text(body.applyName), mobile: text(body.mobile), address: text(body.address), remake: text(body.remake) }
  const fault = firstFailure(agentApplyRules, form)
  if (fault) throw new Refusal(fault)
  const stored = await repo.insertApply(db, {
    userId,
    applyName: form.applyName.trim(),
    mobile: form.mobile.trim(),
    address: form.address.trim(),
    remake: form.remake.trim(),
    at,
  })
  if (!stored) throw new Refusal(messages.applied)
  return messages.stored
}

/** The agent's share in percent as a number: 500 → 5, 250 → 2.5. */
const ratioNumber = (bp: number) => bp / 100

export function agentRewardLines(ratioBp: number): { label: string }[] {
  return [
    { label: `1.代理享受所有下级流水分润：下级用户在平台的消费（置顶费、手续费），平台即时分给您${percentText(ratioBp)}` },
    { label: '2.代理须保证推广渠道合法，违规操作将被取消代理资格' },
    // The phone fills in the business number it is built with.
    { label: '3.优质代理可申请成为更高级代理，商务：{businessPhone}' },
  ]
}

/**
 * The gate in front of the agent's pages: no application, a waiting one and a refused one all get
 * the same refusal. Returns the row so that agentCenter can read the share without a second query.
 */
async function approvedApply(db: Db, userId: number) {
  const row = await repo.applyOf(db, userId)
  if (!row || Number(row.status) !== AgentApplyStatus.approved) throw new Refusal(messages.notAgent)
  return row
}

export async function agentCenter(db: Db, userId: number): Promise<AgentCenterInfo> {
  const apply = await approvedApply(db, userId)
  const [count, sum] = await Promise.all([repo.agentUserCount(db, userId), repo.profitSum(db, userId)])
  const bp = Number(apply.ratio_bp)
  // One stored value feeds both forms: 250 gives the number 2.5 in agentRatio and the percent text
  // inside the reward lines.
  return { agentUserCount: count, agentSumProfit: yuanText(sum.cents), agentRatio: ratioNumber(bp), proxyRewards: agentRewardLines(bp) }
}

/**
 * The cap of 100 matches the largest pageSize the routes accept.
 */
const pageOf = (page: { pageNum?: number; pageSize?: number }, size: number) => pageWindow(page, size, 100)

export async function getAgentUsers(db: Db, settings: Settings, userId: number, page: { pageNum?: number; pageSize?: number }): Promise<Paged<TeamUser>> {
  await approvedApply(db, userId)
  const { offset, limit } = pageOf(page, TEAM_PAGE_SIZE)
  // The total comes from its own count, since the page holds at most limit rows.
  const [rows, total] = await Promise.all([repo.agentUsersPage(db, userId, offset, limit), repo.agentUserCount(db, userId)])
  return { items: rows.map((r) => teamUser(r, settings.tzOffsetMinutes)), total }
}

export const PROFIT_PAGE_SIZE = 50

export async function getAgentProfits(db: Db, settings: Settings, userId: number, page: { pageNum?: number; pageSize?: number }): Promise<Paged<AgentProfit>> {
  const { offset, limit } = pageOf(page, PROFIT_PAGE_SIZE)
  // profitSum serves here for its row count, not its amount. Below, a "cash" balance is shown as
  // "money" and any other as "reward".
  const [rows, sum] = await Promise.all([repo.profitsPage(db, userId, offset, limit), repo.profitSum(db, userId)])
  return {
    items: rows.map((r) => ({
      payAccount: r.balance === 'cash' ? 'money' : 'reward',
      foreignId: Number(r.from_user_id),
      amount: yuanText(Number(r.cents)),
      createdDate: dateTimeText(Number(r.created_at), settings.tzOffsetMinutes),
    })),
    total: sum.count,
  }
}

/** The platform took money from a user: the user's agent gets its share, in the same transaction. */
export async function shareWithAgent(trx: Db, income: PlatformIncome): Promise<void> {
  // Read through the caller's transaction, so the share depends on the referral as that charge
  // sees it. A user who is their own agent earns nothing from their own spending.
  const agent = await repo.agentOfUser(trx, income.userId)
  if (!agent || agent.agentUserId === income.userId) return
  // Rounds down, so the agent never gets more than the exact share: 333 cents at 250 is 8.325 and
  // pays 8. A charge of 39 cents gives 0.975, rounds to 0 and leaves no credit or profit row.
  const cents = Math.floor((income.cents * agent.ratioBp) / 10000)
  if (cents <= 0) return
  // Derived from the charge's own key, so a repeat of the charge leads to the same key, and one
  // charge can't add two profit rows.
  const key = `${income.key}:agent`
  await credit(trx, {
    key,
    userId: agent.agentUserId,
    cents,
    kind: 'agent_share',
    ref: `user:${income.userId}`,
    describe: `代理分润：用户${income.userId}`,
    balance: income.balance,
    at: income.at,
  })
  // Uses the same key, cents and balance as the credit, so the agent's profit list agrees with the
  // money received. Both writes share the transaction and roll back together.
  await repo.recordProfit(trx, { agentUserId: agent.agentUserId, fromUserId: income.userId, balance: income.balance, cents, opKey: key, at: income.at })
}

// The operator's decisions

/** "5", "5%", "2.5%" → hundredths of a percent; more than 0, at most 100 %. */
export function ratioOf(textValue: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?%?$/.exec(textValue.trim())
  if (!m) return null
  // Works on the digits rather than a decimal fraction, which avoids floating-point error. Padding
  // gives the fraction its place value: "2.5%" is 200 + 50 = 250, while "2.05" is 200 + 5 = 205.
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  // The pattern still lets through values such as "0" and "100.01"; the range check turns these
  // into null, while "100" gives exactly 10000 and passes.
  return bp > 0 && bp <= 10000 ? bp : null
}

export function agentQueue(db: Db, limit = 50) {
  return repo.waiting(db, limit)
}

/**
 * The share is parsed before the transaction opens, so a typing error costs no database work.
 * Inside, a throw at any step undoes the rest: no one is marked as agent without a decision and
 * its audit row.
 */
export async function approveAgent(db: Db, id: number, ratio: string, at: number, operator = 'cli'): Promise<void> {
  const bp = ratioOf(ratio)
  if (bp === null) throw new Refusal('分成比例为大于0、不超过100的百分数，例如 5%', 'the share is a percentage above 0 and at most 100, e.g. 5%')
  await db.transaction().execute(async (trx) => {
    const row = await repo.applyById(trx, id)
    if (!row) throw new Refusal(`代理申请 #${id} 不存在`, `no agent application ${id}`)
    // The row is known to exist by now, so false can only mean that its status is no longer
    // waiting.
    if (!(await repo.decide(trx, id, { status: AgentApplyStatus.approved, ratioBp: bp, reason: '', at }))) throw new Refusal(`代理申请 #${id} 已处理过`, `agent application ${id} is already decided`)
    await repo.audit(trx, { applyId: id, action: 'approve', ratioBp: bp, reason: '', operator, at })
    await repo.markAgent(trx, Number(row.user_id), id)
    await repo.adoptInvitees(trx, Number(row.user_id), at)
  })
}

/**
 * Follows the same order as an approval but leaves the user's agent_id and the referrals alone.
 * The reason is checked first, and the same text goes to the application and the audit log.
 */
export async function refuseAgent(db: Db, id: number, reason: string, at: number, operator = 'cli'): Promise<void> {
  const why = operatorReason(reason, ['请填写拒绝原因', 'give a reason'])
  await db.transaction().execute(async (trx) => {
    if (!(await repo.applyById(trx, id))) throw new Refusal(`代理申请 #${id} 不存在`, `no agent application ${id}`)
    if (!(await repo.decide(trx, id, { status: AgentApplyStatus.refused, ratioBp: 0, reason: why, at }))) throw new Refusal(`代理申请 #${id} 已处理过`, `agent application ${id} is already decided`)
    await repo.audit(trx, { applyId: id, action: 'refuse', ratioBp: 0, reason: why, operator, at })
  })
}
