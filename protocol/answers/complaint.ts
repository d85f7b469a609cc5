import { Type as T, type Static } from '@sinclair/typebox'
import { count, int, text } from './common'

/** A row of the complaint lists: a complaint on a rejected order and the other side's defence. */
export const ComplaintItem = T.Object({
  complainId: int,
  /** The disputed order. */
  transactionId: int,
  status: T.Integer({ minimum: 0, maximum: 3 }),
  /** Who filed it. */
  complainUserId: int,
  /** Whom it was filed against. */
  rightUserId: int,
  complainDate: text,
  complainRemark: text,
  complainImageUrl: text,
  /** Empty until a defence is given. */
  rightSafeRemark: text,
  rightSafeImageUrl: text,
  /** The task of the disputed order. */
  taskDTO: T.Object({ taskId: int, taskName: text, headImageUrl: text }),
})
export type ComplaintItem = Static<typeof ComplaintItem>

export const ComplaintPage = T.Object({ items: T.Array(ComplaintItem, { maxItems: 10 }), total: count })
