/*
 * Holds the queries behind disputes: filing, defending, deciding, listing and counting complaints,
 * and logging a verdict. Status moves are single conditional updates whose where clause carries
 * the precondition; they return false when no row matched, so of two racing calls only one
 * succeeds. The caller supplies the handle, and passing a transaction makes the writes part of it.
 */
import { ComplaintStatus } from '@protocol/complaint'
import type { Db } from '../db/connection'
import type { ComplaintSide } from './schema'
import { recordDecision } from '../audit/log'
import './schema'

export function complaintOfOrder(db: Db, orderId: number) {
  return db.selectFrom('complaints').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * An order without a complaint simply yields no row. The list should not be empty, since `in`
 * needs at least one value; complaintFieldsOf skips the call in that case.
 */
export function complaintsOfOrders(db: Db, orderIds: number[]) {
  return db.selectFrom('complaints').selectAll().where('order_id', 'in', orderIds).execute()
}

export function findComplaint(db: Db, id: number) {
  return db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The caller works out the two parties, the side and the deadline. The defence and verdict columns
 * are not set here and keep their column defaults until defend or decide fills them.
 */
export async function insertComplaint(
  db: Db,
  c: { orderId: number; taskId: number; complainUserId: number; rightUserId: number; side: ComplaintSide; remark: string; imageUrl: string; at: number; defenceDeadline: number },
): Promise<number> {
  const r = await db
    .insertInto('complaints')
    .values({
      order_id: c.orderId,
      task_id: c.taskId,
      complain_user_id: c.complainUserId,
      right_user_id: c.rightUserId,
      side: c.side,
      status: ComplaintStatus.awaitingDefence,
      remark: c.remark,
      image_url: c.imageUrl,
      created_at: c.at,
      defence_deadline: c.defenceDeadline,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** A page of the user's complaints, filed by them or against them, newest first. */
export function complaintPage(db: Db, userId: number, role: 'complainer' | 'against', offset: number, limit: number) {
  // The joined user is the task's publisher, whichever side the reader is on. Ordering by id
  // stands for newest first and keeps paging steady when two rows share a created_at.
  return db
    .selectFrom('complaints as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .select([
      'c.id', 'c.order_id', 'c.status', 'c.complain_user_id', 'c.right_user_id', 'c.created_at', 'c.remark', 'c.image_url',
      'c.right_safe_remark', 'c.right_safe_image_url', 't.id as task_id', 't.name as task_name', 'p.head_image_url',
    ])
    .where(role === 'complainer' ? 'c.complain_user_id' : 'c.right_user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function countComplaints(db: Db, userId: number, role: 'complainer' | 'against'): Promise<number> {
  const r = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(role === 'complainer' ? 'complain_user_id' : 'right_user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Status 0 → 1 with the defence, only by the side complained against. */
export async function defend(db: Db, d: { id: number; userId: number; remark: string; imageUrl: string; at: number }): Promise<boolean> {
  // The deadline is not part of the filter: a defence is taken for as long as the complaint still
  // awaits one, even late. A second defence finds the status already moved and updates nothing.
  const r = await db
    .updateTable('complaints')
    .set({ status: ComplaintStatus.awaitingVerdict, right_safe_remark: d.remark, right_safe_image_url: d.imageUrl, right_safe_at: d.at })
    .where('id', '=', d.id)
    .where('right_user_id', '=', d.userId)
    .where('status', '=', ComplaintStatus.awaitingDefence)
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint, which is never strictly equal to a
  // number, hence the conversion.
  return Number(r.numUpdatedRows) === 1
}

/** An open complaint → its verdict; only a defended one, or one whose defence time ran out. */
export async function decide(db: Db, d: { id: number; to: number; note: string; at: number }): Promise<boolean> {
  // The condition mirrors isDecidable and has to change together with it. With no defence and a
  // deadline of 1000, nothing is updated at 999 and the verdict is stored at 1000. A decided
  // complaint matches neither branch, so a second verdict cannot overwrite the first.
  const r = await db
    .updateTable('complaints')
    .set({ status: d.to, decided_at: d.at, verdict_note: d.note })
    .where('id', '=', d.id)
    .where((eb) =>
      eb.or([
        eb('status', '=', ComplaintStatus.awaitingVerdict),
        eb.and([eb('status', '=', ComplaintStatus.awaitingDefence), eb('defence_deadline', '<=', d.at)]),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function audit(db: Db, row: { complaintId: number; from: number; to: number; note: string; operator: string; at: number }): Promise<void> {
  // The action is named after the status reached, so a move from 1 to 3 is logged as 'defended'; a
  // target that is neither verdict becomes 'decide'.
  const action = row.to === ComplaintStatus.upheld ? 'upheld' : row.to === ComplaintStatus.defended ? 'defended' : 'decide'
  await recordDecision(db, { operator: row.operator, objectType: 'complaint', objectId: row.complaintId, action, fromStatus: row.from, toStatus: row.to, reason: row.note, at: row.at })
}

/** Open complaints, oldest first, with what an operator needs to decide. */
export function openComplaints(db: Db, limit: number) {
  // With more open complaints than the limit, the newest ones stay out of the result until earlier
  // ones are decided.
  return db
    .selectFrom('complaints as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select([
      'c.id', 'c.order_id', 'c.status', 'c.side', 'c.complain_user_id', 'c.right_user_id', 'c.remark', 'c.image_url', 'c.right_safe_remark',
      'c.right_safe_image_url', 'c.created_at', 'c.defence_deadline', 'o.price', 'o.fail_reason', 't.name as task_name', 't.id as task_id',
    ])
    .where('c.status', 'in', [ComplaintStatus.awaitingDefence, ComplaintStatus.awaitingVerdict])
    .orderBy('c.id')
    .limit(limit)
    .execute()
}

export async function countOpen(db: Db): Promise<number> {
  const row = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', [ComplaintStatus.awaitingDefence, ComplaintStatus.awaitingVerdict])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A complaint with the order's hand-in and the task's steps it answers. */
export async function complaintWithOrder(db: Db, complaintId: number) {
  const c = await db
    .selectFrom('complaints as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select([
      'c.id', 'c.order_id', 'c.task_id', 'c.side', 'c.status', 'c.remark', 'c.image_url', 'c.right_safe_remark', 'c.right_safe_image_url',
      'c.complain_user_id', 'c.right_user_id', 'c.created_at', 'c.defence_deadline', 'c.verdict_note',
      'o.user_id as doer_id', 'o.proof', 'o.fail_reason', 'o.fail_img_url', 'o.price', 'o.status as order_status', 'o.commit_date',
      't.name as task_name', 't.user_id as publisher_id',
    ])
    .where('c.id', '=', complaintId)
    .executeTakeFirst()
  if (!c) return undefined
  // Steps come from a second query because joining them would repeat the complaint row once for
  // each step.
  const steps = await db.selectFrom('task_steps').select(['id', 'position', 'step_type', 'description', 'input', 'img_url']).where('task_id', '=', c.task_id).orderBy('position').execute()
  return { c, steps }
}
