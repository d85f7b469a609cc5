/*
 * Carries an order from take to hand-in, give-up or expiry, and builds the task detail and lists
 * that doers read. Operations that change an order first read the current rows to choose a precise
 * refusal, then let a conditional statement in the repo decide, since the row may have changed
 * after the read. Giving up and expiry both end in returnShare, which puts the place back or
 * releases money from the task's hold. A refusal is thrown, so inside a transaction it also undoes
 * the writes. The registered complaint lookup is mutable state of this module.
 */
import { sweepStopping } from '../jobs/registry'
import { priceRange } from '@protocol/decimal'
import { sameId, toInt } from '@protocol/ids'
import {
  DISCUSS_PAGE_SIZE,
  DOER_PAGE_SIZE,
  DiscussType,
  OrderStatus,
  PROOF_TEXT_MAX,
  ViewerStatus,
  discussRules,
  type Discussion,
  type DoerOrder,
  type Order,
  type HandInStep,
  type OrderStep,
  type TaskDetail,
  type ViewerStatusCode,
} from '@protocol/order'
import { StepType, TaskStatus, firstFailure, type RuleLine } from '@protocol/task'
import { levelFor } from '../accounts/levels'
import { addCreditPoints } from '../credit/service'
import { dialectOf, type Db, type Trx } from '../db/connection'
import { Refusal } from '../errors'
import { heldUnder, release } from '../money/service'
import type { Settings } from '../settings'
import { commitLimits, examineLimits } from '../tasks/options'
import { yuan } from '../values/amounts'
import { isOwnUpload } from '../uploads/service'
import { recordProofs, type HandInPicture } from '../proofs/service'
import * as repo from './repo'
import type { OrderRow } from './schema'
import { dateTimeText, dayOf } from '../values/time'
import { viewCountsOf } from './views'
import { recentReputation } from '../social/service'
import { text } from '@protocol/text'
import { isUniqueViolation } from '../db/errors'
import { proofText, readProof, type ProofEntry } from '../values/proof'

export const messages = {
  noTask: '任务不存在',
  notShown: '任务不存在或尚未上线',
  notLive: '该任务已结束或已下架',
  ownTask: '不能报名自己发布的任务',
  full: '该任务名额已满',
  taken: '您已报名该任务，请勿重复报名',
  handedIn: '任务已提交，正在审核中',
  rejectedOpen: '您的提交未通过审核，请到我的接单查看原因',
  expired: '您未在时限内提交该任务，不能再次报名',
  onlyOnce: '该任务只限做一次',
  oncePerDay: '该任务每天只能做一次',
  noOrder: '订单不存在',
  orderTaskMismatch: '订单与任务不符',
  alreadyHandedIn: '任务已提交，请勿重复提交',
  reviewed: '该任务已审核，不能再次提交',
  closed: '该任务已超时或已放弃，不能提交',
  pastDeadline: '已超过提交时限，不能提交',
  giveUpOnly: '只有未提交的任务可以放弃',
  deleteOnly: '只能删除已结束的任务',
  discussOnly: '只有审核通过的任务可以评价',
  discussed: '您已评价过该任务',
  badDiscussType: '请选择评价类型',
  badFilter: '列表类型不正确',
} as const

// Shown under "平台说明" on the task detail.
const detailRules: readonly string[] = [
  '1、发现诱导私加，私下交易，发布同类平台任务，举报重赏；',
  '2、需要打钱投资的任务需谨慎，亏损自负；',
  '3、请先报名再做任务，否则无赏金。',
]

/**
 * Times are in milliseconds while the option lists give minutes: the 24 * 60 fallback becomes 1440
 * * 60,000 = 86,400,000 ms.
 */
const MINUTE = 60_000
const inProgress = [OrderStatus.taken, OrderStatus.handedIn]
/** Doer's tabs → order statuses. Expired orders did not pass, so they sit with the rejected ones. */
const doerFilters: Record<number, number[]> = {
  1: inProgress,
  2: [OrderStatus.passed],
  3: [OrderStatus.rejected, OrderStatus.expired],
}
// Tasks anyone may open; the others only their publisher and doers who hold an order on them.
const publicStatuses: readonly number[] = [TaskStatus.shown, TaskStatus.ended, TaskStatus.takenOff]


