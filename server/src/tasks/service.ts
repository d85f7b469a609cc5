/*
 * Answers the read side of the task hall: the paged feed, the home page, payout notices, task
 * types and the fixed option lists. Feed reads run in two stages: the repo first picks an ordered
 * page of task ids, then `feedTasks` turns those ids into cards with price texts, share links and
 * the viewer's own likes. A viewer id of null stands for a signed-out visitor and skips the likes.
 * Stored cents become text here through `yuan`. The one state kept between calls is the cache of
 * price range texts.
 */
import { priceRange } from '@protocol/decimal'
import { toInt } from '@protocol/ids'
import type { Paged } from '@protocol/catalog'
import type { FeedQuery, FeedTask, HomeContent, PayoutNotice } from '@protocol/home'
import type { RuleLine, SelectOptions, TaskType } from '@protocol/task'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { yuan } from '../values/amounts'
import { ruleLines, selectOptions } from './options'
import { thumbedAmong } from '../social/repo'
import * as repo from './repo'
import * as ordersRepo from '../orders/repo'
import type { FeedFilter, FeedOrder } from './repo'

export const messages = {
  badTaskType: '任务类型不正确',
} as const

export const DEFAULT_PAGE_SIZE = 10
/**
 * Cuts larger requests silently instead of refusing them: a `pageSize` of 200 gives 50 rows, and
 * the row offset is worked out from 50 too.
 */
export const MAX_PAGE_SIZE = 50
export const HOME_FEED_SIZE = 20
export const NOTICE_COUNT = 20

/**
 * 2 and 99 both mean newest first. The lookup in `queryTaskByParam` falls back to 'default' for a
 * number without an entry.
 */
const orders: Record<number, FeedOrder> = { 1: 'default', 2: 'newest', 3: 'credit', 4: 'reward', 99: 'newest' }

// The route's body: a type id arrives as whatever was sent and is read here.
type FeedBody = Omit<FeedQuery, 'taskType'> & { taskType?: unknown }

/** Where "分享" points: the task's detail page in the web client. */
export function shareUrl(publicBaseUrl: string, taskId: number): string {
  return `${publicBaseUrl}/#/pages/doTask/doTaskDetail?taskId=${taskId}`
}

/** "-1", absent or empty: every type; else a type id. */
function typeFilter(taskType: unknown): number | undefined {
  if (taskType === undefined || taskType === null || (typeof taskType === 'string' && taskType.trim() === '')) return undefined
  const id = toInt(taskType)
  if (id === -1) return undefined
  // -1 has already returned above, so this refuses unreadable input, 0 and the other negative
  // numbers. The throw comes before `queryTaskByParam` sends any query.
  if (id === null || id < 1) throw new Refusal(messages.badTaskType)
  return id
}

async function feedPage(db: Db, publicBaseUrl: string, filter: FeedFilter, order: FeedOrder, now: number, offset: number, limit: number, viewerId: number | null = null): Promise<FeedTask[]> {
  const ids = await repo.feedPageIds(db, filter, order, now, offset, limit)
  return feedTasks(db, publicBaseUrl, viewerId, ids)
}

// Every page shows prices from the same few; each one's range text is worked out once.
const displayPrices = new Map<number, string>()
/**
 * Bounds the memory the cache can take. When a new price arrives with 10,000 held, the whole map
 * is emptied and refills from that price on, which costs some repeated work but never a wrong
 * text.
 */
const DISPLAY_PRICES_KEPT = 10_000

/**
 * `price` must be the `yuan` text of the same `cents`: the cache is keyed by cents alone, so a
 * mismatched pair would be served to later callers as well.
 */
function displayPriceOf(cents: number, price: string): string {
  let text = displayPrices.get(cents)
  if (text === undefined) {
    text = priceRange(price)
    if (displayPrices.size >= DISPLAY_PRICES_KEPT) displayPrices.clear()
    displayPrices.set(cents, text)
  }
  return text
}

