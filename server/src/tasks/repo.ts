import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely'
import { TaskStatus } from '@protocol/task'
import { dialectOf, type Db } from '../db/connection'
import { reusable, type ValueOf } from '../db/reuse'
import type { Database } from '../db/schema'
import type { TasksTable } from './schema'
import { recordDecision } from '../audit/log'

/** Narrows the doers' lists; every field is optional. */
export interface FeedFilter {
  taskTypeId?: number
  /** A search text: names by substring; when it is all digits, also task and publisher ids exactly. */
  key?: string
  /** The task types whose name holds the key, when looked up beforehand (see `prepareFilter`). */
  keyTypeIds?: number[]
  /**
   * SQLite, keys of three or more characters: the tasks the trigram index names for the key, when
   * looked up beforehand; null when they are too many to be worth it (the list is walked instead);
   * undefined: the query reads them from the index.
   */
  keyCandidates?: number[] | null
}

/**
 * - `default`: tasks whose pin still runs first, the pin that runs longest first; then the rest newest first.
 * - `newest`: newest first.
 * - `credit`: publishers by credit points, highest first (then by publisher id); each one's tasks newest first.
 * - `reward`: highest unit reward first, then newest.
 * Ties end on the task id, so pages never overlap or skip a task.
 */
export type FeedOrder = 'default' | 'newest' | 'credit' | 'reward'

const eb = expressionBuilder<Database & { t: TasksTable }, 't'>()

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** Keys of this many characters or more are looked up in the trigram index. */
export const INDEXED_KEY_LENGTH = 3

/** A search's count stops here: the phone only asks whether there is more than a page. */
export const SEARCH_COUNT_CAP = 200

/**
 * Up to this many candidates from the trigram index are read and sorted; a key with more matches
 * is common enough that walking the list in order finds a page sooner. A rarer key (a few hundred
 * matches in a million, as digits are) would make that walk read most of the list.
 */
export const INDEX_CANDIDATES_MAX = 2000
/** Up to this many of them go to the query as a list of ids; more are read by the query from the index itself. */
const LISTED_CANDIDATES_MAX = 200

export const indexedKey = (key: string) => Array.from(key).length >= INDEXED_KEY_LENGTH

/** The key as one FTS5 phrase: every character literal. */
export const ftsPhrase = (key: string) => `"${key.replace(/"/g, '""')}"`

const asciiUpper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const asciiLower = asciiUpper.toLowerCase()
const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

// Live tasks matching the filter. The status and places terms are literals so that the partial
// indexes (whose predicate is exactly this) apply.
function feedWhere(db: Db, filter: FeedFilter): Expression<SqlBool> {
  const terms: Expression<SqlBool>[] = [eb('t.status', '=', sql.lit(TaskStatus.shown)), eb('t.left_total', '>', sql.lit(0))]
  if (filter.taskTypeId !== undefined) terms.push(eb('t.task_type_id', '=', filter.taskTypeId))
  const key = filter.key?.trim()
  if (key) {
    // Both dialects fold the case of ASCII letters only. SQLite's like does just that; PostgreSQL's
    // ilike and lower() would fold other letters too (by the database's locale), so there the
    // column's ASCII capitals are lowered by translate() and the key's here.
    const pattern = likePattern(lowerAscii(key))
    const postgres = dialectOf(db) === 'postgres'
    // The translate() arguments are literals so that the trigram index over that expression applies.
    const like = (column: Expression<unknown>) =>
      postgres
        ? sql<SqlBool>`translate(${column}, ${sql.lit(asciiUpper)}, ${sql.lit(asciiLower)}) like ${pattern} escape '\\'`
        : sql<SqlBool>`${column} like ${pattern} escape '\\'`
    // On SQLite a key long enough for trigrams takes its candidates from the index; like decides.
    const candidates = filter.keyCandidates
    const nameMatch =
      postgres || !indexedKey(key) || candidates === null
        ? like(eb.ref('t.name'))
        : candidates === undefined
          ? eb.and([sql<SqlBool>`${eb.ref('t.id')} in (select rowid from tasks_search where tasks_search match ${ftsPhrase(key)})`, like(eb.ref('t.name'))])
          : candidates.length
            ? // One bound JSON list, so the statement's text (and its prepared form) is the same for any count.
              eb.and([sql<SqlBool>`${eb.ref('t.id')} in (select value from json_each(${JSON.stringify(candidates)}))`, like(eb.ref('t.name'))])
            : sql<SqlBool>`1 = 0`
    const matches: Expression<SqlBool>[] = [
      nameMatch,
    ]
    // Types looked up beforehand leave the planner a plain list (or nothing) instead of a subquery
    // that would make it scan every live task.
    if (!filter.keyTypeIds) matches.push(eb('t.task_type_id', 'in', eb.selectFrom('task_types').select('task_types.id').where((sub) => like(sub.ref('task_types.name')))))
    else if (filter.keyTypeIds.length) matches.push(eb('t.task_type_id', 'in', filter.keyTypeIds))
    if (/^\d{1,15}$/.test(key)) {
      const id = Number(key)
      matches.push(eb('t.id', '=', id), eb('t.user_id', '=', id))
    }
    terms.push(eb.or(matches))
  }
  return eb.and(terms)
}