/**
 * A match on value anywhere in the list wins over a match on name; the name is tried only when no
 * value fits. The fallback, in minutes, applies when neither is listed.
 */
function limitMinutes(limits: readonly { value: string; name: string; minutes: number }[], value: string, name: string, fallback: number) {
  return (limits.find((l) => l.value === value) ?? limits.find((l) => l.name === name))?.minutes ?? fallback
}

/**
 * Zero, negative numbers and integers beyond 2^53 - 1 become null, as does whatever toInt cannot
 * read. Callers treat null as "no such row" and skip the query.
 */
function idOf(value: unknown): number | null {
  const id = toInt(value)
  return id !== null && id > 0 && Number.isSafeInteger(id) ? id : null
}

/** The viewer status from the viewer's latest order that counts; given-up orders never do. */
export function viewerStatus(latest: Pick<OrderRow, 'status' | 'is_end' | 'created_at'> | undefined, isRepeat: string, at: number, tz: number): ViewerStatusCode {
  if (!latest) return ViewerStatus.none
  // An order in progress blocks before the daily rule is looked at, so one taken yesterday and
  // still open prevents a take today. The order status is returned unchanged as the viewer status,
  // so the two code sets must agree on these two values.
  if (latest.status === OrderStatus.taken || latest.status === OrderStatus.handedIn) return latest.status
  const daily = isRepeat === '2'
  // Once a day: only today's order stands in the way of taking again.
  if (daily && dayOf(latest.created_at, tz) !== dayOf(at, tz)) return ViewerStatus.none
  // The day compared above is that of the take, not of the hand-in or review. For a daily task, an
  // order taken at 23:50 and passed the next morning leaves that next day free.
  const done = daily ? ViewerStatus.doneToday : ViewerStatus.doneOnce
  if (latest.status === OrderStatus.passed) return done
  // A rejected order that is not closed yet gets its own status, so the doer is told to look at
  // the reason; once is_end is "Y" it counts as done, like a passed one.
  if (latest.status === OrderStatus.rejected) return latest.is_end === 'Y' ? done : ViewerStatus.rejected
  return ViewerStatus.expired
}

/**
 * ViewerStatus.none has no entry: the missing message is what lets applyDoTask go on. A new status
 * that should block a take needs an entry here.
 */
const takeRefusals: Partial<Record<ViewerStatusCode, string>> = {
  [ViewerStatus.taken]: messages.taken,
  [ViewerStatus.handedIn]: messages.handedIn,
  [ViewerStatus.rejected]: messages.rejectedOpen,
  [ViewerStatus.expired]: messages.expired,
  [ViewerStatus.doneOnce]: messages.onlyOnce,
  [ViewerStatus.doneToday]: messages.oncePerDay,
}

function discussionOf(r: Awaited<ReturnType<typeof repo.discussionPage>>[number], tz: number): Discussion {
  return {
    discussType: r.discuss_type,
    remark: r.remark,
    userId: r.user_id,
    userNickName: r.user_name,
    headImageUrl: r.head_image_url,
    createdDate: dateTimeText(r.created_at, tz),
  }
}

async function discussions(db: Db, settings: Settings, taskId: number, pageNum: number): Promise<Discussion[]> {
  // Pages count from 1, so page 1 starts at offset 0 and page 3 skips two full pages.
  const rows = await repo.discussionPage(db, taskId, (pageNum - 1) * DISCUSS_PAGE_SIZE, DISCUSS_PAGE_SIZE)
  return rows.map((r) => discussionOf(r, settings.tzOffsetMinutes))
}

