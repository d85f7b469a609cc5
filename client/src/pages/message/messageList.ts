/*
 * Fetches up to fifty conversation groups in one request, shows them as rows, and builds the
 * address that opens a row's conversation. Each showing, and a pull-down once a list has loaded,
 * runs loadData, which clears the old rows and flags before it asks. The touch methods depend on
 * their order: start stores the x position, move compares against it, and end turns the last
 * direction into the name of the open row.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { FOOTER_TEXTS, type ContentText, type PagedStatus } from '@/common/paging'
import { DEFAULT_AVATAR } from '@/common/screen'
import type { Paged } from '@protocol/catalog'
import type { SmsGroup } from '@protocol/message'

export const LIST_SIZE = 50

/** The conversation page for a partner; nickname and avatar travel percent-encoded. */
export function conversationUrl(partner: { userId: unknown; userNickName?: string; headImageUrl?: string }): string {
  const name = encodeURIComponent(partner.userNickName ?? '')
  // An empty picture address falls back to the default too, which ?? would let through.
  const avatar = encodeURIComponent(partner.headImageUrl || DEFAULT_AVATAR)
  return `../message/sendMessage?toUserId=${encodeURIComponent(String(partner.userId))}&toUserNickName=${name}&toHeadImageUrl=${avatar}`
}

export default definePage({
  state: () => ({
    messageList: [] as SmsGroup[],
    isLoaded: false,
    isEmpty: false,
    status: 'more' as PagedStatus,
    contentText: { ...FOOTER_TEXTS } as ContentText,
    /** "move-box-{index}" of the row slid open. */
    modalName: null as string | null,
    listTouchStart: 0,
    listTouchDirection: null as 'left' | 'right' | null,
    /** A request is under way; the last one failed. */
    loading: false,
    loadFailed: false,
  }),
  // Every showing reloads, so coming back from a conversation refreshes the unread counts.
  onShow() {
    void this.loadData()
  },
  onPullDownRefresh() {
    // While a load is running isLoaded is false, so a pull then only closes its indicator and
    // sends no second request.
    if (this.state.isLoaded) void this.loadData()
    else this.host.nav.stopPullDownRefresh()
  },
  methods: {
    async loadData() {
      const s = this.state
      s.messageList = []
      s.isLoaded = false
      s.isEmpty = false
      s.loading = true
      s.loadFailed = false
      let answer: Paged<SmsGroup>
      try {
        answer = await this.api.post('groupByFromUserIds', { pageSize: LIST_SIZE })
      } catch {
        this.host.nav.stopPullDownRefresh()
        s.loading = false
        s.loadFailed = true
        return
      }
      this.host.nav.stopPullDownRefresh()
      s.loading = false
      if (isEmptyAnswer(answer)) return
      const items = Array.isArray(answer.items) ? answer.items : []
      s.isLoaded = true
      s.messageList = items
      // One request brings the whole list, so there is no further page to announce.
      s.status = 'noMore'
      s.isEmpty = items.length === 0
    },
    toSendMessage(row: SmsGroup) {
      this.host.nav.navigateTo(conversationUrl({ userId: row.fromUserId, userNickName: row.userNickName, headImageUrl: row.headImageUrl }))
    },
    touchStart(pageX: number) {
      this.state.listTouchStart = pageX
    },
    touchMove(pageX: number) {
      this.state.listTouchDirection = pageX > this.state.listTouchStart ? 'right' : 'left'
    },
    touchEnd(index: number) {
      // A plain tap leaves the direction null and so closes the open row. Clearing it afterwards
      // keeps one swipe from deciding the next tap.
      this.state.modalName = this.state.listTouchDirection === 'left' ? `move-box-${index}` : null
      this.state.listTouchDirection = null
    },
  },
})
