/*
 * Drives the page of a single task, where a viewer takes it, fills in proof for its steps and
 * hands the order in. Loading goes through the shared pager: the first answer carries the task,
 * its steps and the viewer's order besides the discussions, and onFirst copies them into the
 * state. From then on userJson.status decides what works: taken() blocks the content actions while
 * it is none, applyDoTask moves it to taken, and completeTask moves it from taken to handedIn.
 * Both moves are made in the local state once the server has answered, without reading the task
 * again.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { LOGIN_PAGE, sessionCheckOnShow } from '@/common/gate'
import { lists, pagedList } from '@/common/paging'
import { DEFAULT_AVATAR } from '@/common/screen'
import { pickAndUpload } from '@/common/upload'
import { sameId, type Id } from '@protocol/ids'
import { ViewerStatus, type Discussion, type OrderStep, type TaskDetail, type TaskDetailTask, type ViewerOrder } from '@protocol/order'
import { linkToOpen, type RuleLine } from '@protocol/task'

export { linkToOpen }

export const MENU = 'cuModal'
export const REJECTED_TAB = '/pages/doTask/myDoTaskList?taskStatus=3'
export const NOVICE_GUIDE = '/pages/active/noviceGuidance'
export const TIPS_KEY = 'isShowTaskDetailTips'
/** After a take the footer ignores taps this long, so the second tap of a double tap on "报 名" is not a hand-in. */
export const FOOTER_SETTLE_MS = 800

export const DEFAULT_RULES: readonly string[] = Object.freeze([
  '1、发现诱导私加，私下交易，发布同类平台任务，举报重赏；',
  '2、需要打钱投资的任务需谨慎，亏损自负；',
  '3、请先报名再做任务，否则无赏金。',
])

export const TIPS_STEPS = Object.freeze([
  { title: '浏览悬赏', text: '查看悬赏的报名条件和步骤要求，确保能够按要求完成任务的，点击底部的“报名”按钮；' },
  { title: '按步骤操作', text: '根据步骤要求进行操作，正确上传步骤中所需的截图和内容；' },
  { title: '正确提交', text: '检查上传的截图和内容，确认无误后点击“提交”按钮。待审核通过后，发放赏金。' },
])

const COPIED = { title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }

/**
 * Built anew on each call, so page states never share one task object.
 */
const placeholderTask = (): TaskDetailTask => ({ taskName: '', taskTitle: '', taskTypeName: '', price: '', leftTotal: '', completeTotal: '', userNickName: '', headImageUrl: '' })
const placeholderSteps = (): OrderStep[] => [1, 2, 4, 5].map((stepType) => ({ stepType, taskStepDesc: '' }))

const evaluations = pagedList('discussList', lists.evaluations, {
  fields: (s: { taskId: string }) => ({ taskId: s.taskId }),
  // Parts the answer lacks get a usable value here: a missing task becomes the placeholder, and
  // step entries that are not objects are dropped, so code that indexes taskExtList can read
  // fields from what it finds.
  onFirst: (answer: TaskDetail, page) => {
    const s = page.state as unknown as DetailState
    s.task = answer.task ?? placeholderTask()
    s.taskExtList = Array.isArray(answer.taskExtList) ? answer.taskExtList.filter((x) => x && typeof x === 'object') : []
    // An answer without an order or status counts as none, which makes taken() ask the viewer to
    // take the task first. The unknown of the initial state lasts until this line runs.
    s.userJson = { transactionId: answer.userJson?.transactionId ?? '', status: answer.userJson?.status ?? ViewerStatus.none }
    // Without a list in the answer the default rules from the initial state stay on screen.
    if (Array.isArray(answer.taskDetailRules)) s.taskDetailRules = answer.taskDetailRules
  },
})

interface DetailState {
  taskId: string
  task: TaskDetailTask
  taskExtList: OrderStep[]
  userJson: ViewerOrder
  taskDetailRules: RuleLine[]
}