export async function queryTaskDetail(db: Db, settings: Settings, viewerId: number | null, taskIdValue: unknown, at: number): Promise<TaskDetail> {
  const taskId = idOf(taskIdValue)
  const task = taskId === null ? undefined : await repo.findTask(db, taskId)
  if (!task) throw new Refusal(messages.noTask)
  const publisher = viewerId !== null && viewerId === task.user_id
  // No order is looked up for anonymous viewers or the publisher. For the others, holding an order
  // that was not given up opens a task whose status is not public.
  const latest = viewerId !== null && !publisher ? await repo.latestOrder(db, task.id, viewerId) : undefined
  if (!publisher && !latest && !publicStatuses.includes(task.status)) throw new Refusal(messages.notShown)
  const views = viewCountsOf(db)
  // Counted only after the refusals above, so a failed attempt to open a task adds no view, and
  // neither does the publisher. The result below adds the counter's pending views to the stored
  // skim_total.
  if (!publisher) views.add(task.id)
  const tz = settings.tzOffsetMinutes
  const [steps, discussList, publisherReputation] = await Promise.all([
    repo.taskSteps(db, task.id),
    discussions(db, settings, task.id, 1),
    recentReputation(db, task.user_id, at),
  ])
  const proof = readProof(latest?.proof)
  const level = levelFor(task.credit_points)
  const price = yuan(task.price)
  return {
    task: {
      taskId: task.id,
      taskName: task.name,
      taskTitle: task.title,
      taskType: task.task_type_id,
      taskTypeName: task.type_name,
      taskDesc: task.description,
      price,
      displayPrice: priceRange(price),
      total: task.total,
      leftTotal: task.left_total,
      completeTotal: task.complete_total,
      skimTotal: task.skim_total + views.pending(task.id),
      commitDateTypeName: task.commit_date_type_name,
      examineDateTypeName: task.examine_date_type_name,
      isRepeat: task.is_repeat,
      status: task.status,
      userId: task.user_id,
      userNickName: task.user_name,
      headImageUrl: task.head_image_url,
      userLevel: level.levelId,
      userLevelName: level.levelName,
      publisherReputation,
    },
    taskExtList: steps.map((s) => {
      const step: HandInStep = { taskExtId: s.id, stepType: s.step_type, taskStepDesc: s.description, input: s.input, imgUrl: s.img_url }
      // The hand-in fields belong to the viewer's order; without one there are none.
      if (!latest) return step
      // Each collecting step gets just the field that fits its type, with an empty string when the
      // order holds no entry for that step.
      if (s.step_type === StepType.collectScreenshot) step.transactionDetailImgeUrl = proof.get(s.id)?.transactionDetailImgeUrl ?? ''
      if (s.step_type === StepType.collectInfo) step.transactionDetailRemark = proof.get(s.id)?.transactionDetailRemark ?? ''
      return step
    }),
    userJson: {
      transactionId: latest ? latest.id : '',
      status: publisher || viewerId === null ? ViewerStatus.none : viewerStatus(latest, task.is_repeat, at, tz),
    },
    taskDetailRules: detailRules.map((label): RuleLine => ({ label })),
    discussList,
  }
}

export async function applyDoTask(db: Db, settings: Settings, userId: number, taskIdValue: unknown, at: number): Promise<number> {
  const taskId = idOf(taskIdValue)
  const found = taskId === null ? undefined : await repo.findTaskForTake(db, taskId, userId)
  if (!found) throw new Refusal(messages.noTask)
  const { task, latest } = found
  if (task.user_id === userId) throw new Refusal(messages.ownTask)
  if (task.status !== TaskStatus.shown) throw new Refusal(messages.notLive)
  // This check picks the message for the ordinary case. It runs outside the transaction, so a
  // simultaneous take can pass it as well; the unique index handled in the catch below settles
  // that.
  const status = viewerStatus(latest, task.is_repeat, at, settings.tzOffsetMinutes)
  const refusal = takeRefusals[status]
  if (refusal) throw new Refusal(refusal)

  // The deadline runs from the moment of the take. It is stored on the order, so the later checks
  // compare against that column and do not read the task's option again.
  const commitDeadline = at + limitMinutes(commitLimits, task.commit_date_type, task.commit_date_type_name, 24 * 60) * MINUTE
  try {
    return await db.transaction().execute(async (trx) => {
      // The doer's row is held for the transaction, so takes of several tasks at once are counted
      // one after the other against the level's limit.
      const doer = await repo.lockUser(trx, userId)
      // Taken from the locked row, so the limit follows the credit points as they stand inside
      // this transaction.
      const limit = levelFor(doer.credit_points).acceptTaskNum
      // The unit price as of this take is the order's share of the task's hold.
      const id = await repo.takePlaceIntoOrder(trx, { taskId: task.id, userId, now: at, commitDeadline, limit })
      // Throwing inside the callback rolls the transaction back, which also frees the doer's row.
      if (id === 'limit') throw new Refusal(`您当前的信用等级最多同时进行${limit}个任务，请先完成已报名的任务`)
      // Undefined does not say whether the places ran out or the task left the shown status, so
      // the task is read again. Still shown means full; any other status, or no row, means not
      // live.
      if (id === undefined) {
        const fresh = await repo.findTask(trx, task.id)
        throw new Refusal(fresh?.status === TaskStatus.shown ? messages.full : messages.notLive)
      }
      return id
    })
  } catch (err) {
    // A second take of the same doer that raced this one: the open-order index refused it.
    if (isUniqueViolation(err)) throw new Refusal(messages.taken)
    // The refusals thrown inside the transaction pass through this catch too and must reach the
    // caller unchanged.
    throw err
  }
}

