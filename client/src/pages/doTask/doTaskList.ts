/*
 * Runs the task hall: a paged list of tasks filtered by type and ordered by tab, plus a button
 * with the viewer's own order count. The filter lives in taskTypeId and orderBy, which the pager
 * reads from the state for its requests, so handlers change these first and call loadData
 * afterwards. The list, the type drawer and the count load independently, and a failure of the
 * types or the count leaves what was shown before.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { lists, pagedList } from '@/common/paging'
import type { Id } from '@protocol/ids'
import { placeholderTaskType, type Task, type TaskType, type TaskTypeChoice } from '@protocol/task'

export const ALL_TYPES = '-1'
export const DRAWER = 'DrawerModalL'
export const PUBLISH_PAGE = '/pages/pubTask/addPubTask'
export const MY_ORDERS = '/pages/doTask/myDoTaskList'

export const TAB_LIST = Object.freeze([
  { name: '全部', value: 1 },
  { name: '最新', value: 2 },
  { name: '信誉', value: 3 },
  { name: '高价', value: 4 },
])

/** What the drawer offers until the type list arrives; it filters as all types. */
export const PLACEHOLDER_TYPE: Readonly<TaskTypeChoice> = Object.freeze({ ...placeholderTaskType, taskTypeId: ALL_TYPES })

const tasks = pagedList('taskItems', lists.taskHall, {
  fields: (s: { taskTypeId: Id; orderBy: number }) => ({ taskType: s.taskTypeId, orderBy: s.orderBy }),
})

export default definePage({
  state: () => ({
    tabList: TAB_LIST.map((tab) => ({ ...tab })),
    tabCur: 0,
    orderBy: 1,
    taskTypeId: ALL_TYPES as Id,
    taskTypeList: [{ ...PLACEHOLDER_TYPE }] as TaskTypeChoice[],
    modalName: null as string | null,
    CustomBar: 0,
    isLogin: false,
    orderCount: '0' as Id,
    ...tasks.state<Task>(),
  }),
  onLoad() {
    this.state.CustomBar = this.host.globals.CustomBar ?? 0
    void this.loadTaskType()
    void this.loadData()
  },
  onShow() {
    // The bar heights are measured at start-up and may have arrived after the load.
    if (!this.state.CustomBar) this.state.CustomBar = this.host.globals.CustomBar ?? 0
    void this.getOrderCount()
  },
  onHide() {
    // The drawer hangs over the whole shell: it must not stay over a page opened by address.
    this.state.modalName = null
  },
  onPullDownRefresh() {
    // After a failed first page a pull-down tries again (the list shows a retry meanwhile).
    const retry = () => {
      void this.loadData()
      void this.getOrderCount()
    }
    // An ordinary pull-down goes back to all types and keeps the chosen order. The second callback
    // serves a failed first page and keeps the type as well, since it repeats the load that
    // failed.
    tasks.pullDown(this, () => {
      this.state.taskTypeId = ALL_TYPES
      retry()
    }, retry)
  },
  onReachBottom() {
    tasks.reachBottom(this, () => void this.loadMoreData())
  },
  methods: {
    async loadTaskType() {
      let answer: unknown
      try {
        answer = await this.api.post('getAllTaskType', {})
      } catch {
        return
      }
      const types = Array.isArray(answer) ? answer.filter((t) => t !== null && typeof t === 'object') : []
      // An empty or unusable list leaves the placeholder in place, so the drawer is never without
      // an entry.
      if (types.length > 0) this.state.taskTypeList = types as TaskTypeChoice[]
    },
    async getOrderCount() {
      // Checked on each call, because the viewer may have signed in or out on another page since
      // the last show.
      if (!this.session.loginInfo.get()) {
        this.state.isLogin = false
        return
      }
      this.state.isLogin = true
      let answer: { count?: Id } | undefined
      try {
        answer = await this.api.post('doTaskCount', {})
      } catch {
        return
      }
      // Without a count the last one stays. A count of 0 does pass, because the test is for
      // undefined and null and not for falsiness.
      if (isEmptyAnswer(answer) || !answer || answer.count === undefined || answer.count === null) return
      this.state.orderCount = answer.count
    },
    tabSelect(value: number | string) {
      // The tab may arrive as a string. Positions start at 0 and order values at 1, so value 3
      // highlights position 2; this holds as long as TAB_LIST stays in the order 1, 2, 3, 4.
      const order = Number(value)
      this.state.tabCur = order - 1
      this.state.orderBy = order
      void this.loadData()
    },
    showModal() {
      this.state.modalName = DRAWER
    },
    hideModal() {
      this.state.modalName = null
    },
    selectTaskTypeId(type: Id) {
      this.state.taskTypeId = type
      this.state.modalName = null
      void this.loadData()
    },
    loadData() {
      return tasks.first(this)
    },
    loadMoreData() {
      return tasks.next(this)
    },
    toPubTask() {
      this.host.nav.navigateTo(PUBLISH_PAGE)
    },
    toMyDoTaskList() {
      this.host.nav.navigateTo(MY_ORDERS)
    },
    toTaskDetail(task: Task) {
      this.host.nav.navigateTo(`/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(String(task.taskId ?? ''))}`)
    },
  },
})
