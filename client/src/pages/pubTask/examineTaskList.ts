import { definePage } from '@/app/page'
import { lists, pagedList } from '@/common/paging'
import { DEFAULT_AVATAR } from '@/common/screen'
import { sameId, type Id } from '@protocol/ids'
import { OrderStatus, publisherOrderFilters } from '@protocol/order'
import type { ReviewOrder } from '@protocol/review'
import { text } from '@protocol/text'

export const DETAIL_PAGE = '/pages/pubTask/examineTaskDetail'
const WAIT_EXAMINE_TAB = 1

const orders = pagedList('transactionDTOItems', lists.reviewQueue, {
  fields: (s: { taskId: Id; tabStatus: Id }) => ({ taskId: s.taskId, status: s.tabStatus }),
})


/** Whether a row opens the review detail: handed in, passed or rejected. */
export function opensDetail(order: ReviewOrder): boolean {
  return [OrderStatus.handedIn, OrderStatus.passed, OrderStatus.rejected].some((code) => sameId(order.status, code))
}

/** The review detail's address for a row; the free texts percent-encoded. */
export function detailUrl(taskId: Id, order: ReviewOrder): string {
  const q = [
    ['taskId', text(taskId)],
    ['status', text(order.status)],
    ['transactionId', text(order.transactionId)],
    ['userId', text(order.uuid)],
    ['headImageUrl', text(order.headImageUrl) || DEFAULT_AVATAR],
    ['userNickName', text(order.userNickName)],
    ['failDesc', text(order.failDesc)],
    ['failImageUrl', text(order.failImageUrl)],
  ]
  return `${DETAIL_PAGE}?${q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

export default definePage({
  state: () => ({
    taskId: '' as Id,
    tabList: publisherOrderFilters.map((tab) => ({ ...tab })),
    tabCur: WAIT_EXAMINE_TAB,
    tabStatus: publisherOrderFilters[WAIT_EXAMINE_TAB].value as Id,
    ...orders.state<ReviewOrder>(),
    /** Hidden under another page since the list was shown. */
    covered: false,
  }),
  onLoad(query) {
    this.state.taskId = decodeURIComponent(query.taskId ?? '')
    void this.loadData()
  },
  onHide() {
    this.state.covered = true
  },
  onShow() {
    // Back from a decision on the detail: the rows' states have changed, so read them again.
    if (!this.state.covered) return
    this.state.covered = false
    void this.loadData()
  },
  onPullDownRefresh() {
    // After a failed first page a pull-down tries again (the list shows a retry meanwhile).
    orders.pullDown(this, undefined, () => this.loadData())
  },
  onReachBottom() {
    orders.reachBottom(this, () => void this.getWaitExamineList())
  },
  methods: {
    tabSelect(index: number, value: Id) {
      this.state.tabCur = index
      this.state.tabStatus = value
      void this.loadData()
    },
    loadData() {
      return orders.first(this)
    },
    getWaitExamineList() {
      return orders.next(this)
    },
    toDetail(order: ReviewOrder) {
      if (!opensDetail(order)) return
      this.host.nav.navigateTo(detailUrl(this.state.taskId, order))
    },
  },
})
