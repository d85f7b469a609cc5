import { sql } from 'kysely'
import { OrderStatus } from '@protocol/order'
import { TaskStatus } from '@protocol/task'
import { dialectOf, type Db, type Trx } from '../db/connection'
import { reusable, type ValueOf } from '../db/reuse'
import type { OrderRow } from './schema'

// Tasks are read here, and changed only by the conditional place counts an order needs.

// The task detail's reads and a take's are compiled once: building them cost more than running them.
const taskById = reusable((d: Db, value: ValueOf<{ id: number }>) =>
  d
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('task_types as ty', 'ty.id', 't.task_type_id')
    .select([
      't.id', 't.user_id', 't.task_type_id', 't.title', 't.name', 't.description', 't.commit_date_type', 't.commit_date_type_name',
      't.examine_date_type', 't.examine_date_type_name', 't.is_repeat', 't.price', 't.total', 't.left_total', 't.complete_total',
      't.skim_total', 't.status', 'ty.name as type_name', 'u.name as user_name', 'u.head_image_url', 'u.credit_points',
    ])
    .where('t.id', '=', value('id')),
)

export async function findTask(db: Db, taskId: number) {
  const [row] = await taskById(db, { id: taskId })
  return row
}
export type TaskForOrders = NonNullable<Awaited<ReturnType<typeof findTask>>>

const stepsOf = reusable((d: Db, value: ValueOf<{ taskId: number }>) =>
  d.selectFrom('task_steps').select(['id', 'step_type', 'description', 'input', 'img_url']).where('task_id', '=', value('taskId')).orderBy('position'),
)

export function taskSteps(db: Db, taskId: number) {
  return stepsOf(db, { taskId })
}

// A take's statements are compiled once too, and its place and price come in one statement.
const placeTaken = reusable((d: Db, value: ValueOf<{ taskId: number }>) =>
  d
    .updateTable('tasks')
    .set({ left_total: sql`left_total - 1` })
    .where('id', '=', value('taskId'))
    .where('status', '=', TaskStatus.shown)
    .where('left_total', '>', 0)
    .returning('price'),
)

/** One place fewer, only while the task is live and has one: the unit price then, or undefined. */
export async function takePlace(db: Db, taskId: number): Promise<number | undefined> {
  const [row] = await placeTaken(db, { taskId })
  return row?.price
}

// A place given back goes on sale again unless the task is over for good.
const overForGood = [TaskStatus.ended, TaskStatus.forcedOff, TaskStatus.cancelled]

