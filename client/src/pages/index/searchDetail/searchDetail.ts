import { definePage } from '@/app/page'
import { passes, type Rule } from '@/common/forms'
import { lists, pagedList } from '@/common/paging'
import { setBarColor } from '@/common/screen'
import type { Task } from '@protocol/task'

export const HISTORY_SIZE = 10
export const NO_KEY = '请输入查询关键字~'

const searchRules: readonly Rule<{ searchKey: string }>[] = [{ name: 'keyEmpty', message: NO_KEY, fails: (f) => f.searchKey.trim() === '' }]

// Later pages keep asking for the search in force (`searched`), even after the field was edited.
const results = pagedList('taskItems', lists.search, {
  // `searched` is null only until the first accepted search; from then on it wins over the field's
  // current text.
  fields: (s: { searchKey: string; searched: string | null }) => ({ queryKey: s.searched ?? s.searchKey }),
})

/**
 * Session data may have any shape: a non-array gives an empty list and entries that are not
 * strings are dropped. The result is a new array, so changing it leaves the stored one alone.
 */
function storedList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((text): text is string => typeof text === 'string') : []
}

export default definePage({
  state: () => ({
    searchKey: '',
    /** The text of the search in force. */
    searched: null as string | null,
    search_close: false,
    showHistory: false,
    deleteView: false,
    arrSeachList: [] as string[],
    ...results.state<Task>(),
  }),
  onLoad() {
    this.state.arrSeachList = storedList(this.session.arrSeachList.get())
  },
  onReady() {
    setBarColor(this.host, true)
    this.host.nav.pageScrollTo(0, 0)
  },
  onPullDownRefresh() {
    results.pullDown(this, () => void this.loadData())
  },
  onReachBottom() {
    results.reachBottom(this, () => void this.loadMoreData())
  },
  methods: {
    onInput(value: string) {
      this.state.searchKey = value
      this.state.search_close = value.length > 0
    },
    onFocus() {
      if (this.state.arrSeachList.length > 0) this.state.showHistory = true
    },
    async loadData() {
      const key = this.state.searchKey
      if (!passes(this, searchRules, this.state)) {
        // A refused text sends no request that could end the pull-down, so the spinner is stopped
        // here.
        this.host.nav.stopPullDownRefresh()
        return false
      }
      this.state.showHistory = false
      this.state.deleteView = false
      const stored = this.session.arrSeachList.get()
      let list = stored === undefined ? [key] : storedList(stored)
      if (!list.includes(key)) list.push(key)
      // A negative slice keeps the newest entries: of 11 texts, the one at index 0 goes.
      if (list.length > HISTORY_SIZE) list = list.slice(-HISTORY_SIZE)
      this.session.arrSeachList.set(list)
      this.state.arrSeachList = list
      // Must be set before results.first, which builds the request from it; otherwise the previous
      // text would be sent.
      this.state.searched = key
      return results.first(this)
    },
    loadMoreData() {
      this.state.showHistory = false
      this.state.deleteView = false
      return results.next(this)
    },
    historySeach(text: string) {
      this.state.searchKey = text
      this.state.search_close = true
      return this.loadData()
    },
    closeInput() {
      this.state.searchKey = ''
      this.state.search_close = false
      this.state.showHistory = false
      this.state.deleteView = false
    },
    openDeleteView() {
      this.state.deleteView = true
    },
    closeDeleteView() {
      this.state.deleteView = false
    },
    // Removes by position. When the last text goes, both flags stay as they are, so delete mode
    // remains open until closeDeleteView.
    deleteSeach(index: number) {
      const list = this.state.arrSeachList.filter((_, i) => i !== index)
      this.state.arrSeachList = list
      this.session.arrSeachList.set(list)
      if (list.length > 0) {
        this.state.showHistory = true
        this.state.deleteView = false
      }
    },
    deleteAll() {
      this.state.arrSeachList = []
      this.session.arrSeachList.set([])
      this.state.showHistory = false
      this.state.deleteView = false
    },
    goBack() {
      this.host.nav.navigateBack(1)
    },
    toTaskDetail(task: Task) {
      this.host.nav.navigateTo(`/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(String(task.taskId ?? ''))}`)
    },
  },
})
