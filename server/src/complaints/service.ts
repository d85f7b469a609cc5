/*
 * Carries a dispute over a rejected order from filing to verdict. Either side of the order may
 * file while the complaint window is open, the other side may defend, and an operator decides once
 * a defence is in or its time has run out; the verdict then pays the order, or closes it and
 * returns its share. Checks made before a write choose a clear refusal, while conditional updates
 * in the repositories settle races. The current time is passed in as `at`, in milliseconds.
 */
import {
  COMPLAINT_TEXT_MAX,
  ComplaintStatus,
  complaintRules,
  defenceRules,
  type ComplaintItem,
} from '@protocol/complaint'
import type { Paged } from '@protocol/catalog'
import { OrderStatus } from '@protocol/order'
import { firstFailure } from '@protocol/task'
import { addCreditPoints } from '../credit/service'
import type { Db, Trx } from '../db/connection'
import { Refusal } from '../errors'
import { returnShare, type ComplaintFields } from '../orders/service'
import { dateTimeText } from '../values/time'
import * as reviewRepo from '../review/repo'
import { idOf, payForOrder } from '../review/service'
import { isOwnUpload } from '../uploads/service'
import type { Settings } from '../settings'
import * as repo from './repo'
import type { ComplaintRow } from './schema'
import { text } from '@protocol/text'
import { readProof } from '../values/proof'
import { isUniqueViolation } from '../db/errors'

export const messages = {
  noOrder: '订单不存在',
  noComplaint: '举报不存在',
  onlyRejected: '只有未通过的任务可以举报',
  closed: '该任务已完结，不能举报',
  windowOver: '举报期限已过，不能举报',
  complained: '该任务已被举报，请勿重复举报',
  complaintTooLong: `举报原因不能超过${COMPLAINT_TEXT_MAX}个字符`,
  defenceTooLong: `辩诉原因不能超过${COMPLAINT_TEXT_MAX}个字符`,
  badPicture: '图片无效，请重新上传',
  defended: '您已提交过辩诉',
  decided: '该举报已评判',
  noteEmpty: '请填写评判说明',
  orderMoved: '订单状态已变化，无法评判',
} as const

export const COMPLAINT_PAGE_SIZE = 10
const HOUR = 3_600_000


/** Why a complaint cannot be filed on this order now; null when it can. */
function complaintBar(order: { status: number; is_end: string; complained: number; complaint_expire_at: number }, at: number): string | null {
  // The first matching reason wins, so an order already complained of says so even when its window
  // has also passed. The window is over at the expiry moment itself: with complaint_expire_at at
  // 5000, filing works at 4999 but not at 5000.
  if (order.status !== OrderStatus.rejected) return messages.onlyRejected
  if (order.complained) return messages.complained
  if (order.is_end === 'Y') return messages.closed
  if (order.complaint_expire_at <= at) return messages.windowOver
  return null
}

/**
 * Checks who is asking, then the state of the order, then the text and picture, and writes last.
 * Marking the order and storing the complaint share one transaction, so neither is kept without
 * the other.
 */
