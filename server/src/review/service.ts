import { sweepStopping } from '../jobs/registry'
import { toInt } from '@protocol/ids'
import { OrderStatus } from '@protocol/order'
import { FAIL_DESC_MAX, type ExamineDetail, type ReviewRow } from '@protocol/review'
import { StepType } from '@protocol/task'
import { addCreditPointsOf } from '../credit/service'
import type { Db, Trx } from '../db/connection'
import { Refusal } from '../errors'
import { payOut } from '../money/service'
import { returnShare } from '../orders/service'
import { dateTimeText } from '../values/time'
import type { Settings } from '../settings'
import { yuan } from '../values/amounts'
import { addPayoutNotice } from '../tasks/repo'
import { isOwnUpload } from '../uploads/service'
import { complaintOfOrder } from '../complaints/repo'
import { onOrderPassed } from '../promotion/service'
import { proofMatchesOf } from '../proofs/service'
import * as repo from './repo'
import type { ReviewTask } from './repo'
import { text } from '@protocol/text'
import { readProof } from '../values/proof'

export const messages = {
  noTask: '任务不存在',
  noOrder: '订单不存在',
  badFilter: '列表类型不正确',
  reviewed: '该任务已审核，请勿重复操作',
  notHandedIn: '该任务尚未提交，不能审核',
  failDescEmpty: '请填写失败原因',
  failDescTooLong: `失败原因不能超过${FAIL_DESC_MAX}个字符`,
  badPicture: '图片无效，请重新上传',
  reviewTimeOver: '已超过审核时限，该任务将自动通过',
} as const

export const REVIEW_PAGE_SIZE = 10
const HOUR = 3_600_000
const SWEEP_BATCH = 200

/** Publisher's tabs → order statuses. Orders that ran out before a hand-in sit with the rejected ones. */
const publisherFilters: Record<number, number[]> = {
  1: [OrderStatus.taken],
  2: [OrderStatus.handedIn],
  3: [OrderStatus.passed],
  4: [OrderStatus.rejected, OrderStatus.expired],
}


export function idOf(value: unknown): number | null {
  const id = toInt(value)
  return id !== null && id > 0 ? id : null
}

/** The task, when the caller published it; anyone else learns nothing, not even that it exists. */
async function ownTask(db: Db, userId: number, taskIdValue: unknown) {
  const taskId = idOf(taskIdValue)
  const task = taskId === null ? undefined : await repo.findTask(db, taskId)
  if (!task || task.user_id !== userId) throw new Refusal(messages.noTask)
  return task
}

/** The order and its task, when the caller published the task. */
async function publishersOrder(db: Db, userId: number, transactionId: unknown) {
  const id = idOf(transactionId)
  const found = id === null ? undefined : await repo.findOrderAndTask(db, id)
  if (!found || found.task.user_id !== userId) throw new Refusal(messages.noOrder)
  return found
}

// Settlements, shared by the review, the sweeps and the verdicts. Each runs inside the caller's
// transaction, right after the conditional update that moved the order, with the order's price as
// that update read it (raises included).

export interface PaidOrder {
  id: number
  task_id: number
  user_id: number
  price: number
}

/**
 * The order's share of the task's hold goes to the doer's reward balance, once. A pass by review or
 * by time counts for both sides; one forced by a verdict does not count for the publisher.
 */
export async function payForOrder(trx: Trx, order: PaidOrder, at: number, publisherGains = true, known?: Pick<ReviewTask, 'user_id' | 'name'>): Promise<void> {
  // A caller that has read the task already hands it in (its publisher never changes).
  const task = known ?? (await repo.findTask(trx, order.task_id))
  if (!task) throw new Error(`task ${order.task_id} of order ${order.id} is gone`)
  await payOut(trx, {
    key: `order:${order.id}:pay`,
    userId: task.user_id,
    toUserId: order.user_id,
    cents: order.price,
    kind: 'reward_payout',
    ref: `order:${order.id}`,
    describe: `任务「${task.name}」赏金`,
    holdRef: `task:${order.task_id}`,
    at,
  })
  await repo.countCompleted(trx, order.task_id)
  await addPayoutNotice(trx, { userId: order.user_id, taskId: order.task_id, reward: order.price, now: at })
  const points = [{ userId: order.user_id, event: 'order_passed_doer', key: `order:${order.id}:pass:doer` }]
  if (publisherGains) points.push({ userId: task.user_id, event: 'order_passed_publisher', key: `order:${order.id}:pass:publisher` })
  await addCreditPointsOf(trx, points, at)
  await onOrderPassed(trx, order, at, { userId: task.user_id, name: task.name })
}

