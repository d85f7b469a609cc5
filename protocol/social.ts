// Records of the social side: follows, thumbs-up, hot publishers, shops and how a publisher treats hand-ins.
import type { Id } from './ids'
import type { PublisherReputation } from './answers/social'
export type { ListedTask, TrendEntry, FollowedPublisher, HotPublisher, HotListAnswer, ShopUser, PublisherReputation, ShopOwner, ShopCenterAnswer } from './answers/social'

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