/** One place more, unless the task is over for good (then the caller releases the share). */
export async function returnPlace(db: Db, taskId: number): Promise<boolean> {
  // The comparison with total caps the count: at 10 of 10 places free the update matches nothing
  // and the result is false.
  const r = await db
    .updateTable('tasks')
    .set({ left_total: sql`left_total + 1` })
    .where('id', '=', taskId)
    .where('status', 'not in', overForGood)
    .whereRef('left_total', '<', 'total')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The viewer's latest order on a task that still counts (given-up orders do not). */
const latestOfViewer = reusable((d: Db, value: ValueOf<{ taskId: number; userId: number }>) =>
  d.selectFrom('orders').selectAll().where('task_id', '=', value('taskId')).where('user_id', '=', value('userId')).where('given_up', '=', 0).orderBy('id', 'desc').limit(1),
)

// A take's task and the doer's latest order of it, in one read.
const taskForTake = reusable((d: Db, value: ValueOf<{ taskId: number; userId: number }>) =>
  d
    .selectFrom('tasks as t')
    .leftJoin('orders as o', (j) =>
      j.on('o.id', '=', (eb) =>
        eb.selectFrom('orders as l').select((e) => e.fn.max('l.id').as('id')).where('l.task_id', '=', value('taskId')).where('l.user_id', '=', value('userId')).where('l.given_up', '=', 0),
      ),
    )
    .select(['t.id', 't.user_id', 't.status', 't.is_repeat', 't.commit_date_type', 't.commit_date_type_name', 'o.status as latest_status', 'o.is_end as latest_is_end', 'o.created_at as latest_created_at'])
    .where('t.id', '=', value('taskId')),
)

export async function findTaskForTake(db: Db, taskId: number, userId: number) {
  const [row] = await taskForTake(db, { taskId, userId })
  if (!row) return undefined
  const { latest_status, latest_is_end, latest_created_at, ...task } = row
  const latest = latest_status === null ? undefined : { status: latest_status, is_end: latest_is_end!, created_at: latest_created_at! }
  return { task, latest }
}

// A hand-in's order, the review time of its task and the task's steps, in one read.
const orderForHandIn = reusable((d: Db, value: ValueOf<{ id: number }>) =>
  d
    .selectFrom('orders as o')
    .leftJoin('tasks as t', 't.id', 'o.task_id')
    .leftJoin('task_steps as s', 's.task_id', 't.id')
    .select(['o.id', 'o.user_id', 'o.task_id', 'o.status', 'o.commit_deadline', 't.id as task_found', 't.examine_date_type', 't.examine_date_type_name', 's.id as step_id', 's.step_type'])
    .where('o.id', '=', value('id'))
    .orderBy('s.position'),
)

export async function findOrderForHandIn(db: Db, id: number) {
  const rows = await orderForHandIn(db, { id })
  if (rows.length === 0) return undefined
  const steps = rows.flatMap((r) => (r.step_id === null || r.step_type === null ? [] : [{ id: r.step_id, step_type: r.step_type }]))
  return { ...rows[0], steps }
}

export async function latestOrder(db: Db, taskId: number, userId: number): Promise<OrderRow | undefined> {
  const [row] = await latestOfViewer(db, { taskId, userId })
  return row
}

const userLocked = reusable((d: Db, value: ValueOf<{ userId: number }>) => {
  const query = d.selectFrom('users').select(['id', 'credit_points']).where('id', '=', value('userId'))
  return dialectOf(d) === 'postgres' ? query.forUpdate() : query
})

/** The user's row, locked until the transaction ends (SQLite runs one writing transaction at a time anyway). */
export async function lockUser(trx: Trx, userId: number) {
  const [row] = await userLocked(trx, { userId })
  if (!row) throw new Error(`user ${userId} is gone`)
  return row
}

const inProgressCount = reusable((d: Db, value: ValueOf<{ userId: number }>) =>
  d
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', value('userId'))
    .where('status', 'in', [OrderStatus.taken, OrderStatus.handedIn]),
)

/** Orders taken and not yet reviewed: the "进行中" ones. */
export async function countInProgress(db: Db, userId: number): Promise<number> {
  const [r] = await inProgressCount(db, { userId })
  return Number(r?.n ?? 0)
}

type NewOrderValues = { taskId: number; userId: number; price: number; now: number; commitDeadline: number }
const orderInserted = reusable((d: Db, value: ValueOf<NewOrderValues>) =>
  d
    .insertInto('orders')
    .values({ task_id: value('taskId'), user_id: value('userId'), price: value('price'), created_at: value('now'), commit_deadline: value('commitDeadline'), status: OrderStatus.taken })
    .returning('id'),
)

export async function insertOrder(db: Db, row: NewOrderValues): Promise<number> {
  const [r] = await orderInserted(db, row)
  return r.id
}

const bigint = (v: unknown) => sql<number>`cast(${v} as bigint)`
type TakeValues = Omit<NewOrderValues, 'price'> & { limit: number }
const placeTakenIntoOrder = reusable((d: Db, value: ValueOf<TakeValues>) =>
  d
    .with('t', (q) =>
      q
        .updateTable('tasks')
        .set({ left_total: sql`left_total - 1` })
        .where('id', '=', value('taskId'))
        .where('status', '=', TaskStatus.shown)
        .where('left_total', '>', 0)
        // Counted after the doer's row was locked: the doer's other takes have committed.
        .where((eb) =>
          eb(
            eb.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', value('userId')).where('status', 'in', [OrderStatus.taken, OrderStatus.handedIn]),
            '<',
            value('limit'),
          ),
        )
        .returning('price'),
    )
    .insertInto('orders')
    .columns(['task_id', 'user_id', 'price', 'created_at', 'commit_deadline', 'status'])
    .expression((eb) =>
      eb
        .selectFrom('t')
        .select([
          bigint(value('taskId')).as('task_id'), bigint(value('userId')).as('user_id'), 't.price', bigint(value('now')).as('created_at'),
          bigint(value('commitDeadline')).as('commit_deadline'), bigint(OrderStatus.taken).as('status'),
        ]),
    )
    .returning('id'),
)

/**
 * While the doer has fewer than `limit` orders in progress, a place of the task and the order for
 * it, in one statement on PostgreSQL: the new order's id; 'limit' when the doer has that many, or
 * undefined when the task has no place or is not live. The caller holds the doer's row locked.
 */
export async function takePlaceIntoOrder(db: Db, row: TakeValues): Promise<number | 'limit' | undefined> {
  if (dialectOf(db) === 'postgres') {
    const [made] = await placeTakenIntoOrder(db, row)
    if (made) return made.id
  }
  if ((await countInProgress(db, row.userId)) >= row.limit) return 'limit'
  if (dialectOf(db) === 'postgres') return undefined
  const price = await takePlace(db, row.taskId)
  return price === undefined ? undefined : insertOrder(db, { ...row, price })
}

const orderById = reusable((d: Db, value: ValueOf<{ id: number }>) => d.selectFrom('orders').selectAll().where('id', '=', value('id')))

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  const [row] = await orderById(db, { id })
  return row
}

type HandInValues = { id: number; userId: number; now: number; examineDeadline: number; proof: string }
const handedIn = reusable((d: Db, value: ValueOf<HandInValues>) =>
  d
    .updateTable('orders')
    .set({ status: OrderStatus.handedIn, commit_date: value('now'), examine_deadline: value('examineDeadline'), proof: value('proof') })
    .where('id', '=', value('id'))
    .where('user_id', '=', value('userId'))
    .where('status', '=', OrderStatus.taken)
    .where('commit_deadline', '>=', value('now'))
    .returning('id'),
)