/**
 * An unreadable id, an unknown order and another user's order give the same message, so the answer
 * does not reveal that an order exists. The row is read without a lock, so callers that update it
 * repeat their conditions in the update.
 */
async function ownOrder(db: Db, userId: number, transactionId: unknown): Promise<OrderRow> {
  const id = idOf(transactionId)
  const order = id === null ? undefined : await repo.findOrder(db, id)
  // Someone else's order reads as no order at all.
  if (!order || order.user_id !== userId) throw new Refusal(messages.noOrder)
  return order
}

function handInRefusal(order: Pick<OrderRow, 'status' | 'commit_deadline'>, at: number): string | null {
  if (order.status === OrderStatus.handedIn) return messages.alreadyHandedIn
  if (order.status === OrderStatus.passed || order.status === OrderStatus.rejected) return messages.reviewed
  if (order.status === OrderStatus.expired) return messages.closed
  // The deadline itself still counts as in time, matching the ">=" in repo.handIn and the "<" in
  // the sweep's queries. With a deadline of 1000, a hand-in at 1000 is accepted; at 1001 it is
  // refused and the order may expire.
  if (at > order.commit_deadline) return messages.pastDeadline
  return null
}

/**
 * The values are typed unknown because completeTask normalises them itself: ids through idOf and
 * sameId, texts through text().
 */
export interface CompleteTaskInput {
  taskId?: unknown
  transactionId: unknown
  transactionDetailList: ReadonlyArray<Partial<Record<'taskExtId' | 'transactionDetailImgeUrl' | 'transactionDetailRemark', unknown>>>
}