/**
 * The filter with its key's lookups done: the task types whose name holds it (the types are few),
 * and on SQLite the trigram index's candidates, so that the planner gets plain lists.
 */
export async function prepareFilter(db: Db, filter: FeedFilter): Promise<FeedFilter> {
  const key = filter.key?.trim()
  if (!key || filter.keyTypeIds) return filter
  const postgres = dialectOf(db) === 'postgres'
  const pattern = likePattern(lowerAscii(key))
  const rows = await db
    .selectFrom('task_types')
    .select('id')
    .where(postgres ? sql<SqlBool>`translate(name, ${sql.lit(asciiUpper)}, ${sql.lit(asciiLower)}) like ${pattern} escape '\\'` : sql<SqlBool>`name like ${pattern} escape '\\'`)
    .execute()
  let keyCandidates: number[] | null | undefined
  if (!postgres && indexedKey(key)) {
    const phrase = ftsPhrase(key)
    const found = await sql<{ id: number }>`select rowid as id from tasks_search where tasks_search match ${phrase} limit ${sql.lit(LISTED_CANDIDATES_MAX + 1)}`.execute(db)
    if (found.rows.length <= LISTED_CANDIDATES_MAX) keyCandidates = found.rows.map((r) => r.id)
    else {
      // More than a list's worth: counted inside the database, and left to the index inside the query when not too many.
      const [{ n }] = (await sql<{ n: number }>`select count(*) as n from (select rowid from tasks_search where tasks_search match ${phrase} limit ${sql.lit(INDEX_CANDIDATES_MAX + 1)})`.execute(db)).rows
      keyCandidates = n > INDEX_CANDIDATES_MAX ? null : undefined
    }
  }
  return { ...filter, keyTypeIds: rows.map((r) => r.id), keyCandidates }
}

/**
 * The queries that list a feed's task ids, one per segment, in the order the segments are shown
 * (only the default order has two: pins still running, then the rest). Each runs on an index walk
 * in list order; the caller adds offset and limit.
 */
