/*
 * Page model for reviewing one handed-in order: the route gives the ids, status and texts, one
 * request adds the task, its steps and the order data, and the methods pass, reject or complain
 * about the order. They share the state object: `decided` stops a second decision, `leaving`
 * reduces several wishes to leave to one scheduled return, and `status` and `userJson` select the
 * footer and its complaint button. `onLoad` must store the ids before it asks for the detail. A
 * failed server call ends its method early and leaves the state as it was, so the user can try
 * again.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { pickAndUpload } from '@/common/upload'
import { complaintRules } from '@protocol/complaint'
import { sameId, type Id } from '@protocol/ids'
import { isComplainedSet, OrderStatus, type OrderStep } from '@protocol/order'
import { proofMatchLines, type ProofMatch, type ReviewOrder } from '@protocol/review'
import { firstFailure, StepType, type Task } from '@protocol/task'

/** How long a success toast stays before the page goes back to the queue. */
export const BACK_DELAY = 2000
export const COPIED = { title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }

/**
 * A missing value becomes ''. A malformed escape, such as the text '100%', makes
 * `decodeURIComponent` throw; the raw text is then kept so that the page still opens.
 */
const decode = (value: string | undefined) => {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The steps that show in "提交信息": the collecting ones, each with its place in the whole list (from 1). */
export function handInSteps(steps: readonly OrderStep[]): { number: number; step: OrderStep }[] {
  // Numbering comes before filtering, so a number still points into the whole list: types 1, 5, 2,
  // 6 give the numbers 2 and 4. `proofWarnings` relies on this same numbering.
  return steps
    .map((step, i) => ({ number: i + 1, step }))
    .filter(({ step }) => sameId(step.stepType, StepType.collectScreenshot) || sameId(step.stepType, StepType.collectInfo))
}

export type Footer = 'review' | 'rejected' | 'none'

export default definePage({
  // Two sets of similar names live here. `transactionFailDesc` and `transactionFailImageUrl` come
  // from the route, while `failDesc` and `failImageUrl` are the draft of a new rejection. Likewise
  // `showModal` belongs to the dialog for writing one, and `showFailModal` to the viewer.
  state: () => ({
    taskId: '' as Id,
    transactionId: '' as Id,
    userId: '' as Id,
    status: '' as Id,
    headImageUrl: '',
    userNickName: '',
    transactionFailDesc: '',
    transactionFailImageUrl: '',
    task: {} as Partial<Task>,
    taskExtList: [] as OrderStep[],
    userJson: {} as ReviewOrder,
    proofMatches: [] as ProofMatch[],
    showModal: false,
    failDesc: '',
    failImageUrl: '',
    showComplainModal: false,
    complainRemark: '',
    complainImageUrl: '',
    showFailModal: false,
    showViewComplain: false,
    /** The pass or the rejection went through: both buttons stay off. */
    decided: false,
    /** Going back to the queue is scheduled. */
    leaving: false,
  }),
  onLoad(query) {
    this.state.taskId = decode(query.taskId)
    this.state.transactionId = decode(query.transactionId)
    this.state.userId = decode(query.userId)
    this.state.status = decode(query.status)
    this.state.headImageUrl = decode(query.headImageUrl)
    this.state.userNickName = decode(query.userNickName)
    this.state.transactionFailDesc = decode(query.failDesc)
    this.state.transactionFailImageUrl = decode(query.failImageUrl)
    // Not awaited: the route values are there at once and the detail fills in later. The query
    // catches its own request errors, so a failed request leaves no unhandled rejection.
    void this.queryExamineTaskDetail()
  },
  methods: {
    footer(): Footer {
      if (sameId(this.state.status, OrderStatus.handedIn)) return 'review'
      if (sameId(this.state.status, OrderStatus.rejected)) return 'rejected'
      return 'none'
    },
    /** In the rejected footer: view the complaint once filed, else file one while the order is open. */
    complaintButton(): 'view' | 'file' | null {
      // Checked before `isEnd`, so a complaint can still be viewed after the order has ended.
      if (isComplainedSet(this.state.userJson.isComplained)) return 'view'
      return String(this.state.userJson.isEnd ?? '').trim() === 'Y' ? null : 'file'
    },
    async queryExamineTaskDetail() {
      const s = this.state
      let answer
      try {
        answer = await this.api.post('queryExamineTaskDetail', { taskId: s.taskId, transactionId: s.transactionId, userId: s.userId })
      } catch {
        return
      }
      // An empty or non-object answer must not wipe the state. Past this point each part gets its
      // own fallback, and null list entries are dropped because later code reads their fields.
      if (isEmptyAnswer(answer) || typeof answer !== 'object') return
      s.task = answer.task ?? {}
      s.taskExtList = Array.isArray(answer.taskExtList) ? answer.taskExtList.filter((x) => x && typeof x === 'object') : []
      s.userJson = answer.userJson ?? {}
      s.proofMatches = Array.isArray(answer.proofMatches) ? answer.proofMatches.filter((x) => x && typeof x === 'object') : []
    },
    /** Warnings under a step (by its number) whose screenshot was handed in before. */
    proofWarnings(number: number): string[] {
      // `sameId` lets a `stepIndex` of '2' match step 2. If several matches name the same step,
      // the first one supplies the lines.
      const match = this.state.proofMatches.find((m) => sameId(m.stepIndex, number))
      return match ? proofMatchLines(match) : []
    },
    /** After a decision the queue below shows again, and reloads there. */
    backToQueue() {
      // A rejection followed by a complaint calls this twice. Without the flag two timers would
      // each go back one page, and the second would leave the queue as well.
      if (this.state.leaving) return
      this.state.leaving = true
      this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), BACK_DELAY)
    },
    async applyPass() {
      if (this.state.decided) return
      const { confirm } = await this.host.ui.modal({ title: '审核通过提示', content: `发放赏金：${this.state.task.price ?? ''}元` })
      // `decided` is read again because the order may have been decided while the confirmation was
      // open.
      if (!confirm || this.state.decided) return
      try {
        await this.api.post('applyPass', { transactionId: this.state.transactionId }, { custom: { loading: true } })
      } catch {
        return
      }
      // Set after the server agreed, not before: a refusal leaves it false and the pass can be
      // tried again.
      this.state.decided = true
      this.host.ui.toast('操作成功', { icon: 'success', duration: 2000 })
      this.backToQueue()
    },
    openFailModal() {
      if (this.state.decided) return
      this.state.showModal = true
    },
    async applyFail() {
      const s = this.state
      if (s.decided) return
      try {
        // The reason and picture are sent unchecked and untrimmed. If the server refuses, the
        // draft stays in the dialog.
        await this.api.post('applyFail', { transactionId: s.transactionId, failDesc: s.failDesc, failImageUrl: s.failImageUrl }, { custom: { loading: true } })
      } catch {
        return
      }
      s.decided = true
      this.host.ui.toast('操作成功', { icon: 'success', duration: 2000 })
      // Switches the footer to 'rejected' without a reload, so a complaint can be filed while the
      // page waits to go back. The reject dialog is left open.
      s.status = OrderStatus.rejected
      this.backToQueue()
    },
    /** A picked and uploaded picture's address; null when the pick was cancelled or the upload failed. */
    pickPicture(): Promise<string | null> {
      return pickAndUpload(this.host)
    },
    async chooseExamineImage() {
      const url = await this.pickPicture()
      // A null result keeps the picture chosen earlier instead of clearing it.
      if (url) this.state.failImageUrl = url
    },
    async chooseComplainImage() {
      const url = await this.pickPicture()
      if (url) this.state.complainImageUrl = url
    },
    openComplainModal() {
      this.state.showComplainModal = true
    },
    async addComplain() {
      const s = this.state
      // Returns the message of the first broken rule; nothing is sent while there is one.
      const failure = firstFailure(complaintRules, { complainRemark: s.complainRemark, complainImageUrl: s.complainImageUrl })
      if (failure) {
        this.host.ui.toast(failure)
        return
      }
      // A copy taken before the request, so what is stored in `userJson` afterwards is what was
      // sent, even if the fields change in the meantime.
      const sent = { complainRemark: s.complainRemark, complainImageUrl: s.complainImageUrl }
      let answer
      try {
        answer = await this.api.post('addComplain', { transactionId: s.transactionId, ...sent }, { custom: { loading: true } })
      } catch {
        return
      }
      // An empty answer does not count as success: no toast, and the dialog keeps its text.
      if (isEmptyAnswer(answer)) return
      this.host.ui.toast(String(answer), { icon: 'success', duration: 2000 })
      // The footer offers the complaint just filed instead of another one.
      s.userJson = { ...s.userJson, isComplained: 'true', ...sent, rightSafeRemark: '', rightSafeImageUrl: '' }
      this.cancelComplainModal()
      this.backToQueue()
    },
    openFailViewer() {
      this.state.showFailModal = true
    },
    openComplainViewer() {
      this.state.showViewComplain = true
    },
    async copyUrl(text: unknown) {
      // The confirmation depends on the write: if the clipboard fails, the method ends without a
      // message. A null text is copied as ''.
      try {
        await this.host.clipboard.set(String(text ?? ''))
      } catch {
        return
      }
      await this.host.ui.modal(COPIED)
    },
    // Shared closing for the reject dialog and both viewers, so closing a viewer also empties a
    // rejection draft. The complaint dialog has its own.
    cancelModal() {
      const s = this.state
      s.failDesc = ''
      s.failImageUrl = ''
      s.showModal = false
      s.showFailModal = false
      s.showViewComplain = false
    },
    cancelComplainModal() {
      this.state.complainRemark = ''
      this.state.complainImageUrl = ''
      this.state.showComplainModal = false
    },
    previewImage(url: unknown) {
      const address = String(url ?? '')
      // An empty address opens nothing; otherwise the picture is shown as a list of one.
      if (address) this.host.media.previewImage([address], address)
    },
    toMessage() {
      const s = this.state
      this.host.nav.navigateTo(
        `../message/sendMessage?toUserId=${encodeURIComponent(String(s.userId))}&toUserNickName=${encodeURIComponent(s.userNickName)}&toHeadImageUrl=${encodeURIComponent(s.headImageUrl)}`,
      )
    },
  },
})
