import { sameId, type Id } from './ids'
import type { DateOption, RepeatOption, SelectOptions, TaskType } from './answers/task'
import { text } from './text'
export type { PublishAnswer, PublishedTask, ManagedTask, EditedTask } from './answers/task'
export type { TaskType, DateOption, RepeatOption, SelectOptions } from './answers/task'

/** Task status codes, as the server sends them in `status`. */
export const TaskStatus = {
  reviewing: 1,
  shown: 2,
  rejected: 3,
  ended: 4,
  takenOff: 5,
  forcedOff: 6,
  cancelled: 7,
} as const
export type TaskStatusCode = (typeof TaskStatus)[keyof typeof TaskStatus]

const taskStatusLabels: ReadonlyArray<readonly [TaskStatusCode, string]> = [
  [TaskStatus.reviewing, '审核中'],
  [TaskStatus.shown, '展示中'],
  [TaskStatus.rejected, '审核不通过'],
  [TaskStatus.ended, '已结束'],
  [TaskStatus.takenOff, '已下架'],
  [TaskStatus.forcedOff, '已强制下架'],
  [TaskStatus.cancelled, '取消发布'],
]

/** The label of a task status (number or text alike); "" for an unknown code. */
export function taskStatusLabel(status: unknown): string {
  return taskStatusLabels.find(([code]) => sameId(code, status))?.[1] ?? ''
}

/** Step types: 1 to 4 instruct the doer, 5 and 6 collect proof from the doer. */
export const StepType = {
  inputUrl: 1,
  imageText: 2,
  qrCode: 3,
  copyData: 4,
  collectScreenshot: 5,
  collectInfo: 6,
} as const
export type StepTypeCode = (typeof StepType)[keyof typeof StepType]

export interface TaskStep {
  /** The step's id; answers only. */
  taskExtId?: Id
  /** 1 to 6; may arrive as text. */
  stepType: StepTypeCode | Id
  /** The type's label, set by the client from the step templates. */
  displayText?: string
  taskStepDesc: string
  /** Types 1 and 4: the address to open or the data to copy. */
  input?: string
  /** Types 2, 3 and 5: the uploaded image's address, set only once the upload has answered. */
  imgUrl?: string
  /** Types 2, 3 and 5: the picked image on the device, shown as the thumbnail. */
  tempFilePath?: string
  /** Inside an order, type 5: the doer's screenshot. */
  transactionDetailImgeUrl?: string
  /** Inside an order, type 6: the text the doer collected. */
  transactionDetailRemark?: string
}

/** A task as the server returns and accepts it; answers carry only some fields. */
export interface Task {
  taskId?: Id
  taskTypeName?: string
  taskType?: Id
  taskTitle?: string
  taskName?: string
  taskDesc?: string
  commitDateType?: Id
  examineDateType?: Id
  commitDateTypeName?: string
  examineDateTypeName?: string
  isRepeat?: '1' | '2' | Id
  price?: number | string
  displayPrice?: string
  total?: Id
  taskExtDTOList?: TaskStep[]
  userId?: Id
  leftTotal?: Id
  completeTotal?: Id
  skimTotal?: Id
  waitExamineCount?: Id
  passCount?: Id
  notPassCount?: Id
  complainCount?: Id
  pushPrice?: number | string
  payReward?: number | string
  status?: TaskStatusCode | Id
  failDesc?: string
  commitDate?: string
  createdDate?: string
  updatedDate?: string
  headImageUrl?: string
  userNickName?: string
  thumbUpCount?: Id
  myThumbUp?: boolean
  shareUrl?: string
}

/** The fields the publish form sends in `addTask`, in order; `resubmitTask` sends `taskId` first. */
export const taskPublishFields = [
  'taskTypeName',
  'taskType',
  'taskTitle',
  'taskName',
  'taskDesc',
  'commitDateType',
  'examineDateType',
  'commitDateTypeName',
  'examineDateTypeName',
  'isRepeat',
  'price',
  'displayPrice',
  'total',
  'taskExtDTOList',
] as const satisfies ReadonlyArray<keyof Task>

