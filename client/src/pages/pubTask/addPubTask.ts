/*
 * Composes a new task and publishes it with the addTask call. Opening the page makes a request id
 * and restores the saved draft, then separate requests fill the shared state with task types,
 * limits, repeat rules and publishing rules, in whatever order they answer. Choosing a type or
 * changing price or places runs through one recalculation of the amounts shown. Preview and submit
 * share the same check and the same body builder, so what is previewed is what gets sent. Hiding
 * or leaving the page saves the draft until a publish succeeds.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { loginGateOnShow } from '@/common/gate'
import { uploadImage } from '@/common/upload'
import { accMul, priceRange } from '@protocol/decimal'
import { sameId } from '@protocol/ids'
import {
  defaultSelectOptions,
  firstFailure,
  placeholderTaskType,
  publishRules,
  taskStepTypeList,
  type DateOption,
  type RepeatOption,
  type TaskBody,
  type TaskStep,
  type TaskType,
  type TaskTypeChoice,
} from '@protocol/task'
import {
  BUILTIN_RULES,
  IMAGE_FAILED,
  MY_TASKS_PAGE,
  PREVIEW_PAGE,
  addOrUpdateTaskStep,
  blankModal,
  failureMessage,
  fetchRules,
  hideModal,
  limitFields,
  navigateToUrl,
  newRequestId,
  optionList,
  roundOneDecimal,
  selectTaskStep,
  showModal,
  takeLimitOptions,
  taskBody,
  within,
} from './addPubTask.shared'

export const DRAFT_KEY = 'addPubTaskObj'
/**
 * Compared for exact equality with the failure message of addTask, and also shown as the dialog
 * text. Rewording it here alone would stop the balance dialog from opening.
 */
export const CASH_SHORT = '账户现金余额不足，请先充值'
export const ASSETS_PAGE = '../userAssets/assets'
export const ID_CARD_PAGE = '../user/idcard'

/** The draft kept on the device while a task is being composed. */
export interface PublishDraft {
  taskTypeIndex?: number
  taskName?: string
  taskTitle?: string
  taskDesc?: string
  stepItemList: TaskStep[]
}

/**
 * Copies the placeholder type and the built-in rules instead of using them directly, so changes to
 * this form's state do not reach the shared constants.
 */
function state() {
  const options = defaultSelectOptions()
  return {
    taskTypeList: [{ ...placeholderTaskType }] as TaskTypeChoice[],
    taskTypeIndex: 0,
    minPrice: 0,
    minCount: 0,
    minPricePlaceholder: '',
    minCountPlaceholder: '',
    taskName: '',
    taskTitle: '',
    taskDesc: '',
    /** Unit price; after the stepper, text with one decimal ("2.0"). */
    price: 0 as number | string,
    total: 0,
    totalPay: '0' as string,
    displayPrice: '',
    stepItemList: [] as TaskStep[],
    taskStepTypeList: taskStepTypeList(),
    taskCommitDateOption: options.taskCommitDateOption as DateOption[],
    taskExamineDateOption: options.taskExamineDateOption as DateOption[],
    taskCommitDateIndex: 0,
    taskExamineDateIndex: 0,
    isRepeatOption: options.isRepeatOption as RepeatOption[],
    // The radio shown selected and the value sent are one: the entry flagged isChecked.
    isRepeatValue: String(options.isRepeatOption.find((o) => o.isChecked)?.value ?? '1'),
    /** The publisher picked a repeat rule; the server's list then keeps it. */
    repeatPicked: false,
    publishTaskRules: [...BUILTIN_RULES],
    isNeedPassIdCard: false,
    isChecked: false,
    modal: blankModal(),
    /** The task is on its way or published: the buttons do nothing more. */
    submitting: false,
    /** Published: no draft is kept any more. */
    published: false,
    /** One per composed task; a repeat of the same publish is answered, not done twice. */
    requestId: '',
    /** The type index the draft restored, applied when the server's types arrive. */
    restoredTypeIndex: 0,
  }
}
type FormState = ReturnType<typeof state>