/** Status 0 → 1, only for the taker and only before the deadline. */
export async function handIn(db: Db, o: HandInValues): Promise<boolean> {
  return (await handedIn(db, o)).length === 1
}

/** Status 0 → 4 by the doer; it leaves the doer's list at once. */
export async function giveUp(db: Db, o: { id: number; userId: number; now: number }): Promise<boolean> {
  // given_up is what tells this apart from an expiry, which has the same status. latestOrder skips
  // such rows, so the doer may take the task again.
  const r = await db
    .updateTable('orders')
    .set({ status: OrderStatus.expired, expired_at: o.now, given_up: 1, doer_deleted: 1 })
    .where('id', '=', o.id)
    .where('user_id', '=', o.userId)
    .where('status', '=', OrderStatus.taken)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Ids of orders past their hand-in deadline, oldest deadline first. */
export async function dueOrderIds(db: Db, now: number, limit: number): Promise<number[]> {
  // sql.lit writes the status into the statement instead of binding it, a form a planner can match
  // to a partial index on that status. The ids are only candidates, since expire tests both
  // conditions again.
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', sql.lit(OrderStatus.taken))
    .where('commit_deadline', '<', now)
    .orderBy('commit_deadline')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** Status 0 → 4 once the deadline has passed; false when another sweep or a hand-in came first. */
export async function expire(db: Db, id: number, now: number): Promise<boolean> {
  // given_up stays untouched, so latestOrder still finds the order and viewerStatus can report it
  // as expired.
  const r = await db
    .updateTable('orders')
    .set({ status: OrderStatus.expired, expired_at: now })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.taken)
    .where('commit_deadline', '<', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function removeFromDoerList(db: Db, id: number, userId: number, finalStatuses: number[]): Promise<boolean> {
  // The row is only flagged, not deleted. Rejected orders qualify through the second branch once
  // is_end is "Y"; putting the rejected status into finalStatuses would let open rejections be
  // hidden too.
  const r = await db
    .updateTable('orders')
    .set({ doer_deleted: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('status', 'in', finalStatuses),
        eb.and([eb('status', '=', OrderStatus.rejected), eb('is_end', '=', 'Y')]),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function doerPage(db: Db, userId: number, statuses: number[], offset: number, limit: number) {
  // The left join keeps orders without a discussion and gives them null discussion fields. The
  // filters on doer, doer_deleted and status have to stay the same as in countDoer, or the total
  // will not fit the pages.
  return db
    .selectFrom('orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('order_discussions as d', 'd.order_id', 'o.id')
    .select([
      'o.id', 'o.task_id', 'o.status', 'o.price', 'o.created_at', 'o.commit_date', 'o.examine_date', 'o.examine_deadline', 'o.expired_at', 'o.is_end',
      'o.complaint_expire_at', 'o.fail_reason', 'o.fail_img_url', 't.name as task_name', 'p.head_image_url',
      'd.discuss_type', 'd.remark as discuss_remark',
    ])
    .where('o.user_id', '=', userId)
    .where('o.doer_deleted', '=', 0)
    .where('o.status', 'in', statuses)
    .orderBy('o.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function countDoer(db: Db, userId: number, statuses: number[]): Promise<number> {
  // Counts over the same three filters as doerPage but without its joins, as no joined column is
  // needed.
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('doer_deleted', '=', 0)
    .where('status', 'in', statuses)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertDiscussion(
  db: Db,
  d: { orderId: number; taskId: number; userId: number; publisherId: number; discussType: number; remark: string; now: number },
): Promise<void> {
  // The task id is stored alongside the order id, which lets discussionPage filter by task without
  // joining orders.
  await db
    .insertInto('order_discussions')
    .values({ order_id: d.orderId, task_id: d.taskId, user_id: d.userId, publisher_id: d.publisherId, discuss_type: d.discussType, remark: d.remark, created_at: d.now })
    .execute()
}

export function findDiscussion(db: Db, orderId: number) {
  // Only existence matters to the caller, so the id alone is selected.
  return db.selectFrom('order_discussions').select('id').where('order_id', '=', orderId).executeTakeFirst()
}

const discussionsOf = reusable((d: Db, value: ValueOf<{ taskId: number; offset: number; limit: number }>) =>
  d
    .selectFrom('order_discussions as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.discuss_type', 'd.remark', 'd.user_id', 'd.created_at', 'u.name as user_name', 'u.head_image_url'])
    .where('d.task_id', '=', value('taskId'))
    .orderBy('d.id', 'desc')
    .offset(value('offset'))
    .limit(value('limit')),
)

export function discussionPage(db: Db, taskId: number, offset: number, limit: number) {
  return discussionsOf(db, { taskId, offset, limit })
}
