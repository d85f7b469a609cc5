/*
 * Lets the platform decide on published tasks and shows the reviewer what to decide on. Approving,
 * rejecting and forcing off share one transaction that moves the status, writes an audit row and,
 * for a force-off, returns the share of the untaken places through the publisher module's release.
 * The read functions join tasks with their pre-screen findings, which inform the reviewer but play
 * no part in the decision code.
 */
import { TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { yuan } from '../values/amounts'
import { releaseFor } from './manage'
import { messages } from './publish'
import * as repo from './repo'

// The platform's review of published tasks: the queue, approve, reject and force off.

export interface QueuedTask {
  taskId: number
  taskName: string
  taskTitle: string
  typeName: string
  /**
   * Yuan text for display, not cents: 120 cents read "1.2".
   */
  price: string
  total: number
  /** "<id> <phone>", as the command line prints it. */
  publisher: string
  publisherId: number
  publisherName: string
  publisherPhone: string
  /**
   * Filled from the row's updated_at, so it is the time of the last change to the task.
   */
  submittedAt: number
  flags: Array<{ rule: string; reason: string; field: string; excerpt: string }>
}

export async function reviewQueue(db: Db, limit = 50): Promise<QueuedTask[]> {
  const rows = await repo.reviewQueue(db, limit)
  // Findings for all listed tasks are fetched at once and then shared out by task id below; a task
  // without any gets an empty list.
  const flags = await repo.flagsOf(db, rows.map((r) => r.id))
  return rows.map((r) => ({
    taskId: r.id,
    taskName: r.name,
    taskTitle: r.title,
    typeName: r.type_name,
    price: yuan(r.price),
    total: r.total,
    publisher: `${r.user_id} ${r.mobile_phone}`,
    publisherId: Number(r.user_id),
    publisherName: r.user_name ?? '',
    publisherPhone: r.mobile_phone ?? '',
    submittedAt: r.updated_at,
    flags: flags.filter((f) => f.task_id === r.id).map(({ rule, reason, field, excerpt }) => ({ rule, reason, field, excerpt })),
  }))
}

/**
 * `from` limits the states the decision applies to, and `refused` is the text thrown when the task
 * is in another one. Any throw rolls back the status, the audit row and the release together.
 */
async function decide(db: Db, taskId: number, from: readonly number[], to: number, action: string, reason: string, operator: string, now: number, refused: string) {
  return db.transaction().execute(async (trx) => {
    // Read before the move because the audit row needs the old status, which the moved row no
    // longer shows.
    const before = await repo.taskById(trx, taskId)
    if (!before) throw new Refusal(messages.notFound)
    const set: Record<string, unknown> = { updated_at: now }
    // Only a rejection or a force-off writes the reason for the publisher; an approval leaves the
    // field as it was.
    if (to === TaskStatus.rejected || to === TaskStatus.forcedOff) set.fail_desc = reason
    // Null stands where the publisher's functions pass their user id, since an operator decides on
    // tasks of any publisher.
    const moved = await repo.moveStatus(trx, taskId, null, from, to, set)
    if (!moved) throw new Refusal(refused)
    await repo.audit(trx, { task_id: taskId, action, from_status: before.status, to_status: to, reason, operator, created_at: now })
    // Has to use the moved row: its price and open places decide how much goes back. The key
    // differs from those for cancelling and ending, so each release is booked under its own name.
    if (to === TaskStatus.forcedOff) await releaseFor(trx, moved, 'untaken', `task:${taskId}:force-off`, now)
    return moved
  })
}

function reasonOf(reason: string): string {
  const r = reason.trim()
  if (!r) throw new Refusal(messages.badReason)
  // A longer reason is cut to 200 characters rather than refused, and the cut text is what both
  // the task and the audit row get.
  return r.slice(0, 200)
}

export function approveTask(db: Db, taskId: number, operator: string, now: number) {
  // Approval needs no reason, so the audit row gets an empty one.
  return decide(db, taskId, [TaskStatus.reviewing], TaskStatus.shown, 'approve', '', operator, now, '只有审核中的任务可以通过')
}

export function rejectTask(db: Db, taskId: number, reason: string, operator: string, now: number) {
  return decide(db, taskId, [TaskStatus.reviewing], TaskStatus.rejected, 'reject', reasonOf(reason), operator, now, '只有审核中的任务可以驳回')
}

/** Takes a live or taken-off task off for good: the untaken places' share goes back; taken places may still hand in. */
export function forceOffTask(db: Db, taskId: number, reason: string, operator: string, now: number) {
  // A task still in review cannot be forced off; it has to be rejected instead.
  return decide(db, taskId, [TaskStatus.shown, TaskStatus.takenOff], TaskStatus.forcedOff, 'force_off', reasonOf(reason), operator, now, '只有展示中或已下架的任务可以强制下架')
}

export function countWaitingForReview(db: Db): Promise<number> {
  return repo.countReviewing(db)
}

/** What the reviewer sees of a task beside its page: its publisher and what the pre-screen found. */
export async function taskUnderReview(db: Db, taskId: number): Promise<{ publisherId: number; flags: QueuedTask['flags'] }> {
  // Looked up first so that an unknown id is refused instead of looking like a task with no
  // findings.
  const task = await repo.taskById(db, taskId)
  if (!task) throw new Refusal(messages.notFound)
  const flags = await repo.flagsOf(db, [taskId])
  return { publisherId: Number(task.user_id), flags: flags.map(({ rule, reason, field, excerpt }) => ({ rule, reason, field, excerpt })) }
}
