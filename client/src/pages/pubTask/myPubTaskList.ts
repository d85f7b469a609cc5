/*
 * Lists the user's published tasks by status tab and runs the operations offered on each card. The
 * paging helper reads tabStatus from the page state, so switching tabs means setting it and
 * loading the first page again. The four status-changing operations go through operate, which asks
 * for confirmation where one is defined, sends the request and then reloads the current tab. The
 * other card actions navigate or open the failure-reason dialog held in obj.
 */
import { definePage } from '@/app/page'
import { lists, pagedList } from '@/common/paging'
import { sameId } from '@protocol/ids'
import { publishedTabs, TaskStatus, type PublishedTask } from '@protocol/task'

export const FAIL_MODAL = 'viewFailDescModal'
export const PUBLISH_PAGE = '/pages/pubTask/addPubTask'

type Operation = 'putOnTask' | 'putOffTask' | 'cancelTask' | 'overTask'

// Confirmations before the operations that cannot be undone.
const confirmations: Partial<Record<Operation, string>> = {
  cancelTask: '您确定取消发布任务吗？',
  overTask: '结束任务后不可还原任务，您确定结束任务吗？',
}

/**
 * fields puts the current tab's status into the list request, so tabSelect needs no arguments for
 * the load it starts.
 */
const list = pagedList('taskItems', lists.publishedTasks, {
  fields: (s: { tabStatus: number }) => ({ status: s.tabStatus }),
})

/** A card's buttons by its task's status, left to right. */
export function cardButtons(status: unknown): string[] {
  const by: Record<number, string[]> = {
    1: ['cancelTask'],
    2: ['toWaitExamineTask', 'putOffTask'],
    3: ['updateTask', 'showFailDescModal', 'cancelTask'],
    5: ['putOnTask', 'toWaitExamineTask', 'overTask'],
    6: ['showFailDescModal', 'toWaitExamineTask', 'overTask'],
  }
  // sameId lets a status given as text match: '5' finds 5 and its three buttons, while 4 finds
  // nothing and gives an empty list. These codes must match the keys of by, or a status loses its
  // buttons or returns undefined.
  const code = [1, 2, 3, 5, 6].find((c) => sameId(c, status))
  return code === undefined ? [] : by[code]
}

export default definePage({
  state: () => ({
    tabList: publishedTabs.map((t) => ({ ...t })),
    tabCur: 0,
    tabStatus: publishedTabs[0].status as number,
    ...list.state<PublishedTask>(),
    obj: { showModalName: '', failDesc: '' },
  }),
  onLoad() {
    void this.loadData()
  },
  onPullDownRefresh() {
    // After a failed first page a pull-down tries again (the list shows a retry meanwhile).
    list.pullDown(this, undefined, () => this.loadData())
  },
  onReachBottom() {
    list.reachBottom(this)
  },
  methods: {
    loadData() {
      return list.first(this)
    },
    queryAllMayTask() {
      return list.next(this)
    },
    tabSelect(index: number, status: number) {
      this.state.tabCur = index
      // Must precede loadData, which would otherwise ask for the previous tab.
      this.state.tabStatus = status
      void this.loadData()
    },
    goPubTaskManager(task: PublishedTask) {
      const id = encodeURIComponent(String(task.taskId))
      // Every status outside these three opens the management page, including one the code does
      // not know.
      const notLive = [TaskStatus.reviewing, TaskStatus.rejected, TaskStatus.cancelled].some((c) => sameId(c, task.status))
      this.host.nav.navigateTo(notLive ? `/pages/doTask/doTaskDetail?taskId=${id}` : `/pages/pubTask/pubTaskManager?taskId=${id}`)
    },
    // Resolves without a value whether the operation succeeded, failed or was declined, so callers
    // cannot tell these apart from the result.
    async operate(name: Operation, task: PublishedTask) {
      const question = confirmations[name]
      // putOnTask and putOffTask have no question and are sent at once.
      if (question) {
        const { confirm } = await this.host.ui.modal({ title: '提示', content: question })
        if (!confirm) return
      }
      let answer: string
      try {
        answer = await this.api.post(name, { taskId: task.taskId }, { custom: { loading: true } })
      } catch {
        // The list is neither reloaded nor changed after a failure.
        return
      }
      // Not awaited, so the success toast does not wait for the list.
      void this.loadData()
      // The server's own text is shown when it is a string, otherwise a general success message.
      this.host.ui.toast(typeof answer === 'string' ? answer : '操作成功', { icon: 'success', duration: 3000 })
    },
    cancelTask(task: PublishedTask) {
      return this.operate('cancelTask', task)
    },
    overTask(task: PublishedTask) {
      return this.operate('overTask', task)
    },
    putOnTask(task: PublishedTask) {
      return this.operate('putOnTask', task)
    },
    putOffTask(task: PublishedTask) {
      return this.operate('putOffTask', task)
    },
    toWaitExamineTask(task: PublishedTask) {
      this.host.nav.navigateTo(`../pubTask/examineTaskList?taskId=${encodeURIComponent(String(task.taskId))}`)
    },
    updateTask(task: PublishedTask) {
      this.host.nav.navigateTo(`../pubTask/editPubTask?taskId=${encodeURIComponent(String(task.taskId))}`)
    },
    showFailDescModal(task: PublishedTask) {
      // A task without a reason opens the dialog with an empty text.
      this.state.obj = { showModalName: FAIL_MODAL, failDesc: task.failDesc ?? '' }
    },
    cancelModal() {
      this.state.obj = { showModalName: '', failDesc: '' }
    },
    toAddTask() {
      this.host.nav.navigateTo(PUBLISH_PAGE)
    },
  },
})
