import { sql } from 'kysely'
import { SERVICE_USER_ID } from '@protocol/message'
import { CashOutStatus } from '@protocol/money'
import { ComplaintStatus } from '@protocol/complaint'
import { TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import '../complaints/schema'
import '../money/schema'
import '../orders/schema'
import '../tasks/schema'

// What the console reads besides the services' own lists. Decisions never go through here.

const count = (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => q.executeTakeFirstOrThrow().then((r) => Number(r.n))

/** How much waits for an operator, per section. */
export async function waiting(db: Db) {
  const [tasks, complaints, cashOuts, service] = await Promise.all([
    count(db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', TaskStatus.reviewing)),
    count(db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', [ComplaintStatus.awaitingDefence, ComplaintStatus.awaitingVerdict])),
    count(db.selectFrom('cash_outs').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CashOutStatus.pending)),
    count(db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('to_user_id', '=', SERVICE_USER_ID).where('read', '=', 0)),
  ])
  return { tasks, complaints, cashOuts, service }
}

export function taskOwner(db: Db, taskId: number) {
  return db.selectFrom('tasks').select(['id', 'user_id', 'status']).where('id', '=', taskId).executeTakeFirst()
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
  const steps = await db.selectFrom('task_steps').select(['id', 'position', 'step_type', 'description', 'input', 'img_url']).where('task_id', '=', c.task_id).orderBy('position').execute()
  return { c, steps }
}

/** Users by phone number, id or a part of the nickname. */
export function findUsers(db: Db, query: string, limit = 20) {
  const q = db.selectFrom('users').select(['id', 'mobile_phone', 'name', 'disabled', 'credit_points', 'created_at']).limit(limit).orderBy('id')
  if (/^1[0-9]{10}$/.test(query)) return q.where('mobile_phone', '=', query).execute()
  // Digits: the user of that id, or the phone numbers starting with them.
  if (/^[1-9][0-9]{0,14}$/.test(query)) return q.where((eb) => eb.or([eb('id', '=', Number(query)), eb('mobile_phone', 'like', `${query}%`)])).execute()
  const like = `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
  return q.where(sql<boolean>`name like ${like} escape '\\'`).execute()
}

/** The user's newest ledger rows of every account (cash, reward, held). */
export function ledgerOf(db: Db, userId: number, limit = 50) {
  return db.selectFrom('ledger').select(['id', 'account', 'amount', 'kind', 'describe', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
