/*
 * Carries out what publishers do with their own tasks: status changes, the list and detail
 * screens, and the paid changes. A status change looks up its rule in one table, moves the row and
 * gives back held money in a single transaction. Paid changes validate their input first, then run
 * under a request id: change the task, record the request, and hold or charge the money, all
 * through the same transaction handle. When a change does not apply, a second lookup decides
 * whether the task is not the user's or merely in the wrong state. Money held for a task is filed
 * under one reference built from its id, which the release later reads back.
 */
import { randomUUID } from 'node:crypto'
import { firstFailure, publishedTabStatuses, TaskStatus, addPlacesRules, raiseRules, type ManagedTask, type PublishedTask } from '@protocol/task'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import * as money from '../money/service'
import { cents, TASK_PRICE_MAX, yuan } from '../values/amounts'
import { text } from '@protocol/text'
import { pinRule } from './options'
import { orderCounts, raiseUnpaidOrders } from './orderShares'
import { holdRef, MAX_TOTAL, messages, once, requestIdOf, taskIdOf } from './publish'
import * as repo from './repo'
import type { TaskRow } from './schema'

// What the publisher does with a published task: the lifecycle, the list and management center,
// and the paid changes (places, raise, pin).

const PAGE_SIZE = 10

// ---- The publisher's lifecycle ----

type Release = 'all' | 'untaken' | 'none'

/**
 * One row of the table below: the move applies only from a status in `from`, `release` says how
 * much of the hold goes back, and `done` and `refused` are the texts the publisher gets.
 */
interface Transition {
  from: readonly number[]
  to: number
  release: Release
  done: string
  refused: string
}

/** What the publisher may do from which state, and what it does to the hold. */
export const transitions = {
  cancelTask: { from: [TaskStatus.reviewing, TaskStatus.rejected], to: TaskStatus.cancelled, release: 'all', done: '取消发布成功', refused: '只有审核中或审核不通过的任务可以取消发布' },
  putOffTask: { from: [TaskStatus.shown], to: TaskStatus.takenOff, release: 'none', done: '下架成功', refused: '只有展示中的任务可以下架' },
  putOnTask: { from: [TaskStatus.takenOff], to: TaskStatus.shown, release: 'none', done: '上架成功', refused: '只有已下架的任务可以上架' },
  overTask: { from: [TaskStatus.takenOff, TaskStatus.forcedOff], to: TaskStatus.ended, release: 'untaken', done: '结束任务成功', refused: '只有已下架或已强制下架的任务可以结束' },
} as const satisfies Record<string, Transition>

/**
 * Derived from the table's keys, so a new row there becomes a valid action without further change.
 */
export type LifecycleAction = keyof typeof transitions

/** Gives back what a task holds for the places nobody took (or all of it), and closes those places. */
export async function releaseFor(trx: Db, task: TaskRow, release: Release, key: string, now: number): Promise<void> {
  if (release === 'none') return
  // The same reference is used when places or a raise are paid for, so the amount read here
  // includes those later holds.
  const ref = holdRef(task.id)
  const held = await money.heldUnder(trx, ref)
  // Never more than is held: a task from before the ledger may hold less than its open places' share.
  const amount = release === 'all' ? held : Math.min(held, task.price * task.left_total)
  // Done before the amount is looked at, so the open places close even when nothing is held for
  // them.
  if (release === 'untaken' && task.left_total > 0) await repo.setLeftTotal(trx, task.id, 0)
  // With price 120 and 3 places left the share is 360 cents; if only 300 are held, 300 go back.
  // Once a force-off has closed the places, ending the task works out 120 × 0 = 0 and stops here,
  // so the share is not returned twice.
  if (amount <= 0) return
  await money.release(trx, {
    key,
    userId: task.user_id,
    cents: amount,
    kind: 'task_release',
    ref,
    holdRef: ref,
    describe: `任务「${task.name}」${release === 'all' ? '取消发布' : '结束'}，退回未使用的赏金`,
    at: now,
  })
}

