import type { Paged } from '@protocol/catalog'
import type {
  FollowedPublisher,
  HotListAnswer,
  HotPublisher,
  ListedTask,
  PublisherReputation,
  ShopCenterAnswer,
  ShopUser,
  TrendEntry,
} from '@protocol/social'
import { levelInfo } from '../accounts/levels'
import type { Db } from '../db/connection'
import { pageWindow } from '../db/paging'
import { Refusal } from '../errors'
import { dateTimeText } from '../values/time'
import { feedTasks as listedTasks } from '../tasks/service'
import * as repo from './repo'
import { recentPassers, reputationOf } from './reputation'

export const messages = {
  followSelf: '不能关注自己',
  noUser: '用户不存在',
  noTask: '任务不存在',
} as const

export const PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 50
/** The followed panel's strip shows at most this many publishers. */
export const FOLLOWED_STRIP_MAX = 200
/**
 * Also scales the candidate reads in `hotPublisherIds`: 60 most followed, 60 recent passers and up
 * to 400 scanned tasks.
 */
export const HOT_USERS = 20
export const HOT_TASKS = 40

export interface PageQuery {
  pageNum?: number
  pageSize?: number
}

const paging = (q: PageQuery) => pageWindow(q, PAGE_SIZE, MAX_PAGE_SIZE)

/**
 * Turns a missing user into a refusal, so callers can use the row without a check.
 */
async function needUser(db: Db, userId: number) {
  const user = await repo.userById(db, userId)
  if (!user) throw new Refusal(messages.noUser)
  return user
}

// ---- toggles ----

/**
 * Follows `followUserId`, or withdraws the follow when there is one. Answers the new state. The
 * follow row and both counters change in one transaction, so repeated and concurrent taps leave
 * the counters equal to the rows.
 */
export async function follow(db: Db, viewerId: number, followUserId: number, now: number): Promise<boolean> {
  // Comes before any database work; a self-follow would otherwise raise both counters of the same
  // user.
  if (followUserId === viewerId) throw new Refusal(messages.followSelf)
  await needUser(db, followUserId)
  return db.transaction().execute((trx) => toggleFollow(trx, viewerId, followUserId, now))
}

/** The follow toggle's rows, inside the caller's transaction. */
export async function toggleFollow(trx: Db, viewerId: number, followUserId: number, now: number): Promise<boolean> {
  // Inserting first lets the unique pair decide the direction. Reading first and then writing
  // would let two concurrent taps both see "no follow" and act on it.
  if (await repo.insertFollow(trx, viewerId, followUserId, now)) {
    await repo.bumpFollowCounts(trx, viewerId, followUserId, 1)
    return true
  }
  // The counters go down only if this call removed the row; if another call got there first, the
  // answer is still false, but nothing is subtracted twice.
  if (await repo.deleteFollow(trx, viewerId, followUserId)) await repo.bumpFollowCounts(trx, viewerId, followUserId, -1)
  return false
}

/** Gives the task a thumbs-up, or takes it back; answers the new state. */
export async function thumbUp(db: Db, viewerId: number, taskId: number, now: number): Promise<boolean> {
  // Existence is enough: a task that has ended can still get a thumbs-up or lose one.
  if (!(await repo.taskExists(db, taskId))) throw new Refusal(messages.noTask)
  return db.transaction().execute((trx) => toggleThumb(trx, viewerId, taskId, now))
}

/** The thumbs-up toggle's rows, inside the caller's transaction. */
export async function toggleThumb(trx: Db, viewerId: number, taskId: number, now: number): Promise<boolean> {
  // Works like `toggleFollow`, with one counter instead of two. The caller must supply the
  // transaction, since the row and the count are written by separate statements.
  if (await repo.insertThumb(trx, viewerId, taskId, now)) {
    await repo.bumpThumbCount(trx, taskId, 1)
    return true
  }
  if (await repo.deleteThumb(trx, viewerId, taskId)) await repo.bumpThumbCount(trx, taskId, -1)
  return false
}

// ---- task lists ----

