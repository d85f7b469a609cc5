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