/** A task type as the forms list it: an answered one, or a placeholder with a text id. */
export type TaskTypeChoice = Omit<TaskType, 'taskTypeId'> & { taskTypeId: Id }

/** The type the forms hold until `getAllTaskType` answers. */
export const placeholderTaskType: Readonly<TaskTypeChoice> = Object.freeze({
  taskTypeId: '-99',
  taskName: '请选择类型',
  minPrice: '0.5',
  minCount: '10',
})

const named = (...names: string[]): readonly DateOption[] => Object.freeze(names.map((name) => Object.freeze({ name })))

export const taskCommitDateOption = named('1小时', '3小时', '6小时', '12小时', '1天', '2天', '3天', '7天')
export const taskExamineDateOption = named('1天', '2天', '3天', '7天')
export const isRepeatOption: readonly RepeatOption[] = Object.freeze([
  Object.freeze({ value: '1', name: '每人一次', isChecked: true }),
  Object.freeze({ value: '2', name: '每天一次' }),
])

/** Fresh, mutable copies of the built-in option lists, for a form's state. */
export function defaultSelectOptions(): SelectOptions {
  return {
    taskCommitDateOption: taskCommitDateOption.map((o) => ({ ...o })),
    taskExamineDateOption: taskExamineDateOption.map((o) => ({ ...o })),
    isRepeatOption: isRepeatOption.map((o) => ({ ...o })),
  }
}

/** One line of platform text from `querySysSetList`, already numbered. */
export interface RuleLine {
  label: string
}
export type RuleSetType = 'publishTaskRule' | 'taskDetailRule' | 'taskToTopRule'

const stepTemplates: readonly Readonly<TaskStep>[] = Object.freeze([
  Object.freeze({ stepType: StepType.inputUrl, displayText: '输入网址', taskStepDesc: '', input: '' }),
  Object.freeze({ stepType: StepType.imageText, displayText: '图文说明', taskStepDesc: '', tempFilePath: '', imgUrl: '' }),
  Object.freeze({ stepType: StepType.qrCode, displayText: '传二维码', taskStepDesc: '', tempFilePath: '', imgUrl: '' }),
  Object.freeze({ stepType: StepType.copyData, displayText: '复制数据', taskStepDesc: '', input: '' }),
  Object.freeze({ stepType: StepType.collectScreenshot, displayText: '收集截图', taskStepDesc: '', tempFilePath: '', imgUrl: '' }),
  Object.freeze({ stepType: StepType.collectInfo, displayText: '收集信息', taskStepDesc: '' }),
])

/** The six blank steps in type order, as fresh copies: editing one never changes a template. */
export function taskStepTypeList(): TaskStep[] {
  return stepTemplates.map((t) => ({ ...t }))
}

/** A fresh blank step of a type (number or text alike); null for an unknown type. */
export function newStep(stepType: unknown): TaskStep | null {
  const template = stepTemplates.find((t) => sameId(t.stepType, stepType))
  return template ? { ...template } : null
}

/** A copy of a stored step for the editor, so that cancelling leaves the stored step as it was. */
export function copyStep(step: TaskStep): TaskStep {
  // Steps are plain data; a JSON copy also works on the reactive proxies forms hold them in.
  return JSON.parse(JSON.stringify(step)) as TaskStep
}

/** The label of a step type (number or text alike); "" for an unknown type. */
export function stepLabel(stepType: unknown): string {
  return stepTemplates.find((t) => sameId(t.stepType, stepType))?.displayText ?? ''
}

/** A named input rule: `fails` says whether the value breaks it. */
export interface Rule<T> {
  name: string
  message: string
  fails: (value: T) => boolean
}

/** Runs rules in order; the message of the first that fails, or null when all pass. */
export function firstFailure<T>(rules: readonly Rule<T>[], value: T): string | null {
  return rules.find((rule) => rule.fails(value))?.message ?? null
}

const MAX_TEXT = 200
const blank = (value: unknown) => text(value).trim() === ''
// Length counts the text as entered (UTF-16 code units, blanks included), not the trimmed text.
const tooLong = (value: unknown) => text(value).length > MAX_TEXT