/** The same with whether the viewer follows each publisher and how many do. */
async function trendEntries(db: Db, publicBaseUrl: string, viewerId: number | null, ids: number[]): Promise<TrendEntry[]> {
  // The follow data is looked up by the publishers of the tasks that came back, so this read has
  // to finish before the next two start.
  const tasks = await listedTasks(db, publicBaseUrl, viewerId, ids)
  const publishers = tasks.map((t) => Number(t.userId))
  const [counts, followed] = await Promise.all([
    repo.followCounts(db, publishers),
    viewerId ? repo.followedAmong(db, viewerId, publishers) : Promise.resolve(new Set<number>()),
  ])
  return tasks.map((t) => ({ ...t, follow: followed.has(Number(t.userId)), followCount: counts.get(Number(t.userId))?.followers ?? 0 }))
}

export interface PublisherPageQuery extends PageQuery {
  userId: number
}

/**
 * Reads one page of live task ids together with the full count; the callers turn the ids into the
 * kind of entry they need.
 */
async function livePage(db: Db, q: PublisherPageQuery) {
  const { offset, limit } = paging(q)
  const [ids, total] = await Promise.all([repo.liveTaskIdsOf(db, q.userId, offset, limit), repo.countLiveTasksOf(db, q.userId)])
  return { ids, total }
}

/** A followed publisher's live tasks, newest first. */
export async function followUserTaskList(db: Db, publicBaseUrl: string, viewerId: number | null, q: PublisherPageQuery): Promise<Paged<TrendEntry>> {
  const { ids, total } = await livePage(db, q)
  return { items: await trendEntries(db, publicBaseUrl, viewerId, ids), total }
}

/** A shop's live tasks, newest first. */
export async function queryUserTaskList(db: Db, publicBaseUrl: string, viewerId: number | null, q: PublisherPageQuery): Promise<Paged<ListedTask>> {
  const { ids, total } = await livePage(db, q)
  return { items: await listedTasks(db, publicBaseUrl, viewerId, ids), total }
}

// ---- user lists ----

/** The publishers the viewer follows, newest follow first; a guest follows nobody. */
export async function followUserList(db: Db, viewerId: number | null): Promise<Paged<FollowedPublisher>> {
  if (!viewerId) return { items: [], total: 0 }
  // The total comes from the counter, not from the rows: a viewer who follows 250 publishers gets
  // at most 200 items and a total of 250.
  const [rows, counts] = await Promise.all([repo.followedBy(db, viewerId, 0, FOLLOWED_STRIP_MAX), repo.followCounts(db, [viewerId])])
  return {
    items: rows.map((r) => ({ userId: Number(r.id), name: r.name, headImageUrl: r.head_image_url })),
    total: counts.get(viewerId)?.following ?? 0,
  }
}

/**
 * Taken from `followersOf`, but rows of `followedBy` fit as well, because both select the same
 * columns.
 */
type UserListRow = Awaited<ReturnType<typeof repo.followersOf>>[number]
/**
 * Takes the offset first and returns the row mapper, so it can be handed straight to `map`.
 * `createdDate` is the time of the follow.
 */
const shopUser =
  (offsetMinutes: number) =>
  (r: UserListRow): ShopUser => ({ userId: Number(r.id), name: r.name, headImageUrl: r.head_image_url, createdDate: dateTimeText(Number(r.created_at), offsetMinutes) })

/** The owner's followers, newest first. */
export async function queryFollowHimUserList(db: Db, q: PublisherPageQuery, offsetMinutes: number): Promise<Paged<ShopUser>> {
  const { offset, limit } = paging(q)
  // Rows and total must describe the same direction: `followersOf` goes with `followers`, and
  // `followedBy` with `following`.
  const [rows, counts] = await Promise.all([repo.followersOf(db, q.userId, offset, limit), repo.followCounts(db, [q.userId])])
  return { items: rows.map(shopUser(offsetMinutes)), total: counts.get(q.userId)?.followers ?? 0 }
}

