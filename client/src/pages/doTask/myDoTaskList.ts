/*
 * Runs the list of orders the viewer has accepted, one tab per status, with dialogs for rejection
 * reasons, complaints and reviews. A single record, obj, holds the open dialog together with its
 * inputs, and opening or closing a dialog replaces it whole, so nothing typed for one order
 * reaches the next. Actions that alter an order post through change(), which reports success as a
 * boolean; the caller then closes its dialog, if it has one, and reloads the current tab.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { lists, pagedList } from '@/common/paging'
import { pickAndUpload } from '@/common/upload'
import { complaintRules } from '@protocol/complaint'
import type { Id } from '@protocol/ids'
import { DISCUSS_INPUT_MAX, DiscussType, discussRules, doerOrderFilters, type Order } from '@protocol/order'
import { firstFailure, type Rule } from '@protocol/task'
import { text } from '@protocol/text'

export const DETAIL_PAGE = '/pages/doTask/doTaskDetail'
export { DISCUSS_INPUT_MAX }

export type DialogName = '' | 'viewFailDescModal' | 'viewComplainModal' | 'complainModal' | 'submitDiscussModal' | 'viewDiscussModal'

/** The open dialog and its working fields; opening a dialog replaces the whole record. */
export interface DialogState {
  showModalName: DialogName
  failDesc?: string
  failImageUrl?: string
  complainRemark?: string
  complainImageUrl?: string
  rightSafeRemark?: string
  rightSafeImageUrl?: string
  complainTransactionId?: Id
  submitDiscussTransactionId?: Id
  submitDiscussRemark?: string
  submitDiscussType?: number
  viewDiscussType?: Id
  viewDiscussRemark?: string
}

const orders = pagedList('taskItems', lists.acceptedTasks, {
  fields: (s: { taskStatus: number }) => ({ status: s.taskStatus }),
})

/**
 * Taken by position, so the order inside discussRules matters: the first is tested before the
 * confirmation for a bad review, the second just before sending.
 */
const [badWithoutText, tooLong] = discussRules

/**
 * The shared complaint rules are wrapped so that they receive text where a dialog field is still
 * undefined. The check for an order comes ahead of them in the list.
 */
const complaintChecks: readonly Rule<DialogState>[] = [
  { name: 'noOrder', message: '请选择举报任务', fails: (o) => text(o.complainTransactionId) === '' },
  ...complaintRules.map((r) => ({ ...r, fails: (o: DialogState) => r.fails({ complainRemark: text(o.complainRemark), complainImageUrl: text(o.complainImageUrl) }) })),
]