export async function completeTask(db: Db, settings: Settings, userId: number, input: CompleteTaskInput, at: number): Promise<string> {
  const id = idOf(input.transactionId)
  const order = id === null ? undefined : await repo.findOrderForHandIn(db, id)
  // Someone else's order reads as no order at all.
  if (!order || order.user_id !== userId) throw new Refusal(messages.noOrder)
  // The task id is optional and serves as a cross-check only; the order alone decides which task
  // is meant.
  if (input.taskId !== undefined && !sameId(input.taskId, order.task_id)) throw new Refusal(messages.orderTaskMismatch)
  const early = handInRefusal(order, at)
  if (early) throw new Refusal(early)

  // The task is left-joined to the order, so these columns are null when its row is gone. The
  // check also narrows the types for the lines below.
  if (order.task_found === null || order.examine_date_type === null || order.examine_date_type_name === null) throw new Refusal(messages.noTask)
  const reviewTime = { type: order.examine_date_type, name: order.examine_date_type_name }
  const steps = order.steps
  const proof: ProofEntry[] = []
  const pictures: HandInPicture[] = []
  // The loop follows the task's steps, not the list sent. A collecting step with no entry
  // therefore fails as empty, and entries for unknown steps are ignored.
  for (const [i, step] of steps.entries()) {
    if (step.step_type !== StepType.collectScreenshot && step.step_type !== StepType.collectInfo) continue
    // Steps without proof are skipped but still counted, so a screenshot asked for in the third
    // step is reported as step 3 even if it is the first proof required.
    const n = i + 1
    // If the same step was sent twice, the first entry is used.
    const sent = input.transactionDetailList.find((s) => sameId(s.taskExtId, step.id))
    const image = text(sent?.transactionDetailImgeUrl).trim()
    // The remark is kept as typed, unlike the image address. Surrounding spaces count towards the
    // length limit, but a remark of spaces alone is refused as empty.
    const remark = text(sent?.transactionDetailRemark)
    // Resolved before the rules are built, because their fails callbacks return plain booleans and
    // cannot await. An empty address skips the upload check, and imageMissing, listed first, gives
    // the message for it.
    const ownImage = step.step_type === StepType.collectScreenshot && image !== '' && (await isOwnUpload(settings, image))
    const failure =
      step.step_type === StepType.collectScreenshot
        ? firstFailure(
            [
              { name: 'imageMissing', message: `请上传第${n}步的截图`, fails: () => image === '' },
              { name: 'imageForeign', message: `第${n}步的截图无效，请重新上传`, fails: () => !ownImage },
            ],
            null,
          )
        : firstFailure(
            [
              { name: 'textEmpty', message: `请填写第${n}步的信息`, fails: () => remark.trim() === '' },
              { name: 'textTooLong', message: `第${n}步的信息不能超过${PROOF_TEXT_MAX}个字符`, fails: () => remark.length > PROOF_TEXT_MAX },
            ],
            null,
          )
    if (failure) throw new Refusal(failure)
    if (step.step_type === StepType.collectScreenshot) pictures.push({ stepNo: n, address: image })
    proof.push({
      taskExtId: step.id,
      transactionDetailImgeUrl: step.step_type === StepType.collectScreenshot ? image : '',
      transactionDetailRemark: step.step_type === StepType.collectInfo ? remark : '',
    })
  }

  // The review period starts at the hand-in, not at the take or the hand-in deadline.
  const examineDeadline = at + limitMinutes(examineLimits, reviewTime.type, reviewTime.name, 24 * 60) * MINUTE
  const handing = { id: order.id, userId, now: at, examineDeadline, proof: proofText(proof) }
  // The screenshots are compared and kept with the hand-in, in its transaction. Without any the
  // hand-in is one statement, which PostgreSQL commits on its own (SQLite's commits are shared
  // only by transactions).
  const handedIn =
    pictures.length === 0 && dialectOf(db) === 'postgres'
      ? await repo.handIn(db, handing)
      : await db.transaction().execute(async (trx) => {
          // False means the conditional update matched no row, so no pictures are recorded for a
          // hand-in that did not happen. If recordProofs throws instead, the status change is
          // rolled back with it.
          if (!(await repo.handIn(trx, handing))) return false
          await recordProofs(trx, settings, { id: order.id, taskId: order.task_id, userId }, pictures, at)
          return true
        })
  if (!handedIn) {
    // Another hand-in or the expiry sweep came first: say which.
    const again = await repo.findOrder(db, order.id)
    // The fresh row normally names the reason. The fallback covers a row that has vanished or that
    // shows no reason when read again.
    throw new Refusal((again && handInRefusal(again, at)) ?? messages.alreadyHandedIn)
  }
  return '提交成功'
}

/**
 * A taken place comes back: on sale again while the task may still be shown, or, once the task is
 * over for good, its share goes back to the publisher's cash.
 */
export async function returnShare(trx: Trx, order: Pick<OrderRow, 'id' | 'task_id' | 'price'>, at: number): Promise<void> {
  // Callers first move the order out of the taken status in the same transaction, with an update
  // that succeeds once; that keeps a place from being returned twice. When the place goes back to
  // the task, no money moves and the share stays in the task's hold.
  if (await repo.returnPlace(trx, order.task_id)) return
  const task = await trx.selectFrom('tasks').select(['user_id', 'name']).where('id', '=', order.task_id).executeTakeFirstOrThrow()
  const holdRef = `task:${order.task_id}`
  // The hold is named after the task and shared by its orders, so the release is capped at what is
  // left: a price of 500 cents with 300 held releases 300, and with nothing held the function ends
  // without a release.
  const cents = Math.min(order.price, await heldUnder(trx, holdRef))
  if (cents <= 0) return
  await release(trx, {
    key: `order:${order.id}:return`,
    userId: task.user_id,
    cents,
    kind: 'task_release',
    ref: `order:${order.id}`,
    describe: `任务「${task.name}」名额退回`,
    holdRef,
    at,
  })
}

export async function cancelTransaction(db: Db, userId: number, transactionId: unknown, at: number): Promise<string> {
  const order = await ownOrder(db, userId, transactionId)
  if (order.status !== OrderStatus.taken) throw new Refusal(messages.giveUpOnly)
  await db.transaction().execute(async (trx) => {
    // The status may have changed since ownOrder read it, for instance through a hand-in or the
    // sweep. The update tests it again, and the throw stops returnShare from running for an order
    // that was not given up.
    if (!(await repo.giveUp(trx, { id: order.id, userId, now: at }))) throw new Refusal(messages.giveUpOnly)
    await returnShare(trx, order, at)
  })
  return '已放弃该任务'
}

