// The three money histories share one page model: a table paged from the server, newest first.
import { definePage } from '@/app/page'
import { pagedList, type ListRule } from '@/common/paging'

export function historyPage<T>(list: Readonly<ListRule>) {
  const history = pagedList('listData', list)
  return definePage({
    state: () => ({
      ...history.state<T>(),
      /** The first page failed: the screen offers a retry instead of staying blank. */
      loadFailed: false,
    }),
    onLoad() {
      void this.loadData()
    },
    onPullDownRefresh() {
      // After a failed first page a pull-down tries again; while it is on its way it only stops.
      history.pullDown(this, undefined, () => this.loadData())
    },
    onReachBottom() {
      history.reachBottom(this)
    },
    methods: {
      async loadData() {
        this.state.loadFailed = false
        const taken = await history.first(this)
        if (!taken && !this.state.isLoading && !this.state.isLoaded) this.state.loadFailed = true
        return taken
      },
      loadMoreData() {
        return history.next(this)
      },
    },
  })
}
