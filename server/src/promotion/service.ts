import { randomInt } from 'node:crypto'
import type { Paged } from '@protocol/catalog'
import type { TeacherPupilIndex, TeamUser } from '@protocol/growth'
import type { Db, Trx } from '../db/connection'
import { credit } from '../money/service'
import { pageWindow } from '../db/paging'
import { dateTimeText } from '../values/time'
import type { Settings } from '../settings'
import { yuan } from '../values/amounts'
import * as repo from './repo'
import { isRing, onInviteeDevice, RING_NOTE } from './rings'

// Referrals: each user's invitation code, the link between inviter and invitee made at
// registration, and the inviter's rewards, paid by the platform only for the invitee's real work
// for other publishers.

export const CODE_DIGITS = 8
export const SUMMARY_TITLE = 'Tovira-趣味兼职平台'
export const SUMMARY_TEXT = '我在Tovira做任务赚赏金，简单好上手，注册填我的邀请码一起赚：'

export interface ReferralRules {
  bonusCents: number
  passes: number
  incomeBp: number
}

export async function referralRules(db: Db): Promise<ReferralRules> {
  const r = await repo.growthRules(db)
  return { bonusCents: r.referral_bonus_cents ?? 0, passes: r.referral_passes ?? 3, incomeBp: r.referral_income_bp ?? 0 }
}

/** Percent text of hundredths of a percent: 500 → "5%", 250 → "2.5%". */
export function percentText(bp: number): string {
  return `${yuan(bp)}%`
}

/** The user's invitation code, made on first use: random digits, never the user id. */
export async function inviteCodeOf(db: Db, userId: number, at: number): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await repo.codeOfUser(db, userId)
    if (existing) return existing
    const code = String(randomInt(10 ** (CODE_DIGITS - 1), 10 ** CODE_DIGITS))
    // A code some other user holds makes the insert do nothing; the next round tries another.
    await repo.offerCode(db, userId, code, at)
  }
  throw new Error(`no free invitation code for user ${userId}`)
}

/** The user an invitation code names, or null. */
export async function inviterOfCode(db: Db, code: string): Promise<number | null> {
  const c = code.trim()
  if (!/^[0-9]{4,16}$/.test(c)) return null
  return (await repo.userOfCode(db, c)) ?? null
}

/**
 * Registration of a user who came with an invitation: remembered with the agent the user belongs
 * to, and checked against the devices the inviter used.
 */
export async function onRegistered(trx: Db, userId: number, inviterId: number | null, at: number, deviceHash: string | null = null): Promise<void> {
  if (inviterId === null) return
  await repo.addReferral(trx, { userId, inviterId, agentUserId: await repo.agentFor(trx, inviterId), at })
  await onInviteeDevice(trx, userId, deviceHash, at)
}

export function invitationLink(settings: Settings, code: string): string {
  return `${settings.publicBaseUrl}/#/pages/user/regist?superCode=${encodeURIComponent(code)}`
}

export interface PassedOrder {
  id: number
  task_id: number
  user_id: number
  price: number
}

/**
 * A hand-in passed: the doer's inviter gets the bonus on the doer's income, paid by the platform,
 * and once the doer's first passes for other publishers reach the rule, the referral bonus. Passes
 * on tasks of the inviter (or the doer) count for nothing. Runs in the pass's transaction.
 */
export async function onOrderPassed(trx: Db, order: PassedOrder, at: number, knownPublisher?: { userId: number; name: string }): Promise<void> {
  // The referral and the inviter in one read: most doers have neither.
  const found = await repo.referralAndInviter(trx, order.user_id)
  let referral = found?.referral
  if (!referral) {
    // Users linked before referrals were recorded still count.
    const inviterId = found?.inviterId ?? null
    if (inviterId === null) return
    await onRegistered(trx, order.user_id, inviterId, at)
    referral = await repo.referralOf(trx, order.user_id)
    if (!referral) return
  }
  const publisher = knownPublisher ?? (await repo.publisherOf(trx, order.task_id))
  if (!publisher || publisher.userId === referral.inviter_id || publisher.userId === order.user_id) return
  // The inviter's own second account earns the inviter nothing, neither share nor bonus.
  if (await isRing(trx, order.user_id, referral.inviter_id, at)) return
  const rules = await referralRules(trx)
  const incomeCents = Math.floor((order.price * rules.incomeBp) / 10000)
  if (incomeCents > 0) {
    await credit(trx, {
      key: `order:${order.id}:referral`,
      userId: referral.inviter_id,
      cents: incomeCents,
      kind: 'referral_income',
      ref: `order:${order.id}`,
      describe: `推广加成：好友${order.user_id}完成任务「${publisher.name}」`,
      balance: 'reward',
      at,
    })
  }
  if (referral.bonus_paid_at != null) return
  const passes = await repo.countQualifyingPass(trx, order.user_id)
  if (passes === null || passes < rules.passes) return
  if (!(await repo.markBonusPaid(trx, order.user_id, at)) || rules.bonusCents <= 0) return
  await credit(trx, {
    key: `referral:${order.user_id}:bonus`,
    userId: referral.inviter_id,
    cents: rules.bonusCents,
    kind: 'referral_bonus',
    ref: `user:${order.user_id}`,
    describe: `推广奖励：好友${order.user_id}完成前${rules.passes}个悬赏`,
    balance: 'reward',
    at,
  })
}

export function rewardLines(rules: ReferralRules): { label: string }[] {
  return [
    {
      label: `1.推广奖励：好友用您的邀请码注册，完成前${rules.passes}个悬赏并通过其他赏主审核后，您获得${yuan(rules.bonusCents)}元赏金；之后好友每完成一个悬赏，平台另付您其赏金的${percentText(rules.incomeBp)}，不扣好友收入`,
    },
    { label: '2.推广要求：禁止一人多号，虚假信息注册，刷号等形为，对于以上形为平台有权取消推广资格' },
  ]
}

export async function teacherPupilIndex(db: Db, settings: Settings, userId: number, at: number): Promise<TeacherPupilIndex> {
  const [code, count, rules] = await Promise.all([inviteCodeOf(db, userId, at), repo.invitedCount(db, userId), referralRules(db)])
  return {
    summaryTitle: SUMMARY_TITLE,
    summaryStr: `${SUMMARY_TEXT}${code}，`,
    summaryHref: invitationLink(settings, code),
    imageUrl: `${settings.publicBaseUrl}/static/logo.png`,
    extendRewards: rewardLines(rules),
    subUserCount: count,
    priceRatio: percentText(rules.incomeBp),
    inviteCode: code,
  }
}

export const TEAM_PAGE_SIZE = 20

export function teamUser(row: { id: number; name: string; head_image_url: string; created_at: number; ring?: string | null }, tz: number): TeamUser {
  const user: TeamUser = { userId: Number(row.id), name: row.name, headImageUrl: row.head_image_url, createdDate: dateTimeText(Number(row.created_at), tz) }
  if (row.ring) user.ringNote = RING_NOTE
  return user
}

export async function getProxyUsers(db: Db, settings: Settings, userId: number, page: { pageNum?: number; pageSize?: number }): Promise<Paged<TeamUser>> {
  const { offset, limit } = pageWindow(page, TEAM_PAGE_SIZE, 50)
  const [rows, total] = await Promise.all([repo.invitedPage(db, userId, offset, limit), repo.inviteeTotal(db, userId)])
  return { items: rows.map((r) => teamUser(r, settings.tzOffsetMinutes)), total }
}
