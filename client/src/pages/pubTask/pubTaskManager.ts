/*
 * Manages one published task: shows its details and lets the owner add places, raise the price or
 * pin it. onLoad stores the task id that the later requests and links depend on. Each dialog opens
 * through openDialog, which clears the inputs and draws a new request id, and each submission ends
 * in change, which sends that id along with the task's. Success closes the dialog, while failure
 * leaves it as it was.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { addPlacesRules, firstFailure, raiseRules, type ManagedTask } from '@protocol/task'
import { fetchRules, newRequestId } from './addPubTask.shared'

/**
 * Only the first entry reacts to a tap; the second is blank. The entries are frozen, so the state
 * takes its own copies.
 */
export const GRID_LIST = Object.freeze([
  Object.freeze({ image: '/static/top.png', text: '置顶推荐' }),
  Object.freeze({ image: '', text: '' }),
])

export default definePage({
  state: () => ({
    taskId: '',
    task: {} as Partial<ManagedTask>,
    gridList: GRID_LIST.map((g) => ({ ...g })),
    taskToTopRules: [] as string[],
    addLeftCount: '',
    addPrice: '',
    showToTopModal: false,
    showAddLeftCountModal: false,
    showAddPriceModal: false,
    /** One per opened dialog: a repeated "确定" of the same change is answered, not paid twice. */
    requestId: '',
  }),
  onLoad(query) {
    // Set before the two loads, since getTaskDetail reads it from the state. A missing parameter
    // gives an empty id.
    this.state.taskId = decodeURIComponent(query.taskId ?? '')
    void this.getTaskDetail()
    void this.getRules()
  },
  methods: {
    async getTaskDetail() {
      let answer: ManagedTask
      try {
        answer = await this.api.post('getTaskDetail', { taskId: this.state.taskId })
      } catch {
        return
      }
      // An empty answer leaves the task already shown in place.
      if (!isEmptyAnswer(answer) && typeof answer === 'object') this.state.task = answer
    },
    async getRules() {
      const lines = await fetchRules(this.api, 'taskToTopRule')
      // Without lines, the rules shown so far remain.
      if (lines) this.state.taskToTopRules = lines
    },
    goTaskDetail() {
      this.host.nav.navigateTo(`/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(this.state.taskId)}`)
    },
    toWaitExamineTask() {
      this.host.nav.navigateTo(`../pubTask/examineTaskList?taskId=${encodeURIComponent(this.state.taskId)}`)
    },
    openDialog(which: 'showToTopModal' | 'showAddLeftCountModal' | 'showAddPriceModal') {
      // Closing first ensures that at most one dialog is open and that it starts with blank
      // inputs.
      this.cancelModal()
      // Drawn on opening and not on submitting, so a second try after a failure carries the same
      // id.
      this.state.requestId = newRequestId(this.host)
      this.state[which] = true
    },
    doShowAddLeftCountModal() {
      this.openDialog('showAddLeftCountModal')
    },
    doShowAddPriceModal() {
      this.openDialog('showAddPriceModal')
    },
    showTaskToTopModel() {
      this.openDialog('showToTopModal')
    },
    onGridClick(index: number) {
      if (index === 0) this.showTaskToTopModel()
    },
    // Closes all three dialogs and clears both inputs, but leaves requestId alone; the next
    // openDialog replaces it.
    cancelModal() {
      const s = this.state
      s.showToTopModal = false
      s.showAddLeftCountModal = false
      s.showAddPriceModal = false
      s.addLeftCount = ''
      s.addPrice = ''
    },
    // Sends the change with the task and request ids. The result is true on success and false on
    // failure; reload says whether the task must be read again.
    async change(name: 'addLeftCount' | 'addPushPrice' | 'taskToTop', body: Record<string, string>, done: string, reload: boolean) {
      try {
        await this.api.post(name, { taskId: this.state.taskId, requestId: this.state.requestId, ...body } as never, { custom: { loading: true } })
      } catch {
        // The dialog stays open with what was typed.
        return false
      }
      this.host.ui.toast(done, { icon: 'success', duration: 2000 })
      if (reload) void this.getTaskDetail()
      this.cancelModal()
      return true
    },
    async doAddLeftCount() {
      // The text is checked and sent as typed, without conversion to a number: '+5' goes out as
      // '+5'.
      const typed = String(this.state.addLeftCount ?? '')
      const failed = firstFailure(addPlacesRules, typed)
      if (failed) return void this.host.ui.toast(failed, { duration: 2000 })
      await this.change('addLeftCount', { leftTotal: typed }, '增加数量成功', true)
    },
    async doAddPrice() {
      const typed = String(this.state.addPrice ?? '')
      const failed = firstFailure(raiseRules, typed)
      if (failed) return void this.host.ui.toast(failed, { duration: 2000 })
      await this.change('addPushPrice', { pushPrice: typed }, '增加赏金金额成功', true)
    },
    async taskToTop() {
      // Pinning needs no fields beyond the two ids, and the task is not read again afterwards.
      await this.change('taskToTop', {}, '置顶成功', false)
    },
  },
})
