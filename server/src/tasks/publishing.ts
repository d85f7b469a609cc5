/*
 * Carries a task through its life: publishing, resubmission, the publisher's status changes, paid
 * additions and the platform's decisions. Status changes go through repo.moveStatus with the
 * states they may start from, and a change that moves nothing is refused. The bounty is held under
 * one reference per task; publishing, added places and raises add to it, and releaseFor gives back
 * from it. Paid changes run through `once`, which ties a request id to a single transaction that
 * changes the task, records the request and then moves the money. A throw at any point undoes all
 * of it.
 */
import { randomUUID } from 'node:crypto'
import { priceRange } from '@protocol/decimal'
import { sameId, toInt } from '@protocol/ids'
import {
  checkStep,
  firstFailure,
  publishedTabStatuses,
  publishRules,
  resubmitRules,
  stepLabel,
  StepType,
  TaskStatus,
  addPlacesRules,
  raiseRules,
  type ManagedTask,
  type PublishAnswer,
  type PublishedTask,
  type ResubmitBody,
  type Task,
  type TaskBody,
  type TaskStep,
  linkToOpen,
} from '@protocol/task'
import { levelFor } from '../accounts/levels'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import * as money from '../money/service'
import { runtimeOf } from '../runtime'
import type { Settings } from '../settings'
import { isOwnUpload } from '../uploads/service'
import { cents, yuan } from './money'
import { commitLimits, examineLimits, pinRule, repeatRules } from './options'
import { orderCounts, raiseUnpaidOrders } from './orderShares'
import { screen, type Finding, type ScreenField } from './prescreen'
import * as repo from './repo'
import type { TaskRow } from './schema'

// The publisher's side of a task: publish with its prepayment held, the platform's review, the
// lifecycle the publisher drives, edit and resubmit, and the paid changes of the management center.

export const messages = {
  notFound: '任务不存在',
  badType: '任务类型不存在，请重新选择',
  badPrice: '单价格式不正确',
  priceTooHigh: '单价不能超过10000元！',
  badTotal: '数量必须为正整数',
  totalTooHigh: '数量不能超过100000个！',
  badCommitLimit: '请选择提交限时',
  badExamineLimit: '请选择审核限时',
  badRepeat: '请选择限次',
  badSteps: '任务步骤格式不正确',
  foreignImage: '步骤图片需要先上传到本平台',
  badLink: '网站网址只能是http://或https://的网页链接',
  realNameFirst: '需要实名认证通过后才可以发布任务！',
  cashShort: money.CASH_SHORT,
  notOpen: '功能暂未开放',
  badReason: '请填写原因',
  onlyLive: '只有展示中的任务可以置顶',
  placesState: '只有展示中或已下架的任务可以增加名额',
  raiseState: '只有展示中或已下架的任务可以增加赏金',
  tooManyPlaces: '增加的数量不能超过100000个',
  raiseTooHigh: '增加的赏金金额不能超过10000元',
  badRaise: '增加的赏金金额最多两位小数',
} as const

/**
 * In cents: 1 000 000 is the 10000 yuan of the message. It limits the first price, a single raise
 * and the price after a raise.
 */
const MAX_PRICE = 1_000_000
/**
 * Limits both a new task's places and one addition. At both maximums a hold is 1 000 000 × 100 000
 * = 100 000 000 000 cents, still exact in a JavaScript number. The message texts spell the number
 * out, so they have to change with it.
 */
const MAX_TOTAL = 100_000
/**
 * In milliseconds, 86 400 000, the unit in which the runtime's clock has to count.
 */
const DAY = 24 * 3600_000
const PAGE_SIZE = 10

/** The server's clock; tests move it through the shared runtime. */
export const publishingRuntime = runtimeOf

/**
 * Only null and undefined become ''. A number from a JSON body keeps its text, so 5 and '5' are
 * checked alike, and 0 becomes '0'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))
/**
 * Task 42 gives `task:42`. releaseFor reads the held sum under this string, so money held under
 * another spelling would not be given back.
 */
const holdRef = (taskId: number) => `task:${taskId}`

/**
 * Refuses 0, negative and unreadable ids before a query, with the text used for an unknown task.
 */