// The publisher's queue and detail

function queueRow(r: Awaited<ReturnType<typeof repo.taskOrders>>[number], tz: number): ReviewRow {
  const row: ReviewRow = {
    transactionId: r.id,
    uuid: r.user_id,
    userNickName: r.name,
    headImageUrl: r.head_image_url,
    status: r.status,
    createdDate: dateTimeText(r.created_at, tz),
    commitDate: dateTimeText(r.commit_date, tz),
    examineDate: dateTimeText(r.examine_date, tz),
    expireDate: dateTimeText(r.status === OrderStatus.expired ? r.expired_at : r.status === OrderStatus.rejected ? r.complaint_expire_at : null, tz),
    isEnd: r.is_end,
    failDesc: r.fail_reason,
    failImageUrl: r.fail_img_url,
  }
  if (r.status === OrderStatus.handedIn) row.examineDeadline = dateTimeText(r.examine_deadline, tz)
  return row
}

export async function getWaitExamineList(db: Db, settings: Settings, userId: number, query: { taskId: unknown; status: unknown; pageNum?: number }): Promise<ReviewRow[]> {
  const task = await ownTask(db, userId, query.taskId)
  const filter = toInt(query.status)
  const statuses = filter === null ? undefined : publisherFilters[filter]
  if (!statuses) throw new Refusal(messages.badFilter)
  const pageNum = query.pageNum ?? 1
  const rows = await repo.taskOrders(db, task.id, statuses, filter === 2, (pageNum - 1) * REVIEW_PAGE_SIZE, REVIEW_PAGE_SIZE)
  return rows.map((r) => queueRow(r, settings.tzOffsetMinutes))
}

export async function queryExamineTaskDetail(db: Db, settings: Settings, userId: number, query: { taskId?: unknown; transactionId: unknown; userId?: unknown }): Promise<ExamineDetail> {
  const { order, task } = await publishersOrder(db, userId, query.transactionId)
  // The ids the queue passed along must name this very order.
  if (query.taskId !== undefined && query.taskId !== '' && idOf(query.taskId) !== order.task_id) throw new Refusal(messages.noOrder)
  if (query.userId !== undefined && query.userId !== '' && idOf(query.userId) !== order.user_id) throw new Refusal(messages.noOrder)
  const [steps, complaint, proofMatches] = await Promise.all([repo.taskSteps(db, task.id), complaintOfOrder(db, order.id), proofMatchesOf(db, order.id)])
  const proof = readProof(order.proof)
  const tz = settings.tzOffsetMinutes
  const userJson: ExamineDetail['userJson'] = {
    transactionId: order.id,
    status: order.status,
    createdDate: dateTimeText(order.created_at, tz),
    commitDate: dateTimeText(order.commit_date, tz),
    examineDate: dateTimeText(order.examine_date, tz),
    expireDate: dateTimeText(order.status === OrderStatus.rejected ? order.complaint_expire_at : order.expired_at, tz),
    isEnd: order.is_end,
    isComplained: complaint !== undefined,
    complainRemark: complaint?.remark ?? '',
    complainImageUrl: complaint?.image_url ?? '',
    rightSafeRemark: complaint?.right_safe_remark ?? '',
    rightSafeImageUrl: complaint?.right_safe_image_url ?? '',
  }
  if (order.status === OrderStatus.handedIn) userJson.examineDeadline = dateTimeText(order.examine_deadline, tz)
  return {
    // The price shown is what a pass pays: this order's share.
    task: { taskId: task.id, taskName: task.name, price: yuan(order.price), status: task.status },
    taskExtList: steps.map((s) => {
      const step: ExamineDetail['taskExtList'][number] = { taskExtId: s.id, stepType: s.step_type, taskStepDesc: s.description, input: s.input, imgUrl: s.img_url }
      if (s.step_type === StepType.collectScreenshot) step.transactionDetailImgeUrl = text(proof.get(s.id)?.transactionDetailImgeUrl)
      if (s.step_type === StepType.collectInfo) step.transactionDetailRemark = text(proof.get(s.id)?.transactionDetailRemark)
      return step
    }),
    userJson,
    proofMatches,
  }
}

