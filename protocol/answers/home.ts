import { Type as T, type Static } from '@sinclair/typebox'
import { count, flag, int, list, text, yuan } from './common'

/** A task as the doers' lists show it (home, hall, search, shop, hot and followed lists). */
export const FeedTask = T.Object({
  taskId: int,
  taskName: text,
  taskTitle: text,
  taskTypeName: text,
  price: yuan,
  displayPrice: text,
  completeTotal: int,
  leftTotal: int,
  headImageUrl: text,
  userId: int,
  userNickName: text,
  thumbUpCount: int,
  myThumbUp: flag,
  shareUrl: text,
})
export type FeedTask = Static<typeof FeedTask>

/** A carousel picture of the home screen. */
export const Banner = T.Object({ imageUrl: text, linkUrl: text, background: text })
export type Banner = Static<typeof Banner>

/** A line of the "who earned what" notice column. */
export const PayoutNotice = T.Object({
  /** Masked: "张**", "138****0001". */
  name: text,
  reward: yuan,
  taskId: int,
  userId: int,
})
export type PayoutNotice = Static<typeof PayoutNotice>

/** Answer of `getHomeContent`. */
export const HomeContent = T.Object({
  lunBoImageList: list(Banner),
  taskItems: list(FeedTask),
  transactionNoticeBarList: list(PayoutNotice),
})
export type HomeContent = Static<typeof HomeContent>

export const PayoutNotices = T.Object({ transactionNoticeBarList: list(PayoutNotice) })
export const DoTaskCount = T.Object({ count })