function taskIdOf(value: unknown): number {
  const id = toInt(value)
  if (id === null || id < 1) throw new Refusal(messages.notFound)
  return id
}

// ---- Checks of a composed task ----

interface StoredStep {
  step_type: number
  description: string
  /**
   * '' unless the step is a link or copy-data step.
   */
  input: string
  /**
   * '' unless the step is a picture-text, QR code or screenshot step.
   */
  img_url: string
}

/** The steps as stored, after the step check of each; `kept` are picture addresses already on the task. */
// Only pictures uploaded here may stand in a step: our own address and a stored file.
async function checkSteps(settings: Settings, raw: unknown, kept: ReadonlySet<string> = new Set()): Promise<StoredStep[]> {
  // typeof gives 'object' for null and arrays as well, hence the separate tests. One bad entry
  // refuses the whole list, while an empty list passes this line.
  if (!Array.isArray(raw) || raw.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) throw new Refusal(messages.badSteps)
  const stored: StoredStep[] = []
  // Steps are checked in order and the first failure ends the loop; the index starts at 0, so the
  // message adds 1.
  for (const [i, step] of (raw as TaskStep[]).entries()) {
    const failed = checkStep(step)
    if (failed) throw new Refusal(`第${i + 1}步：${failed}`)
    // The `!` holds only as long as checkStep refuses types that StepType lacks. What gets stored
    // is the constant, not the client's value.
    const type = Object.values(StepType).find((c) => sameId(c, step.stepType))!
    const withInput = type === StepType.inputUrl || type === StepType.copyData
    const withImage = type === StepType.imageText || type === StepType.qrCode || type === StepType.collectScreenshot
    // Doers' phones open the link: a script or app address must never be stored as one.
    if (type === StepType.inputUrl && linkToOpen(step.input) === null) throw new Refusal(`第${i + 1}步：${messages.badLink}`)
    const img = withImage ? text(step.imgUrl).trim() : ''
    // The tests run from cheap to costly: the type, then the kept addresses in memory, and only
    // then the awaited upload check.
    if (withImage && !kept.has(img) && !(await isOwnUpload(settings, img))) throw new Refusal(`第${i + 1}步：${messages.foreignImage}`)
    stored.push({ step_type: type, description: text(step.taskStepDesc), input: withInput ? text(step.input) : '', img_url: img })
  }
  return stored
}

/**
 * The row keeps value and name together, so stored tasks do not depend on later edits of the
 * option lists.
 */
interface Limits {
  commit: { value: string; name: string }
  examine: { value: string; name: string }
  isRepeat: string
}

/** An option by its value, or by its name when the form only had the built-in lists (no values). */
function option<T extends { value: string; name: string }>(list: readonly T[], value: unknown, name: unknown, message: string): T {
  const given = text(value).trim()
  // The name counts only when the value is blank; a wrong value is refused even beside a correct
  // name.
  const found = given ? list.find((o) => o.value === given) : list.find((o) => o.name === text(name).trim())
  if (!found) throw new Refusal(message)
  return found
}

/**
 * The limits are checked in the order commit, examine, repeat, so with several wrong choices the
 * user sees the first of these.
 */
function checkLimits(body: TaskBody): Limits {
  const commit = option(commitLimits, body.commitDateType, body.commitDateTypeName, messages.badCommitLimit)
  const examine = option(examineLimits, body.examineDateType, body.examineDateTypeName, messages.badExamineLimit)
  const isRepeat = repeatRules.find((r) => sameId(r.value, body.isRepeat))?.value
  if (!isRepeat) throw new Refusal(messages.badRepeat)
  return { commit: { value: commit.value, name: commit.name }, examine: { value: examine.value, name: examine.name }, isRepeat }
}

/**
 * Takes the checked steps, so what is screened is the text that will be stored. A step adds its
 * input as a second field only if it has one.
 */
function screenFields(body: TaskBody, steps: readonly StoredStep[]): ScreenField[] {
  const fields: ScreenField[] = [
    { field: '任务名称', text: text(body.taskName) },
    { field: '任务标签', text: text(body.taskTitle) },
    { field: '任务说明', text: text(body.taskDesc) },
  ]
  steps.forEach((s, i) => {
    fields.push({ field: `第${i + 1}步说明`, text: s.description })
    if (s.input) fields.push({ field: `第${i + 1}步${stepLabel(s.step_type)}`, text: s.input })
  })
  return fields
}

