import type { AdNotifyAnswer, ContentKind } from '@protocol/content'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { credit } from '../money/service'
import { yuanText } from '../values/amounts'
import { dayOf } from '../values/time'
import type { Settings } from '../settings'
import { trialSiteOf, type RewardFacts } from './provider'
import * as repo from './repo'
import type { EventOutcome, EventSource } from './schema'

// Rewarded content. The phone's own reports (`adNotify`) only read: a reward is credited when the
// network's (or the trial site's) signed callback arrives, once per event id, within the daily cap
// and the cool-down of its kind, in the amount of the kind's row in content_reward_amounts.

export type { ContentKind }

/** Kinds rewarded once per user and article or game (`ref`). */
const oncePerRef: ReadonlySet<ContentKind> = new Set(['adNews', 'trial'])

const names: Record<ContentKind, string> = { adVideo: '视频', adNews: '新闻', reading: '阅读', trial: '试玩' }

export interface Settled {
  outcome: EventOutcome
  cents: number
  /** The event had been received before: nothing changed now. */
  repeat: boolean
}

/** Credits a verified callback, at most once per source and event id, whatever arrives at once. */
export async function settleReward(db: Db, settings: Settings, now: number, source: EventSource, f: RewardFacts): Promise<Settled> {
  return db.transaction().execute(async (trx) => {
    const id = await repo.insertEvent(trx, { source, eventId: f.eventId, userId: f.userId, kind: f.kind, ref: f.ref, at: now })
    if (id === undefined) {
      const first = await repo.findEvent(trx, source, f.eventId)
      return { outcome: first?.outcome ?? 'pending', cents: Number(first?.cents ?? 0), repeat: true }
    }
    const outcome = await creditOnce(trx, settings, now, source, id, f)
    await repo.setOutcome(trx, id, outcome.outcome, outcome.cents)
    return { ...outcome, repeat: false }
  })
}

async function creditOnce(trx: Db, settings: Settings, now: number, source: EventSource, id: number, f: RewardFacts): Promise<Omit<Settled, 'repeat'>> {
  const none = (outcome: EventOutcome) => ({ outcome, cents: 0 })
  const user = await trx.selectFrom('users').select(['id', 'disabled']).where('id', '=', f.userId).executeTakeFirst()
  if (!user) return none('unknown_user')
  if (Number(user.disabled) !== 0) return none('disabled')
  const amount = await repo.amountOf(trx, f.kind)
  if (!amount) return none('no_amount')
  const day = dayOf(now, settings.tzOffsetMinutes)
  await repo.ensureDaily(trx, f.userId, f.kind, day)
  // The conditional count holds the cap under concurrency and locks the row, so the cool-down
  // below reads every reward of this kind committed before.
  if (!(await repo.takeDaily(trx, f.userId, f.kind, day, settings.contentDailyCaps[f.kind]))) return none('cap')
  // An article or a game rewarded before is that, however soon it comes again: checked before the
  // cool-down, which the reward of the same one, committed a moment earlier, would otherwise answer.
  if (oncePerRef.has(f.kind) && (await repo.refTaken(trx, f.userId, f.kind, f.ref))) {
    await repo.giveBackDaily(trx, f.userId, f.kind, day)
    return none('done_before')
  }
  const last = await repo.completionAt(trx, f.userId, f.kind, 'last')
  // No cool-down is none at all: a reward committed at once with a later clock must not count as too soon.
  const cooldownMs = settings.contentCooldownSeconds[f.kind] * 1000
  if (last !== null && cooldownMs > 0 && now - last < cooldownMs) {
    await repo.giveBackDaily(trx, f.userId, f.kind, day)
    return none('cooldown')
  }
  // An article or a game rewards a user once: the key, taken with the credit, holds against
  // completions sent at once.
  if (oncePerRef.has(f.kind) && !(await repo.takeRef(trx, f.userId, f.kind, f.ref, now))) {
    await repo.giveBackDaily(trx, f.userId, f.kind, day)
    return none('done_before')
  }
  const cents = Number(amount.cents)
  await credit(trx, { key: `content:${source}:${f.eventId}`, userId: f.userId, cents, kind: 'content_reward', ref: `content:${id}`, describe: amount.describe, balance: 'reward', at: now })
  await repo.insertCompletion(trx, { userId: f.userId, kind: f.kind, at: now, eventId: id })
  return { outcome: 'credited', cents }
}

/** When the user first completed (and was credited for) content of this kind; null if never. */
export function firstCompletionOf(db: Db, userId: number, kind: ContentKind): Promise<number | null> {
  return repo.completionAt(db, userId, kind, 'first')
}

export function eventOutcome(db: Db, source: EventSource, eventId: string) {
  return repo.findEvent(db, source, eventId)
}

const REPORT_ID_MAX = 255

/**
 * The phone's report of a news or video reward. It credits nothing: it tells what the network's
 * callback for the same event did, and how many rewards of the kind are left today.
 */
export async function adNotify(db: Db, settings: Settings, now: number, userId: number, body: { id?: unknown; type?: unknown }): Promise<AdNotifyAnswer> {
  const type = body.type
  if (type !== 'adNews' && type !== 'adVideo') throw new Refusal('奖励类型不正确')
  const id = typeof body.id === 'string' ? body.id.trim() : ''
  if (!id || id.length > REPORT_ID_MAX) throw new Refusal('奖励编号不正确')
  const cap = settings.contentDailyCaps[type]
  const event = await repo.latestEventByRef(db, userId, type, id)
  const credited = await repo.creditedOn(db, userId, type, dayOf(now, settings.tzOffsetMinutes))
  const leftCount = Math.max(0, cap - credited)
  const name = names[type]
  let tips: string
  let rewardCount = 0
  if (event?.outcome === 'credited') {
    rewardCount = Number(event.cents)
    tips = `恭喜获得${name}奖励${yuanText(rewardCount)}元，${leftCount > 0 ? `今日还可领取${leftCount}次` : '今日奖励已领完'}`
  } else if (event?.outcome === 'cap' || (!event && leftCount === 0)) {
    tips = `今日${name}奖励已领完，明天再来吧`
  } else if (event?.outcome === 'cooldown') {
    tips = '操作太频繁，本次没有奖励，请稍后再试'
  } else if (!event || event.outcome === 'pending') {
    tips = '奖励确认中，稍后到账'
  } else {
    tips = '本次没有奖励'
  }
  return { leftCount, rewardCount, tips }
}

const MAX_DEVICE_IDS = 16

/** The device-id map as JSON text: "1"… and "7", each an identifier. */
export function readDeviceIds(text: unknown): Record<string, string> {
  const bad = new Refusal('获取手机设备信息失败，无法试玩游戏')
  if (typeof text !== 'string' || text.length > 2048) throw bad
  let map: unknown
  try {
    map = JSON.parse(text)
  } catch {
    throw bad
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) throw bad
  const entries = Object.entries(map as Record<string, unknown>)
  if (entries.length === 0 || entries.length > MAX_DEVICE_IDS) throw bad
  for (const [k, v] of entries) {
    if (!/^[1-9][0-9]?$/.test(k) || typeof v !== 'string' || !/^[\x21-\x7e]{1,64}$/.test(v)) throw bad
  }
  return Object.fromEntries(entries) as Record<string, string>
}

/** The game-trial site's address for the user. */
export function getShiWanUrl(settings: Settings, now: number, userId: number, body: { device_ids?: unknown }): string {
  readDeviceIds(body.device_ids)
  return trialSiteOf(settings).addressFor(settings.publicBaseUrl, userId, now)
}