/** The users the owner follows, newest first. */
export async function queryHisFollowUserList(db: Db, q: PublisherPageQuery, offsetMinutes: number): Promise<Paged<ShopUser>> {
  const { offset, limit } = paging(q)
  const [rows, counts] = await Promise.all([repo.followedBy(db, q.userId, offset, limit), repo.followCounts(db, [q.userId])])
  return { items: rows.map(shopUser(offsetMinutes)), total: counts.get(q.userId)?.following ?? 0 }
}

// ---- hot ----

/**
 * Publishers with live tasks, ranked by hand-ins passed lately plus followers; when there are too
 * few, the publishers of the newest live tasks fill the strip.
 */
export async function hotPublisherIds(db: Db, now: number): Promise<number[]> {
  // Three times the strip's size is read from both sources, because candidates without a live task
  // are dropped further down.
  const [followed, passed] = await Promise.all([repo.mostFollowed(db, HOT_USERS * 3), recentPassersCached(db, now)])
  const score = new Map<number, { score: number; followers: number }>()
  for (const f of followed) score.set(f.userId, { score: f.followers, followers: f.followers })
  // Recent passers outside the most followed have no follower count yet. It is fetched here, as
  // their score would otherwise consist of passes alone.
  const extraIds = passed.map((p) => p.userId).filter((id) => !score.has(id))
  const extraCounts = await repo.followCounts(db, extraIds)
  for (const p of passed) {
    const entry = score.get(p.userId) ?? { score: extraCounts.get(p.userId)?.followers ?? 0, followers: extraCounts.get(p.userId)?.followers ?? 0 }
    // The score is followers plus passes: 12 followers and 5 passes make 17. `followers` is kept
    // apart for the tie-break, so a rival at 17 with 15 followers ranks higher; if both are equal,
    // the larger id goes first.
    entry.score += p.passed
    score.set(p.userId, entry)
  }
  const live = await repo.withLiveTasks(db, [...score.keys()])
  const ranked = [...score.entries()]
    .filter(([id]) => live.has(id))
    .sort(([ia, a], [ib, b]) => b.score - a.score || b.followers - a.followers || ib - ia)
    .map(([id]) => id)
    .slice(0, HOT_USERS)
  // Asking for a full strip is enough despite repeats: with 15 already ranked, at most 15 of 20
  // newest publishers can be known, which leaves 5 to fill the gap.
  if (ranked.length < HOT_USERS) {
    for (const id of await repo.newestPublishers(db, HOT_USERS, HOT_USERS * 20)) {
      if (ranked.length >= HOT_USERS) break
      if (!ranked.includes(id)) ranked.push(id)
    }
  }
  return ranked
}

/** How long the week's passed hand-ins per publisher are reused: counting them reads every pass of the week. */
export const HOT_PASSES_TTL_MS = 60_000
/**
 * Keyed by the database object, so separate databases do not share figures and an entry can be
 * collected along with its database. The rows are handed out again as they are, so users of them
 * must not change them.
 */
const passCache = new WeakMap<object, { at: number; rows: Awaited<ReturnType<typeof recentPassers>> }>()

async function recentPassersCached(db: Db, now: number) {
  const cached = passCache.get(db)
  // An entry stored at 100000 serves until 159999 and is replaced from 160000 on. The first
  // comparison rejects an entry from the future, so a clock set back leads to a fresh count
  // instead of a long reuse.
  if (cached && now >= cached.at && now - cached.at < HOT_PASSES_TTL_MS) return cached.rows
  const rows = await recentPassers(db, now, HOT_USERS * 3)
  passCache.set(db, { at: now, rows })
  return rows
}

