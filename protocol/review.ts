import type { Id } from './ids'
import type { Order, OrderStep } from './order'
import type { Task } from './task'
import type { ProofMatch } from './answers/review'
export type { ProofMatch, ExamineDetail, ReviewRow } from './answers/review'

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

/** The warning lines under a step whose screenshot was handed in before. */
export function proofMatchLines(match: Pick<ProofMatch, 'transactionId' | 'otherTasks'>): string[] {
  const lines: string[] = []
  const id = match.transactionId == null ? '' : String(match.transactionId).trim()
  if (id) lines.push(`疑似重复截图：与本任务订单 #${id} 的截图相同`)
  const n = Number(match.otherTasks)
  if (Number.isInteger(n) && n > 0) lines.push(`与其他任务的提交相似（${n} 次）`)
  return lines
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