// Pass and reject

const decidedRefusal = (status: number): string => (status === OrderStatus.taken ? messages.notHandedIn : messages.reviewed)

export async function applyPass(db: Db, userId: number, transactionId: unknown, at: number): Promise<'操作成功'> {
  const { order, task } = await publishersOrder(db, userId, transactionId)
  if (order.status !== OrderStatus.handedIn) throw new Refusal(decidedRefusal(order.status))
  await db.transaction().execute(async (trx) => {
    const passed = await repo.passHandIn(trx, order.id, at)
    // Another pass, the auto-pass sweep or a rejection came first.
    if (!passed) throw new Refusal(messages.reviewed)
    await payForOrder(trx, passed, at, true, task)
  })
  return '操作成功'
}

export async function applyFail(
  db: Db,
  settings: Settings,
  userId: number,
  input: { transactionId: unknown; failDesc?: string; failImageUrl?: string },
  at: number,
): Promise<'操作成功'> {
  const { order } = await publishersOrder(db, userId, input.transactionId)
  if (order.status !== OrderStatus.handedIn) throw new Refusal(decidedRefusal(order.status))
  const reason = text(input.failDesc)
  if (reason.trim() === '') throw new Refusal(messages.failDescEmpty)
  if (reason.length > FAIL_DESC_MAX) throw new Refusal(messages.failDescTooLong)
  // The picture may be left out; one that is given must be our own upload.
  const picture = text(input.failImageUrl).trim()
  if (picture !== '' && !(await isOwnUpload(settings, picture))) throw new Refusal(messages.badPicture)
  // Once the review time is up the hand-in passes by itself; it can no longer be turned down.
  if (order.examine_deadline !== null && order.examine_deadline <= at) throw new Refusal(messages.reviewTimeOver)
  const windowEndsAt = at + settings.complaintWindowHours * HOUR
  if (!(await repo.reject(db, { id: order.id, at, reason, imageUrl: picture, windowEndsAt }))) {
    const fresh = await repo.findOrder(db, order.id)
    throw new Refusal(fresh?.status === OrderStatus.handedIn ? messages.reviewTimeOver : messages.reviewed)
  }
  return '操作成功'
}

// Sweeps: each order moves in its own transaction behind a conditional update, so sweeps run by
// several processes at once (and a publisher's pass racing them) move it once.

async function sweep(db: Db, ids: (db: Db, limit: number) => Promise<number[]>, one: (trx: Trx, id: number) => Promise<void>, what: string) {
  const failed = new Set<number>()
  let lastError: unknown
  for (;;) {
    const batch = (await ids(db, SWEEP_BATCH + failed.size)).filter((id) => !failed.has(id))
    if (batch.length === 0) break
    for (const id of batch) {
      // A stopping server ends the sweep between rows; the next round (here or elsewhere) goes on.
      if (sweepStopping()) return
      try {
        await db.transaction().execute((trx) => one(trx, id))
      } catch (err) {
        failed.add(id)
        lastError = err
      }
    }
  }
  if (failed.size) throw new Error(`${failed.size} orders could not ${what}: ${lastError instanceof Error ? lastError.message : String(lastError)}`)
}

/** Hand-ins not reviewed before their deadline pass as a review would pass them. */
export function autoPassOverdue(db: Db, at: number): Promise<void> {
  return sweep(
    db,
    (d, limit) => repo.overdueHandIns(d, at, limit),
    async (trx, id) => {
      const passed = await repo.passOverdue(trx, id, at)
      if (passed) await payForOrder(trx, passed, at)
    },
    'pass by time',
  )
}

/** Rejections nobody complained about within the window close, and their places go back. */
export function closeLapsedWindows(db: Db, at: number): Promise<void> {
  return sweep(
    db,
    (d, limit) => repo.lapsedWindows(d, at, limit),
    async (trx, id) => {
      const closed = await repo.closeUnclaimed(trx, id, at)
      if (closed) await returnShare(trx, closed, at)
    },
    'close',
  )
}