export async function addComplain(
  db: Db,
  settings: Settings,
  userId: number,
  input: { transactionId: unknown; complainRemark?: string; complainImageUrl?: string },
  at: number,
): Promise<string> {
  const id = idOf(input.transactionId)
  const order = id === null ? undefined : await reviewRepo.findOrder(db, id)
  const task = order ? await reviewRepo.findTask(db, order.task_id) : undefined
  // Only the two sides of the order may complain; anyone else learns nothing of it.
  if (!order || !task || (userId !== order.user_id && userId !== task.user_id)) throw new Refusal(messages.noOrder)
  const bar = complaintBar(order, at)
  if (bar) throw new Refusal(bar)

  const remark = text(input.complainRemark)
  const picture = text(input.complainImageUrl).trim()
  const failure = firstFailure(complaintRules, { complainRemark: remark, complainImageUrl: picture })
  if (failure) throw new Refusal(failure)
  if (remark.length > COMPLAINT_TEXT_MAX) throw new Refusal(messages.complaintTooLong)
  if (!(await isOwnUpload(settings, picture))) throw new Refusal(messages.badPicture)

  const byDoer = userId === order.user_id
  try {
    await db.transaction().execute(async (trx) => {
      // The order was read before the transaction and may have changed since. When it can no
      // longer be marked, it is read again to give the current reason; the message about an
      // existing complaint is the fallback if the order is gone or shows no bar.
      if (!(await reviewRepo.markComplained(trx, order.id, at))) {
        const fresh = await reviewRepo.findOrder(trx, order.id)
        throw new Refusal((fresh && complaintBar(fresh, at)) ?? messages.complained)
      }
      // The parties follow from who files: a doer's complaint goes against the publisher, and the
      // reverse. With complaintWindowHours at 48, the defence deadline falls 172,800,000 ms after
      // `at`.
      await repo.insertComplaint(trx, {
        orderId: order.id,
        taskId: order.task_id,
        complainUserId: userId,
        rightUserId: byDoer ? task.user_id : order.user_id,
        side: byDoer ? 'doer' : 'publisher',
        remark,
        imageUrl: picture,
        at,
        defenceDeadline: at + settings.complaintWindowHours * HOUR,
      })
    })
  } catch (err) {
    // A unique violation is reported like an order already marked. Other errors, including a
    // Refusal thrown inside the transaction, pass through unchanged.
    if (isUniqueViolation(err)) throw new Refusal(messages.complained)
    throw err
  }
  return '举报成功，请等待平台处理'
}

function complaintRecord(r: Awaited<ReturnType<typeof repo.complaintPage>>[number], tz: number): ComplaintItem {
  return {
    complainId: r.id,
    transactionId: r.order_id,
    status: r.status,
    complainUserId: r.complain_user_id,
    rightUserId: r.right_user_id,
    complainDate: dateTimeText(r.created_at, tz),
    complainRemark: r.remark,
    complainImageUrl: r.image_url,
    rightSafeRemark: r.right_safe_remark,
    rightSafeImageUrl: r.right_safe_image_url,
    taskDTO: { taskId: r.task_id, taskName: r.task_name, headImageUrl: r.head_image_url },
  }
}

/**
 * Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows and returns the next ten at most. The
 * total covers the whole list, not the page.
 */
async function complaintList(db: Db, settings: Settings, userId: number, role: 'complainer' | 'against', pageNum = 1): Promise<Paged<ComplaintItem>> {
  const [rows, total] = await Promise.all([
    repo.complaintPage(db, userId, role, (pageNum - 1) * COMPLAINT_PAGE_SIZE, COMPLAINT_PAGE_SIZE),
    repo.countComplaints(db, userId, role),
  ])
  return { items: rows.map((r) => complaintRecord(r, settings.tzOffsetMinutes)), total }
}

/** Complaints the user filed. */
export function getComplainList(db: Db, settings: Settings, userId: number, pageNum?: number) {
  return complaintList(db, settings, userId, 'complainer', pageNum)
}

/** Complaints filed against the user. */
export function getComplainedList(db: Db, settings: Settings, userId: number, pageNum?: number) {
  return complaintList(db, settings, userId, 'against', pageNum)
}

export async function rightSafe(
  db: Db,
  settings: Settings,
  userId: number,
  input: { complainId: unknown; rightSafeRemark?: string; rightSafeImageUrl?: string },
  at: number,
): Promise<'维权辩诉提交成功'> {
  const id = idOf(input.complainId)
  const complaint = id === null ? undefined : await repo.findComplaint(db, id)
  // Only the side complained against may defend.
  if (!complaint || complaint.right_user_id !== userId) throw new Refusal(messages.noComplaint)
  if (complaint.status !== ComplaintStatus.awaitingDefence) throw new Refusal(complaint.status === ComplaintStatus.awaitingVerdict ? messages.defended : messages.decided)
  const remark = text(input.rightSafeRemark)
  const picture = text(input.rightSafeImageUrl).trim()
  const failure = firstFailure(defenceRules, { rightSafeRemark: remark, rightSafeImageUrl: picture })
  if (failure) throw new Refusal(failure)
  if (remark.length > COMPLAINT_TEXT_MAX) throw new Refusal(messages.defenceTooLong)
  // An empty picture skips the upload check here, unlike in addComplain, where the picture is
  // checked whatever it holds.
  if (picture !== '' && !(await isOwnUpload(settings, picture))) throw new Refusal(messages.badPicture)
  // The update repeats the user and status conditions, so a defence or verdict that landed after
  // the first read makes it return false. The fresh row then tells which of the two it was.
  if (!(await repo.defend(db, { id: complaint.id, userId, remark, imageUrl: picture, at }))) {
    const fresh = await repo.findComplaint(db, complaint.id)
    throw new Refusal(fresh?.status === ComplaintStatus.awaitingVerdict ? messages.defended : messages.decided)
  }
  return '维权辩诉提交成功'
}

