import { Type as T, type Static } from '@sinclair/typebox'
import { flag, int, text, yuan } from './common'
import { HandInStep } from './order'

/** A row of the publisher's review queue (`getWaitExamineList`). */
export const ReviewRow = T.Object({
  transactionId: int,
  /** The doer's user id. */
  uuid: int,
  userNickName: text,
  headImageUrl: text,
  status: T.Integer({ minimum: 0, maximum: 4 }),
  createdDate: text,
  commitDate: text,
  examineDate: text,
  expireDate: text,
  /** "Y" once a rejected order is closed. */
  isEnd: T.String({ pattern: '^[YN]$' }),
  failDesc: text,
  failImageUrl: text,
  /** Status 1: when the hand-in passes by itself unless reviewed before. */
  examineDeadline: T.Optional(text),
})
export type ReviewRow = Static<typeof ReviewRow>

/** A step whose screenshot repeats one handed in for another order within the last 90 days. */
export const ProofMatch = T.Object({
  /** The step's number in `taskExtList`, from 1, as the screen numbers it. */
  stepIndex: T.Integer({ minimum: 1 }),
  /** The closest earlier order of this same task with that picture; absent when only other tasks had it. */
  transactionId: T.Optional(int),
  /** One of the repeats was handed in by this order's own doer. */
  sameDoer: flag,
  /** Hand-ins of other tasks with that picture: counted, never named. */
  otherTasks: T.Integer({ minimum: 0 }),
})
export type ProofMatch = Static<typeof ProofMatch>

/** Answer of `queryExamineTaskDetail`. */
export const ExamineDetail = T.Object({
  /** `price`: what a pass pays, this order's share. */
  task: T.Object({ taskId: int, taskName: text, price: yuan, status: int }),
  /** The task's steps with the doer's hand-in fields. */
  taskExtList: T.Array(HandInStep),
  userJson: T.Object({
    transactionId: int,
    status: int,
    createdDate: text,
    commitDate: text,
    examineDate: text,
    expireDate: text,
    isEnd: text,
    isComplained: flag,
    complainRemark: text,
    complainImageUrl: text,
    rightSafeRemark: text,
    rightSafeImageUrl: text,
    examineDeadline: T.Optional(text),
  }),
  proofMatches: T.Array(ProofMatch),
})
export type ExamineDetail = Static<typeof ExamineDetail>
