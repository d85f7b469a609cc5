import { Type as T, type Static } from '@sinclair/typebox'
import { count, dateTime, flag, list, orNull, text } from './common'
import { FeedTask } from './home'

/** A task as the discover and shop lists carry it: the doers' list record. */
export const ListedTask = FeedTask
export type ListedTask = FeedTask

/** A task of the hot and followed lists, with two facts about its publisher. */
export const TrendEntry = T.Object({
  ...FeedTask.properties,
  /** The viewer follows the publisher. */
  follow: flag,
  /** The publisher's followers. */
  followCount: count,
})
export type TrendEntry = Static<typeof TrendEntry>

/** A publisher the viewer follows (the followed panel's strip). */
export const FollowedPublisher = T.Object({ userId: count, name: text, headImageUrl: text })
export type FollowedPublisher = Static<typeof FollowedPublisher>

export const HotPublisher = T.Object({ ...FollowedPublisher.properties, follow: flag, followCount: count })
export type HotPublisher = Static<typeof HotPublisher>

export const HotListAnswer = T.Object({ hotUsers: list(HotPublisher), hotTasks: list(TrendEntry) })
export type HotListAnswer = Static<typeof HotListAnswer>

/** A row of a shop's follower and followed lists. */
export const ShopUser = T.Object({
  ...FollowedPublisher.properties,
  /** When the follow began. */
  createdDate: dateTime,
})
export type ShopUser = Static<typeof ShopUser>

/**
 * How a publisher treats hand-ins, from the orders of their tasks. Rates and times are null while
 * there is nothing to judge them by.
 */
export const PublisherReputation = T.Object({
  /** Tasks that went live at some time. */
  publishedCount: count,
  /** Hand-ins passed, all time. */
  passedCount: count,
  /** Hand-ins decided (passed or rejected) within the window. */
  decidedCount: count,
  /** Passed share of the hand-ins decided within the window, whole percent. */
  passRate: orNull(T.Integer({ minimum: 0, maximum: 100 })),
  /** Median minutes from hand-in to decision within the window. */
  reviewMinutes: orNull(count),
  /** Complaints against the publisher that the platform upheld. */
  upheldComplaints: count,
  /** The window of `decidedCount`, `passRate` and `reviewMinutes`, in days. */
  windowDays: count,
})
export type PublisherReputation = Static<typeof PublisherReputation>

/** The shop owner, as `shopCenterUser` answers. */
export const ShopOwner = T.Object({
  userId: count,
  userNickName: text,
  headImageUrl: text,
  userLevel: T.Integer({ minimum: 1, maximum: 8 }),
  userLevelName: text,
  creditPoints: T.Integer(),
  nextLevelNeedPoints: T.Integer(),
  creditPercentage: T.Number({ minimum: 0, maximum: 100 }),
  follow: flag,
  followHimCount: count,
  hisFollowCount: count,
  /** The owner's live tasks (the shop's task tab). */
  taskCount: count,
  reputation: PublisherReputation,
})
export type ShopOwner = Static<typeof ShopOwner>

export const ShopCenterAnswer = T.Object({
  shopCenterUser: ShopOwner,
  /** The first page of the owner's live tasks. */
  taskList: list(ListedTask),
})
export type ShopCenterAnswer = Static<typeof ShopCenterAnswer>
