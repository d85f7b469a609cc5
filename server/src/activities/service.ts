/*
 * Lists the activities of two programmes with their state and pays out claims. Both paths judge a
 * rule through the same `isDone`, so what the list shows as ready is tested again when it is
 * claimed. A claim runs in one transaction: find the rule, check that it is done, record the
 * claim, then credit the reward balance. The day stored with a claim decides how often it can be
 * repeated.
 */
import type { ContentKind } from '@protocol/content'
import { ActiveStatus, type ActiveEntry } from '@protocol/growth'
import { firstCompletionOf } from '../content/service'
import type { Db, Trx } from '../db/connection'
import { Refusal } from '../errors'
import { credit } from '../money/service'
import { dayOf } from '../values/time'
import type { Settings } from '../settings'
import { yuan } from '../values/amounts'
import * as repo from './repo'

// Activities: the server decides each entry's state from what really happened; a claim pays the
// reward balance once per user and activity (per platform day for the publisher's).

type Rule = Awaited<ReturnType<typeof repo.rulesOf>>[number]

export const messages = {
  notReady: '该任务尚未完成，完成后再来领取',
  claimed: '该奖励已领取，请勿重复领取',
  unknown: '活动不存在',
  ended: '活动已结束',
} as const

const DAY = 86_400_000
const contentKinds: readonly string[] = ['adVideo', 'adNews', 'reading', 'trial'] satisfies readonly ContentKind[]

/** The window of the platform's calendar day `day`. */
function dayWindow(day: number, tz: number): [number, number] {
  // `tz` is minutes ahead of UTC. With 480, day 1 starts at 86,400,000 − 28,800,000 = 57,600,000
  // ms, which is midnight at UTC+8.
  const from = day * DAY - tz * 60_000
  return [from, from + DAY]
}

/**
 * The rule's `measure` text picks the test. Only `published` and `turnover` use the window and the
 * threshold; the others ask whether something ever happened.
 */
async function isDone(db: Db, userId: number, rule: Rule, window: [number, number]): Promise<boolean> {
  const measure = rule.measure
  if (measure === 'first_pass') return repo.hasPassedOrder(db, userId)
  if (measure === 'first_cashout') return repo.hasPaidRewardCashOut(db, userId)
  if (measure.startsWith('content:')) {
    const kind = measure.slice('content:'.length)
    // A kind the rewarded content does not offer stays not done.
    if (!contentKinds.includes(kind)) return false
    return (await firstCompletionOf(db, userId, kind as ContentKind)) !== null
  }
  if (measure === 'published') return (await repo.publishedBetween(db, userId, window[0], window[1])) >= Number(rule.threshold_cents)
  if (measure === 'turnover') return (await repo.turnoverBetween(db, userId, window[0], window[1])) >= Number(rule.threshold_cents)
  // A measure not known here counts as not done, so its reward cannot be claimed.
  return false
}

/**
 * Novice claims all carry day 0, so the unique index allows one per user and activity for good.
 * Publisher claims carry the real day and open again the next day.
 */
const dayOfProgramme = (programme: string, now: number, tz: number) => (programme === 'publisher' ? dayOf(now, tz) : 0)

async function entries(db: Db, settings: Settings, userId: number, programme: 'novice' | 'publisher', now: number): Promise<ActiveEntry[]> {
  const day = dayOfProgramme(programme, now, settings.tzOffsetMinutes)
  const window = dayWindow(dayOf(now, settings.tzOffsetMinutes), settings.tzOffsetMinutes)
  const [rules, claimed] = await Promise.all([repo.rulesOf(db, programme), repo.claimedTypes(db, userId, day)])
  const out: ActiveEntry[] = []
  for (const rule of rules) {
    const type = Number(rule.active_type)
    // The claim is checked first, which saves the queries of `isDone` and keeps an entry claimed
    // even if a later release takes the total back under the threshold.
    const status = claimed.has(type) ? ActiveStatus.claimed : (await isDone(db, userId, rule, window)) ? ActiveStatus.ready : ActiveStatus.open
    out.push({ activeType: type, activeTypeName: rule.name, amount: yuan(Number(rule.cents)), img: rule.img, status })
  }
  return out
}

export function queryUserActiveList(db: Db, settings: Settings, userId: number, now: number): Promise<ActiveEntry[]> {
  return entries(db, settings, userId, 'novice', now)
}

/** Empty while the publisher activity is switched off: the screen shows that it has ended. */
export async function queryTaskPublisherActiveList(db: Db, settings: Settings, userId: number, now: number): Promise<ActiveEntry[]> {
  if (!settings.publisherActivity) return []
  return entries(db, settings, userId, 'publisher', now)
}

async function claim(db: Db, settings: Settings, userId: number, activeType: number, programme: 'novice' | 'publisher', now: number): Promise<string> {
  const tz = settings.tzOffsetMinutes
  return db.transaction().execute(async (trx) => {
    const rule = await repo.ruleOf(trx, activeType)
    // A rule of the other programme is refused as unknown; otherwise a publisher reward could be
    // claimed through the novice call, which skips the `publisherActivity` switch and would store
    // it under day 0.
    if (!rule || rule.programme !== programme) throw new Refusal(messages.unknown)
    const day = dayOfProgramme(programme, now, tz)
    if (!(await isDone(trx, userId, rule, dayWindow(dayOf(now, tz), tz)))) throw new Refusal(messages.notReady)
    const cents = Number(rule.cents)
    // The row goes in before the money. Of two claims racing past the check above, one gets false
    // here and is refused before any credit, and a failure in `credit` rolls the row back with the
    // transaction.
    if (!(await repo.insertClaim(trx, { userId, activeType, day, cents, at: now }))) throw new Refusal(messages.claimed)
    // The key names activity, user and day, the same three values that make a claim unique:
    // activity 3 for user 42 in the novice programme gives `active:3:42:0`.
    await credit(trx, {
      key: `active:${activeType}:${userId}:${day}`,
      userId,
      cents,
      kind: 'activity_reward',
      ref: `active:${activeType}`,
      describe: `${programme === 'publisher' ? '赏主福利' : '新手福利'}：${rule.name}`,
      balance: 'reward',
      at: now,
    })
    return `领取成功，${yuan(cents)}元已存入赏金余额`
  })
}

export function userActiveReceived(db: Db, settings: Settings, userId: number, activeType: number, now: number): Promise<string> {
  return claim(db, settings, userId, activeType, 'novice', now)
}

export function taskPublisherActiveReceived(db: Db, settings: Settings, userId: number, activeType: number, now: number): Promise<string> {
  if (!settings.publisherActivity) throw new Refusal(messages.ended)
  return claim(db, settings, userId, activeType, 'publisher', now)
}
