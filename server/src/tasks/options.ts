import { yuan } from '../values/amounts'
import type { RuleLine, RuleSetType, SelectOptions } from '@protocol/task'

// The publish form's option lists and the platform's rule lines. A task stores an option's value
// and name; `minutes` is what the value means when deadlines are worked out.

interface LimitOption {
  value: string
  name: string
  minutes: number
}

const HOUR = 60
const DAY = 24 * HOUR

export const commitLimits: readonly LimitOption[] = Object.freeze([
  { value: '1h', name: '1小时', minutes: HOUR },
  { value: '3h', name: '3小时', minutes: 3 * HOUR },
  { value: '6h', name: '6小时', minutes: 6 * HOUR },
  { value: '12h', name: '12小时', minutes: 12 * HOUR },
  { value: '1d', name: '1天', minutes: DAY },
  { value: '2d', name: '2天', minutes: 2 * DAY },
  { value: '3d', name: '3天', minutes: 3 * DAY },
  { value: '7d', name: '7天', minutes: 7 * DAY },
])

export const examineLimits: readonly LimitOption[] = Object.freeze([
  { value: '1d', name: '1天', minutes: DAY },
  { value: '2d', name: '2天', minutes: 2 * DAY },
  { value: '3d', name: '3天', minutes: 3 * DAY },
  { value: '7d', name: '7天', minutes: 7 * DAY },
])

export const repeatRules = Object.freeze([
  { value: '1', name: '每人一次' },
  { value: '2', name: '每天一次' },
])

export function selectOptions(): SelectOptions {
  return {
    taskCommitDateOption: commitLimits.map(({ value, name }) => ({ value, name })),
    taskExamineDateOption: examineLimits.map(({ value, name }) => ({ value, name })),
    isRepeatOption: repeatRules.map(({ value, name }, i) => ({ value, name, isChecked: i === 0 })),
  }
}

/** What a pin costs and how long it runs; the pin dialog's rule lines are written from it. */
export const pinRule = Object.freeze({ cents: 500, hours: 24 })

const pinPrice = `${yuan(pinRule.cents)}元`

const rules: Record<RuleSetType, readonly string[]> = {
  publishTaskRule: [
    '1、任务提交后由平台审核，审核通过后才会展示给接单用户；',
    '2、发布任务需预付全部赏金（单价×数量），审核不通过可修改后重新提交，取消发布时赏金全额退回；',
    '3、请如实填写任务说明和步骤，禁止发布违法、色情、赌博、诈骗及虚假宣传类任务；',
    '4、请在审核限时内审核用户提交的任务，超时未审核的提交将自动通过；',
    '5、拒绝用户提交时请写明理由并上传凭证，恶意拒绝将影响您的信誉分；',
    '6、任务结束或被平台强制下架后，无人领取的名额的赏金将退回您的现金余额。',
  ],
  taskDetailRule: [
    '1、请确认任务信息填写无误后再发布，发布后将进入平台审核；',
    '2、任务赏金以单价乘以数量预付，审核期间冻结，不计入可用余额；',
    '3、用户提交后请及时审核，超过审核限时未处理将自动通过；',
    '4、对审核结果有异议的，双方均可在举报期内发起举报，由平台裁决。',
  ],
  taskToTopRule: [
    `1、置顶一次${pinPrice}，置顶${pinRule.hours}小时，期间任务在首页和任务大厅排在普通任务之前展示；`,
    `2、置顶时长从置顶成功时开始计算，置顶中再次置顶顺延${pinRule.hours}小时，到期后自动恢复普通排序；`,
    '3、置顶费用从现金余额中扣除，置顶成功后不予退还；',
    '4、任务下架、结束或名额用完时，置顶展示随之停止。',
  ],
}

/** The lines of a rule set, in order; none for a set type the platform does not have. */
export function ruleLines(setType: unknown): RuleLine[] {
  const lines = typeof setType === 'string' && Object.hasOwn(rules, setType) ? rules[setType as RuleSetType] : []
  return lines.map((label) => ({ label }))
}
