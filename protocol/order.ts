import { sameId, type Id } from './ids'
import type { Rule, RuleLine, Task, TaskStep } from './task'
import type { PublisherReputation } from './social'
export type { Discussion, DoerOrder, TaskDetail, HandInStep } from './answers/order'

/** Order status codes (`status` of the doer's and the publisher's lists). */
export const OrderStatus = {
  taken: 0,
  handedIn: 1,
  passed: 2,
  rejected: 3,
  expired: 4,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** The signed-in user's relation to one task (`status` of `userJson` in the task detail). */
export const ViewerStatus = {
  /** The client's value until the detail arrives. */
  unknown: -2,
  /** No order: the task may be taken. */
  none: -1,
  taken: 0,
  handedIn: 1,
  passed: 2,
  rejected: 3,
  expired: 4,
  /** Done once, and the task may be done once per person. */
  doneOnce: 5,
  /** Done today, and the task may be done once a day. */
  doneToday: 6,
} as const
export type ViewerStatusCode = (typeof ViewerStatus)[keyof typeof ViewerStatus]

/**
 * One user's taking of one task (the server's transaction). Each answer carries only some
 * fields: the doer's list, the publisher's list, and `userJson` of the two detail answers.
 */
export interface Order {
  transactionId?: Id
  taskId?: Id
  taskName?: string
  /** The reward for this order, yuan. */
  price?: number | string
  headImageUrl?: string
  /** The doer's user id (publisher's list). */
  uuid?: Id
  userNickName?: string
  /** Order status in the lists; viewer status in the task detail's `userJson`. */
  status?: OrderStatusCode | ViewerStatusCode | Id
  /** Taking date as the doer's list spells it. */
  createDate?: string
  /** Taking date as the publisher's answers spell it. */
  createdDate?: string
  commitDate?: string
  examineDate?: string
  /** Status 4: when the order expired; status 3: when the complaint window ends. */
  expireDate?: string
  /** "Y" once a rejected order is closed. */
  isEnd?: string
  failDesc?: string
  failImageUrl?: string
  /** "true" once the doer has evaluated the passed order. */
  isDiscussed?: string | boolean
  discussType?: DiscussTypeCode | Id
  discussRemark?: string
  /** The text "true" in the doer's list; any true value in the review detail. */
  isComplained?: string | boolean | number
  complainRemark?: string
  complainImageUrl?: string
  rightSafeRemark?: string
  rightSafeImageUrl?: string
}

/** A step inside an order, with the doer's hand-in. */
export type OrderStep = TaskStep

export interface OrderFilter {
  name: string
  value: number
}

/** Tabs of the doer's list (`queryAllMayDidTask`); the value is a filter, not an order status. */
export const doerOrderFilters: readonly Readonly<OrderFilter>[] = Object.freeze([
  Object.freeze({ name: '进行中', value: 1 }),
  Object.freeze({ name: '已通过', value: 2 }),
  Object.freeze({ name: '未通过', value: 3 }),
])

/** Tabs of the publisher's review queue (`getWaitExamineList`). */
export const publisherOrderFilters: readonly Readonly<OrderFilter>[] = Object.freeze([
  Object.freeze({ name: '已报名', value: 1 }),
  Object.freeze({ name: '待审核', value: 2 }),
  Object.freeze({ name: '已通过', value: 3 }),
  Object.freeze({ name: '未通过', value: 4 }),
])

export type OrderColor = 'blue' | 'green' | 'grey' | 'red'
export type OrderSide = 'doer' | 'publisher'

export interface OrderStatusView {
  dateLine: string
  label: string
  color: OrderColor
}

const dateText = (value: unknown): string => (value == null ? '' : String(value))
const present = (value: unknown) => value != null && value !== ''
const isClosed = (order: Order) => dateText(order.isEnd).trim() === 'Y'
const isTrueText = (value: unknown) => value === true || dateText(value).trim() === 'true'

/** The taking date: each side has its own spelling, but either is read when only one is present. */
function takenDate(order: Order, side: OrderSide): string {
  const [first, second] = side === 'doer' ? [order.createDate, order.createdDate] : [order.createdDate, order.createDate]
  return dateText(present(first) ? first : second)
}

/** Date line, label and colour of an order row; null for a status outside 0 to 4. */
export function orderStatusView(order: Order, side: OrderSide): OrderStatusView | null {
  const doer = side === 'doer'
  const status = order.status
  if (sameId(status, OrderStatus.taken)) return { dateLine: `于${takenDate(order, side)}报名`, label: '已报名', color: 'blue' }
  if (sameId(status, OrderStatus.handedIn))
    return { dateLine: `于${dateText(order.commitDate)}提交`, label: doer ? '审核中' : '待审核', color: 'blue' }
  if (sameId(status, OrderStatus.passed))
    return { dateLine: `于${dateText(order.examineDate)}${doer ? '审核通过' : '通过'}`, label: '已通过', color: 'green' }
  if (sameId(status, OrderStatus.rejected)) {
    const examined = dateText(order.examineDate)
    if (isClosed(order)) return { dateLine: doer ? `于${examined}审核未通过` : `于${examined}审核`, label: '未通过，已完结', color: 'grey' }
    return doer
      ? { dateLine: `将于${dateText(order.expireDate)}过期举报`, label: '未通过，未完结', color: 'grey' }
      : { dateLine: `于${examined}审核`, label: '未通过，未完结', color: 'red' }
  }
  if (sameId(status, OrderStatus.expired)) return { dateLine: `于${dateText(order.expireDate)}过期`, label: '超时未提交', color: 'red' }
  return null
}

export type OrderAction = 'giveUp' | 'evaluate' | 'viewEvaluation' | 'complain' | 'viewComplaint' | 'viewReason' | 'delete'

/** The buttons of a row in the doer's list, in the order they are shown. */
export function orderActions(order: Order): OrderAction[] {
  const status = order.status
  if (sameId(status, OrderStatus.taken)) return ['giveUp']
  if (sameId(status, OrderStatus.passed)) return [isTrueText(order.isDiscussed) ? 'viewEvaluation' : 'evaluate']
  if (sameId(status, OrderStatus.rejected)) {
    if (isTrueText(order.isComplained)) return ['viewComplaint', 'viewReason']
    return isClosed(order) ? ['viewReason'] : ['complain', 'viewReason']
  }
  if (sameId(status, OrderStatus.expired)) return ['delete']
  return []
}

/**
 * Whether the review detail's `isComplained` says a complaint was filed: a non-empty text,
 * a true flag or a non-zero number. The texts "false" and "0" mean not set, as false and 0 do.
 */
export function isComplainedSet(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') {
    const text = value.trim()
    return text !== '' && text !== 'false' && !sameId(text, 0)
  }
  return false
}