const desc = {
  empty: { name: 'descEmpty', message: '步骤说明不能为空！', fails: (s) => blank(s.taskStepDesc) },
  tooLong: { name: 'descTooLong', message: '步骤说明不能超过200个字符！', fails: (s) => tooLong(s.taskStepDesc) },
} satisfies Record<string, Rule<TaskStep>>

const stepRules: Record<StepTypeCode, readonly Rule<TaskStep>[]> = {
  1: [
    desc.empty,
    desc.tooLong,
    { name: 'urlEmpty', message: '网站网址不能为空！', fails: (s) => blank(s.input) },
    { name: 'urlTooLong', message: '网站网址不能超过200个字符！', fails: (s) => tooLong(s.input) },
  ],
  2: [
    desc.empty,
    desc.tooLong,
    // Only a finished upload counts: `tempFilePath` alone is a picked picture that never arrived.
    { name: 'imageMissing', message: '需要先上传图片说明！', fails: (s) => blank(s.imgUrl) },
  ],
  3: [desc.empty, desc.tooLong, { name: 'qrCodeMissing', message: '需要先上传二维码图！', fails: (s) => blank(s.imgUrl) }],
  4: [
    desc.empty,
    desc.tooLong,
    { name: 'dataEmpty', message: '填写数据不能为空！', fails: (s) => blank(s.input) },
    { name: 'dataTooLong', message: '填写数据不能超过200个字符！', fails: (s) => tooLong(s.input) },
  ],
  // The screenshot step's description has no length limit.
  5: [desc.empty, { name: 'exampleMissing', message: '需要先上传图片示例！', fails: (s) => blank(s.imgUrl) }],
  6: [
    { name: 'infoEmpty', message: '收集信息不能为空！', fails: (s) => blank(s.taskStepDesc) },
    { name: 'infoTooLong', message: '收集信息不能超过200个字符！', fails: (s) => tooLong(s.taskStepDesc) },
  ],
}

/**
 * The address a publisher's link opens: http and https only. Without a scheme "http://" goes in
 * front ("example.com:8080/a" is a host and port, not a scheme); any other scheme, or no host, gives null.
 */
export function linkToOpen(raw: unknown): string | null {
  const text = (raw == null ? '' : String(raw)).trim()
  if (!text || /[\u0000-\u001f\u007f]/.test(text)) return null
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)
  const hasScheme = !!scheme && !/^\d/.test(text.slice(scheme[0].length))
  if (hasScheme && !/^https?$/i.test(scheme![1])) return null
  const address = hasScheme ? text : `http://${text}`
  try {
    const url = new URL(address)
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null
  } catch {
    return null
  }
  return address
}

/** A step of no known type is never stored. */
export const unknownStepTypeMessage = '步骤类型不正确！'

/** Null when the step may be stored, else the message of the first rule it breaks. */
export function checkStep(step: TaskStep): string | null {
  const code = Object.values(StepType).find((c) => sameId(c, step.stepType))
  if (code === undefined) return unknownStepTypeMessage
  return firstFailure(stepRules[code], step)
}

// ---- Publishing: the task checks both forms run and the server repeats ----

/** Text limits of a task, checked by the forms and again by the server. */
export const taskLimits = Object.freeze({ nameMax: 12, titleMax: 6, descMax: 200, minSteps: 2 })

/** What the task checks read: the form's fields, or a body the server received. */
export interface TaskCheckInput {
  taskName: unknown
  taskTitle: unknown
  taskDesc: unknown
  price?: unknown
  total?: unknown
  /** The selected type's least number of places, as text. */
  minCount?: unknown
  steps: readonly TaskStep[]
  /** The rules box of the publish form. */
  isChecked?: boolean
}

const positive = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0
}
const isInstruction = (s: TaskStep) => [1, 2, 3, 4].some((c) => sameId(c, s.stepType))
const isCollection = (s: TaskStep) => [5, 6].some((c) => sameId(c, s.stepType))

