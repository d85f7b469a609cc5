// Records of the social side: follows, thumbs-up, hot publishers, shops and how a publisher treats hand-ins.
import type { Id } from './ids'
import type { FeedTask } from './home'

/** A task as the discover and shop lists carry it: the doers' list record. */
export type ListedTask = FeedTask

/** A task of the hot and followed lists, with two facts about its publisher. */
export interface TrendEntry extends ListedTask {
  /** The viewer follows the publisher. */
  follow: boolean
  /** The publisher's followers. */
  followCount: number
}

/** A publisher the viewer follows (the followed panel's strip). */
export interface FollowedPublisher {
  userId: number
  name: string
  headImageUrl: string
}

export interface HotPublisher extends FollowedPublisher {
  follow: boolean
  followCount: number
}

export interface HotListAnswer {
  hotUsers: HotPublisher[]
  hotTasks: TrendEntry[]
}

/** A row of a shop's follower and followed lists. */
export interface ShopUser {
  userId: number
  name: string
  headImageUrl: string
  /** When the follow began, "YYYY-MM-DD HH:mm:ss". */
  createdDate: string
}

/**
 * How a publisher treats hand-ins, from the orders of their tasks. Rates and times are null while
 * there is nothing to judge them by.
 */
export interface PublisherReputation {
  /** Tasks that went live at some time. */
  publishedCount: number
  /** Hand-ins passed, all time. */
  passedCount: number
  /** Hand-ins decided (passed or rejected) within the window. */
  decidedCount: number
  /** Passed share of the hand-ins decided within the window, whole percent. */
  passRate: number | null
  /** Median minutes from hand-in to decision within the window. */
  reviewMinutes: number | null
  /** Complaints against the publisher that the platform upheld. */
  upheldComplaints: number
  /** The window of `decidedCount`, `passRate` and `reviewMinutes`, in days. */
  windowDays: number
}

/** The shop owner, as `shopCenterUser` answers. */
export interface ShopOwner {
  userId: number
  userNickName: string
  headImageUrl: string
  userLevel: number
  userLevelName: string
  creditPoints: number
  nextLevelNeedPoints: number
  creditPercentage: number
  follow: boolean
  followHimCount: number
  hisFollowCount: number
  /** The owner's live tasks (the shop's task tab). */
  taskCount: number
  reputation: PublisherReputation
}

export interface ShopCenterAnswer {
  shopCenterUser: ShopOwner
  /** The first page of the owner's live tasks. */
  taskList: ListedTask[]
}

/** "3小时", "25分钟", "2天": a review time as the reputation line shows it. */
export function reviewTimeText(minutes: number): string {
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))}分钟`
  const hours = minutes / 60
  if (hours < 48) return `${Math.round(hours)}小时`
  return `${Math.round(hours / 24)}天`
}

/** The compact line under a publisher: "通过率 96% · 平均审核 3小时 · 被举报成立 0". */
export function reputationLine(r: Partial<PublisherReputation> | null | undefined): string {
  if (!r || typeof r !== 'object') return ''
  const parts: string[] = []
  const rate = typeof r.passRate === 'number' && Number.isFinite(r.passRate) ? r.passRate : null
  const minutes = typeof r.reviewMinutes === 'number' && Number.isFinite(r.reviewMinutes) ? r.reviewMinutes : null
  parts.push(rate === null ? '通过率 暂无' : `通过率 ${rate}%`)
  if (minutes !== null) parts.push(`平均审核 ${reviewTimeText(minutes)}`)
  parts.push(`被举报成立 ${Number(r.upheldComplaints) || 0}`)
  return parts.join(' · ')
}

/** Body of the lists of one user's tasks or users. */
export interface PublisherPageBody {
  pageNum?: number
  pageSize?: number
  userId: Id
}