// Verdicts (operators)

export type Verdict = 'upheld' | 'defended'

/** Whether a complaint may be decided at `at`: defended, or its defence time has run out. */
export function isDecidable(c: Pick<ComplaintRow, 'status' | 'defence_deadline'>, at: number): boolean {
  // repo.decide enforces the same rule at write time, so the two must stay in step. A defended
  // complaint need not wait for its deadline; an undefended one can be decided from the deadline
  // moment on.
  return c.status === ComplaintStatus.awaitingVerdict || (c.status === ComplaintStatus.awaitingDefence && c.defence_deadline <= at)
}

/** A verdict goes the doer's way when the doer's complaint is upheld or the doer's defence is. */
export function favoursDoer(side: 'doer' | 'publisher', verdict: Verdict): boolean {
  // The doer wins when both comparisons agree. A publisher's complaint that is defended gives
  // false === false, so true; one that is upheld gives false === true, so false.
  return (side === 'doer') === (verdict === 'upheld')
}

export interface VerdictResult {
  complaintId: number
  orderId: number
  status: number
  /** What happened to the order. */
  outcome: 'paid' | 'closed'
}

/**
 * Applies a verdict in one transaction: complaint status, audit entry, order, money and credit
 * points. A throw at any step undoes the earlier ones, so a complaint is not left decided with its
 * order unsettled.
 */
export async function decideComplaint(
  db: Db,
  d: { complaintId: unknown; verdict: Verdict; note: string; operator: string; at: number; tzOffsetMinutes: number },
): Promise<VerdictResult> {
  const id = idOf(d.complaintId)
  const complaint = id === null ? undefined : await repo.findComplaint(db, id)
  if (!complaint) throw new Refusal(messages.noComplaint)
  if (d.verdict !== 'upheld' && d.verdict !== 'defended') throw new Refusal('评判结果只能是 upheld 或 defended')
  const note = d.note.trim()
  if (note === '') throw new Refusal(messages.noteEmpty)
  // Tested ahead of isDecidable, which is also false for a decided complaint and would lead to the
  // message about waiting for a defence.
  if (complaint.status === ComplaintStatus.upheld || complaint.status === ComplaintStatus.defended) throw new Refusal(messages.decided)
  if (!isDecidable(complaint, d.at)) throw new Refusal(`等待对方辩诉，${dateTimeText(complaint.defence_deadline, d.tzOffsetMinutes)}后方可评判`)

  const to = d.verdict === 'upheld' ? ComplaintStatus.upheld : ComplaintStatus.defended
  const forDoer = favoursDoer(complaint.side, d.verdict)
  await db.transaction().execute(async (trx: Trx) => {
    // The conditional update comes first so that, when two operators decide at once, the later one
    // stops here before any money moves or points are recorded.
    if (!(await repo.decide(trx, { id: complaint.id, to, note, at: d.at }))) throw new Refusal(messages.decided)
    await repo.audit(trx, { complaintId: complaint.id, from: complaint.status, to, note, operator: d.operator, at: d.at })
    const task = await reviewRepo.findTask(trx, complaint.task_id)
    if (!task) throw new Error(`task ${complaint.task_id} of complaint ${complaint.id} is gone`)
    if (forDoer) {
      // A missing result means the order could not be moved from its disputed state; the refusal
      // then rolls back the verdict as well. The closing branch works the same way.
      const passed = await reviewRepo.passRejected(trx, complaint.order_id, d.at)
      if (!passed) throw new Refusal(messages.orderMoved)
      await payForOrder(trx, passed, d.at, false, task)
      // The credit entry goes to the side that lost: the publisher here, the doer in the other
      // branch. Its key comes from the complaint id, so complaint 7 gives complaint:7:verdict.
      await addCreditPoints(trx, task.user_id, 'dispute_lost_publisher', `complaint:${complaint.id}:verdict`, d.at)
    } else {
      const closed = await reviewRepo.closeDisputed(trx, complaint.order_id)
      if (!closed) throw new Refusal(messages.orderMoved)
      await returnShare(trx, closed, d.at)
      const order = await reviewRepo.findOrder(trx, complaint.order_id)
      await addCreditPoints(trx, order!.user_id, 'dispute_lost_doer', `complaint:${complaint.id}:verdict`, d.at)
    }
  })
  return { complaintId: complaint.id, orderId: complaint.order_id, status: to, outcome: forDoer ? 'paid' : 'closed' }
}