export async function deleteTransaction(db: Db, userId: number, transactionId: unknown): Promise<string> {
  const order = await ownOrder(db, userId, transactionId)
  // A rejected order can be removed as well once it is closed; the repo adds that case itself.
  // Only the doer's flag is set and the row stays, so repeating the request succeeds again.
  if (!(await repo.removeFromDoerList(db, order.id, userId, [OrderStatus.passed, OrderStatus.expired]))) throw new Refusal(messages.deleteOnly)
  return '删除成功'
}

/** Orders of the doer's list whose complaint fields another domain fills (complaints). */
export interface ComplaintFields {
  complainRemark: string
  complainImageUrl: string
  rightSafeRemark: string
  rightSafeImageUrl: string
}
/**
 * The map is keyed by order id, and an order without an entry is shown as not complained about.
 */
export type ComplaintLookup = (db: Db, orderIds: number[]) => Promise<Map<number, ComplaintFields>>
/**
 * Until a lookup is registered, the doer's list shows no complaints. There is one slot for the
 * whole module, so a later registration replaces the earlier one.
 */
let complaintLookup: ComplaintLookup = async () => new Map()

/** The complaints domain tells the doer's list where complaints are. */
export function useComplaintLookup(lookup: ComplaintLookup): void {
  complaintLookup = lookup
}

export async function queryAllMayDidTask(db: Db, settings: Settings, userId: number, query: { pageNum?: number; status?: unknown }) {
  // A request without a status gets tab 1, the orders in progress. A number with no entry in
  // doerFilters is refused just like an unreadable one.
  const filter = toInt(query.status ?? 1)
  const statuses = filter === null ? undefined : doerFilters[filter]
  if (!statuses) throw new Refusal(messages.badFilter)
  const pageNum = query.pageNum ?? 1
  const [rows, total] = await Promise.all([
    repo.doerPage(db, userId, statuses, (pageNum - 1) * DOER_PAGE_SIZE, DOER_PAGE_SIZE),
    repo.countDoer(db, userId, statuses),
  ])
  // One lookup serves the whole page, and an empty page skips it.
  const complaints = rows.length ? await complaintLookup(db, rows.map((r) => r.id)) : new Map<number, ComplaintFields>()
  const tz = settings.tzOffsetMinutes
  // expireDate has two sources: the time of expiry for an order with status expired, otherwise the
  // end of the complaint period. The flags isDiscussed and isComplained are the strings 'true' and
  // 'false', not booleans.
  const items: DoerOrder[] = rows.map((r) => {
    const complaint = complaints.get(r.id)
    return {
      transactionId: r.id,
      taskId: r.task_id,
      taskName: r.task_name,
      price: yuan(r.price),
      headImageUrl: r.head_image_url,
      status: r.status,
      createDate: dateTimeText(r.created_at, tz),
      commitDate: dateTimeText(r.commit_date, tz),
      examineDate: dateTimeText(r.examine_date, tz),
      expireDate: dateTimeText(r.status === OrderStatus.expired ? r.expired_at : r.complaint_expire_at, tz),
      isEnd: r.is_end,
      failDesc: r.fail_reason,
      failImageUrl: r.fail_img_url,
      isDiscussed: r.discuss_type == null ? 'false' : 'true',
      discussType: r.discuss_type ?? '',
      discussRemark: r.discuss_remark ?? '',
      isComplained: complaint ? 'true' : 'false',
      complainRemark: complaint?.complainRemark ?? '',
      complainImageUrl: complaint?.complainImageUrl ?? '',
      rightSafeRemark: complaint?.rightSafeRemark ?? '',
      rightSafeImageUrl: complaint?.rightSafeImageUrl ?? '',
      // Awaiting review: when it passes by itself.
      ...(r.status === OrderStatus.handedIn ? { examineDeadline: dateTimeText(r.examine_deadline, tz) } : {}),
    }
  })
  return { items, total }
}

