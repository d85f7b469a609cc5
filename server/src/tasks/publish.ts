/*
 * Takes a composed task from the publisher's form to a stored row with its bounty prepaid, and
 * lets a rejected task be changed and sent back for review. Both paths check the body and screen
 * its texts first, then write row, steps and flags in one transaction, so a throw there undoes
 * them together. Publishing also records the client's request id and holds price times places,
 * while a resubmission moves no money. Both end in afterSubmit, which settles whether the task
 * waits for review or is shown at once.
 */
import { priceRange } from '@protocol/decimal'
import { sameId, toInt } from '@protocol/ids'
import {
  checkStep,
  firstFailure,
  publishRules,
  resubmitRules,
  stepLabel,
  StepType,
  TaskStatus,
  type PublishAnswer,
  type EditedTask,
  type ResubmitBody,
  type TaskBody,
  type TaskStep,
  linkToOpen,
} from '@protocol/task'
import { levelFor } from '../accounts/levels'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import * as money from '../money/service'
import type { Settings } from '../settings'
import { isOwnUpload } from '../uploads/service'
import { amountMessages, cents, TASK_PRICE_MAX, yuan } from '../values/amounts'
import { text } from '@protocol/text'
import { isUniqueViolation } from '../db/errors'
import { commitLimits, examineLimits, repeatRules } from './options'
import { screen, type Finding, type ScreenField } from './prescreen'
import * as repo from './repo'
import type { TaskRow } from './schema'

// Publishing a task with its prepayment held, and editing and resubmitting one the platform
// rejected. The publisher's later changes are in manage.ts, the platform's review in moderate.ts.

/** The most places a task may have, and the most one addition may add. */
export const MAX_TOTAL = 100_000

/**
 * The limit texts are built from the constant the checks use or taken from amountMessages, so a
 * changed MAX_TOTAL changes the wording with it.
 */
export const messages = {
  notFound: '任务不存在',
  badType: '任务类型不存在，请重新选择',
  badPrice: '单价格式不正确',
  priceTooHigh: amountMessages.priceTooHigh,
  badTotal: '数量必须为正整数',
  totalTooHigh: `数量不能超过${MAX_TOTAL}个！`,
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
  tooManyPlaces: `增加的数量不能超过${MAX_TOTAL}个`,
  raiseTooHigh: amountMessages.raiseTooHigh,
  badRaise: '增加的赏金金额最多两位小数',
} as const

/**
 * 24 × 3 600 000 = 86 400 000 milliseconds; `now` has to be in milliseconds too.
 */
const DAY = 24 * 3600_000

/**
 * Task 42 gives `task:42`. Code that adds to or gives back a task's hold has to build this same
 * string.
 */
export const holdRef = (taskId: number) => `task:${taskId}`

/**
 * An unreadable id, 0 and a negative number are refused with the same text as a task that does not
 * exist, before any query runs.
 */
export function taskIdOf(value: unknown): number {
  const id = toInt(value)
  if (id === null || id < 1) throw new Refusal(messages.notFound)
  return id
}

// ---- Checks of a composed task ----

interface StoredStep {
  step_type: number
  description: string
  /**
   * Filled for link and copy-data steps; for other types it is '' whatever the form sent.
   */
  input: string
  img_url: string
}