// ---- Publish ----

/** Whether the form must send the user to real-name verification first. */
export async function getIsNeedPassIdCard(db: Db, settings: Settings, userId: number | null): Promise<boolean> {
  if (!settings.requireRealNameToPublish || userId === null) return false
  const user = await repo.publisherOf(db, userId)
  // A missing user or an empty mark counts as 0, which sends the user to verification.
  return Number(user?.pass_id_card ?? 0) !== 1
}

async function checkPublisher(db: Db, settings: Settings, userId: number, now: number) {
  const user = await repo.publisherOf(db, userId)
  if (!user) throw new Refusal(messages.notFound)
  if (settings.requireRealNameToPublish && Number(user.pass_id_card) !== 1) throw new Refusal(messages.realNameFirst)
  const level = levelFor(Number(user.credit_points))
  // Refused apart from the daily check, whose text would speak of at most 0 tasks in 24 hours.
  if (level.publishTaskNum <= 0) throw new Refusal(`您的信用等级为${level.levelName}，不能发布任务`)
  // An early count without a lock. It refuses the plain case before any write, and the returned
  // level serves the second count in addTask.
  await checkDailyLimit(db, userId, now, level, 0)
  return level
}

/** Tasks published within a day, beside the `own` ones of the running publish, stay within the level's number. */
async function checkDailyLimit(db: Db, userId: number, now: number, level: { levelName: string; publishTaskNum: number }, own: number) {
  const published = await repo.countPublishedSince(db, userId, now - DAY)
  // `own` takes the running publish out of the count. With a limit of 5 and 4 earlier tasks, the
  // count after the insert is 5, and 5 - 1 = 4 passes; with 5 earlier ones 6 - 1 = 5 refuses.
  if (published - own >= level.publishTaskNum) throw new Refusal(`您的信用等级为${level.levelName}，24小时内最多发布${level.publishTaskNum}个任务`)
}

/**
 * 23505 is PostgreSQL's code for a unique violation, the other two are SQLite's for a primary key
 * and a unique constraint. A driver that reports another code would make `once` rethrow instead of
 * answering the repeat. The `?.` allows for a thrown null.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Blank text counts as no id. The paid changes then run without repeat protection and, where they
 * can happen more than once, take a random ledger key.
 */
function requestIdOf(value: unknown): string | null {
  const id = text(value).trim()
  return id ? id : null
}

/** A repeat of a request already done answers as the first did; null when there is none. */
async function repeated(db: Db, userId: number, requestId: string | null, kind: string): Promise<{ taskId: number } | null> {
  if (!requestId) return null
  const prior = await repo.findRequest(db, userId, requestId)
  if (!prior) return null
  // An id already used by this user for another kind of change must not be answered with that
  // change's task.
  if (prior.kind !== kind) throw new Refusal('请求编号重复')
  return { taskId: Number(prior.task_id) }
}

/** Runs a paid change once per request id: a concurrent repeat waits for the first and answers as it did. */
async function once<R>(db: Db, userId: number, requestId: string | null, kind: string, answer: (taskId: number) => Promise<R>, run: (trx: Db) => Promise<R>): Promise<R> {
  // Answers a finished repeat without opening a transaction. It depends on `run` storing the id
  // through recordRequest in the same transaction as the change, so that a failed change leaves no
  // id behind and can be tried again.
  const prior = await repeated(db, userId, requestId, kind)
  if (prior) return answer(prior.taskId)
  try {
    return await db.transaction().execute(run)
  } catch (err) {
    // Reached when two calls passed the first lookup together and one lost on a unique key. The
    // second lookup shows whether it was the request's key; if not, the error is rethrown.
    if (requestId && isUniqueViolation(err)) {
      const first = await repeated(db, userId, requestId, kind)
      if (first) return answer(first.taskId)
    }
    throw err
  }
}