/**
 * Stored drafts can have any shape, so a value that is not a string becomes '' and restoreDraft
 * then treats it as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export default definePage({
  state,
  onLoad() {
    // Made once per page load and reused by each submit, so a retry after a failed post carries
    // the same id as the first attempt.
    this.state.requestId = newRequestId(this.host)
    this.restoreDraft()
  },
  onShow() {
    // Asks again on each show once signed in, so a publisher coming back from the ID card page
    // gets the current answer without reopening the form.
    void loginGateOnShow(this).then((signedIn) => {
      if (signedIn) void this.getIsNeedPassIdCard()
    })
  },
  onReady() {
    void this.getIsNeedPassIdCard()
    void this.getSelectOption()
    void this.getAllTaskType()
    void this.getPublishTaskRules()
  },
  onHide() {
    this.storageAddPubTaskObj()
  },
  onUnload() {
    this.storageAddPubTaskObj()
  },
  methods: {
    // Copies over only the usable parts of the draft, leaving the defaults where a field is
    // missing or has the wrong type. Steps that are null or not objects are dropped, because later
    // code reads and writes their properties.
    restoreDraft() {
      const draft = this.session.addPubTaskObj.get() as Partial<PublishDraft> | undefined
      if (!draft || typeof draft !== 'object') return
      const s = this.state
      if (text(draft.taskName)) s.taskName = text(draft.taskName)
      if (text(draft.taskTitle)) s.taskTitle = text(draft.taskTitle)
      if (text(draft.taskDesc)) s.taskDesc = text(draft.taskDesc)
      if (Array.isArray(draft.stepItemList)) s.stepItemList = draft.stepItemList.filter((x) => x && typeof x === 'object')
      // The type list still holds just the placeholder at this point, so the index is parked in
      // restoredTypeIndex until getAllTaskType can apply it. Index 0 is skipped because it is the
      // default anyway.
      if (typeof draft.taskTypeIndex === 'number' && draft.taskTypeIndex > 0) s.restoredTypeIndex = draft.taskTypeIndex
    },
    storageAddPubTaskObj() {
      const s = this.state
      // The redirect after publishing also leaves this page, which brings the flow back here.
      // Without this check the draft just removed would be written again.
      if (s.published) return
      // The JSON round trip detaches the saved steps from the live ones, so later edits on the
      // form do not alter the stored draft.
      const draft: PublishDraft = { stepItemList: JSON.parse(JSON.stringify(s.stepItemList)) }
      // Only fields with a value; price, places, limits and repeat rule are not kept.
      const index = s.taskTypeIndex || s.restoredTypeIndex
      // If the page is hidden before the types arrive, taskTypeIndex is still 0 while
      // restoredTypeIndex may be 2, and 2 is saved again instead of being lost. Once the types
      // have arrived the parked index is 0 and the current choice counts.
      if (index) draft.taskTypeIndex = index
      if (s.taskName) draft.taskName = s.taskName
      if (s.taskTitle) draft.taskTitle = s.taskTitle
      if (s.taskDesc) draft.taskDesc = s.taskDesc
      this.session.addPubTaskObj.set(draft as unknown as Record<string, unknown>)
    },
    async getIsNeedPassIdCard() {
      let answer: unknown
      try {
        answer = await this.api.post('getIsNeedPassIdCard', {})
      } catch {
        return
      }
      // A plain false is an answer here: it lifts the real-name dialog.
      if (typeof answer === 'boolean') this.state.isNeedPassIdCard = answer
    },
    // A failed or empty answer leaves the default options in place, so the form stays usable
    // without the server's lists.
    async getSelectOption() {
      let answer: Record<string, unknown>
      try {
        answer = (await this.api.post('getSelectOption', {})) as unknown as Record<string, unknown>
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || typeof answer !== 'object') return
      const s = this.state
      takeLimitOptions(s, answer)
      const repeat = optionList<RepeatOption>(answer.isRepeatOption)
      // An empty list is ignored, since the fallback to repeat[0] below needs at least one entry.
      if (repeat && repeat.length) {
        s.isRepeatOption = repeat
        // A publisher who picked '2' before this answer came keeps it if the new list still has a
        // '2'. Otherwise the flagged entry is selected, or the first one when none is flagged, so
        // the value sent belongs to the list shown.
        const kept = s.repeatPicked && repeat.some((o) => sameId(o.value, s.isRepeatValue))
        if (!kept) s.isRepeatValue = String((repeat.find((o) => o.isChecked) ?? repeat[0]).value)
      }
    },
    async getAllTaskType() {
      let answer: TaskType[]
      try {
        answer = await this.api.post('getAllTaskType', {})
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || !Array.isArray(answer) || answer.length === 0) return
      const s = this.state
      s.taskTypeList = answer
      // A draft's parked index goes first, then the current one. The list may have changed since
      // the draft was saved, so the index is fitted to the new length before use.
      const wanted = s.restoredTypeIndex || s.taskTypeIndex
      this.bindTaskTypeChange(within(wanted, answer.length))
      // Cleared only after it has been applied. When the request fails the parked index survives,
      // and the next draft save still includes it.
      s.restoredTypeIndex = 0
    },
    async getPublishTaskRules() {
      const lines = await fetchRules(this.api, 'publishTaskRule')
      if (lines) this.state.publishTaskRules = lines
    },
    // Makes the chosen type's minimums the starting values, replacing any price and places already
    // entered. A type with minPrice '1.5' and minCount '20' gives price '1.5', total 20 and the
    // hints 最低1.5元 and 最少20个. An index with no entry changes nothing.
    bindTaskTypeChange(index: number) {
      const s = this.state
      const type = s.taskTypeList[index]
      if (!type) return
      s.taskTypeIndex = index
      // The numeric copies fall back to 0 when the text is not a number, while price keeps the
      // type's own value unconverted.
      s.minPrice = Number(type.minPrice) || 0
      s.minCount = Number(type.minCount) || 0
      s.price = type.minPrice
      s.total = s.minCount
      s.minPricePlaceholder = `最低${type.minPrice}元`
      s.minCountPlaceholder = `最少${type.minCount}个`
      this.recompute()
    },
    // Has to run after each change of price or total, as totalPay and displayPrice are stored
    // values and do not follow by themselves. When the multiplication throws, the amount becomes
    // '0' so that no outdated sum stays on screen. A price of '2' is displayed as 1.6元 ~ 1.84元.
    recompute() {
      const s = this.state
      try {
        s.totalPay = accMul(s.price, s.total)
      } catch {
        s.totalPay = '0'
      }
      s.displayPrice = priceRange(s.price)
    },
    priceChange(value: unknown) {
      const rounded = roundOneDecimal(value)
      // null marks input that cannot be used as a price; the previous price and the amounts
      // derived from it then stay.
      if (rounded === null) return
      this.state.price = rounded
      this.recompute()
    },
    totalChange(value: unknown) {
      // Cuts off decimals, so '12.9' becomes 12, and text such as 'abc' is ignored. An emptied
      // field converts to 0. The type's minimum is not enforced here but handed to the rules in
      // checkParameters.
      const n = Math.trunc(Number(value))
      if (!Number.isFinite(n)) return
      this.state.total = n
      this.recompute()
    },
    taskCommitDateOptionChange(index: number) {
      this.state.taskCommitDateIndex = within(index, this.state.taskCommitDateOption.length)
    },
    taskExamineDateOptionChange(index: number) {
      this.state.taskExamineDateIndex = within(index, this.state.taskExamineDateOption.length)
    },
    // Accepts only a value found in the current list and stores that entry's own value as text.
    // Setting repeatPicked lets the choice survive a getSelectOption answer that arrives later.
    isRepeatOptionChange(value: unknown) {
      const entry = this.state.isRepeatOption.find((o) => sameId(o.value, value))
      if (!entry) return
      this.state.isRepeatValue = String(entry.value)
      this.state.repeatPicked = true
    },
    checkboxChange() {
      this.state.isChecked = !this.state.isChecked
    },
    showModal(name: string) {
      showModal(this.state, name)
    },
    hideModal() {
      hideModal(this.state)
    },
    selectTaskStep(step: TaskStep, isAdd: boolean, index = 0) {
      selectTaskStep(this.state, step, isAdd, index)
    },
    // The list to change is passed explicitly because the edit form uses the same helper with its
    // steps stored under the task.
    addOrUpdateTaskStep(step: TaskStep, isAdd: boolean, index: number) {
      return addOrUpdateTaskStep(this.host, this.state, this.state.stepItemList, step, isAdd, index)
    },
    deleteStepItem(index: number) {
      // The index must be an existing position; splice counts negative numbers from the end, so -1
      // would remove the last step.
      this.state.stepItemList.splice(index, 1)
    },
    async chooseImageTaskStep(step: TaskStep) {
      let path: string
      try {
        path = await this.host.media.chooseImage()
      } catch {
        this.host.ui.toast(IMAGE_FAILED)
        return
      }
      // Set before the upload starts, so the step already has the local picture while the transfer
      // runs; imgUrl changes only once the upload has succeeded.
      step.tempFilePath = path
      try {
        step.imgUrl = await uploadImage(this.host, 'uploadFile', path)
      } catch {
        // The step keeps the picture it had uploaded before, if any.
        this.host.ui.toast(IMAGE_FAILED)
      }
    },
    navigateToUrl(which: number) {
      navigateToUrl(this.host, this.state, which, '发布规则和注意事项')
    },
    toIdCardCertification() {
      this.host.nav.navigateTo(ID_CARD_PAGE)
    },
    // Falls back to the first type and then to the placeholder, so the check and the body builder
    // have a type to read even if the index matches no entry.
    selectedType(): TaskTypeChoice {
      const s = this.state
      return s.taskTypeList[s.taskTypeIndex] ?? s.taskTypeList[0] ?? placeholderTaskType
    },
    // The steps are copied through JSON, so the body shares no step objects with the form.
    buildBody(): TaskBody {
      const s = this.state
      const type = this.selectedType()
      return taskBody({
        taskTypeName: type.taskName,
        taskType: type.taskTypeId,
        taskTitle: s.taskTitle,
        taskName: s.taskName,
        taskDesc: s.taskDesc,
        ...limitFields(s),
        isRepeat: s.isRepeatValue,
        price: s.price,
        displayPrice: s.displayPrice,
        total: s.total,
        taskExtDTOList: JSON.parse(JSON.stringify(s.stepItemList)),
      })
    },
    // Stops at the first broken rule and shows only that message. The rules are built anew on each
    // call because the minimum number of places depends on the selected type.
    checkParameters(): boolean {
      const s = this.state
      const failed = firstFailure(publishRules(this.selectedType().minCount), {
        taskName: s.taskName,
        taskTitle: s.taskTitle,
        taskDesc: s.taskDesc,
        price: s.price,
        total: s.total,
        minCount: this.selectedType().minCount,
        steps: s.stepItemList,
        isChecked: s.isChecked,
      })
      if (failed) {
        this.host.ui.toast(failed)
        return false
      }
      return true
    },
    previewModal() {
      if (!this.checkParameters()) return
      // The whole body travels as JSON in the page address. It has to be encoded, or a & or #
      // typed into a description would cut the parameter short.
      this.host.nav.navigateTo(`${PREVIEW_PAGE}?task=${encodeURIComponent(JSON.stringify(this.buildBody()))}`)
    },
    async submitForm() {
      const s = this.state
      if (s.submitting) return
      if (!this.checkParameters()) return
      // Set before the first await, so a second tap during the request returns at once. Only a
      // failure resets it; after a success it stays true through the two seconds before the
      // redirect.
      s.submitting = true
      try {
        await this.api.post('addTask', { ...this.buildBody(), requestId: s.requestId }, { custom: { loading: true } })
      } catch (error) {
        s.submitting = false
        // Only the balance failure gets a dialog here, with confirming it leading to the assets
        // page. Submitting is already released by then, so the publisher can top up and send the
        // same form again.
        if (failureMessage(error) === CASH_SHORT) {
          const { confirm } = await this.host.ui.modal({ title: '提示', content: CASH_SHORT, confirmColor: '#f43f3b', cancelColor: '#808080' })
          if (confirm) this.host.nav.navigateTo(ASSETS_PAGE)
        }
        return
      }
      // Published: the draft goes, and the form gives way to the publisher's list.
      s.published = true
      this.session.addPubTaskObj.remove()
      this.host.ui.toast('发布成功', { icon: 'success', duration: 2000 })
      // The delay equals the toast's duration, so the success message is seen in full before the
      // page changes.
      this.host.timers.setTimeout(() => this.host.nav.redirectTo(MY_TASKS_PAGE), 2000)
    },
  },
})

export type { FormState }