/** The steps as stored, after the step check of each; `kept` are picture addresses already on the task. */
// Only pictures uploaded here may stand in a step: our own address and a stored file.
async function checkSteps(settings: Settings, raw: unknown, kept: ReadonlySet<string> = new Set()): Promise<StoredStep[]> {
  // Null and arrays also have typeof 'object', so both are excluded by hand; after this line each
  // entry can be read as a record. An empty list passes here.
  if (!Array.isArray(raw) || raw.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) throw new Refusal(messages.badSteps)
  const stored: StoredStep[] = []
  for (const [i, step] of (raw as TaskStep[]).entries()) {
    const failed = checkStep(step)
    if (failed) throw new Refusal(`第${i + 1}步：${failed}`)
    // The `!` relies on checkStep refusing a type that StepType does not have. The constant itself
    // is stored, not the client's spelling of it.
    const type = Object.values(StepType).find((c) => sameId(c, step.stepType))!
    // The type alone decides which optional columns are used. A picture address left on a link
    // step is dropped without a refusal.
    const withInput = type === StepType.inputUrl || type === StepType.copyData
    const withImage = type === StepType.imageText || type === StepType.qrCode || type === StepType.collectScreenshot
    // Doers' phones open the link: a script or app address must never be stored as one.
    if (type === StepType.inputUrl && linkToOpen(step.input) === null) throw new Refusal(`第${i + 1}步：${messages.badLink}`)
    const img = withImage ? text(step.imgUrl).trim() : ''
    // `kept` is asked first, so a picture already on the task skips the upload check, and a type
    // without a picture skips both.
    if (withImage && !kept.has(img) && !(await isOwnUpload(settings, img))) throw new Refusal(`第${i + 1}步：${messages.foreignImage}`)
    stored.push({ step_type: type, description: text(step.taskStepDesc), input: withInput ? text(step.input) : '', img_url: img })
  }
  return stored
}

/**
 * Value and name are both copied into the task row, so a later change of the option lists does not
 * alter stored tasks.
 */
interface Limits {
  commit: { value: string; name: string }
  examine: { value: string; name: string }
  isRepeat: string
}

/** An option by its value, or by its name when the form only had the built-in lists (no values). */
function option<T extends { value: string; name: string }>(list: readonly T[], value: unknown, name: unknown, message: string): T {
  const given = text(value).trim()
  // A given value decides alone: if it matches nothing, the name is not tried and the choice is
  // refused.
  const found = given ? list.find((o) => o.value === given) : list.find((o) => o.name === text(name).trim())
  if (!found) throw new Refusal(message)
  return found
}

function checkLimits(body: TaskBody): Limits {
  const commit = option(commitLimits, body.commitDateType, body.commitDateTypeName, messages.badCommitLimit)
  const examine = option(examineLimits, body.examineDateType, body.examineDateTypeName, messages.badExamineLimit)
  // Takes the value from the matching rule instead of the body, so only a listed value can reach
  // the column.
  const isRepeat = repeatRules.find((r) => sameId(r.value, body.isRepeat))?.value
  if (!isRepeat) throw new Refusal(messages.badRepeat)
  return { commit: { value: commit.value, name: commit.name }, examine: { value: examine.value, name: examine.name }, isRepeat }
}

/** The task's columns the limits fill, the same for a new task and a resubmitted one. */
function limitColumns(limits: Limits) {
  return {
    commit_date_type: limits.commit.value,
    commit_date_type_name: limits.commit.name,
    examine_date_type: limits.examine.value,
    examine_date_type_name: limits.examine.name,
    is_repeat: limits.isRepeat,
  }
}

/**
 * Works on the checked steps, not the raw ones, so input that will not be stored cannot raise a
 * finding.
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
  // With the setting off, or without a user id, nothing is looked up. A user who is not found
  // counts as unverified in the last line.
  if (!settings.requireRealNameToPublish || userId === null) return false
  const user = await repo.publisherOf(db, userId)
  return Number(user?.pass_id_card ?? 0) !== 1
}

async function checkPublisher(db: Db, settings: Settings, userId: number, now: number) {
  const user = await repo.publisherOf(db, userId)
  if (!user) throw new Refusal(messages.notFound)
  if (settings.requireRealNameToPublish && Number(user.pass_id_card) !== 1) throw new Refusal(messages.realNameFirst)
  const level = levelFor(Number(user.credit_points))
  // The daily check would refuse a level of 0 as well, since 0 - 0 >= 0, but with a text about a
  // limit of 0 tasks a day.
  if (level.publishTaskNum <= 0) throw new Refusal(`您的信用等级为${level.levelName}，不能发布任务`)
  // Nothing is inserted yet, so `own` is 0. This early count spares the transaction in the plain
  // case; addTask counts again inside it.
  await checkDailyLimit(db, userId, now, level, 0)
  return level
}

/** Tasks published within a day, beside the `own` ones of the running publish, stay within the level's number. */
async function checkDailyLimit(db: Db, userId: number, now: number, level: { levelName: string; publishTaskNum: number }, own: number) {
  // A sliding window: it reaches back 24 hours from `now`, not to midnight.
  const published = await repo.countPublishedSince(db, userId, now - DAY)
  // With a limit of 3 and 2 published, the early check passes as 2 - 0 < 3. Inside the transaction
  // the new row makes it 3, and 3 - 1 = 2 passes again; had another publish slipped in, 4 - 1 = 3
  // would refuse.
  if (published - own >= level.publishTaskNum) throw new Refusal(`您的信用等级为${level.levelName}，24小时内最多发布${level.publishTaskNum}个任务`)
}