export async function doTaskCount(db: Db, userId: number): Promise<{ count: number }> {
  // Uses the same count that the take limit is compared with: orders taken or handed in, whether
  // or not the task is still live.
  return { count: await repo.countInProgress(db, userId) }
}

export async function queryDiscussList(db: Db, settings: Settings, taskIdValue: unknown, pageNum: number): Promise<{ items: Discussion[] }> {
  const taskId = idOf(taskIdValue)
  // Only an unreadable id is refused; a valid id that has no evaluations gives an empty list.
  if (taskId === null) throw new Refusal(messages.noTask)
  return { items: await discussions(db, settings, taskId, pageNum) }
}

/**
 * Also serves as the list of accepted types: a discussType without an event here is refused before
 * anything is written.
 */
const discussEvents: Record<number, string> = {
  [DiscussType.good]: 'discuss_good',
  [DiscussType.middle]: 'discuss_middle',
  [DiscussType.bad]: 'discuss_bad',
}

export async function addTransactionDiscuss(
  db: Db,
  userId: number,
  input: { transactionId: unknown; remark?: string; discussType: unknown },
  at: number,
): Promise<string> {
  const order = await ownOrder(db, userId, input.transactionId)
  if (order.status !== OrderStatus.passed) throw new Refusal(messages.discussOnly)
  const discussType = toInt(input.discussType)
  const event = discussType === null ? undefined : discussEvents[discussType]
  if (!event || discussType === null) throw new Refusal(messages.badDiscussType)
  const remark = input.remark ?? ''
  const failure = firstFailure(discussRules, { discussType, remark })
  if (failure) throw new Refusal(failure)
  // Gives the usual repeat its message without opening a transaction. Two requests at once can
  // both pass it, which is why the catch below translates a unique violation into the same
  // refusal.
  if (await repo.findDiscussion(db, order.id)) throw new Refusal(messages.discussed)
  const task = await db.selectFrom('tasks').select('user_id').where('id', '=', order.task_id).executeTakeFirstOrThrow()
  try {
    // The evaluation and the publisher's credit change are committed together, so neither is left
    // without the other.
    await db.transaction().execute(async (trx) => {
      await repo.insertDiscussion(trx, { orderId: order.id, taskId: order.task_id, userId, publisherId: task.user_id, discussType, remark, now: at })
      await addCreditPoints(trx, task.user_id, event, `order:${order.id}:discuss`, at)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(messages.discussed)
    throw err
  }
  return '评价成功'
}

const SWEEP_BATCH = 200

/**
 * Orders past their hand-in deadline become "超时未提交" and give their place back. Each order
 * moves in its own transaction with a conditional update, so two sweeps at once move it once.
 */
export async function expireOrders(db: Db, at: number): Promise<void> {
  const failed = new Set<number>()
  let lastError: unknown
  for (;;) {
    // Failed orders still match the query, so the limit grows by their number: after 3 failures
    // 203 ids are asked for and at most 3 dropped. With a fixed limit, 200 failing orders with the
    // oldest deadlines would fill the batch, and the empty result would end the sweep before the
    // later ones.
    const ids = (await repo.dueOrderIds(db, at, SWEEP_BATCH + failed.size)).filter((id) => !failed.has(id))
    if (ids.length === 0) break
    for (const id of ids) {
      // A stopping server ends the sweep between rows; the next round (here or elsewhere) goes on.
      if (sweepStopping()) return
      try {
        // The write comes first: on SQLite that takes the write lock before any read, so two
        // processes wait for each other instead of failing on a lock upgrade.
        await db.transaction().execute(async (trx) => {
          // False means a hand-in, a give-up or another sweep moved the order first; its place
          // must not be returned here.
          if (!(await repo.expire(trx, id, at))) return
          const order = await repo.findOrder(trx, id)
          if (order) await returnShare(trx, order, at)
        })
      } catch (err) {
        // The order's own transaction was rolled back, so it stays due for a later sweep.
        // Remembering the id keeps this sweep from trying it forever, which the endless loop
        // depends on to finish.
        failed.add(id)
        lastError = err
      }
    }
  }
  // Raised only after the other due orders had their turn, with the total and the last error's
  // message. A sweep cut short by a stopping server returns earlier and does not report its
  // failures here.
  if (failed.size) throw new Error(`${failed.size} orders could not expire: ${lastError instanceof Error ? lastError.message : String(lastError)}`)
}
