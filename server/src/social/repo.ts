/*
 * Stores follows and thumbs-up together with running totals for each, and answers the social
 * queries about users and live tasks. Each relation has a row per pair (`follows`, `thumb_ups`)
 * and a counter table (`follow_counts`, `thumb_counts`) that the insert and delete functions leave
 * alone. They report whether a row really changed, and the counters stay in step only if a bump
 * follows a true result. The batch lookups take a page of ids and return a Map or Set keyed by
 * number. A task counts as live when its status is `shown` and `left_total` is above zero.
 */
import { sql } from 'kysely'
import { TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import './schema'

// ---- follows ----

/** True when the follow was new. */
export async function insertFollow(db: Db, followerId: number, followedId: number, now: number): Promise<boolean> {
  const rows = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .returning('follower_id')
    .execute()
  // On a repeated follow the conflict clause skips the insert and nothing is returned, so the
  // result is false and the first `created_at` stays.
  return rows.length > 0
}

/** True when there was a follow to remove. */
export async function deleteFollow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  const rows = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .returning('follower_id')
    .execute()
  return rows.length > 0
}

/**
 * These are real column names of `follow_counts`: they go into the SQL as identifiers, so a rename
 * must match the schema.
 */
type FollowColumn = 'followers' | 'following'

async function bumpFollowCount(db: Db, userId: number, column: FollowColumn, delta: 1 | -1): Promise<void> {
  if (delta === 1) {
    // A user's first count creates the row with 1 in the chosen column and 0 in the other; later
    // ones raise only the chosen column. The table-qualified reference means the stored value, not
    // the one proposed for insertion.
    await db
      .insertInto('follow_counts')
      .values({ user_id: userId, followers: column === 'followers' ? 1 : 0, following: column === 'following' ? 1 : 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: sql`${sql.ref(`follow_counts.${column}`)} + 1` }))
      .execute()
  } else {
    // Never below zero, whatever happened before.
    await db
      .updateTable('follow_counts')
      .set({ [column]: sql`${sql.ref(column)} - 1` })
      .where('user_id', '=', userId)
      .where(column, '>', 0)
      .execute()
  }
}

/** Moves both counters of a follow; rows are touched in id order, so two crossing follows cannot deadlock. */
export async function bumpFollowCounts(db: Db, followerId: number, followedId: number, delta: 1 | -1): Promise<void> {
  // With follower 9, followed 4 and delta 1, user 4's `followers` is raised first, then user 9's
  // `following`.
  const steps: [number, FollowColumn][] = [
    [followerId, 'following'],
    [followedId, 'followers'],
  ]
  // The comparator is needed because the default sort compares as text, which would put 10 before
  // 9.
  steps.sort((a, b) => a[0] - b[0])
  // Awaited one by one on purpose: starting both at once would give up the row order.
  for (const [userId, column] of steps) await bumpFollowCount(db, userId, column, delta)
}

/** Followers and followed users per user; users without a row have none. */
export async function followCounts(db: Db, userIds: readonly number[]): Promise<Map<number, { followers: number; following: number }>> {
  const map = new Map<number, { followers: number; following: number }>()
  // An empty list returns before the query, since `in ()` is not valid SQL in every database.
  if (userIds.length === 0) return map
  const rows = await db.selectFrom('follow_counts').select(['user_id', 'followers', 'following']).where('user_id', 'in', [...new Set(userIds)]).execute()
  // Ids pass through `Number` because Map keys match strictly: a driver may return large integers
  // as text, and '7' would not be found by 7.
  for (const r of rows) map.set(Number(r.user_id), { followers: r.followers, following: r.following })
  return map
}

/** Which of `userIds` the viewer follows. */
export async function followedAmong(db: Db, viewerId: number, userIds: readonly number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', viewerId)
    .where('followed_id', 'in', [...new Set(userIds)])
    .execute()
  return new Set(rows.map((r) => Number(r.followed_id)))
}

/**
 * The `u.` prefix requires every query using this list to join `users` under the alias `u`.
 */