/**
 * A blank id becomes null, and `once` then runs the change on each call without looking for a
 * repeat.
 */
export function requestIdOf(value: unknown): string | null {
  const id = text(value).trim()
  return id ? id : null
}

/** A repeat of a request already done answers as the first did; null when there is none. */
async function repeated(db: Db, userId: number, requestId: string | null, kind: string): Promise<{ taskId: number } | null> {
  if (!requestId) return null
  const prior = await repo.findRequest(db, userId, requestId)
  if (!prior) return null
  // One user's ids are shared by all kinds of change, so an id used for something else is refused
  // instead of answered with that other change's task.
  if (prior.kind !== kind) throw new Refusal('请求编号重复')
  return { taskId: Number(prior.task_id) }
}

/** Runs a paid change once per request id: a concurrent repeat waits for the first and answers as it did. */
export async function once<R>(db: Db, userId: number, requestId: string | null, kind: string, answer: (taskId: number) => Promise<R>, run: (trx: Db) => Promise<R>): Promise<R> {
  // `run` must itself store the request id with recordRequest: that row is what this lookup finds,
  // and its insert is what collides when two calls run together.
  const prior = await repeated(db, userId, requestId, kind)
  if (prior) return answer(prior.taskId)
  try {
    return await db.transaction().execute(run)
  } catch (err) {
    // The violation may come from another key, so the request is looked up again, on `db` because
    // the transaction has been rolled back. Without a stored request the error goes on to the
    // caller.
    if (requestId && isUniqueViolation(err)) {
      const first = await repeated(db, userId, requestId, kind)
      if (first) return answer(first.taskId)
    }
    throw err
  }
}

/** Flags the task's texts; approves it at once when that is on and nothing was found. */
async function afterSubmit(trx: Db, settings: Settings, task: { id: number; status: number }, findings: Finding[], now: number): Promise<number> {
  // Old flags go first, so a resubmitted task carries only the findings on its present texts.
  await repo.clearFlags(trx, task.id)
  await repo.addFlags(trx, task.id, findings, now)
  // Both callers have already stored the reviewing status, so nothing more is written here.
  if (!settings.autoApproveTasks || findings.length > 0) return TaskStatus.reviewing
  await repo.moveStatus(trx, task.id, null, [TaskStatus.reviewing], TaskStatus.shown, { updated_at: now })
  await repo.audit(trx, { task_id: task.id, action: 'auto_approve', from_status: TaskStatus.reviewing, to_status: TaskStatus.shown, operator: 'auto', created_at: now })
  return TaskStatus.shown
}