/** Flags the task's texts; approves it at once when that is on and nothing was found. */
async function afterSubmit(trx: Db, settings: Settings, task: { id: number; status: number }, findings: Finding[], now: number): Promise<number> {
  // Clearing first matters on a resubmission, where flags on the former texts would otherwise
  // remain beside the new ones.
  await repo.clearFlags(trx, task.id)
  await repo.addFlags(trx, task.id, findings, now)
  // One finding is enough to leave the task to a person, even with automatic approval on. The row
  // is in review already, so no write is needed.
  if (!settings.autoApproveTasks || findings.length > 0) return TaskStatus.reviewing
  await repo.moveStatus(trx, task.id, null, [TaskStatus.reviewing], TaskStatus.shown, { updated_at: now })
  await repo.audit(trx, { task_id: task.id, action: 'auto_approve', from_status: TaskStatus.reviewing, to_status: TaskStatus.shown, operator: 'auto', created_at: now })
  return TaskStatus.shown
}

export async function addTask(db: Db, settings: Settings, userId: number, body: TaskBody): Promise<PublishAnswer> {
  const now = publishingRuntime(settings).now()
  const requestId = requestIdOf(body.requestId)
  // Comes before validation, because the first publish may itself have changed the outcome, for
  // instance by filling the daily limit.
  const prior = await repeated(db, userId, requestId, 'publish')
  if (prior) return answerOf(db, prior.taskId)

  const typeId = toInt(body.taskType)
  const type = typeId === null ? undefined : await repo.taskTypeById(db, typeId)
  if (!type) throw new Refusal(messages.badType)
  // Anything but a list counts as no steps for the form rules; checkSteps later gets the raw field
  // and refuses it as badly formed.
  const steps = Array.isArray(body.taskExtDTOList) ? body.taskExtDTOList : []
  const failed = firstFailure(publishRules(String(type.min_count)).filter((r) => r.name !== 'rulesUnticked'), {
    taskName: body.taskName,
    taskTitle: body.taskTitle,
    taskDesc: body.taskDesc,
    price: body.price,
    total: body.total,
    minCount: type.min_count,
    steps,
  })
  if (failed) throw new Refusal(failed)
  // Amounts are whole cents from here on; yuan turns them back into text only for messages and
  // answers.
  const price = cents(body.price)
  if (price === null || price <= 0) throw new Refusal(messages.badPrice)
  if (price < type.min_price) throw new Refusal(`单价最低${yuan(type.min_price)}元！`)
  if (price > MAX_PRICE) throw new Refusal(messages.priceTooHigh)
  const total = toInt(body.total)
  if (total === null || total < 1) throw new Refusal(messages.badTotal)
  if (total > MAX_TOTAL) throw new Refusal(messages.totalTooHigh)
  const limits = checkLimits(body)
  const stored = await checkSteps(settings, body.taskExtDTOList)
  const level = await checkPublisher(db, settings, userId, now)
  // Done before the transaction to keep that short; the findings are stored once the task has an
  // id.
  const findings = screen(screenFields(body, stored))
  const name = text(body.taskName)

  return once(db, userId, requestId, 'publish', (id) => answerOf(db, id), async (trx) => {
    const row = await trx
      .insertInto('tasks')
      .values({
        user_id: userId,
        task_type_id: type.id,
        title: text(body.taskTitle),
        name,
        description: text(body.taskDesc),
        commit_date_type: limits.commit.value,
        commit_date_type_name: limits.commit.name,
        examine_date_type: limits.examine.value,
        examine_date_type_name: limits.examine.name,
        is_repeat: limits.isRepeat,
        price,
        total,
        left_total: total,
        complete_total: 0,
        skim_total: 0,
        status: TaskStatus.reviewing,
        fail_desc: '',
        pinned_until: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The request row, the steps, the ledger key and the flags all need this id, so the insert has
    // to come first.
    const taskId = Number(row.id)
    // Before the money: a concurrent repeat stops here until this one commits, then finds it.
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'publish', task_id: taskId, created_at: now })
    await repo.replaceSteps(trx, taskId, stored)
    // Pays for all places in advance: 200 cents × 10 places hold 2000. The key needs only the task
    // id, as a task is published once.
    await money.hold(trx, {
      key: `task:${taskId}:publish`,
      userId,
      cents: price * total,
      kind: 'publish_hold',
      ref: holdRef(taskId),
      holdRef: holdRef(taskId),
      describe: `发布任务「${name}」预付赏金`,
      at: now,
    })
    // Again after the hold, which locks the publisher's wallet: two publishes at once cannot both pass.
    await checkDailyLimit(trx, userId, now, level, 1)
    // Automatic approval has to follow the hold and the limit check, so that only a paid task
    // within the limit is shown.
    const status = await afterSubmit(trx, settings, { id: taskId, status: TaskStatus.reviewing }, findings, now)
    return { taskId, status }
  })
}