export default definePage({
  state: () => ({
    tabList: doerOrderFilters.map((tab) => ({ ...tab })),
    tabCur: 0,
    taskStatus: 1,
    ...orders.state<Order>(),
    obj: { showModalName: '' } as DialogState,
  }),
  onLoad(query) {
    const wanted = Number(query.taskStatus)
    // An address without a status gives NaN, which matches no filter, so the tab stays at 1; "3"
    // becomes 3 and is accepted if a filter has that value.
    if (doerOrderFilters.some((f) => f.value === wanted)) this.state.taskStatus = wanted
    // Also starts the first load, which is why no loadData call follows.
    this.tabSelect(this.state.taskStatus)
  },
  onPullDownRefresh() {
    // After a failed first page a pull-down tries again (the list shows a retry meanwhile).
    orders.pullDown(this, undefined, () => this.loadData())
  },
  onReachBottom() {
    orders.reachBottom(this, () => void this.queryAllMayDidTask())
  },
  methods: {
    tabSelect(value: number) {
      // Status values start at 1 and tab positions at 0: status 3 highlights position 2.
      this.state.tabCur = value - 1
      this.state.taskStatus = value
      void this.loadData()
    },
    loadData() {
      return orders.first(this)
    },
    queryAllMayDidTask() {
      return orders.next(this)
    },
    toTaskDetail(order: Order) {
      this.host.nav.navigateTo(`${DETAIL_PAGE}?taskId=${encodeURIComponent(text(order.taskId))}`)
    },
    /** A change that answers with a message: toast it and read the tab again. */
    async change(name: 'cancelTransaction' | 'deleteTransaction' | 'addComplain' | 'addTransactionDiscuss', body: any): Promise<boolean> {
      let answer: unknown
      try {
        answer = await this.api.post(name, body, { custom: { loading: true } })
      } catch {
        return false
      }
      if (isEmptyAnswer(answer)) return false
      this.host.ui.toast(text(answer), { icon: 'success', duration: 3000 })
      // The reload is left to the callers, so that those with a dialog can close it first. On
      // false they stop, and the dialog keeps its input for another try.
      return true
    },
    async cancelTransaction(transactionId: Id) {
      // Giving up an order asks first; nothing is sent unless the viewer confirms.
      const { confirm } = await this.host.ui.modal({ title: '提示', content: '您确定放弃任务吗？' })
      if (!confirm) return
      if (await this.change('cancelTransaction', { transactionId })) void this.loadData()
    },
    async deleteTransaction(transactionId: Id) {
      if (await this.change('deleteTransaction', { transactionId })) void this.loadData()
    },
    openFailDesc(order: Order) {
      this.state.obj = { showModalName: 'viewFailDescModal', failDesc: text(order.failDesc), failImageUrl: text(order.failImageUrl) }
    },
    openComplaint(order: Order) {
      this.state.obj = {
        showModalName: 'viewComplainModal',
        complainRemark: text(order.complainRemark),
        complainImageUrl: text(order.complainImageUrl),
        rightSafeRemark: text(order.rightSafeRemark),
        rightSafeImageUrl: text(order.rightSafeImageUrl),
      }
    },
    openComplain(order: Order) {
      // An order without an id is stored as '', which the first entry of complaintChecks then
      // reports when the complaint is sent.
      this.state.obj = { showModalName: 'complainModal', complainTransactionId: order.transactionId ?? '', complainRemark: '', complainImageUrl: '' }
    },
    openSubmitDiscuss(order: Order) {
      // The review starts out as good, so a viewer who picks no type sends a good one.
      this.state.obj = { showModalName: 'submitDiscussModal', submitDiscussTransactionId: order.transactionId ?? '', submitDiscussRemark: '', submitDiscussType: DiscussType.good }
    },
    openViewDiscuss(order: Order) {
      this.state.obj = { showModalName: 'viewDiscussModal', viewDiscussType: order.discussType ?? '', viewDiscussRemark: text(order.discussRemark) }
    },
    cancelModal() {
      this.state.obj = { showModalName: '' }
    },
    async chooseComplainImage() {
      const address = await pickAndUpload(this.host)
      // Without an address the picture chosen earlier stays.
      if (!address) return
      // Only into the complaint dialog that asked for it.
      if (this.state.obj.showModalName === 'complainModal') this.state.obj.complainImageUrl = address
    },
    async addComplain() {
      const o = this.state.obj
      const failure = firstFailure(complaintChecks, o)
      if (failure) {
        this.host.ui.toast(failure)
        return
      }
      const body = { transactionId: o.complainTransactionId as Id, complainRemark: text(o.complainRemark), complainImageUrl: text(o.complainImageUrl) }
      // Waits for the outcome, because closing the dialog before it is known would lose the text
      // and picture when the request fails.
      if (!(await this.change('addComplain', body))) return
      this.cancelModal()
      void this.loadData()
    },
    selectSubmitDiscussType(value: number) {
      this.state.obj.submitDiscussType = value
    },
    async addTransactionDiscuss() {
      const o = this.state.obj
      const input = { discussType: o.submitDiscussType, remark: text(o.submitDiscussRemark) }
      if (badWithoutText.fails(input)) {
        this.host.ui.toast(badWithoutText.message)
        return
      }
      // Bad reviews need an extra confirmation. Declining returns with the dialog still open, so
      // the type or text can be changed.
      if (o.submitDiscussType === DiscussType.bad) {
        const { confirm } = await this.host.ui.modal({ title: '特别提示', content: '差评会给赏主扣除信用点，请公正评价，您确定继续吗？' })
        if (!confirm) return
      }
      await this.submitTransactionDiscuss()
    },
    async submitTransactionDiscuss() {
      // Read from the state again, so what is sent is what the dialog holds after the
      // confirmation, not the input checked before it.
      const o = this.state.obj
      const remark = text(o.submitDiscussRemark)
      if (tooLong.fails({ discussType: o.submitDiscussType, remark })) {
        this.host.ui.toast(tooLong.message)
        return
      }
      const body = { transactionId: o.submitDiscussTransactionId as Id, remark, discussType: o.submitDiscussType ?? DiscussType.good }
      if (!(await this.change('addTransactionDiscuss', body))) return
      this.cancelModal()
      void this.loadData()
    },
    previewImage(url: string | undefined) {
      if (url) this.host.media.previewImage([url], url)
    },
  },
})