export function feedSegments(db: Db, filter: FeedFilter, order: FeedOrder, now: number) {
  const where = feedWhere(db, filter)
  const tasks = () => db.selectFrom('tasks as t').select('t.id').where(where)
  switch (order) {
    case 'default':
      return [
        // The literal term lets the small partial indexes of pinned tasks apply.
        tasks().where('t.pinned_until', '>', sql.lit(0)).where('t.pinned_until', '>', now).orderBy('t.pinned_until', 'desc').orderBy('t.id', 'desc'),
        tasks().where('t.pinned_until', '<=', now).orderBy('t.created_at', 'desc').orderBy('t.id', 'desc'),
      ]
    case 'newest':
      return [tasks().orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')]
    case 'reward':
      return [tasks().orderBy('t.price', 'desc').orderBy('t.id', 'desc')]
    case 'credit':
      // A cross join keeps SQLite's loop order (publishers outside, by the credit index; their
      // live tasks inside), so no sort of all live tasks is needed. PostgreSQL plans it freely.
      return [
        db
          .selectFrom('users as u')
          .crossJoin('tasks as t')
          .select('t.id')
          .whereRef('t.user_id', '=', 'u.id')
          .where(where)
          .orderBy('u.credit_points', 'desc')
          .orderBy('u.id', 'desc')
          .orderBy('t.created_at', 'desc')
          .orderBy('t.id', 'desc'),
      ]
  }
}

/** One segment of a feed: a page of its ids, and how many it holds. */
interface SegmentReader {
  ids(offset: number, limit: number): Promise<number[]>
  count(): Promise<number>
}

type PlainValues = { taskTypeId: number; now: number; offset: number; limit: number }

// Without a search key a feed's queries take one shape per order (and type filter or not), so each
// is built and compiled once; a search's shape depends on its key and its lookups.
function plainShapes(db: Db, order: FeedOrder, typed: boolean) {
  const segmentsOf = (d: Db, value: ValueOf<PlainValues>) => feedSegments(d, typed ? { taskTypeId: value('taskTypeId') } : {}, order, value('now'))
  // Built here only to see how many segments the order has.
  return feedSegments(db, {}, order, 0).map((_, i) => ({
    ids: reusable((d: Db, value: ValueOf<PlainValues>) => segmentsOf(d, value)[i].offset(value('offset')).limit(value('limit'))),
    count: reusable((d: Db, value: ValueOf<PlainValues>) =>
      d.selectFrom(segmentsOf(d, value)[i].clearOrderBy().as('q')).select((e) => e.fn.countAll<number>().as('count')),
    ),
  }))
}

const plainShapesByKey = new Map<string, ReturnType<typeof plainShapes>>()

function plainReaders(db: Db, taskTypeId: number | undefined, order: FeedOrder, now: number): SegmentReader[] {
  const typed = taskTypeId !== undefined
  const key = `${order}:${typed}`
  let shapes = plainShapesByKey.get(key)
  if (!shapes) {
    shapes = plainShapes(db, order, typed)
    plainShapesByKey.set(key, shapes)
  }
  const values = { taskTypeId: taskTypeId ?? 0, now, offset: 0, limit: 0 }
  return shapes.map((shape) => ({
    ids: async (offset, limit) => (await shape.ids(db, { ...values, offset, limit })).map((r) => r.id),
    count: async () => Number((await shape.count(db, values))[0].count),
  }))
}

async function segmentReaders(db: Db, filter: FeedFilter, order: FeedOrder, now: number): Promise<SegmentReader[]> {
  if (!filter.key?.trim()) return plainReaders(db, filter.taskTypeId, order, now)
  return feedSegments(db, await prepareFilter(db, filter), order, now).map((segment) => ({
    ids: async (offset, limit) => (await segment.offset(offset).limit(limit).execute()).map((r) => r.id),
    count: () => countOf(db, segment),
  }))
}

/** Ids of one page of a feed, in list order. */
export async function feedPageIds(db: Db, filter: FeedFilter, order: FeedOrder, now: number, offset: number, limit: number): Promise<number[]> {
  const segments = await segmentReaders(db, filter, order, now)
  const ids: number[] = []
  let skip = offset
  for (const [i, segment] of segments.entries()) {
    if (ids.length >= limit) break
    if (i < segments.length - 1 && skip > 0) {
      // Whole earlier segments before the page start are counted, not read.
      const size = await segment.count()
      if (skip >= size) {
        skip -= size
        continue
      }
    }
    ids.push(...(await segment.ids(skip, limit - ids.length)))
    skip = 0
  }
  return ids
}

type Segment = ReturnType<typeof feedSegments>[number]

async function countOf(db: Db, segment: Segment): Promise<number> {
  const { count } = await db
    .selectFrom(segment.clearOrderBy().as('q'))
    .select((e) => e.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

const liveCount = {
  all: reusable((d: Db, _: ValueOf<Record<string, never>>) =>
    d.selectFrom('feed_counts').select((e) => e.fn.coalesce(e.fn.sum<number>('live'), sql<number>`0`).as('count')),
  ),
  ofType: reusable((d: Db, value: ValueOf<{ taskTypeId: number }>) =>
    d
      .selectFrom('feed_counts')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('live'), sql<number>`0`).as('count'))
      .where('task_type_id', '=', value('taskTypeId')),
  ),
}

/** Live tasks matching the filter: without a key from the per-type counts, a search's up to SEARCH_COUNT_CAP. */
export async function countFeed(db: Db, filter: FeedFilter): Promise<number> {
  const key = filter.key?.trim()
  if (!key) {
    const [row] = filter.taskTypeId === undefined ? await liveCount.all(db, {}) : await liveCount.ofType(db, { taskTypeId: filter.taskTypeId })
    return Number(row?.count ?? 0)
  }
  const matching = db.selectFrom('tasks as t').select('t.id').where(feedWhere(db, await prepareFilter(db, filter)))
  const { count } = await db
    .selectFrom(matching.limit(sql.lit(SEARCH_COUNT_CAP)).as('q'))
    .select((e) => e.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/**
 * A search's page and its total (up to SEARCH_COUNT_CAP) from one read of its matches: their first
 * SEARCH_COUNT_CAP ids in list order, of which the page is a slice, so the key's lookups and the
 * filter run once. A page beyond those is read and counted apart.
 */
export async function searchPage(db: Db, filter: FeedFilter, order: FeedOrder, now: number, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
  const prepared = await prepareFilter(db, filter)
  if (offset + limit > SEARCH_COUNT_CAP) {
    const [ids, total] = await Promise.all([feedPageIds(db, prepared, order, now, offset, limit), countFeed(db, prepared)])
    return { ids, total }
  }
  const ids: number[] = []
  for (const segment of feedSegments(db, prepared, order, now)) {
    if (ids.length >= SEARCH_COUNT_CAP) break
    ids.push(...(await segment.limit(SEARCH_COUNT_CAP - ids.length).execute()).map((r) => r.id))
  }
  return { ids: ids.slice(offset, offset + limit), total: ids.length }
}

// A list's cards by id, one compiled query per number of ids (pages are at most this long).
type CardRow = Awaited<ReturnType<ReturnType<typeof cardsOf>['execute']>>[number]
const cardQueries = new Map<number, (db: Db, ids: Record<string, number>) => Promise<CardRow[]>>()
const REUSED_CARD_LISTS = 64

function cardsOf(db: Db) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('task_types as ty', 'ty.id', 't.task_type_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('thumb_counts as tc', 'tc.task_id', 't.id')
    .select((e) => e.fn.coalesce('tc.count', sql<number>`0`).as('thumb_up_count'))
    .select([
      't.id',
      't.name',
      't.title',
      't.price',
      't.complete_total',
      't.left_total',
      't.user_id',
      'ty.name as type_name',
      'u.name as user_name',
      'u.head_image_url',
    ])
}

/** What a doers' list shows of each task, in the order of `ids`. */
export async function feedCards(db: Db, ids: number[]) {
  if (ids.length === 0) return []
  let rows
  if (ids.length <= REUSED_CARD_LISTS) {
    let query = cardQueries.get(ids.length)
    if (!query) {
      const n = ids.length
      query = reusable((d: Db, value: ValueOf<Record<string, number>>) => cardsOf(d).where('t.id', 'in', Array.from({ length: n }, (_, i) => value(String(i)))))
      cardQueries.set(n, query)
    }
    const values: Record<string, number> = {}
    for (const [i, id] of ids.entries()) values[i] = id
    rows = await query(db, values)
  } else {
    rows = await cardsOf(db).where('t.id', 'in', ids).execute()
  }
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export function taskTypes(db: Db) {
  return db.selectFrom('task_types').select(['id', 'name', 'min_price', 'min_count']).orderBy('sort').orderBy('id').execute()
}

// The home screen's other two reads, compiled once like the feed's.
const bannersQuery = reusable((d: Db, _: ValueOf<Record<string, never>>) =>
  d.selectFrom('banners').select(['image_url', 'link_url', 'background']).where('active', '=', 1).orderBy('sort').orderBy('id'),
)

export function activeBanners(db: Db) {
  return bannersQuery(db, {})
}

const noticesQuery = reusable((d: Db, value: ValueOf<{ limit: number }>) =>
  d
    .selectFrom('payout_notices')
    .select(['name', 'reward', 'task_id', 'user_id'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(value('limit')),
)

export function latestPayoutNotices(db: Db, limit: number) {
  return noticesQuery(db, { limit })
}

type NoticeValues = { userId: number; taskId: number; reward: number; now: number }

// One statement of every pass, compiled once: the doer's name (or phone number) comes with the insert.
const noticeAdded = reusable((d: Db, value: ValueOf<NoticeValues>) =>
  d
    .insertInto('payout_notices')
    .columns(['user_id', 'task_id', 'name', 'reward', 'created_at'])
    .expression(
      d
        .selectFrom('users')
        .select((e) => [
          'id',
          sql<number>`cast(${value('taskId')} as bigint)`.as('task_id'),
          e.fn.coalesce(sql<string>`nullif(name, '')`, 'mobile_phone').as('name'),
          sql<number>`cast(${value('reward')} as bigint)`.as('reward'),
          sql<number>`cast(${value('now')} as bigint)`.as('created_at'),
        ])
        .where('id', '=', value('userId')),
    )
    .returning('id'),
)

/** Records a paid reward for the ticker; call it inside the payment's transaction. */
export async function addPayoutNotice(db: Db, notice: NoticeValues): Promise<void> {
  if ((await noticeAdded(db, notice)).length !== 1) throw new Error(`no user ${notice.userId} for a payout notice`)
}

// ---- Publishing ----

/** A task of its publisher, or undefined (another user's task is as good as none). */
export function ownTask(db: Db, userId: number, taskId: number) {
  return db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('user_id', '=', userId).executeTakeFirst()
}

export function taskById(db: Db, taskId: number) {
  return db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
}

export function taskTypeById(db: Db, id: number) {
  return db.selectFrom('task_types').select(['id', 'name', 'min_price', 'min_count']).where('id', '=', id).executeTakeFirst()
}

export function stepsOf(db: Db, taskId: number) {
  return db.selectFrom('task_steps').select(['id', 'position', 'step_type', 'description', 'input', 'img_url']).where('task_id', '=', taskId).orderBy('position').execute()
}

export async function replaceSteps(db: Db, taskId: number, steps: Array<{ step_type: number; description: string; input: string; img_url: string }>) {
  await db.deleteFrom('task_steps').where('task_id', '=', taskId).execute()
  if (steps.length) await db.insertInto('task_steps').values(steps.map((s, position) => ({ ...s, task_id: taskId, position }))).execute()
}

/** Tasks the user published since `since`, publications cancelled in review apart. */
export async function countPublishedSince(db: Db, userId: number, since: number): Promise<number> {
  const { count } = await db
    .selectFrom('tasks')
    .select((e) => e.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('status', '!=', TaskStatus.cancelled)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export function findRequest(db: Db, userId: number, requestId: string) {
  return db.selectFrom('task_requests').select(['kind', 'task_id']).where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst()
}

export async function recordRequest(db: Db, row: { user_id: number; request_id: string; kind: string; task_id: number; created_at: number }) {
  await db.insertInto('task_requests').values(row).execute()
}

/**
 * Moves a task of this publisher (any publisher when `userId` is null) from one of `from` to `to`,
 * with the other column changes; the row after, or undefined when it was in none of those states.
 * The update comes first, so on PostgreSQL the row stays locked for the rest of the transaction.
 */
export function moveStatus(db: Db, taskId: number, userId: number | null, from: readonly number[], to: number, set: Record<string, unknown> = {}) {
  let q = db
    .updateTable('tasks')
    .set({ ...set, status: to } as never)
    .where('id', '=', taskId)
    .where('status', 'in', [...from])
  if (userId !== null) q = q.where('user_id', '=', userId)
  return q.returningAll().executeTakeFirst()
}

/** Adds places to a task in one of `states`; the row after, or undefined. */
export function addPlaces(db: Db, taskId: number, userId: number, states: readonly number[], places: number, now: number) {
  return db
    .updateTable('tasks')
    .set({ left_total: sql`left_total + ${places}`, total: sql`total + ${places}`, updated_at: now })
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...states])
    .returningAll()
    .executeTakeFirst()
}

export function raisePrice(db: Db, taskId: number, userId: number, states: readonly number[], raise: number, now: number) {
  return db
    .updateTable('tasks')
    .set({ price: sql`price + ${raise}`, updated_at: now })
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...states])
    .returningAll()
    .executeTakeFirst()
}

/** Pins a live task for `ms` more: from now, or from the end of a pin still running. */
export function pin(db: Db, taskId: number, userId: number, states: readonly number[], now: number, ms: number) {
  return db
    .updateTable('tasks')
    .set({ pinned_until: sql`case when pinned_until > ${now} then pinned_until + ${ms} else ${now + ms} end`, updated_at: now })
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...states])
    .returningAll()
    .executeTakeFirst()
}

export async function setLeftTotal(db: Db, taskId: number, leftTotal: number) {
  await db.updateTable('tasks').set({ left_total: leftTotal }).where('id', '=', taskId).execute()
}

/** One page of a publisher's tasks in the given states, newest first. */
export function publishedPage(db: Db, userId: number, statuses: readonly number[], offset: number, limit: number) {
  return db
    .selectFrom('tasks')
    .select(['id', 'name', 'status', 'price', 'complete_total', 'left_total', 'skim_total', 'fail_desc'])
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function countPublished(db: Db, userId: number, statuses: readonly number[]): Promise<number> {
  const { count } = await db
    .selectFrom('tasks')
    .select((e) => e.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses])
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function addFlags(db: Db, taskId: number, flags: Array<{ rule: string; reason: string; field: string; excerpt: string }>, now: number) {
  if (flags.length) await db.insertInto('task_flags').values(flags.map((f) => ({ ...f, task_id: taskId, created_at: now }))).execute()
}

export async function clearFlags(db: Db, taskId: number) {
  await db.deleteFrom('task_flags').where('task_id', '=', taskId).execute()
}

export function flagsOf(db: Db, taskIds: number[]) {
  if (taskIds.length === 0) return Promise.resolve([])
  return db.selectFrom('task_flags').select(['task_id', 'rule', 'reason', 'field', 'excerpt']).where('task_id', 'in', taskIds).orderBy('id').execute()
}

export async function audit(db: Db, row: { task_id: number; action: string; from_status: number; to_status: number; reason?: string; operator: string; created_at: number }) {
  await recordDecision(db, { operator: row.operator, objectType: 'task', objectId: row.task_id, action: row.action, fromStatus: row.from_status, toStatus: row.to_status, reason: row.reason, at: row.created_at })
}

/** Tasks waiting for the platform's review, oldest first. */
export function reviewQueue(db: Db, limit: number) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('task_types as ty', 'ty.id', 't.task_type_id')
    .select(['t.id', 't.name', 't.title', 't.description', 't.price', 't.total', 't.user_id', 't.created_at', 't.updated_at', 'u.mobile_phone', 'u.name as user_name', 'ty.name as type_name'])
    // A literal, so the partial index of tasks in review applies.
    .where('t.status', '=', sql.lit(TaskStatus.reviewing))
    .orderBy('t.id')
    .limit(limit)
    .execute()
}

export async function agree(db: Db, userId: number, now: number) {
  await db.insertInto('protocol_agreements').values({ user_id: userId, agreed_at: now }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

export function publisherOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'credit_points', 'pass_id_card']).where('id', '=', userId).executeTakeFirst()
}

export async function countReviewing(db: Db): Promise<number> {
  const row = await db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', TaskStatus.reviewing).executeTakeFirstOrThrow()
  return Number(row.n)
}