/** The most liked live tasks, then the newest. */
export async function hotTaskIds(db: Db): Promise<number[]> {
  const liked = await repo.mostLikedLiveTasks(db, HOT_TASKS)
  if (liked.length >= HOT_TASKS) return liked
  const ids = [...liked]
  // Twice the list's size covers the overlap: with 30 liked tasks, at most 30 of the 80 newest are
  // repeats, and 10 more are needed.
  for (const id of await repo.newestLiveTasks(db, HOT_TASKS * 2)) {
    if (ids.length >= HOT_TASKS) break
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/**
 * Works in two rounds, as the names, counts and follow flags can be read only once the ranked ids
 * are known.
 */
export async function hotList(db: Db, publicBaseUrl: string, viewerId: number | null, now: number): Promise<HotListAnswer> {
  const [userIds, taskIds] = await Promise.all([hotPublisherIds(db, now), hotTaskIds(db)])
  const [users, counts, followed, hotTasks] = await Promise.all([
    repo.usersByIds(db, userIds),
    repo.followCounts(db, userIds),
    viewerId ? repo.followedAmong(db, viewerId, userIds) : Promise.resolve(new Set<number>()),
    trendEntries(db, publicBaseUrl, viewerId, taskIds),
  ])
  // Walks the ranked ids, since the map of users does not keep their order. Disabled users are
  // missing from that map and drop out here, so the strip can be shorter than `HOT_USERS`.
  const hotUsers = userIds.flatMap((id): HotPublisher[] => {
    const u = users.get(id)
    if (!u) return []
    return [{ userId: id, name: u.name, headImageUrl: u.head_image_url, follow: followed.has(id), followCount: counts.get(id)?.followers ?? 0 }]
  })
  return { hotUsers, hotTasks }
}

// ---- shop ----

export async function shopCenterUser(
  db: Db,
  publicBaseUrl: string,
  viewerId: number | null,
  q: { userId: number; pageSize?: number },
  now: number,
): Promise<ShopCenterAnswer> {
  // An unknown owner is refused before the larger reads start.
  const owner = await needUser(db, q.userId)
  // Owners looking at their own shop skip the follow lookup, like guests, and get `follow` false.
  // The page's total doubles as `taskCount`.
  const [counts, followed, page, reputation] = await Promise.all([
    repo.followCounts(db, [q.userId]),
    viewerId && viewerId !== q.userId ? repo.followedAmong(db, viewerId, [q.userId]) : Promise.resolve(new Set<number>()),
    livePage(db, { userId: q.userId, pageNum: 1, pageSize: q.pageSize }),
    publisherReputation(db, q.userId, now),
  ])
  // The level fields are worked out from the stored credit points on each request.
  const level = levelInfo(owner.credit_points)
  return {
    shopCenterUser: {
      userId: Number(owner.id),
      userNickName: owner.name,
      headImageUrl: owner.head_image_url,
      userLevel: level.userLevel,
      userLevelName: level.userLevelName,
      creditPoints: level.creditPoints,
      nextLevelNeedPoints: level.nextLevelNeedPoints,
      creditPercentage: level.creditPercentage,
      follow: followed.has(q.userId),
      followHimCount: counts.get(q.userId)?.followers ?? 0,
      hisFollowCount: counts.get(q.userId)?.following ?? 0,
      taskCount: page.total,
      reputation,
    },
    taskList: await listedTasks(db, publicBaseUrl, viewerId, page.ids),
  }
}

/** How the publisher treats hand-ins; for the shop and the task detail. */
export function publisherReputation(db: Db, userId: number, now: number): Promise<PublisherReputation> {
  return reputationOf(db, userId, now)
}

/** How long the task detail shows a publisher's figures before reading them again. */
export const DETAIL_REPUTATION_MS = 60_000
const DETAIL_REPUTATION_KEPT = 5_000
const recentReputations = new WeakMap<Db, Map<number, { at: number; figures: Promise<PublisherReputation> }>>()

/**
 * The publisher's figures for the task detail, read at most once a minute per publisher and process:
 * 90 days of hand-ins move slowly, and reading them costs more than the rest of the detail together.
 */
export function recentReputation(db: Db, userId: number, now: number): Promise<PublisherReputation> {
  let kept = recentReputations.get(db)
  if (!kept) recentReputations.set(db, (kept = new Map()))
  const entry = kept.get(userId)
  if (entry && now >= entry.at && now - entry.at < DETAIL_REPUTATION_MS) return entry.figures
  if (kept.size >= DETAIL_REPUTATION_KEPT) kept.clear()
  const figures = reputationOf(db, userId, now)
  kept.set(userId, { at: now, figures })
  // A failed read is not kept.
  figures.catch(() => kept.get(userId)?.figures === figures && kept.delete(userId))
  return figures
}