export async function addTask(db: Db, settings: Settings, userId: number, body: TaskBody, now: number): Promise<PublishAnswer> {
  const requestId = requestIdOf(body.requestId)
  // Looked up before any check, so a repeat is answered even if the form would now fail, for
  // example because the first publish used up the daily limit.
  const prior = await repeated(db, userId, requestId, 'publish')
  if (prior) return answerOf(db, prior.taskId)

  const typeId = toInt(body.taskType)
  const type = typeId === null ? undefined : await repo.taskTypeById(db, typeId)
  if (!type) throw new Refusal(messages.badType)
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
  // From here the price is a whole number of cents, so price * total needs no rounding.
  const price = cents(body.price)
  if (price === null || price <= 0) throw new Refusal(messages.badPrice)
  if (price < type.min_price) throw new Refusal(`单价最低${yuan(type.min_price)}元！`)
  if (price > TASK_PRICE_MAX) throw new Refusal(messages.priceTooHigh)
  const total = toInt(body.total)
  if (total === null || total < 1) throw new Refusal(messages.badTotal)
  if (total > MAX_TOTAL) throw new Refusal(messages.totalTooHigh)
  const limits = checkLimits(body)
  // The raw field is passed, not `steps`, so a value that is no list is refused here instead of
  // counting as empty.
  const stored = await checkSteps(settings, body.taskExtDTOList)
  const level = await checkPublisher(db, settings, userId, now)
  // Findings do not refuse the publish. They wait for the task id, are stored as flags, and keep
  // the task from being approved automatically.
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
        ...limitColumns(limits),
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
    const taskId = Number(row.id)
    // Before the money: a concurrent repeat stops here until this one commits, then finds it.
    if (requestId) await repo.recordRequest(trx, { user_id: userId, request_id: requestId, kind: 'publish', task_id: taskId, created_at: now })
    await repo.replaceSteps(trx, taskId, stored)
    // Covers all places at once: a price of 150 cents and 20 places hold 3000. If this throws, the
    // task, its request and its steps are rolled back too.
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
    // Comes last, so a task is shown only after its hold and the second limit check went through.
    const status = await afterSubmit(trx, settings, { id: taskId, status: TaskStatus.reviewing }, findings, now)
    return { taskId, status }
  })
}

/**
 * Reads the present status, so a repeat sent after the review may report another status than the
 * first answer did.
 */
async function answerOf(db: Db, taskId: number): Promise<PublishAnswer> {
  const task = await repo.taskById(db, taskId)
  return { taskId, status: Number(task?.status ?? TaskStatus.reviewing) }
}

// ---- Edit and resubmit ----

function taskRecord(task: TaskRow, typeName: string): Omit<EditedTask, 'taskExtDTOList'> {
  // The row holds cents; the form gets the yuan text, and displayPrice is made from that same
  // text.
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
 * Guards both reading for edit and resubmitting. The status is read outside a transaction here, so
 * resubmitTask has to test it again when it writes.
 */
async function rejectedTask(db: Db, userId: number, taskIdValue: unknown): Promise<TaskRow> {
  const task = await repo.ownTask(db, userId, taskIdOf(taskIdValue))
  if (!task) throw new Refusal(messages.notFound)
  if (task.status !== TaskStatus.rejected) throw new Refusal('只有审核不通过的任务可以修改重审')
  return task
}

export async function getTaskForEdit(db: Db, userId: number, taskIdValue: unknown): Promise<EditedTask> {
  const task = await rejectedTask(db, userId, taskIdValue)
  const [type, steps] = await Promise.all([repo.taskTypeById(db, task.task_type_id), repo.stepsOf(db, task.id)])
  // A task whose type can no longer be found still opens, with an empty type name.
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
 * Takes no request id: after the first success the task is no longer rejected, so a second
 * submission is refused.
 */
export async function resubmitTask(db: Db, settings: Settings, userId: number, body: ResubmitBody, now: number): Promise<PublishAnswer> {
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
    // Texts and status change in one call that accepts only a rejected task. Of two submissions at
    // once, the later finds nothing to move and is refused below.
    const moved = await repo.moveStatus(trx, task.id, userId, [TaskStatus.rejected], TaskStatus.reviewing, {
      title: text(body.taskTitle),
      name: text(body.taskName),
      description: text(body.taskDesc),
      ...limitColumns(limits),
      fail_desc: '',
      updated_at: now,
    })
    if (!moved) throw new Refusal('只有审核不通过的任务可以修改重审')
    await repo.replaceSteps(trx, task.id, stored)
    const status = await afterSubmit(trx, settings, { id: task.id, status: TaskStatus.reviewing }, findings, now)
    return { taskId: task.id, status }
  })
}

/**
 * The time comes from the caller, as `now` does in the other functions; nothing here reads the
 * clock.
 */
export async function agreeProtocol(db: Db, userId: number, at: number): Promise<string> {
  await repo.agree(db, userId, at)
  return '已同意悬赏主协议'
}