export async function changeStatus(db: Db, userId: number, action: LifecycleAction, taskIdValue: unknown, now: number): Promise<string> {
  const t: Transition = transitions[action]
  const taskId = taskIdOf(taskIdValue)
  return db.transaction().execute(async (trx) => {
    // The allowed starting states go into the update itself rather than being read beforehand, so
    // there is no gap between check and change.
    const moved = await repo.moveStatus(trx, taskId, userId, t.from, t.to, { updated_at: now })
    if (!moved) {
      // Read only for the wording: a task that is not the user's is reported as not found, not as
      // being in the wrong state.
      const task = await repo.ownTask(trx, userId, taskId)
      throw new Refusal(task ? t.refused : messages.notFound)
    }
    // Runs in the same transaction as the move, so a failed release also undoes the status change.
    // The key is fixed per task and outcome, not random.
    await releaseFor(trx, moved, t.release, `task:${taskId}:${t.release === 'all' ? 'cancel' : 'end'}`, now)
    return t.done
  })
}

// ---- The publisher's list and the management center ----

export async function queryAllMayTask(db: Db, userId: number, query: { pageNum?: number; status?: number }): Promise<{ items: PublishedTask[]; total: number }> {
  // Without a status the tab numbered 1 is used; a number with no tab is refused before any query.
  const statuses = publishedTabStatuses[query.status ?? 1]
  if (!statuses) throw new Refusal('任务状态不正确')
  const pageNum = query.pageNum ?? 1
  // Page numbers start at 1, so page 3 skips (3 - 1) × 10 = 20 rows. The total covers the whole
  // tab, not just this page.
  const [rows, total] = await Promise.all([
    repo.publishedPage(db, userId, statuses, (pageNum - 1) * PAGE_SIZE, PAGE_SIZE),
    repo.countPublished(db, userId, statuses),
  ])
  // One query counts for the whole page instead of one per task.
  const counts = await orderCounts(db, rows.map((r) => r.id))
  return {
    items: rows.map((r) => ({
      taskId: r.id,
      taskName: r.name,
      status: r.status,
      price: yuan(r.price),
      completeTotal: r.complete_total,
      leftTotal: r.left_total,
      skimTotal: r.skim_total,
      waitExamineCount: counts.get(r.id)?.waiting ?? 0,
      failDesc: r.fail_desc,
    })),
    total,
  }
}

export async function getTaskDetail(db: Db, userId: number, taskIdValue: unknown): Promise<ManagedTask> {
  const task = await repo.ownTask(db, userId, taskIdOf(taskIdValue))
  if (!task) throw new Refusal(messages.notFound)
  // orderCounts puts a zero entry in the map for every id it is given, so this lookup always finds
  // one, even for a task without orders.
  const c = (await orderCounts(db, [task.id])).get(task.id)!
  return {
    taskId: task.id,
    taskName: task.name,
    status: task.status,
    price: yuan(task.price),
    leftTotal: task.left_total,
    skimTotal: task.skim_total,
    waitExamineCount: c.waiting,
    passCount: c.passed,
    notPassCount: c.failed,
  }
}

/**
 * Places and price may change only while the task is shown or taken off; a pin is stricter and
 * needs a shown task.
 */
const changeStates = [TaskStatus.shown, TaskStatus.takenOff] as const

/**
 * Always throws. The Promise<never> type lets callers return it from a function that otherwise
 * yields text.
 */
async function refuseChange(trx: Db, userId: number, taskId: number, message: string): Promise<never> {
  const task = await repo.ownTask(trx, userId, taskId)
  throw new Refusal(task ? message : messages.notFound)
}

/**
 * Adds open places to a task and holds their price. The rules check the typed text first, and the
 * number made from it is then checked for size.
 */
