import type { Id } from './ids'
import type { Order, OrderStep } from './order'
import type { Task } from './task'

/** An order as the review answers carry it, with the deadline of a hand-in awaiting review. */
export interface ReviewOrder extends Order {
  /** Status 1: when the hand-in passes by itself unless reviewed before, as the server formats dates. */
  examineDeadline?: string
}

/** Body of `getWaitExamineList`: `status` is the publisher's filter (1 to 4), not an order status. */
export interface WaitExamineQuery {
  taskId: Id
  status: Id
  pageNum?: number
}

export interface ExamineDetailQuery {
  taskId: Id
  transactionId: Id
  /** The doer; checked against the order. */
  userId?: Id
}

/** Answer of `queryExamineTaskDetail`. */
export interface ExamineDetail {
  task: Task
  /** The task's steps with the doer's hand-in fields. */
  taskExtList: OrderStep[]
  userJson: ReviewOrder
}

export interface ApplyFailBody {
  transactionId: Id
  failDesc?: string
  failImageUrl?: string
}

/** Longest rejection reason the server keeps. */
export const FAIL_DESC_MAX = 200

const dateText = (value: unknown): string => (value == null ? '' : String(value).trim())

/**
 * The review deadline of a hand-in as a fixed sentence with the server's date: the publisher is
 * asked to review by then, the doer told it passes by itself. Empty when no date came.
 */
export function reviewDeadlineLine(date: unknown, side: 'doer' | 'publisher'): string {
  const d = dateText(date)
  if (!d) return ''
  return side === 'publisher' ? `请于${d}前审核，逾期将自动通过` : `${d}前未审核将自动通过`
}
