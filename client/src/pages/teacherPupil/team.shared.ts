// The agent's users and the invited users: one page model, a list paged from the server.
import { definePage } from '@/app/page'
import { pagedList, type ListRule } from '@/common/paging'
import { DEFAULT_AVATAR, getImgUrl } from '@/common/screen'
import type { TeamUser } from '@protocol/growth'

/**
 * Builds the page model for one list rule, which decides what is asked from the server. The pager
 * is created once per call and keeps its rows under listData in the page state; the hooks and
 * methods only hand it the page.
 */
export function teamPage(list: Readonly<ListRule>) {
  const users = pagedList('listData', list)
  return definePage({
    state: () => users.state<TeamUser>(),
    onLoad() {
      void this.loadData()
    },
    onPullDownRefresh() {
      users.pullDown(this)
    },
    onReachBottom() {
      users.reachBottom(this)
    },
    methods: {
      loadData() {
        return users.first(this)
      },
      loadMoreData() {
        return users.next(this)
      },
      shopCenter(userId: number | string) {
        this.host.nav.navigateTo(`../ucenter/shopCenter?userId=${encodeURIComponent(String(userId))}`)
      },
      previewImage(headImageUrl: string | undefined) {
        // A user without a picture gets the default avatar, so the preview has an image to open.
        const url = getImgUrl(headImageUrl) || DEFAULT_AVATAR
        this.host.media.previewImage([url], url)
      },
    },
  })
}