export default definePage({
  state: () => ({
    taskId: '',
    task: placeholderTask(),
    taskExtList: placeholderSteps(),
    userJson: { transactionId: '', status: ViewerStatus.unknown } as ViewerOrder,
    taskDetailRules: DEFAULT_RULES.map((label) => ({ label })) as RuleLine[],
    ...evaluations.state<Discussion>(),
    modal: { name: '' },
    isNeverTipsChecked: false,
    isShowTaskDetailTips: false,
    CustomBar: 0,
    /** The footer has just changed after a take and does not take taps yet. */
    footerSettling: false,
    /** A hand-in is on its way. */
    handingIn: false,
  }),
  onLoad(query) {
    // The task lists encode the id when they build the address, so it is decoded here.
    this.state.taskId = decodeURIComponent(query.taskId ?? '')
    this.state.CustomBar = this.host.globals.CustomBar ?? 0
    // A stored false is the one value that suppresses the tips; a missing key shows them.
    // closeTaskDetailTips keeps to this by storing false or removing the key.
    if (this.host.storage.get(TIPS_KEY) === false) this.state.isNeverTipsChecked = true
    else this.state.isShowTaskDetailTips = true
  },
  onShow() {
    if (!this.state.CustomBar) this.state.CustomBar = this.host.globals.CustomBar ?? 0
    // Loading starts here rather than in onLoad, so a viewer who comes back from signing in gets
    // the task. Once it is loaded, a return to the page must not load again: onFirst would replace
    // taskExtList and drop proof that has not been handed in.
    if (!this.state.isLoaded) void this.loadInfo()
  },
  onReachBottom() {
    evaluations.reachBottom(this, () => void this.queryDiscussList())
  },
  methods: {
    loadInfo() {
      // When the session check says no, nothing is requested and isLoaded stays false, so the next
      // onShow tries again.
      if (!sessionCheckOnShow(this)) return
      return this.queryTaskDetail()
    },
    queryTaskDetail() {
      return evaluations.first(this)
    },
    queryDiscussList() {
      return evaluations.next(this)
    },
    /** The take-first guard: nothing on the task's content works before taking it. */
    taken(): boolean {
      if (!sameId(this.state.userJson.status, ViewerStatus.none)) return true
      this.host.ui.toast('请先报名', { duration: 2000 })
      return false
    },
    async applyDoTask() {
      let answer: unknown
      try {
        answer = await this.api.post('applyDoTask', { taskId: this.state.taskId }, { custom: { loading: true } })
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return
      // Set in the same turn as the new status, so no tap can find the order taken while the
      // footer still accepts it. A second tap 300 ms after the take is ignored by completeTask,
      // one after 900 ms counts.
      this.state.footerSettling = true
      this.host.timers.setTimeout(() => (this.state.footerSettling = false), FOOTER_SETTLE_MS)
      // The answer to a take is the order's id itself, which completeTask later sends back as
      // transactionId.
      this.state.userJson = { transactionId: answer as Id, status: ViewerStatus.taken }
      this.host.ui.toast('报名成功', { icon: 'success', duration: 3000 })
    },
    async completeTask() {
      const s = this.state
      // Only a taken, settled order with its id is handed in, and only once at a time.
      if (s.footerSettling || s.handingIn || !sameId(s.userJson.status, ViewerStatus.taken) || !String(s.userJson.transactionId ?? '')) return
      const body = {
        taskId: this.state.taskId,
        transactionId: this.state.userJson.transactionId,
        // Plain copies of the steps, with the proof as the doer filled it in.
        transactionDetailList: JSON.parse(JSON.stringify(this.state.taskExtList)) as OrderStep[],
      }
      let answer: unknown
      // Raised before the request and lowered in finally, so a second tap during the wait is
      // dropped while a failed hand-in can be tried again.
      s.handingIn = true
      try {
        answer = await this.api.post('completeTask', body, { custom: { loading: true } })
      } catch {
        return
      } finally {
        s.handingIn = false
      }
      if (isEmptyAnswer(answer)) return
      this.state.userJson = { ...this.state.userJson, status: ViewerStatus.handedIn }
      this.host.ui.toast('提交成功', { icon: 'success', duration: 3000 })
    },
    async chooseImageTaskStep(index: number) {
      const step = this.state.taskExtList[index]
      if (!step || !this.taken()) return
      // Proof can be changed while the order is taken or after a rejection. In other states, such
      // as handedIn, a tap merely shows the picture already uploaded.
      const status = this.state.userJson.status
      if (!sameId(status, ViewerStatus.taken) && !sameId(status, ViewerStatus.rejected)) {
        if (step.transactionDetailImgeUrl) this.host.media.previewImage([step.transactionDetailImgeUrl], step.transactionDetailImgeUrl)
        return
      }
      const address = await pickAndUpload(this.host, 'uploadNotWatermark')
      if (!address) return
      // The list may have been replaced meanwhile; write into the step now at that place.
      const current = this.state.taskExtList[index]
      if (current) current.transactionDetailImgeUrl = address
      this.host.ui.toast('上传成功', { icon: 'success', duration: 1000 })
    },
    inputTap() {
      // The result is not needed: the call is made for its toast, which tells a viewer who has not
      // taken the task to do so.
      this.taken()
    },
    openUrl(url: unknown) {
      if (!this.taken()) return
      const address = linkToOpen(url)
      if (!address) {
        this.host.ui.toast('链接无效')
        return
      }
      this.host.browser.open(address)
    },
    async copyUrl(text: unknown) {
      if (!this.taken()) return
      try {
        await this.host.clipboard.set(text == null ? '' : String(text))
      } catch {
        this.host.ui.toast('复制失败，请重试')
        return
      }
      await this.host.ui.modal(COPIED)
    },
    async saveImage(url: string | undefined) {
      // taken() comes first, so a viewer without an order gets the hint even when there is no
      // picture.
      if (!this.taken() || !url) return
      try {
        await this.host.media.saveImageToAlbum(url)
      } catch {
        this.host.ui.toast('保存失败，请重试！')
        return
      }
      this.host.ui.toast('图片已保存到相册', { duration: 2000 })
    },
    previewImage(url: string | undefined) {
      if (!this.taken() || !url) return
      this.host.media.previewImage([url], url)
    },
    toSendMessage() {
      if (!this.taken()) return
      const t = this.state.task
      const avatar = t.headImageUrl || DEFAULT_AVATAR
      // Each value is encoded because a nickname or picture address may contain & or =, which
      // would otherwise split the query.
      this.host.nav.navigateTo(
        `/pages/message/sendMessage?toUserId=${encodeURIComponent(String(t.userId ?? ''))}&toUserNickName=${encodeURIComponent(t.userNickName ?? '')}&toHeadImageUrl=${encodeURIComponent(avatar)}`,
      )
    },
    shopCenter() {
      this.host.nav.navigateTo(`/pages/ucenter/shopCenter?userId=${encodeURIComponent(String(this.state.task.userId ?? ''))}`)
    },
    clickTips() {
      this.host.ui.toast('等待审核', { duration: 3000 })
    },
    toMyDoTaskList() {
      // The taskStatus=3 in this address is read by the onLoad of the order list, which opens on
      // that tab.
      this.host.nav.navigateTo(REJECTED_TAB)
    },
    showModal() {
      this.state.modal = { name: MENU }
    },
    hideModal() {
      this.state.modal = { name: '' }
    },
    showTaskDetailTips() {
      this.state.isShowTaskDetailTips = true
      this.hideModal()
    },
    goToNoviceGuidance() {
      this.hideModal()
      this.host.nav.navigateTo(NOVICE_GUIDE)
    },
    checkboxChange() {
      // Changes the tick in memory; storage is written when the tips are closed.
      this.state.isNeverTipsChecked = !this.state.isNeverTipsChecked
    },
    closeTaskDetailTips() {
      if (this.state.isNeverTipsChecked) this.host.storage.set(TIPS_KEY, false)
      else this.host.storage.remove(TIPS_KEY)
      this.state.isShowTaskDetailTips = false
    },
  },
})

export { LOGIN_PAGE }
