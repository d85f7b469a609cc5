import { Type as T, type Static } from '@sinclair/typebox'
import { int, list, RuleLine, text, yuan } from './common'
import { PublisherReputation } from './social'

/** A task's step as an order shows it, with the doer's hand-in on the collecting steps. */
export const HandInStep = T.Object({
  taskExtId: int,
  stepType: T.Integer({ minimum: 1, maximum: 6 }),
  taskStepDesc: text,
  input: text,
  imgUrl: text,
  /** Type 5: the doer's screenshot. */
  transactionDetailImgeUrl: T.Optional(text),
  /** Type 6: the text the doer collected. */
  transactionDetailRemark: T.Optional(text),
})
export type HandInStep = Static<typeof HandInStep>

/** A doer's evaluation of a passed order; it moves the publisher's credit points. */
export const Discussion = T.Object({
  discussType: int,
  /** At most 100 characters; required for a bad evaluation. */
  remark: text,
  userId: int,
  userNickName: text,
  headImageUrl: text,
  createdDate: text,
})
export type Discussion = Static<typeof Discussion>

export const DiscussionPage = T.Object({ items: list(Discussion) })

/** Answer of `queryTaskDetail`. */
export const TaskDetail = T.Object({
  /** The publisher's task, with the publisher's credit level and how they treat hand-ins. */
  task: T.Object({
    taskId: int,
    taskName: text,
    taskTitle: text,
    taskType: int,
    taskTypeName: text,
    taskDesc: text,
    price: yuan,
    displayPrice: text,
    total: int,
    leftTotal: int,
    completeTotal: int,
    skimTotal: int,
    commitDateTypeName: text,
    examineDateTypeName: text,
    isRepeat: text,
    status: int,
    userId: int,
    userNickName: text,
    headImageUrl: text,
    userLevel: int,
    userLevelName: text,
    publisherReputation: PublisherReputation,
  }),
  taskExtList: list(HandInStep),
  /** The viewer's order on the task: its id (empty without one) and the viewer status. */
  userJson: T.Object({ transactionId: T.Union([int, T.Literal('')]), status: int }),
  taskDetailRules: list(RuleLine),
  discussList: list(Discussion),
})
export type TaskDetail = Static<typeof TaskDetail>

/** A row of the doer's order list (`queryAllMayDidTask`). */
export const DoerOrder = T.Object({
  transactionId: int,
  taskId: int,
  taskName: text,
  /** The reward of this order. */
  price: yuan,
  headImageUrl: text,
  status: int,
  createDate: text,
  commitDate: text,
  examineDate: text,
  /** Status 4: when the order expired; status 3: when the complaint window ends. */
  expireDate: text,
  isEnd: text,
  failDesc: text,
  failImageUrl: text,
  /** "true" once the doer has evaluated the passed order. */
  isDiscussed: T.Union([T.Literal('true'), T.Literal('false')]),
  discussType: T.Union([int, T.Literal('')]),
  discussRemark: text,
  /** "true" once the doer has complained about the rejection. */
  isComplained: T.Union([T.Literal('true'), T.Literal('false')]),
  complainRemark: text,
  complainImageUrl: text,
  rightSafeRemark: text,
  rightSafeImageUrl: text,
  /** Awaiting review: when it passes by itself. */
  examineDeadline: T.Optional(text),
})
export type DoerOrder = Static<typeof DoerOrder>