/**
 * Gives a repeat the task's current status, which may have moved on since the first answer.
 */
async function answerOf(db: Db, taskId: number): Promise<PublishAnswer> {
  const task = await repo.taskById(db, taskId)
  return { taskId, status: Number(task?.status ?? TaskStatus.reviewing) }
}

// ---- Edit and resubmit ----

function taskRecord(task: TaskRow, typeName: string): Task {
  const price = yuan(task.price)
  return {
    taskId: task.id,
    taskTypeName: typeName,
    taskType: task.task_type_id,
    taskTitle: task.title,
    taskName: task.name,
    taskDesc: task.description,
    commitDateType: task.commit_date_type,
    examineDateType: task.examine_date_type,
    commitDateTypeName: task.commit_date_type_name,
    examineDateTypeName: task.examine_date_type_name,
    isRepeat: task.is_repeat,
    price,
    displayPrice: priceRange(price),
    total: task.total,
    leftTotal: task.left_total,
    status: task.status,
    failDesc: task.fail_desc,
  }
}

/**
 * The early check for both edit functions. Between it and the write the status may change, which
 * is why resubmitTask names the rejected state again in its move.
 */
async function rejectedTask(db: Db, userId: number, taskIdValue: unknown): Promise<TaskRow> {
  const task = await repo.ownTask(db, userId, taskIdOf(taskIdValue))
  if (!task) throw new Refusal(messages.notFound)
  if (task.status !== TaskStatus.rejected) throw new Refusal('只有审核不通过的任务可以修改重审')
  return task
}

export async function getTaskForEdit(db: Db, userId: number, taskIdValue: unknown): Promise<Task> {
  const task = await rejectedTask(db, userId, taskIdValue)
  const [type, steps] = await Promise.all([repo.taskTypeById(db, task.task_type_id), repo.stepsOf(db, task.id)])
  // A type that is no longer found leaves the name empty instead of blocking the edit.
  return {
    ...taskRecord(task, type?.name ?? ''),
    taskExtDTOList: steps.map((s) => ({
      taskExtId: s.id,
      stepType: s.step_type,
      displayText: stepLabel(s.step_type),
      taskStepDesc: s.description,
      input: s.input,
      imgUrl: s.img_url,
    })),
  }
}

/**
 * Needs no request id: success moves the task out of the rejected state, and a repeat is then
 * refused.
 */
export async function resubmitTask(db: Db, settings: Settings, userId: number, body: ResubmitBody): Promise<PublishAnswer> {
  const now = publishingRuntime(settings).now()
  const task = await rejectedTask(db, userId, body.taskId)
  const steps = Array.isArray(body.taskExtDTOList) ? body.taskExtDTOList : []
  const failed = firstFailure(resubmitRules, { taskName: body.taskName, taskTitle: body.taskTitle, taskDesc: body.taskDesc, steps })
  if (failed) throw new Refusal(failed)
  const limits = checkLimits(body)
  // Pictures the task already shows may stay as they are.
  const kept = new Set((await repo.stepsOf(db, task.id)).map((s) => s.img_url).filter(Boolean))
  const stored = await checkSteps(settings, body.taskExtDTOList, kept)
  const findings = screen(screenFields(body, stored))
  // Type, price and places stay the task's own, and so does the hold.
  return db.transaction().execute(async (trx) => {
    // The state test and the new texts go in one call, so a task that has left the rejected state
    // keeps its texts. The old rejection reason is cleared along with it.
    const moved = await repo.moveStatus(trx, task.id, userId, [TaskStatus.rejected], TaskStatus.reviewing, {
      title: text(body.taskTitle),
      name: text(body.taskName),
      description: text(body.taskDesc),
      commit_date_type: limits.commit.value,
      commit_date_type_name: limits.commit.name,
      examine_date_type: limits.examine.value,
      examine_date_type_name: limits.examine.name,
      is_repeat: limits.isRepeat,
      fail_desc: '',
      updated_at: now,
    })
    if (!moved) throw new Refusal('只有审核不通过的任务可以修改重审')
    await repo.replaceSteps(trx, task.id, stored)
    const status = await afterSubmit(trx, settings, { id: task.id, status: TaskStatus.reviewing }, findings, now)
    return { taskId: task.id, status }
  })
}