export interface QueuedComplaint {
  id: number
  orderId: number
  taskId: number
  taskName: string
  side: 'doer' | 'publisher'
  complainUserId: number
  rightUserId: number
  status: number
  decidable: boolean
  /** Cents the order would pay. */
  price: number
  failReason: string
  remark: string
  imageUrl: string
  rightSafeRemark: string
  rightSafeImageUrl: string
  createdAt: number
  defenceDeadline: number
}

/**
 * `at` only sets the decidable flag and filters nothing, so complaints still waiting for a defence
 * are listed too.
 */
export async function complaintQueue(db: Db, at: number, limit = 100): Promise<QueuedComplaint[]> {
  const rows = await repo.openComplaints(db, limit)
  return rows.map((r) => ({
    id: r.id,
    orderId: r.order_id,
    taskId: r.task_id,
    taskName: r.task_name,
    side: r.side,
    complainUserId: r.complain_user_id,
    rightUserId: r.right_user_id,
    status: r.status,
    decidable: isDecidable(r, at),
    price: r.price,
    failReason: r.fail_reason,
    remark: r.remark,
    imageUrl: r.image_url,
    rightSafeRemark: r.right_safe_remark,
    rightSafeImageUrl: r.right_safe_image_url,
    createdAt: r.created_at,
    defenceDeadline: r.defence_deadline,
  }))
}

/** The complaint fields of the doer's order list. */
export async function complaintFieldsOf(db: Db, orderIds: number[]): Promise<Map<number, ComplaintFields>> {
  // No query runs for an empty list. Orders without a complaint get no key in the map, so a lookup
  // for them gives undefined.
  const rows = orderIds.length ? await repo.complaintsOfOrders(db, orderIds) : []
  return new Map(
    rows.map((r) => [
      r.order_id,
      { complainRemark: r.remark, complainImageUrl: r.image_url, rightSafeRemark: r.right_safe_remark, rightSafeImageUrl: r.right_safe_image_url },
    ]),
  )
}

export function countOpenComplaints(db: Db): Promise<number> {
  return repo.countOpen(db)
}

/** A complaint as the operator judges it: both sides' words and the hand-in beside each step. */
export async function complaintForVerdict(db: Db, complaintId: number, at: number) {
  const found = await repo.complaintWithOrder(db, complaintId)
  if (!found) throw new Refusal(messages.noComplaint)
  const { c, steps } = found
  const proof = readProof(c.proof)
  return {
    id: c.id,
    orderId: c.order_id,
    taskId: c.task_id,
    taskName: c.task_name,
    side: c.side,
    status: c.status,
    /** Cents the order would pay. */
    price: Number(c.price),
    doerId: c.doer_id,
    publisherId: c.publisher_id,
    complainUserId: c.complain_user_id,
    rightUserId: c.right_user_id,
    remark: c.remark,
    imageUrl: c.image_url,
    rightSafeRemark: c.right_safe_remark,
    rightSafeImageUrl: c.right_safe_image_url,
    failReason: c.fail_reason,
    failImgUrl: c.fail_img_url,
    createdAt: c.created_at,
    defenceDeadline: c.defence_deadline,
    decidable: isDecidable({ status: c.status, defence_deadline: Number(c.defence_deadline) }, at),
    commitDate: c.commit_date,
    handIn: steps.map((s) => {
      // Proof is matched by step id, not by position. A step with no proof keeps its place with
      // empty strings, so the operator still sees that it was asked for.
      const p = proof.get(Number(s.id))
      return { stepType: s.step_type, description: s.description, input: s.input, imgUrl: s.img_url, proofImage: p?.transactionDetailImgeUrl ?? '', proofText: p?.transactionDetailRemark ?? '' }
    }),
  }
}
