// The three money histories share one page model: a table paged from the server, newest first.
import { definePage } from '@/app/page'
import { pagedList, type ListRule } from '@/common/paging'

export function historyPage<T>(list: Readonly<ListRule>) {
  const history = pagedList('listData', list)
  return definePage({
    state: () => history.state<T>(),
    onLoad() {
      void this.loadData()
    },
    onPullDownRefresh() {
      history.pullDown(this)
    },
    onReachBottom() {
      history.reachBottom(this)
    },
    methods: {
      loadData() {
        return history.first(this)
      },
      loadMoreData() {
        return history.next(this)
      },
    },
  })
}
