import type { ColumnType, Generated, Selectable } from 'kysely'

// Row types of the order tables (migration 005_orders). Money columns are whole cents, times ms.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    orders: OrdersTable
    order_discussions: OrderDiscussionsTable
  }
}

export interface OrdersTable {
  id: Generated<number>
  task_id: number
  /** The doer. */
  user_id: number
  /** 0 taken, 1 handed in, 2 passed, 3 rejected, 4 expired or given up (OrderStatus). */
  status: Defaulted<number>
  /** This order's share of the task's hold: the unit price when taken, raised with the task's. */
  price: number
  created_at: number
  /** Hand-in deadline. */
  commit_deadline: number
  /** When the proof was handed in. */
  commit_date: Defaulted<number | null>
  /** When a hand-in not reviewed by then passes by itself. */
  examine_deadline: Defaulted<number | null>
  /** When the publisher passed or rejected it. */
  examine_date: Defaulted<number | null>
  /** Status 4: when the order expired or was given up. */
  expired_at: Defaulted<number | null>
  /** JSON list of { taskExtId, transactionDetailImgeUrl, transactionDetailRemark }. */
  proof: Defaulted<string>
  fail_reason: Defaulted<string>
  fail_img_url: Defaulted<string>
  /** "Y" once a rejected order is closed. */
  is_end: Defaulted<string>
  complaint_expire_at: Defaulted<number>
  /** 1: the doer gave it up (status 4); such orders do not count against taking again. */
  given_up: Defaulted<number>
  /** 1: removed from the doer's list; kept for the publisher and the ledger. */
  doer_deleted: Defaulted<number>
}

export interface OrderDiscussionsTable {
  id: Generated<number>
  order_id: number
  task_id: number
  /** The evaluating doer. */
  user_id: number
  publisher_id: number
  /** 1 good, 2 middle, 3 bad. */
  discuss_type: number
  remark: Defaulted<string>
  created_at: number
}

export type OrderRow = Selectable<OrdersTable>