/** The publish form's checks, in order; the places minimum is the selected type's. */
export function publishRules(minCount: unknown): readonly Rule<TaskCheckInput>[] {
  const min = text(minCount)
  return [
    { name: 'nameEmpty', message: '任务名称不能为空！', fails: (t) => blank(t.taskName) },
    { name: 'nameTooLong', message: '任务名称不能超过12个字符！', fails: (t) => text(t.taskName).length > taskLimits.nameMax },
    { name: 'titleEmpty', message: '任务标签不能为空！', fails: (t) => blank(t.taskTitle) },
    { name: 'titleTooLong', message: '任务标签长度不能超过6个字！', fails: (t) => text(t.taskTitle).length > taskLimits.titleMax },
    { name: 'priceEmpty', message: '单价不能为空！', fails: (t) => !positive(t.price) },
    { name: 'totalEmpty', message: '数量不能为空！', fails: (t) => !positive(t.total) },
    { name: 'totalBelowMin', message: `数量最少${min}个！`, fails: (t) => Number(t.total) < Number(min) },
    { name: 'descEmpty', message: '任务说明不能为空！', fails: (t) => blank(t.taskDesc) },
    { name: 'descTooLong', message: '任务说明不能超过200个字符！', fails: (t) => text(t.taskDesc).length > taskLimits.descMax },
    { name: 'tooFewSteps', message: '至少要填写二个任务步骤！', fails: (t) => t.steps.length < taskLimits.minSteps },
    {
      name: 'stepMix',
      message: '至少要填写一个说明步骤（1-4）和一个收集步骤（5、6）！',
      fails: (t) => !t.steps.some(isInstruction) || !t.steps.some(isCollection),
    },
    { name: 'rulesUnticked', message: '请阅读发布规则，并勾选！', fails: (t) => t.isChecked !== true },
  ]
}

const resubmitRuleNames = ['nameEmpty', 'nameTooLong', 'titleEmpty', 'titleTooLong', 'descEmpty', 'descTooLong', 'tooFewSteps', 'stepMix']

/** The edit form's checks: no price, places or rules box (those cannot change there). */
export const resubmitRules: readonly Rule<TaskCheckInput>[] = publishRules('0').filter((r) => resubmitRuleNames.includes(r.name))

/** The body of `addTask`, in the order the form sends it; `requestId` makes a repeat harmless. */
export interface TaskBody extends Pick<Task, (typeof taskPublishFields)[number]> {
  /** One random id per composed task: the server answers a repeat with its first answer. */
  requestId?: string
}

export interface ResubmitBody extends TaskBody {
  taskId: Id
}

/** The publisher's list: tab names and the filter codes the server reads. */
export const publishedTabs = Object.freeze([
  Object.freeze({ name: '审核中', status: 1 }),
  Object.freeze({ name: '进行中', status: 2 }),
  Object.freeze({ name: '已下架', status: 3 }),
  Object.freeze({ name: '已结束', status: 4 }),
])

/** Task statuses each filter code of the publisher's list returns. */
export const publishedTabStatuses: Readonly<Record<number, readonly number[]>> = Object.freeze({
  1: [TaskStatus.reviewing, TaskStatus.rejected],
  2: [TaskStatus.shown],
  3: [TaskStatus.takenOff, TaskStatus.forcedOff],
  4: [TaskStatus.ended, TaskStatus.cancelled],
})

/** Places to add: an optional "+" and a whole number from 1 ("5", "+5"; not "05", "0", "5.5"). */
export const addPlacesPattern = /^\+?[1-9]\d*$/
export const addPlacesRules: readonly Rule<string>[] = [
  { name: 'empty', message: '请输入增加的数量', fails: (v) => text(v) === '' },
  { name: 'notPositiveWhole', message: '增加的数量必须为正整数', fails: (v) => !addPlacesPattern.test(text(v)) },
]

/** The least raise of the unit reward, yuan. */
export const MIN_RAISE = 0.1
export const raiseRules: readonly Rule<string>[] = [
  { name: 'empty', message: '请输入增加的赏金金额', fails: (v) => text(v) === '' },
  { name: 'belowMin', message: '增加的赏金金额必须大于0.1元', fails: (v) => !(Number(v) >= MIN_RAISE) },
]
