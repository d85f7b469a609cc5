import { sql } from 'kysely'
import { OrderStatus } from '@protocol/order'
import type { Db } from '../db/connection'

// What publishing reads and changes of the doers' orders: the counters of the publisher's screens
// and the price of the places taken but not yet paid.

export interface OrderCounts {
  /** Handed in, waiting for the publisher's review. */
  waiting: number
  passed: number
  failed: number
}

export async function orderCounts(db: Db, taskIds: number[]): Promise<Map<number, OrderCounts>> {
  const counts = new Map(taskIds.map((id) => [id, { waiting: 0, passed: 0, failed: 0 }]))
  if (taskIds.length === 0) return counts
  const rows = await db
    .selectFrom('orders')
    .select(['task_id', 'status', (e) => e.fn.countAll<number>().as('n')])
    .where('task_id', 'in', taskIds)
    .where('status', 'in', [OrderStatus.handedIn, OrderStatus.passed, OrderStatus.rejected])
    .groupBy(['task_id', 'status'])
    .execute()
  for (const r of rows) {
    const c = counts.get(Number(r.task_id))
    if (!c) continue
    const n = Number(r.n)
    if (r.status === OrderStatus.handedIn) c.waiting = n
    else if (r.status === OrderStatus.passed) c.passed = n
    else c.failed = n
  }
  return counts
}

/**
 * Raises the price of the task's orders not yet paid (in progress, handed in, or rejected with the
 * dispute still open) by `raise` cents; the number of orders raised.
 */
export async function raiseUnpaidOrders(db: Db, taskId: number, raise: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ price: sql`price + ${raise}` })
    .where('task_id', '=', taskId)
    .where((e) =>
      e.or([
        e('status', 'in', [OrderStatus.taken, OrderStatus.handedIn]),
        e.and([e('status', '=', OrderStatus.rejected), e('is_end', '!=', 'Y')]),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
