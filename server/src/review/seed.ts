import { sql } from 'kysely'
import { ComplaintStatus } from '@protocol/complaint'
import { OrderStatus } from '@protocol/order'
import { StepType, TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import '../complaints/schema'
import '../orders/schema'

const HOUR = 3_600_000
const MINUTE = 60_000

/**
 * Demo review work for the first demo user (13800000001): two hand-ins awaiting review on one of
 * their live tasks, and a rejected one the doer has complained about, awaiting the defence. The
 * places come out of the task's open ones; their shares stay held, as for any order.
 */
export async function seedReview(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'mobile_phone']).where('mobile_phone', 'in', ['13800000001', '13800000002', '13800000003', '13800000004']).execute()
  const byPhone = new Map(users.map((u) => [u.mobile_phone, u.id]))
  const publisher = byPhone.get('13800000001')
  const doers = ['13800000002', '13800000004', '13800000003'].map((p) => byPhone.get(p))
  if (publisher === undefined || doers.some((d) => d === undefined)) return
  const task = await db
    .selectFrom('tasks')
    .select(['id', 'price'])
    .where('user_id', '=', publisher)
    .where('status', '=', TaskStatus.shown)
    .where('left_total', '>=', 3)
    .orderBy('id')
    .executeTakeFirst()
  if (!task) return
  const steps = await db.selectFrom('task_steps').select(['id', 'step_type']).where('task_id', '=', task.id).orderBy('position').execute()
  const proof = JSON.stringify(
    steps
      .filter((s) => s.step_type === StepType.collectScreenshot || s.step_type === StepType.collectInfo)
      .map((s) => ({
        taskExtId: s.id,
        transactionDetailImgeUrl: s.step_type === StepType.collectScreenshot ? '/static/logo.png' : '',
        transactionDetailRemark: s.step_type === StepType.collectInfo ? '6688' : '',
      })),
  )
  const now = Date.now()
  const taken = await db.updateTable('tasks').set({ left_total: sql`left_total - 3` }).where('id', '=', task.id).where('left_total', '>=', 3).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return

  const order = (doer: number, createdAgo: number, committedAgo: number) => ({
    task_id: task.id,
    user_id: doer,
    price: task.price,
    created_at: now - createdAgo,
    commit_deadline: now - createdAgo + 24 * HOUR,
    commit_date: now - committedAgo,
    examine_deadline: now - committedAgo + 24 * HOUR,
    proof,
  })
  await db
    .insertInto('orders')
    .values([
      { ...order(doers[0]!, 3 * HOUR, 2 * HOUR), status: OrderStatus.handedIn },
      { ...order(doers[1]!, 50 * MINUTE, 30 * MINUTE), status: OrderStatus.handedIn },
    ])
    .execute()
  const rejected = await db
    .insertInto('orders')
    .values({
      ...order(doers[2]!, 6 * HOUR, 5 * HOUR),
      status: OrderStatus.rejected,
      examine_date: now - 3 * HOUR,
      fail_reason: '截图中看不到关注成功的提示',
      is_end: 'N',
      complaint_expire_at: now + 45 * HOUR,
      complained: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('complaints')
    .values({
      order_id: rejected.id,
      task_id: task.id,
      complain_user_id: doers[2]!,
      right_user_id: publisher,
      side: 'doer',
      status: ComplaintStatus.awaitingDefence,
      remark: '我已按步骤关注并截图，请平台核实',
      image_url: '/static/logo.png',
      created_at: now - 2 * HOUR,
      defence_deadline: now + 46 * HOUR,
    })
    .execute()
}