// ---- The publisher's lifecycle ----

type Release = 'all' | 'untaken' | 'none'

interface Transition {
  from: readonly number[]
  to: number
  /**
   * 'all' gives back the whole hold, 'untaken' only the share of the open places, because taken
   * ones may still have to be paid, and 'none' moves no money.
   */
  release: Release
  done: string
  /**
   * Shown only if the task is the publisher's own but in another state; otherwise the answer is
   * that it does not exist.
   */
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
 * Follows the keys of `transitions`, so an entry added there becomes a valid action for
 * changeStatus.
 */
export type LifecycleAction = keyof typeof transitions

/** Gives back what a task holds for the places nobody took (or all of it), and closes those places. */
async function releaseFor(trx: Db, task: TaskRow, release: Release, key: string, now: number): Promise<void> {
  if (release === 'none') return
  const ref = holdRef(task.id)
  // Asked inside the transaction, after the status has moved, so the sum and the release belong to
  // the same change.
  const held = await money.heldUnder(trx, ref)
  // Never more than is held: a task from before the ledger may hold less than its open places' share.
  const amount = release === 'all' ? held : Math.min(held, task.price * task.left_total)
  // Stands before the amount test, so the places close even when no money is left to give back.
  if (release === 'untaken' && task.left_total > 0) await repo.setLeftTotal(trx, task.id, 0)
  // Also makes a second release harmless. With 5 open places at 200 cents and 1600 held, a forced
  // take-off returns 1000 and sets the places to 0; ending the task later computes min(600, 200 ×
  // 0) = 0 and stops here.
  if (amount <= 0) return
  // The money goes to the task's publisher, also when an operator caused the release.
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

export async function changeStatus(db: Db, settings: Settings, userId: number, action: LifecycleAction, taskIdValue: unknown): Promise<string> {
  const now = publishingRuntime(settings).now()
  const t: Transition = transitions[action]
  const taskId = taskIdOf(taskIdValue)
  return db.transaction().execute(async (trx) => {
    // The move is tried first and tests owner and state itself. The task is read only after a
    // failure, to choose between the two refusals.
    const moved = await repo.moveStatus(trx, taskId, userId, t.from, t.to, { updated_at: now })
    if (!moved) {
      const task = await repo.ownTask(trx, userId, taskId)
      throw new Refusal(task ? t.refused : messages.notFound)
    }
    // Cancelling and ending lead to states no transition leaves, so a key such as `task:42:end` is
    // needed once per task.
    await releaseFor(trx, moved, t.release, `task:${taskId}:${t.release === 'all' ? 'cancel' : 'end'}`, now)
    return t.done
  })
}

// ---- The publisher's list and the management center ----

export async function queryAllMayTask(db: Db, userId: number, query: { pageNum?: number; status?: number }): Promise<{ items: PublishedTask[]; total: number }> {
  // Without a status the tab is 1. A number without a tab is refused before any query.
  const statuses = publishedTabStatuses[query.status ?? 1]
  if (!statuses) throw new Refusal('任务状态不正确')
  // Pages count from 1: page 3 skips (3 - 1) × 10 = 20 rows.
  const pageNum = query.pageNum ?? 1
  const [rows, total] = await Promise.all([
    repo.publishedPage(db, userId, statuses, (pageNum - 1) * PAGE_SIZE, PAGE_SIZE),
    repo.countPublished(db, userId, statuses),
  ])
  // One call for all ids of the page instead of one per row; a task without an entry shows 0
  // waiting.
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
  // The `!` requires orderCounts to return an entry for the id it was asked about, even when the
  // task has no orders.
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
 * Places and price may change in both states. Pinning is narrower and names the shown state
 * itself.
 */
const changeStates = [TaskStatus.shown, TaskStatus.takenOff] as const

/**
 * Always throws, which rolls back the caller's transaction. Promise<never> lets callers `return`
 * it where a string is expected.
 */
async function refuseChange(trx: Db, userId: number, taskId: number, message: string): Promise<never> {
  const task = await repo.ownTask(trx, userId, taskId)
  throw new Refusal(task ? message : messages.notFound)
}

export async function addLeftCount(db: Db, settings: Settings, userId: number, body: { taskId: unknown; leftTotal: unknown; requestId?: unknown }): Promise<string> {
  const now = publishingRuntime(settings).now()
  const taskId = taskIdOf(body.taskId)
  const typed = text(body.leftTotal).trim()
  const failed = firstFailure(addPlacesRules, typed)
  if (failed) throw new Refusal(failed)
  const places = Number(typed.replace(/^\+/, ''))
  // Number gives NaN for text it cannot read; isSafeInteger refuses that, fractions, and values
  // too large to be exact.
  if (!Number.isSafeInteger(places) || places > MAX_TOTAL) throw new Refusal(messages.tooManyPlaces)
  const requestId = requestIdOf(body.requestId)
  const done = '增加数量成功'
  // A repeat gets the same fixed text, so the answer function ignores the task id.
  return once(db, userId, requestId, 'places', async () => done, async (trx) => {
    // The places are added before they are paid for. If the hold below throws, the transaction
    // takes them back.
    const task = await repo.addPlaces(trx, taskId, userId, changeStates, places, now)
    if (!task) return refuseChange(trx, userId, taskId, messages.placesState)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'places', task_id: taskId, created_at: now })
    // Pays for the new places only, at the row's price: 5 places at 200 cents hold 1000. Places
    // can be added repeatedly, so the key carries the request id or a random one; a fixed key
    // would be the same for two additions.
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

export async function addPushPrice(db: Db, settings: Settings, userId: number, body: { taskId: unknown; pushPrice: unknown; requestId?: unknown }): Promise<string> {
  const now = publishingRuntime(settings).now()
  const taskId = taskIdOf(body.taskId)
  const typed = text(body.pushPrice).trim()
  const failed = firstFailure(raiseRules, typed)
  if (failed) throw new Refusal(failed)
  const raise = cents(typed)
  if (raise === null) throw new Refusal(messages.badRaise)
  // Looks at the raise alone; the price it leads to is known only from the updated row and is
  // tested in the transaction.
  if (raise > MAX_PRICE) throw new Refusal(messages.raiseTooHigh)
  const requestId = requestIdOf(body.requestId)
  const done = '增加赏金金额成功'
  return once(db, userId, requestId, 'raise', async () => done, async (trx) => {
    const task = await repo.raisePrice(trx, taskId, userId, changeStates, raise, now)
    if (!task) return refuseChange(trx, userId, taskId, messages.raiseState)
    // At 999 900 cents a raise of 200 passes the earlier test but leads to 1 000 100. The throw
    // undoes the raise.
    if (task.price > MAX_PRICE) throw new Refusal(messages.priceTooHigh)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'raise', task_id: taskId, created_at: now })
    // Places open and places taken but not yet paid all get the new price.
    const unpaid = await raiseUnpaidOrders(trx, taskId, raise)
    // Keeps the hold in step with the new price: with 4 open and 3 unpaid places a raise of 50
    // cents adds 50 × 7 = 350. releaseFor later counts open places at the new price.
    const places = task.left_total + unpaid
    // With no open or unpaid place there is nothing to prepay, yet the new price stands.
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

export async function taskToTop(db: Db, settings: Settings, userId: number, body: { taskId: unknown; requestId?: unknown }): Promise<string> {
  const now = publishingRuntime(settings).now()
  const taskId = taskIdOf(body.taskId)
  const requestId = requestIdOf(body.requestId)
  const done = '置顶成功'
  return once(db, userId, requestId, 'pin', async () => done, async (trx) => {
    // The hours are turned into milliseconds to match `now`.
    const task = await repo.pin(trx, taskId, userId, [TaskStatus.shown], now, pinRule.hours * 3600_000)
    if (!task) return refuseChange(trx, userId, taskId, messages.onlyLive)
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'pin', task_id: taskId, created_at: now })
    const pinKey = `task:${taskId}:pin:${requestId ?? randomUUID()}`
    // A fee, not a prepayment: it is charged without a holdRef, whereas the bounty is held and can
    // be given back by releaseFor.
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

export async function agreeProtocol(db: Db, settings: Settings, userId: number): Promise<string> {
  await repo.agree(db, userId, publishingRuntime(settings).now())
  return '已同意悬赏主协议'
}

// ---- The platform's review ----

export interface QueuedTask {
  taskId: number
  taskName: string
  taskTitle: string
  typeName: string
  price: string
  total: number
  /** "<id> <phone>", as the command line prints it. */
  publisher: string
  /**
   * The user id again as a number, so a caller need not split `publisher`; name and phone beside
   * it are '' when the row has none.
   */
  publisherId: number
  publisherName: string
  publisherPhone: string
  /**
   * Taken from updated_at, which a resubmission sets anew, so a task sent in again counts from its
   * latest submission.
   */
  submittedAt: number
  flags: Array<{ rule: string; reason: string; field: string; excerpt: string }>
}

export async function reviewQueue(db: Db, limit = 50): Promise<QueuedTask[]> {
  const rows = await repo.reviewQueue(db, limit)
  // Fetched for all listed tasks together and sorted to their tasks in memory below.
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
 * The shared path of approving, rejecting and forcing off. The status, the audit entry and any
 * release stand or fall together.
 */
async function decide(db: Db, taskId: number, from: readonly number[], to: number, action: string, reason: string, operator: string, now: number, refused: string) {
  return db.transaction().execute(async (trx) => {
    // The audit entry needs the state before the move, and forcing off may start from either of
    // two.
    const before = await repo.taskById(trx, taskId)
    if (!before) throw new Refusal(messages.notFound)
    const set: Record<string, unknown> = { updated_at: now }
    // An approval leaves the column untouched; its empty reason goes only into the audit entry.
    if (to === TaskStatus.rejected || to === TaskStatus.forcedOff) set.fail_desc = reason
    // Null stands where the publisher's own changes pass a user id, since the operator acts on
    // other people's tasks.
    const moved = await repo.moveStatus(trx, taskId, null, from, to, set)
    if (!moved) throw new Refusal(refused)
    await repo.audit(trx, { task_id: taskId, action, from_status: before.status, to_status: to, reason, operator, created_at: now })
    // A rejected task keeps its full hold: resubmitting then needs no new payment, and cancelling
    // gives the money back.
    if (to === TaskStatus.forcedOff) await releaseFor(trx, moved, 'untaken', `task:${taskId}:force-off`, now)
    return moved
  })
}

function reasonOf(reason: string): string {
  const r = reason.trim()
  if (!r) throw new Refusal(messages.badReason)
  // Cut after trimming: of a reason of 250 characters the first 200 are stored, without a refusal.
  return r.slice(0, 200)
}

export function approveTask(db: Db, taskId: number, operator: string, now: number) {
  return decide(db, taskId, [TaskStatus.reviewing], TaskStatus.shown, 'approve', '', operator, now, '只有审核中的任务可以通过')
}

/**
 * The reason is checked before `decide` opens its transaction. As this function is not async, a
 * blank one throws directly instead of rejecting a promise.
 */
export function rejectTask(db: Db, taskId: number, reason: string, operator: string, now: number) {
  return decide(db, taskId, [TaskStatus.reviewing], TaskStatus.rejected, 'reject', reasonOf(reason), operator, now, '只有审核中的任务可以驳回')
}

/** Takes a live or taken-off task off for good: the untaken places' share goes back; taken places may still hand in. */
export function forceOffTask(db: Db, taskId: number, reason: string, operator: string, now: number) {
  // Afterwards the publisher can only end the task, as overTask is the one transition that starts
  // from the forced-off state.
  return decide(db, taskId, [TaskStatus.shown, TaskStatus.takenOff], TaskStatus.forcedOff, 'force_off', reasonOf(reason), operator, now, '只有展示中或已下架的任务可以强制下架')
}