const userColumns = ['u.id', 'u.name', 'u.head_image_url'] as const

/** The users `userId` follows, newest follow first. */
export function followedBy(db: Db, userId: number, offset: number, limit: number) {
  // The second sort key settles follows with the same `created_at`, so rows keep a fixed order
  // between pages. The inner join drops follows whose user row does not exist.
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.followed_id')
    .select([...userColumns, 'f.created_at'])
    .where('f.follower_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.followed_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

/** The followers of `userId`, newest follow first. */
export function followersOf(db: Db, userId: number, offset: number, limit: number) {
  // Mirror of `followedBy`: it filters on the followed side and joins the user on the follower
  // side.
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follower_id')
    .select([...userColumns, 'f.created_at'])
    .where('f.followed_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.follower_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

// ---- thumbs-up ----

export async function insertThumb(db: Db, userId: number, taskId: number, now: number): Promise<boolean> {
  const rows = await db
    .insertInto('thumb_ups')
    .values({ user_id: userId, task_id: taskId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
    .returning('task_id')
    .execute()
  // False means the user had already given this task a thumb, in which case the count must not be
  // raised.
  return rows.length > 0
}

export async function deleteThumb(db: Db, userId: number, taskId: number): Promise<boolean> {
  const rows = await db.deleteFrom('thumb_ups').where('user_id', '=', userId).where('task_id', '=', taskId).returning('task_id').execute()
  return rows.length > 0
}

/**
 * Call only after `insertThumb` or `deleteThumb` returned true, with 1 or -1 respectively.
 */
export async function bumpThumbCount(db: Db, taskId: number, delta: 1 | -1): Promise<void> {
  if (delta === 1) {
    await db
      .insertInto('thumb_counts')
      .values({ task_id: taskId, count: 1 })
      .onConflict((oc) => oc.column('task_id').doUpdateSet({ count: sql`${sql.ref('thumb_counts.count')} + 1` }))
      .execute()
  } else {
    // The `count > 0` condition makes lowering a zero or absent counter a no-op.
    await db.updateTable('thumb_counts').set({ count: sql`count - 1` }).where('task_id', '=', taskId).where('count', '>', 0).execute()
  }
}

/**
 * Tasks without a counter row are absent from the map; `withThumbs` reads them as 0.
 */
export async function thumbCounts(db: Db, taskIds: readonly number[]): Promise<Map<number, number>> {
  if (taskIds.length === 0) return new Map()
  const rows = await db.selectFrom('thumb_counts').select(['task_id', 'count']).where('task_id', 'in', [...new Set(taskIds)]).execute()
  return new Map(rows.map((r) => [Number(r.task_id), r.count]))
}

export async function thumbedAmong(db: Db, userId: number, taskIds: readonly number[]): Promise<Set<number>> {
  if (taskIds.length === 0) return new Set()
  const rows = await db.selectFrom('thumb_ups').select('task_id').where('user_id', '=', userId).where('task_id', 'in', [...new Set(taskIds)]).execute()
  return new Set(rows.map((r) => Number(r.task_id)))
}

// ---- users and their live tasks ----

export function userById(db: Db, userId: number) {
  // Disabled users are returned too, with the flag selected so the caller can decide; an unknown
  // id gives undefined.
  return db.selectFrom('users').select(['id', 'name', 'head_image_url', 'credit_points', 'disabled']).where('id', '=', userId).executeTakeFirst()
}

/**
 * Looks at the id alone, so a task that is no longer live still exists here.
 */
export async function taskExists(db: Db, taskId: number): Promise<boolean> {
  const row = await db.selectFrom('tasks').select('id').where('id', '=', taskId).executeTakeFirst()
  return row !== undefined
}

// The literal status and places terms let the partial index of live tasks by publisher apply.
const liveOf = (db: Db, userId: number) =>
  db
    .selectFrom('tasks as t')
    .where('t.user_id', '=', userId)
    .where('t.status', '=', sql.lit(TaskStatus.shown))
    .where('t.left_total', '>', sql.lit(0))

/** One page of a publisher's live tasks, newest first. */
export async function liveTaskIdsOf(db: Db, userId: number, offset: number, limit: number): Promise<number[]> {
  const rows = await liveOf(db, userId).select('t.id').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').offset(offset).limit(limit).execute()
  return rows.map((r) => Number(r.id))
}

export async function countLiveTasksOf(db: Db, userId: number): Promise<number> {
  // An aggregate without grouping yields one row even when nothing matches, so a publisher with no
  // live tasks gets 0, not an exception.
  const { count } = await liveOf(db, userId)
    .select((e) => e.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // The type argument of `countAll` does not convert anything at run time, and some drivers return
  // counts as text.
  return Number(count)
}

/** Which of `userIds` have at least one live task. */
export async function withLiveTasks(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  // Repeats the conditions of `liveOf`, which is bound to a single user; a change to what counts
  // as live must be made in both.
  const rows = await db
    .selectFrom('tasks as t')
    .select('t.user_id')
    .distinct()
    .where('t.user_id', 'in', [...new Set(userIds)])
    .where('t.status', '=', sql.lit(TaskStatus.shown))
    .where('t.left_total', '>', sql.lit(0))
    .execute()
  return new Set(rows.map((r) => Number(r.user_id)))
}

// ---- what is hot ----

/** The most followed users. */
export async function mostFollowed(db: Db, limit: number): Promise<{ userId: number; followers: number }[]> {
  // A counter lowered back to zero keeps its row, so the filter keeps such users out of the
  // ranking.
  const rows = await db
    .selectFrom('follow_counts')
    .select(['user_id', 'followers'])
    .where('followers', '>', 0)
    .orderBy('followers', 'desc')
    .orderBy('user_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ userId: Number(r.user_id), followers: r.followers }))
}

/** Publishers of the newest live tasks, in that order, each once. */
export async function newestPublishers(db: Db, limit: number, scan: number): Promise<number[]> {
  // `scan` limits the tasks read, `limit` the publishers returned. If few publishers own the
  // scanned tasks, the result is shorter than `limit`.
  const rows = await db
    .selectFrom('tasks as t')
    .select('t.user_id')
    .where('t.status', '=', sql.lit(TaskStatus.shown))
    .where('t.left_total', '>', sql.lit(0))
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(scan)
    .execute()
  // A Set keeps first-insertion order: publishers 7, 7, 3, 7, 9 become 7, 3, 9, and a limit of 2
  // gives 7, 3.
  return [...new Set(rows.map((r) => Number(r.user_id)))].slice(0, limit)
}

/** Live tasks with the most thumbs-up, most first. */
export async function mostLikedLiveTasks(db: Db, limit: number): Promise<number[]> {
  // Starts from the counters, so live tasks without any thumbs-up never appear and the list may be
  // shorter than `limit`.
  const rows = await db
    .selectFrom('thumb_counts as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select('t.id')
    .where('c.count', '>', 0)
    .where('t.status', '=', sql.lit(TaskStatus.shown))
    .where('t.left_total', '>', sql.lit(0))
    .orderBy('c.count', 'desc')
    .orderBy('c.task_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Unlike `newestPublishers`, one publisher may fill several places here.
 */
export async function newestLiveTasks(db: Db, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('tasks as t')
    .select('t.id')
    .where('t.status', '=', sql.lit(TaskStatus.shown))
    .where('t.left_total', '>', sql.lit(0))
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.id))
}

/** Names and avatars of users that are not disabled. */
export async function usersByIds(db: Db, userIds: readonly number[]) {
  if (userIds.length === 0) return new Map<number, { name: string; head_image_url: string }>()
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'head_image_url'])
    .where('id', 'in', [...new Set(userIds)])
    .where('disabled', '=', 0)
    .execute()
  // Disabled and unknown ids are simply missing from the map, and the query sets no order, so
  // callers should look up by id and expect gaps.
  return new Map(rows.map((r) => [Number(r.id), { name: r.name, head_image_url: r.head_image_url }]))
}
