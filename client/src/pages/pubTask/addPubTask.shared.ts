// What the publish form and the edit form share: the step editor, the menu's document links, the
// body both forms send, and the one-decimal price of the steppers.
import type { Api } from '@/common/api'
import type { Host } from '@/host/types'
import { decimalText } from '@protocol/decimal'
import { checkStep, copyStep, newStep, taskPublishFields, type DateOption, type RuleLine, type TaskBody, type TaskStep } from '@protocol/task'

export const MENU_MODAL = 'cuModal'
export const STEP_TYPE_MODAL = 'radioModal'
export const STEP_MODAL = 'taskStepModal'

export const PREVIEW_PAGE = '/pages/pubTask/pubTaskPreview'
export const MY_TASKS_PAGE = '../pubTask/myPubTaskList'
export const IMAGE_FAILED = '添加图片失败，请重试'

/** Shown until the server's rule lines arrive. */
export const BUILTIN_RULES: readonly string[] = Object.freeze([
  '1、平台禁止发布黄赌毒、谣言及涉政等一切违法犯罪言论；',
  '2、禁止发布与本平台同性质的软件、app和网站；',
  '3、违者将冻结账户，谢谢配合！',
])

export interface StepModal {
  /** The open dialog: MENU_MODAL, STEP_TYPE_MODAL, STEP_MODAL, or '' for none. */
  name: string
  isAdd: boolean
  updateIndex: number
  taskStep: TaskStep
}

export function blankModal(): StepModal {
  return { name: '', isAdd: true, updateIndex: 0, taskStep: newStep(1)! }
}

interface EditorState {
  modal: StepModal
}

export function showModal(state: EditorState, name: string): void {
  state.modal.name = name
}

export function hideModal(state: EditorState): void {
  state.modal.name = ''
}

/** Opens the step editor on a copy, so cancelling leaves the stored step (or the template) as it was. */
export function selectTaskStep(state: EditorState, step: TaskStep, isAdd: boolean, index = 0): void {
  state.modal.name = STEP_MODAL
  state.modal.isAdd = isAdd
  state.modal.updateIndex = index
  state.modal.taskStep = copyStep(step)
}

/** Stores the edited step when it passes the step check; otherwise shows the first failure. */
export function addOrUpdateTaskStep(host: Host, state: EditorState, steps: TaskStep[], step: TaskStep, isAdd: boolean, index: number): boolean {
  const failed = checkStep(step)
  if (failed) {
    host.ui.toast(failed)
    return false
  }
  // The editor's own record is stored, so an upload that answers later still reaches it.
  if (isAdd) steps.push(step)
  else if (index >= 0 && index < steps.length) steps.splice(index, 1, step)
  state.modal.name = ''
  return true
}

/** The address of a web document in the in-app web view. */
export function webViewUrl(url: string, title: string): string {
  return `/pages/webview/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`
}

const documents = ['resPublishRules', 'resOrderRules', 'resReputationRules'] as const

/** The menu's three documents; the publishing rules' title differs between the two forms. */
export function navigateToUrl(host: Host, state: EditorState, which: number, publishRulesTitle: string): void {
  state.modal.name = ''
  const titles = [publishRulesTitle, '接单规则', '信誉规则']
  const i = which - 1
  if (i < 0 || i > 2) return
  host.nav.navigateTo(webViewUrl(host.config.documents[documents[i]] ?? '', titles[i]))
}

/**
 * A stepper value rounded to one decimal place (a tie rounds up), as text with exactly one digit
 * after the point: 2 → "2.0", 2.25 → "2.3", 1.15 → "1.2". Worked on the decimal text, never in floating point.
 */
export function roundOneDecimal(value: unknown): string | null {
  const text = decimalText(value)
  if (text === null || text.startsWith('-')) return null
  const [int, frac = ''] = text.replace(/^\+/, '').split('.')
  let tenths = BigInt((int || '0') + (frac[0] ?? '0'))
  if ((frac[1] ?? '0') >= '5') tenths += 1n
  return `${tenths / 10n}.${tenths % 10n}`
}

/** A new random id for one composed task, so a repeated publish is answered, not done twice. */
export function newRequestId(host: Host): string {
  const random = () => Math.random().toString(36).slice(2, 10)
  return `${host.timers.now().toString(36)}-${random()}${random()}`
}

/** The rule lines of a `querySysSetList` answer as texts; null when the answer holds none. */
export function ruleTexts(answer: unknown): string[] | null {
  if (!Array.isArray(answer) || answer.length === 0) return null
  return (answer as RuleLine[]).map((r) => (r && typeof r.label === 'string' ? r.label : '')).filter(Boolean)
}

/** One kind of platform rule lines as texts; null when the call fails or the answer holds none. */
export async function fetchRules(api: Api, setType: string): Promise<string[] | null> {
  try {
    return ruleTexts(await api.post('querySysSetList', { setType }))
  } catch {
    return null
  }
}

/** A list of options from an answer, or null when it is not one. */
export function optionList<T extends DateOption>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value.filter((o) => o && typeof o === 'object') as T[]) : null
}

/** An index that stays inside a list. */
export function within(index: number, length: number): number {
  return index >= 0 && index < length ? index : 0
}

interface LimitState {
  taskCommitDateOption: DateOption[]
  taskExamineDateOption: DateOption[]
  taskCommitDateIndex: number
  taskExamineDateIndex: number
}

/** Takes the time-limit lists of a `getSelectOption` answer, keeping each pick inside its list. */
export function takeLimitOptions(state: LimitState, answer: Record<string, unknown>): void {
  const commit = optionList<DateOption>(answer.taskCommitDateOption)
  const examine = optionList<DateOption>(answer.taskExamineDateOption)
  if (commit) {
    state.taskCommitDateOption = commit
    state.taskCommitDateIndex = within(state.taskCommitDateIndex, commit.length)
  }
  if (examine) {
    state.taskExamineDateOption = examine
    state.taskExamineDateIndex = within(state.taskExamineDateIndex, examine.length)
  }
}

/** The picked time limits, as both forms send them. */
export function limitFields(state: LimitState): Pick<TaskBody, 'commitDateType' | 'examineDateType' | 'commitDateTypeName' | 'examineDateTypeName'> {
  const commit = state.taskCommitDateOption[state.taskCommitDateIndex]
  const examine = state.taskExamineDateOption[state.taskExamineDateIndex]
  return { commitDateType: commit?.value, examineDateType: examine?.value, commitDateTypeName: commit?.name, examineDateTypeName: examine?.name }
}

/** The fields both forms send, in their order; absent values are left out. */
export function taskBody(fields: TaskBody): TaskBody {
  const body: Record<string, unknown> = {}
  for (const key of taskPublishFields) if (fields[key] !== undefined) body[key] = fields[key]
  return body as TaskBody
}

/** The failure message of a rejected call, when the server sent one. */
export function failureMessage(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : undefined
}