export async function addLeftCount(db: Db, userId: number, body: { taskId: unknown; leftTotal: unknown; requestId?: unknown }, now: number): Promise<string> {
  const taskId = taskIdOf(body.taskId)
  const typed = text(body.leftTotal).trim()
  const failed = firstFailure(addPlacesRules, typed)
  if (failed) throw new Refusal(failed)
  // A leading plus sign is allowed in what the publisher types: "+5" becomes 5.
  const places = Number(typed.replace(/^\+/, ''))
  if (!Number.isSafeInteger(places) || places > MAX_TOTAL) throw new Refusal(messages.tooManyPlaces)
  const requestId = requestIdOf(body.requestId)
  const done = '增加数量成功'
  return once(db, userId, requestId, 'places', async () => done, async (trx) => {
    const task = await repo.addPlaces(trx, taskId, userId, changeStates, places, now)
    if (!task) return refuseChange(trx, userId, taskId, messages.placesState)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'places', task_id: taskId, created_at: now })
    // Holds only the added places at the task's price: 5 places at 120 cents are 600. With a
    // request id the key is the same on a repeat; without one each call gets a random key and
    // counts as a payment of its own.
    await money.hold(trx, {
      key: `task:${taskId}:places:${requestId ?? randomUUID()}`,
      userId,
      cents: task.price * places,
      kind: 'publish_hold',
      ref: holdRef(taskId),
      holdRef: holdRef(taskId),
      describe: `任务「${task.name}」增加${places}个名额`,
      at: now,
    })
    return done
  })
}

/**
 * Raises the reward per place and holds the difference for every place still to be paid.
 */
export async function addPushPrice(db: Db, userId: number, body: { taskId: unknown; pushPrice: unknown; requestId?: unknown }, now: number): Promise<string> {
  const taskId = taskIdOf(body.taskId)
  const typed = text(body.pushPrice).trim()
  const failed = firstFailure(raiseRules, typed)
  if (failed) throw new Refusal(failed)
  const raise = cents(typed)
  if (raise === null) throw new Refusal(messages.badRaise)
  // Bounds the raise on its own, before the database is touched; the price on the row raisePrice
  // returns is tested again inside.
  if (raise > TASK_PRICE_MAX) throw new Refusal(messages.raiseTooHigh)
  const requestId = requestIdOf(body.requestId)
  const done = '增加赏金金额成功'
  return once(db, userId, requestId, 'raise', async () => done, async (trx) => {
    const task = await repo.raisePrice(trx, taskId, userId, changeStates, raise, now)
    if (!task) return refuseChange(trx, userId, taskId, messages.raiseState)
    if (task.price > TASK_PRICE_MAX) throw new Refusal(messages.priceTooHigh)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'raise', task_id: taskId, created_at: now })
    // Places open and places taken but not yet paid all get the new price.
    const unpaid = await raiseUnpaidOrders(trx, taskId, raise)
    // With 3 open places, 2 unpaid orders and a raise of 50 cents, 50 × 5 = 250 cents are held.
    // Orders already paid keep their old price and add nothing.
    const places = task.left_total + unpaid
    // With no place open or unpaid there is nothing to hold, and the raise still goes through.
    if (places > 0) {
      await money.hold(trx, {
        key: `task:${taskId}:raise:${requestId ?? randomUUID()}`,
        userId,
        cents: raise * places,
        kind: 'publish_hold',
        ref: holdRef(taskId),
        holdRef: holdRef(taskId),
        describe: `任务「${task.name}」赏金每个增加${yuan(raise)}元`,
        at: now,
      })
    }
    return done
  })
}

export async function taskToTop(db: Db, userId: number, body: { taskId: unknown; requestId?: unknown }, now: number): Promise<string> {
  const taskId = taskIdOf(body.taskId)
  const requestId = requestIdOf(body.requestId)
  const done = '置顶成功'
  return once(db, userId, requestId, 'pin', async () => done, async (trx) => {
    // The duration is passed in milliseconds: 24 hours × 3,600,000 = 86,400,000.
    const task = await repo.pin(trx, taskId, userId, [TaskStatus.shown], now, pinRule.hours * 3600_000)
    if (!task) return refuseChange(trx, userId, taskId, messages.onlyLive)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'pin', task_id: taskId, created_at: now })
    const pinKey = `task:${taskId}:pin:${requestId ?? randomUUID()}`
    // A charge, not a hold: no holdRef is passed, so the fee is not filed as money held for the
    // task's places.
    await money.charge(trx, {
      key: pinKey,
      userId,
      cents: pinRule.cents,
      kind: 'pin_fee',
      ref: holdRef(taskId),
      describe: `任务「${task.name}」置顶${pinRule.hours}小时`,
      at: now,
    })
    return done
  })
}
