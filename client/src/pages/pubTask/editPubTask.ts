/*
 * Loads a rejected task, lets the publisher change it and sends it back with resubmitTask. The
 * task, the limit options and the type list are requested together, and the stored choices are
 * matched against the lists again as answers arrive, so their order does not matter. Texts, steps
 * and repeat rule are edited directly on the loaded task, while the two limits are kept as list
 * indexes. The type stays fixed, and price and places are sent back from the task.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { pickAndUpload } from '@/common/upload'
import { priceRange } from '@protocol/decimal'
import { sameId } from '@protocol/ids'
import {
  defaultSelectOptions,
  firstFailure,
  placeholderTaskType,
  resubmitRules,
  stepLabel,
  taskStepTypeList,
  type DateOption,
  type RepeatOption,
  type ResubmitBody,
  type Task,
  type TaskStep,
  type TaskType,
  type TaskTypeChoice,
} from '@protocol/task'
import {
  MY_TASKS_PAGE,
  PREVIEW_PAGE,
  addOrUpdateTaskStep,
  blankModal,
  fetchRules,
  hideModal,
  limitFields,
  navigateToUrl,
  optionList,
  selectTaskStep,
  showModal,
  takeLimitOptions,
  taskBody,
} from './addPubTask.shared'

export const TYPE_LOCKED = '不能修改类型！'

function state() {
  const options = defaultSelectOptions()
  return {
    taskId: '',
    /** The task being edited; the inputs, radios and steps are bound to it. */
    task: { taskExtDTOList: [] } as Task & { taskExtDTOList: TaskStep[] },
    /** The edit answer has arrived. */
    loaded: false,
    taskTypeList: [{ ...placeholderTaskType }] as TaskTypeChoice[],
    taskTypeIndex: 0,
    taskCommitDateOption: options.taskCommitDateOption as DateOption[],
    taskExamineDateOption: options.taskExamineDateOption as DateOption[],
    taskCommitDateIndex: 0,
    taskExamineDateIndex: 0,
    isRepeatOption: options.isRepeatOption as RepeatOption[],
    taskStepTypeList: taskStepTypeList(),
    displayPrice: '',
    publishTaskRules: [] as string[],
    modal: blankModal(),
    submitting: false,
  }
}

/** The index of the last entry matching, or `current` when none does. */
function lastIndex<T>(list: readonly T[], matches: (item: T) => boolean, current: number): number {
  // Starting from current makes it the result when nothing matches, and a later match overwrites
  // an earlier one. Looking for '3d' in the values 1h, 1d, 3d gives 2.
  let found = current
  list.forEach((item, i) => {
    if (matches(item)) found = i
  })
  return found
}

