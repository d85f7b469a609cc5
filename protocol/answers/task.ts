import { Type as T, type Static } from '@sinclair/typebox'
import { int, list, text, yuan } from './common'

export const TaskType = T.Object({
  taskTypeId: int,
  taskName: text,
  /** Least unit price, decimal text. */
  minPrice: yuan,
  /** Least number of places, whole-number text. */
  minCount: T.String({ pattern: '^\\d+$' }),
})
export type TaskType = Static<typeof TaskType>

/** An entry of the hand-in or review time limits; the built-in entries carry names only. */
export const DateOption = T.Object({ value: T.Optional(T.Union([int, text])), name: text })
export type DateOption = Static<typeof DateOption>

/** An entry of the repeat rules; `isChecked` marks the one selected at first. */
export const RepeatOption = T.Object({ value: T.Union([int, text]), name: text, isChecked: T.Optional(T.Boolean()) })
export type RepeatOption = Static<typeof RepeatOption>

/** Answer of `getSelectOption`; its lists replace the built-in ones whole. */
export const SelectOptions = T.Object({
  taskCommitDateOption: list(DateOption),
  taskExamineDateOption: list(DateOption),
  isRepeatOption: list(RepeatOption),
})
export type SelectOptions = Static<typeof SelectOptions>

/** Answer of `addTask` and `resubmitTask`: the task and where it stands (reviewing, or live at once). */
export const PublishAnswer = T.Object({ taskId: int, status: int })
export type PublishAnswer = Static<typeof PublishAnswer>

/** Items of `queryAllMayTask`. */
export const PublishedTask = T.Object({
  taskId: int,
  taskName: text,
  status: int,
  price: yuan,
  completeTotal: int,
  leftTotal: int,
  skimTotal: int,
  waitExamineCount: int,
  failDesc: text,
})
export type PublishedTask = Static<typeof PublishedTask>

/** Answer of `getTaskDetail` (management center). */
export const ManagedTask = T.Object({
  taskId: int,
  taskName: text,
  status: int,
  price: yuan,
  leftTotal: int,
  skimTotal: int,
  waitExamineCount: int,
  passCount: int,
  notPassCount: int,
})
export type ManagedTask = Static<typeof ManagedTask>

/** Answer of `getTaskForEdit`: a rejected task as the edit form opens it. */
export const EditedTask = T.Object({
  taskId: int,
  taskTypeName: text,
  taskType: int,
  taskTitle: text,
  taskName: text,
  taskDesc: text,
  commitDateType: text,
  examineDateType: text,
  commitDateTypeName: text,
  examineDateTypeName: text,
  /** "1": once per person; "2": once a day. */
  isRepeat: text,
  price: yuan,
  displayPrice: text,
  total: int,
  leftTotal: int,
  status: int,
  failDesc: text,
  taskExtDTOList: list(
    T.Object({
      taskExtId: int,
      stepType: T.Integer({ minimum: 1, maximum: 6 }),
      /** The type's label. */
      displayText: text,
      taskStepDesc: text,
      input: text,
      imgUrl: text,
    }),
  ),
})
export type EditedTask = Static<typeof EditedTask>