/** Evaluation codes of a passed order. */
export const DiscussType = { good: 1, middle: 2, bad: 3 } as const
export type DiscussTypeCode = (typeof DiscussType)[keyof typeof DiscussType]

export interface DiscussChoice {
  value: DiscussTypeCode
  /** Picture of the choice in the evaluation dialog. */
  key: 'good' | 'middle' | 'bad'
  /** Label on the task detail. */
  label: string
  /** Colour of that label; the middle one has none. */
  color: 'green' | 'red' | null
  /** Caption in the evaluation dialog. */
  caption: string
}

export const discussChoices: readonly Readonly<DiscussChoice>[] = Object.freeze([
  Object.freeze({ value: DiscussType.good, key: 'good', label: '好评（信用点+1）', color: 'green', caption: '好 评' }),
  Object.freeze({ value: DiscussType.middle, key: 'middle', label: '中评（信用点+0）', color: null, caption: '中 评' }),
  Object.freeze({ value: DiscussType.bad, key: 'bad', label: '差评（信用点-2）', color: 'red', caption: '差 评' }),
] as const)

/** The choice of an evaluation code (number or text alike); null for an unknown code. */
export function discussChoice(discussType: unknown): Readonly<DiscussChoice> | null {
  return discussChoices.find((c) => sameId(c.value, discussType)) ?? null
}

/** A complaint on a rejected order and the other side's defence (the complaints screen's record). */
export type { Complaint } from './complaint'

// Taking, handing in and evaluating (the doer's side).

/** Longest text a doer may hand in for a collecting step. */
export const PROOF_TEXT_MAX = 200
/** Longest evaluation text that is accepted. */
export const DISCUSS_REMARK_MAX = 100
/** The evaluation field takes this many characters as typed; more than DISCUSS_REMARK_MAX is refused when sent. */
export const DISCUSS_INPUT_MAX = 200
/** Evaluations per page of `queryDiscussList` (and in the detail's first page). */
export const DISCUSS_PAGE_SIZE = 20
/** Orders per page of `queryAllMayDidTask`. */
export const DOER_PAGE_SIZE = 10

export interface CompleteTaskBody {
  taskId: Id
  transactionId: Id
  transactionDetailList: OrderStep[]
}

export interface DiscussBody {
  transactionId: Id
  remark?: string
  discussType: Id
}

export interface DiscussInput {
  discussType: unknown
  remark: string
}

const remarkText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** The detail's task as the page holds it: the answer's, or the placeholder before it. */
export interface TaskDetailTask extends Task {
  userLevel?: number
  userLevelName?: string
  /** How the publisher treats hand-ins, shown under the publisher. */
  publisherReputation?: PublisherReputation
}

/** The viewer's order on the task as the page holds it: its id (empty without one) and the viewer status. */
export interface ViewerOrder {
  transactionId: Id | ''
  status: ViewerStatusCode | Id
}

/** Checks of an evaluation, in order; both sides run them. */
export const discussRules: readonly Rule<DiscussInput>[] = Object.freeze([
  { name: 'badWithoutText', message: '请填写评价内容', fails: (d: DiscussInput) => sameId(d.discussType, DiscussType.bad) && remarkText(d.remark).trim() === '' },
  { name: 'tooLong', message: `评价内容不能超过${DISCUSS_REMARK_MAX}个字符`, fails: (d: DiscussInput) => remarkText(d.remark).length > DISCUSS_REMARK_MAX },
])