export default definePage({
  state,
  onLoad(query) {
    // Must be set before getTaskForEdit runs, as that method reads it from the state. A missing
    // parameter becomes ''.
    this.state.taskId = decodeURIComponent(query.taskId ?? '')
    void this.getTaskForEdit()
    void this.getSelectOption()
    void this.getAllTaskType()
    void this.getPublishTaskRules()
  },
  methods: {
    async getTaskForEdit() {
      let answer: Task
      try {
        answer = await this.api.post('getTaskForEdit', { taskId: this.state.taskId })
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || typeof answer !== 'object') return
      const s = this.state
      const steps = Array.isArray(answer.taskExtDTOList) ? answer.taskExtDTOList : []
      // Works on copies of the answer and its steps, and adds to each step the label the form
      // shows, such as 输入网址 for stepType '1'. A missing step list becomes an empty one, so the
      // step methods have an array to work on.
      s.task = { ...answer, taskExtDTOList: steps.map((step) => ({ ...step, displayText: stepLabel(step.stepType) })) }
      // Has to be set before the two select calls below, which return early while it is false.
      s.loaded = true
      s.displayPrice = priceRange(answer.price ?? '')
      this.selectLimits()
      this.selectType()
    },
    // Called when the task arrives and again when the options do. If the options come first, the
    // loaded check makes that call do nothing and the task's arrival does the matching; if the
    // task comes first, the second call matches it against the server's list.
    selectLimits() {
      const s = this.state
      if (!s.loaded) return
      s.taskCommitDateIndex = lastIndex(s.taskCommitDateOption, (o) => sameId(o.value, s.task.commitDateType), s.taskCommitDateIndex)
      s.taskExamineDateIndex = lastIndex(s.taskExamineDateOption, (o) => sameId(o.value, s.task.examineDateType), s.taskExamineDateIndex)
    },
    // Works like selectLimits for the type list. When the task's type is not listed the index
    // stays where it was, so the index alone does not prove a match; typeName checks the id as
    // well.
    selectType() {
      const s = this.state
      if (!s.loaded) return
      s.taskTypeIndex = lastIndex(s.taskTypeList, (type) => sameId(type.taskTypeId, s.task.taskType), s.taskTypeIndex)
    },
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
      this.selectLimits()
      const repeat = optionList<RepeatOption>(answer.isRepeatOption)
      // Replacing the list needs no new selection, since the chosen rule is stored as a value in
      // task.isRepeat and not as an index.
      if (repeat && repeat.length) s.isRepeatOption = repeat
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
      // selectType keeps the current index when nothing matches, so the index has to be valid for
      // the new list before that call.
      if (s.taskTypeIndex >= answer.length) s.taskTypeIndex = 0
      this.selectType()
    },
    async getPublishTaskRules() {
      const lines = await fetchRules(this.api, 'publishTaskRule')
      if (lines) this.state.publishTaskRules = lines
    },
    // The type cannot be changed on this form; a try only shows the message and leaves the state
    // alone.
    bindTaskTypeChange() {
      this.host.ui.toast(TYPE_LOCKED)
    },
    taskCommitDateOptionChange(index: number) {
      // An index outside the list is ignored and the earlier choice stays, so limitFields keeps an
      // index that fits the list.
      if (index >= 0 && index < this.state.taskCommitDateOption.length) this.state.taskCommitDateIndex = index
    },
    taskExamineDateOptionChange(index: number) {
      if (index >= 0 && index < this.state.taskExamineDateOption.length) this.state.taskExamineDateIndex = index
    },
    // Writes the choice straight into the task, from where buildBody sends it. A value not in the
    // list changes nothing.
    isRepeatOptionChange(value: unknown) {
      const entry = this.state.isRepeatOption.find((o) => sameId(o.value, value))
      if (entry) this.state.task.isRepeat = String(entry.value)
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
    addOrUpdateTaskStep(step: TaskStep, isAdd: boolean, index: number) {
      return addOrUpdateTaskStep(this.host, this.state, this.state.task.taskExtDTOList, step, isAdd, index)
    },
    deleteStepItem(index: number) {
      this.state.task.taskExtDTOList.splice(index, 1)
    },
    async chooseImageTaskStep(step: TaskStep) {
      // The callback stores the local path as soon as a picture is picked, before the upload ends.
      // Without an address the method stops quietly, because a failed upload has already been
      // reported inside pickAndUpload and a cancelled pick needs no message. The earlier imgUrl
      // then stays.
      const address = await pickAndUpload(this.host, 'uploadFile', { picked: (path) => (step.tempFilePath = path) })
      if (!address) return
      step.imgUrl = address
      this.host.ui.toast('上传成功', { icon: 'success', duration: 1000 })
    },
    navigateToUrl(which: number) {
      navigateToUrl(this.host, this.state, which, '发布规则')
    },
    /** The type name sent: the listed type's, or the task's own when its type is no longer listed. */
    typeName(): string | undefined {
      const s = this.state
      const listed = s.taskTypeList[s.taskTypeIndex]
      // With only type 3 listed and a task of type '7', index 0 exists but its id differs, so the
      // task's own 游戏试玩 is used.
      return listed && sameId(listed.taskTypeId, s.task.taskType) ? listed.taskName : s.task.taskTypeName
    },
    // Prefers the id from the loaded task, 41 in the tests, over the text taken from the page
    // address. The limits come from the selected indexes, the other task fields from the task
    // itself, and the steps are copied so the body shares no objects with the form.
    buildBody(): ResubmitBody {
      const s = this.state
      const t = s.task
      return {
        taskId: t.taskId ?? s.taskId,
        ...taskBody({
          taskTypeName: this.typeName(),
          taskType: t.taskType,
          taskTitle: t.taskTitle,
          taskName: t.taskName,
          taskDesc: t.taskDesc,
          ...limitFields(s),
          isRepeat: t.isRepeat,
          price: t.price,
          displayPrice: s.displayPrice,
          total: t.total,
          taskExtDTOList: JSON.parse(JSON.stringify(t.taskExtDTOList)),
        }),
      }
    },
    // Passes only texts and steps to the rules; price, places and the type are not editable
    // through this page's methods.
    checkParameters(): boolean {
      const t = this.state.task
      const failed = firstFailure(resubmitRules, { taskName: t.taskName, taskTitle: t.taskTitle, taskDesc: t.taskDesc, steps: t.taskExtDTOList })
      if (failed) {
        this.host.ui.toast(failed)
        return false
      }
      return true
    },
    previewModal() {
      if (!this.checkParameters()) return
      // The task id is taken out, so the preview page receives the same set of fields as from the
      // form for new tasks.
      const { taskId: _, ...body } = this.buildBody()
      this.host.nav.navigateTo(`${PREVIEW_PAGE}?task=${encodeURIComponent(JSON.stringify(body))}`)
    },
    async submitForm() {
      const s = this.state
      if (s.submitting || !this.checkParameters()) return
      // Blocks a second tap while the request runs. A refusal releases it and leaves the edited
      // task as it is for another try; after a success it stays set until the redirect.
      s.submitting = true
      try {
        await this.api.post('resubmitTask', this.buildBody(), { custom: { loading: true } })
      } catch {
        s.submitting = false
        return
      }
      this.host.ui.toast('提交重审成功', { icon: 'success', duration: 2000 })
      // The list takes this form's place, so going back never finds a form already sent.
      this.host.timers.setTimeout(() => this.host.nav.redirectTo(MY_TASKS_PAGE), 2000)
    },
  },
})