/** Tasks as the doers' lists show them (the feed, the discover and shop lists), in the order of `ids`. */
export async function feedTasks(db: Db, publicBaseUrl: string, viewerId: number | null, ids: number[]): Promise<FeedTask[]> {
  const cards = await repo.feedCards(db, ids)
  const items = cards.map((c) => {
    const price = yuan(c.price)
    return {
      taskId: c.id,
      taskName: c.name,
      taskTitle: c.title,
      taskTypeName: c.type_name,
      price,
      displayPrice: displayPriceOf(c.price, price),
      completeTotal: c.complete_total,
      leftTotal: c.left_total,
      headImageUrl: c.head_image_url,
      userId: c.user_id,
      userNickName: c.user_name,
      thumbUpCount: c.thumb_up_count,
      myThumbUp: false,
      shareUrl: shareUrl(publicBaseUrl, c.id),
    }
  })
  // Likes are fetched in one query for the whole page, not one per card. Without a viewer, or with
  // no cards, the query is skipped and `myThumbUp` stays false.
  if (viewerId && items.length) {
    const mine = await thumbedAmong(db, viewerId, ids)
    for (const item of items) item.myThumbUp = mine.has(item.taskId)
  }
  return items
}

/** Live tasks with places left, a page at a time; signed-out visitors browse too. */
export async function queryTaskByParam(db: Db, publicBaseUrl: string, query: FeedBody, now: number, viewerId: number | null = null): Promise<Paged<FeedTask>> {
  const pageNum = query.pageNum ?? 1
  const pageSize = Math.min(query.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  const order = orders[query.orderBy ?? 1] ?? 'default'
  const filter: FeedFilter = { taskTypeId: typeFilter(query.taskType), key: query.queryKey }
  // A key of nothing but spaces counts as no search and takes the plain feed path below. The trim
  // is just for this test; the repo receives the key as typed.
  if (filter.key?.trim()) {
    const { ids, total } = await repo.searchPage(db, filter, order, now, (pageNum - 1) * pageSize, pageSize)
    return { items: await feedTasks(db, publicBaseUrl, viewerId, ids), total }
  }
  // Page and total come from separate queries run side by side, so a task that fills up or goes
  // live between them can leave the total slightly out of step with the items.
  const [items, total] = await Promise.all([
    feedPage(db, publicBaseUrl, filter, order, now, (pageNum - 1) * pageSize, pageSize, viewerId),
    repo.countFeed(db, filter),
  ])
  return { items, total }
}

/** Hides who was paid: "张**" for a name, "138****0001" for a phone number. */
export function maskName(name: string): string {
  const text = name.trim()
  // A name made wholly of seven or more digits is treated as a phone number: 13800000001 becomes
  // 138****0001.
  if (/^\d{7,}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(-4)}`
  // `Array.from` splits by code point, so a name starting with an emoji or a rare character keeps
  // it whole, where `text[0]` could cut it in half. A blank name has no first character and gives
  // '***'.
  const first = Array.from(text)[0]
  return first ? `${first}**` : '***'
}

export async function queryTransactionNoticeBarList(db: Db): Promise<PayoutNotice[]> {
  const rows = await repo.latestPayoutNotices(db, NOTICE_COUNT)
  // Masking happens here, so the home page and the notice route, which both call this function,
  // show the same hidden form.
  return rows.map((r) => ({ name: maskName(r.name), reward: yuan(r.reward), taskId: r.task_id, userId: r.user_id }))
}

export async function getHomeContent(db: Db, publicBaseUrl: string, now: number, viewerId: number | null = null): Promise<HomeContent> {
  // The three reads do not depend on one another and run together; if one fails, the whole home
  // page request fails. The empty filter means all types and no search.
  const [banners, taskItems, transactionNoticeBarList] = await Promise.all([
    repo.activeBanners(db),
    feedPage(db, publicBaseUrl, {}, 'default', now, 0, HOME_FEED_SIZE, viewerId),
    queryTransactionNoticeBarList(db),
  ])
  return {
    lunBoImageList: banners.map((b) => ({ imageUrl: b.image_url, linkUrl: b.link_url, background: b.background })),
    taskItems,
    transactionNoticeBarList,
  }
}

export async function getAllTaskType(db: Db): Promise<TaskType[]> {
  const rows = await repo.taskTypes(db)
  // `minCount` goes out as text, like the price beside it, though the column holds a number.
  return rows.map((r) => ({ taskTypeId: r.id, taskName: r.name, minPrice: yuan(r.min_price), minCount: String(r.min_count) }))
}

/**
 * The user's orders in progress (taken, or handed in and awaiting review), for the task hall's
 * "我的接单" badge.
 */
export async function countOrdersInProgress(db: Db, userId: number): Promise<number> {
  return ordersRepo.countInProgress(db, userId)
}

export async function doTaskCount(db: Db, userId: number): Promise<{ count: number }> {
  return { count: await countOrdersInProgress(db, userId) }
}

export function getSelectOption(): SelectOptions {
  return selectOptions()
}

export function querySysSetList(setType: unknown): RuleLine[] {
  return ruleLines(setType)
}
