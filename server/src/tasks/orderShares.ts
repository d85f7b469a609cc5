import { sql } from 'kysely'
import { OrderStatus } from '../../../protocol/order'
import type { Db } from '../db/connection'
import { migrations } from '../db/migrations/index'

// What publishing reads and changes of the doers' orders: the counters of the publisher's screens
// and the price of the places taken but not yet paid. The orders table comes with 005_orders.

const ordersExist = () => Object.hasOwn(migrations, '005_orders')

export interface OrderCounts {
  /** Handed in, waiting for the publisher's review. */
  waiting: number
  passed: number
  failed: number
}

const none = (): OrderCounts => ({ waiting: 0, passed: 0, failed: 0 })

export async function orderCounts(db: Db, taskIds: number[]): Promise<Map<number, OrderCounts>> {
  const counts = new Map(taskIds.map((id) => [id, none()]))
  if (taskIds.length === 0 || !ordersExist()) return counts
  const rows = await sql<{ task_id: number; status: number; n: number }>`
    select task_id, status, count(*) as n from orders
    where task_id in (${sql.join(taskIds)}) and status in (${sql.join([OrderStatus.handedIn, OrderStatus.passed, OrderStatus.rejected])})
    group by task_id, status`.execute(db)
  for (const r of rows.rows) {
    const c = counts.get(Number(r.task_id))
    if (!c) continue
    const n = Number(r.n)
    if (Number(r.status) === OrderStatus.handedIn) c.waiting = n
    else if (Number(r.status) === OrderStatus.passed) c.passed = n
    else c.failed = n
  }
  return counts
}

/**
 * Raises the price of the task's orders not yet paid (in progress, handed in, or rejected with the
 * dispute still open) by `raise` cents; the number of orders raised.
 */
export async function raiseUnpaidOrders(db: Db, taskId: number, raise: number): Promise<number> {
  if (!ordersExist()) return 0
  const result = await sql`
    update orders set price = price + ${raise}
    where task_id = ${taskId}
      and (status in (${sql.join([OrderStatus.taken, OrderStatus.handedIn])}) or (status = ${OrderStatus.rejected} and is_end <> 'Y'))`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}
