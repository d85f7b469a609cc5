import { sql } from 'kysely'
import { OrderStatus } from '@protocol/order'
import { reusable, type ValueOf } from '../db/reuse'
import type { Db } from '../db/connection'
import '../complaints/schema'
import '../orders/schema'

// Every change of an order here is a conditional update on its current state, so a pass, the
// auto-pass sweep and a verdict racing on one order change it (and pay) exactly once.

// The statements of a pass are compiled once (see reuse.ts).
const taskById = reusable((d: Db, value: ValueOf<{ id: number }>) => d.selectFrom('tasks').select(['id', 'user_id', 'name', 'price', 'status']).where('id', '=', value('id')))
const orderById = reusable((d: Db, value: ValueOf<{ id: number }>) => d.selectFrom('orders').selectAll().where('id', '=', value('id')))

export async function findTask(db: Db, taskId: number) {
  return (await taskById(db, { id: taskId }))[0]
}

export type ReviewTask = NonNullable<Awaited<ReturnType<typeof findTask>>>

export async function findOrder(db: Db, id: number) {
  return (await orderById(db, { id }))[0]
}

const orderAndTask = reusable((d: Db, value: ValueOf<{ id: number }>) =>
  d
    .selectFrom('orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .selectAll('o')
    .select(['t.user_id as task_user_id', 't.name as task_name', 't.price as task_price', 't.status as task_status'])
    .where('o.id', '=', value('id')),
)

/** The order and its task, in one read. */
export async function findOrderAndTask(db: Db, id: number) {
  const [row] = await orderAndTask(db, { id })
  if (!row) return undefined
  const { task_user_id, task_name, task_price, task_status, ...order } = row
  const task: ReviewTask = { id: order.task_id, user_id: task_user_id, name: task_name, price: task_price, status: task_status }
  return { order, task }
}

/** A page of one task's orders in the given statuses; hand-ins awaiting review nearest deadline first. */
export function taskOrders(db: Db, taskId: number, statuses: number[], oldestFirst: boolean, offset: number, limit: number) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id', 'o.user_id', 'o.status', 'o.created_at', 'o.commit_date', 'o.examine_date', 'o.examine_deadline', 'o.expired_at',
      'o.complaint_expire_at', 'o.is_end', 'o.fail_reason', 'o.fail_img_url', 'u.name', 'u.mobile_phone', 'u.head_image_url',
    ])
    .where('o.task_id', '=', taskId)
    .where('o.status', 'in', statuses)
    // Orders the doer gave up never reached the publisher.
    .where('o.given_up', '=', 0)
  q = oldestFirst ? q.orderBy('o.id', 'asc') : q.orderBy('o.id', 'desc')
  return q.offset(offset).limit(limit).execute()
}

export function doerOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'name', 'mobile_phone', 'head_image_url']).where('id', '=', userId).executeTakeFirst()
}

export function taskSteps(db: Db, taskId: number) {
  return db.selectFrom('task_steps').select(['id', 'step_type', 'description', 'input', 'img_url']).where('task_id', '=', taskId).orderBy('position').execute()
}

const paidRow = ['id', 'task_id', 'user_id', 'price'] as const

const handInPassed = reusable((d: Db, value: ValueOf<{ id: number; at: number }>) =>
  d
    .updateTable('orders')
    .set({ status: OrderStatus.passed, examine_date: value('at') })
    .where('id', '=', value('id'))
    .where('status', '=', OrderStatus.handedIn)
    .returning(paidRow),
)

/** Status 1 → 2 by the publisher's review. */
export async function passHandIn(db: Db, id: number, at: number) {
  return (await handInPassed(db, { id, at }))[0]
}

/** Status 1 → 2 once the review deadline has run out. */
export function passOverdue(db: Db, id: number, at: number) {
  return db
    .updateTable('orders')
    .set({ status: OrderStatus.passed, examine_date: at })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.handedIn)
    .where('examine_deadline', '<=', at)
    .returning(paidRow)
    .executeTakeFirst()
}

/** Status 3 (still open) → 2 by a verdict for the doer. */
export function passRejected(db: Db, id: number, at: number) {
  return db
    .updateTable('orders')
    .set({ status: OrderStatus.passed, examine_date: at, is_end: 'Y' })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.rejected)
    .where('is_end', '<>', 'Y')
    .returning(paidRow)
    .executeTakeFirst()
}

/** Status 1 → 3 with the reason and the complaint window, only while the review deadline runs. */
export async function reject(db: Db, o: { id: number; at: number; reason: string; imageUrl: string; windowEndsAt: number }): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: OrderStatus.rejected, examine_date: o.at, fail_reason: o.reason, fail_img_url: o.imageUrl, is_end: 'N', complaint_expire_at: o.windowEndsAt })
    .where('id', '=', o.id)
    .where('status', '=', OrderStatus.handedIn)
    .where('examine_deadline', '>', o.at)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A rejected order closes without a complaint once its window has run out. */
export function closeUnclaimed(db: Db, id: number, at: number) {
  return db
    .updateTable('orders')
    .set({ is_end: 'Y' })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.rejected)
    .where('is_end', '<>', 'Y')
    .where('complained', '=', 0)
    .where('complaint_expire_at', '<=', at)
    .returning(paidRow)
    .executeTakeFirst()
}

/** A disputed rejected order closes by a verdict for the publisher. */
export function closeDisputed(db: Db, id: number) {
  return db
    .updateTable('orders')
    .set({ is_end: 'Y' })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.rejected)
    .where('is_end', '<>', 'Y')
    .returning(paidRow)
    .executeTakeFirst()
}

/** Marks a rejected order as complained about while its window still runs. */
export async function markComplained(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ complained: 1 })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.rejected)
    .where('is_end', '<>', 'Y')
    .where('complained', '=', 0)
    .where('complaint_expire_at', '>', at)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

const completedCounted = reusable((d: Db, value: ValueOf<{ id: number }>) =>
  d.updateTable('tasks').set({ complete_total: sql`complete_total + 1` }).where('id', '=', value('id')),
)

export async function countCompleted(db: Db, taskId: number): Promise<void> {
  await completedCounted(db, { id: taskId })
}

/** Hand-ins whose review deadline has run out, nearest first. */
export async function overdueHandIns(db: Db, at: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', sql.lit(OrderStatus.handedIn))
    .where('examine_deadline', '<=', at)
    .orderBy('examine_deadline')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** Rejected orders whose complaint window ran out without a complaint. */
export async function lapsedWindows(db: Db, at: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', sql.lit(OrderStatus.rejected))
    .where('is_end', '=', sql.lit('N'))
    .where('complained', '=', sql.lit(0))
    .where('complaint_expire_at', '<=', at)
    .orderBy('complaint_expire_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
