/*
 * Runs the publish form against a fake host with scripted answers and a clock moved by hand, and
 * checks state, requests, toasts and navigation. The cases follow the form's life: loading its
 * lists, checking the fields, previewing, publishing once, keeping a draft, and editing steps. Two
 * helpers set the scene: open scripts the loading answers without opening the page, and filled
 * opens it and enters valid fields. A few direct cases for the price rounding close it.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import type { TaskStep } from '@protocol/task'
import model, { CASH_SHORT, DRAFT_KEY } from './addPubTask'
import { roundOneDecimal } from './addPubTask.shared'

/**
 * The two types differ in both minimums, so a case can tell which one filled in the price and the
 * places. The minimums are texts here, while the state is later expected to hold them as numbers.
 */
const types = [
  { taskTypeId: 3, taskName: '下载体验', minPrice: '0.8', minCount: '10' },
  { taskTypeId: 7, taskName: '游戏试玩', minPrice: '1.5', minCount: '20' },
]
/**
 * The flagged repeat option is deliberately not the first, so taking the flag and taking the first
 * entry give different results.
 */
const options = {
  taskCommitDateOption: [
    { value: '1h', name: '1小时' },
    { value: '1d', name: '1天' },
  ],
  taskExamineDateOption: [{ value: '2d', name: '2天' }],
  isRepeatOption: [
    { value: '1', name: '每人一次' },
    { value: '2', name: '每天一次', isChecked: true },
  ],
}
const img = 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png'
/**
 * Together the two steps are the smallest set the form accepts: one explaining step (types 1 to 4)
 * and one collecting step (5 or 6).
 */
const urlStep: TaskStep = { stepType: 1, displayText: '输入网址', taskStepDesc: '打开链接下载', input: 'https://example.com/app' }
const shotStep: TaskStep = { stepType: 5, displayText: '收集截图', taskStepDesc: '上传截图', tempFilePath: 'blob:1', imgUrl: img }

/**
 * The page is not opened yet, so a case can still replace any of these replies before the loading
 * requests go out.
 */
function open(storage: Record<string, unknown> = signedIn, answers: { options?: unknown; types?: unknown } = {}) {
  const t = harness(model, { route: 'pages/pubTask/addPubTask', storage })
  t.host.reply('getIsNeedPassIdCard', ok(false))
  t.host.reply('getSelectOption', ok(answers.options ?? options))
  t.host.reply('getAllTaskType', offContract(answers.types ?? types))
  t.host.reply('querySysSetList', ok([{ label: '1、规则一' }, { label: '2、规则二' }]))
  t.host.reply('addTask', ok({ taskId: 9, status: 1 }))
  return t
}

/** A form that passes every check once the box is ticked. */
async function filled(t: ReturnType<typeof open>) {
  // Opening comes first because loading fills in the type, price and places. The steps are copied
  // so that a case editing them does not change the shared constants.
  await t.open()
  Object.assign(t.state, { taskName: '下载注册', taskTitle: '简单', taskDesc: '下载后注册并截图', stepItemList: [{ ...urlStep }, { ...shotStep }] })
}

describe('publish form: loading', () => {
  it('asks for the real-name rule, options, types and rules, and takes the first type', async () => {
    const t = open()
    await t.open()
    // Sorting makes the check independent of the order in which the requests leave. One opening
    // asks the real-name question twice.
    expect(t.host.requests.map((r) => r.name).sort()).toEqual(['getAllTaskType', 'getIsNeedPassIdCard', 'getIsNeedPassIdCard', 'getSelectOption', 'querySysSetList'])
    expect(t.host.requestsTo('querySysSetList')[0].body).toMatchObject({ setType: 'publishTaskRule' })
    // The first type gives 0.8 × 10 = 8 to prepay. The shown range runs from 80% of the price,
    // 0.64, to 92% of it, 0.736.
    expect(t.state).toMatchObject({ taskTypeIndex: 0, price: '0.8', total: 10, totalPay: '8', displayPrice: '0.64元 ~ 0.736元', publishTaskRules: ['1、规则一', '2、规则二'] })
    // The server's list flags "每天一次": the radio and the value sent agree.
    expect(t.state.isRepeatValue).toBe('2')
  })

  it('sets price, places, prepaid total, range and hints from the picked type', async () => {
    const t = open()
    await t.open()
    t.page.bindTaskTypeChange(1)
    // The same sums with the second type: 1.5 × 20 = 30, and a range from 1.2 to 1.38.
    expect(t.state).toMatchObject({ price: '1.5', total: 20, totalPay: '30', displayPrice: '1.2元 ~ 1.38元', minPricePlaceholder: '最低1.5元', minCountPlaceholder: '最少20个', minPrice: 1.5, minCount: 20 })
  })

  it.each([
    [2.25, '2.3'],
    [1.15, '1.2'],
    [2, '2.0'],
    ['0.849', '0.8'],
    [10.05, '10.1'],
  ])('stores a stepper price of %j as %s', async (value, price) => {
    const t = open()
    await t.open()
    // Only the hundredths digit decides the rounding. 10.05 is 100 tenths with a 5 behind, so it
    // becomes 101 tenths, "10.1"; 0.849 has a 4 there and stays "0.8".
    t.page.priceChange(value)
    expect(t.state.price).toBe(price)
    // The factor is the ten places taken from the first type on opening.
    expect(t.state.totalPay).toBe(String(Number(price) * 10))
  })

  it('keeps the whole-number part of the places', async () => {
    const t = open()
    await t.open()
    t.page.totalChange(7.9)
    expect(t.state.total).toBe(7)
    // 0.8 × 7 in floating point is 5.6000000000000005, so the exact text also shows that the total
    // is worked out in decimals. Seven is below the type's minimum of ten and is still stored; the
    // minimum is enforced by the check before publishing.
    expect(t.state.totalPay).toBe('5.6')
  })

  it('keeps built-in lists and the placeholder type when the loading requests fail', async () => {
    // Built without the open helper, because its replies would make the loading succeed.
    const t = harness(model, { route: 'pages/pubTask/addPubTask', storage: signedIn })
    t.host.reply('getIsNeedPassIdCard', refusal('x'))
    t.host.reply('getSelectOption', refusal('x'))
    t.host.reply('getAllTaskType', refusal('x'))
    t.host.reply('querySysSetList', refusal('x'))
    await t.open()
    expect(t.state.taskTypeList[0].taskTypeId).toBe('-99')
    expect(t.state.taskCommitDateOption.map((o) => o.name)).toEqual(['1小时', '3小时', '6小时', '12小时', '1天', '2天', '3天', '7天'])
    expect(t.state.publishTaskRules).toHaveLength(3)
    // A body built on the built-in lists carries no option values.
    const body = t.page.buildBody()
    // The key itself must be missing; one present with the value undefined would fail here.
    expect(body).not.toHaveProperty('commitDateType')
    expect(body).not.toHaveProperty('examineDateType')
    expect(body).toMatchObject({ commitDateTypeName: '1小时', examineDateTypeName: '1天', isRepeat: '1' })
  })

  it('shows the real-name dialog while the server asks for it, and drops it on a later false', async () => {
    const t = open()
    // This replaces the false scripted by open, and must come before the page opens and asks.
    t.host.reply('getIsNeedPassIdCard', ok(true))
    await t.open()
    expect(t.state.isNeedPassIdCard).toBe(true)
    t.page.toIdCardCertification()
    expect(t.host.navCalls.at(-1)).toMatchObject({ op: 'navigateTo', url: '../user/idcard' })
    t.host.reply('getIsNeedPassIdCard', ok(false))
    // Showing the page again asks the question anew, which is how the dialog goes away after the
    // user returns from the certification page.
    await t.hook('onShow')
    expect(t.state.isNeedPassIdCard).toBe(false)
  })

  it('opens the login page on show when nobody is signed in', async () => {
    // An empty storage means no login and no profile.
    const t = open({})
    await t.open()
    expect(t.host.navCalls[0]).toMatchObject({ op: 'navigateTo', url: '/pages/user/login' })
  })
})

describe('publish form: checks', () => {
  // Price and places are left out, so rows that do not patch them run with the first type's 0.8
  // and 10.
  const base = { taskName: '下载注册', taskTitle: '简单', taskDesc: '说明', stepItemList: [urlStep, shotStep], isChecked: true }
  // Each row breaks one rule on an otherwise valid form, just past its limit: 13 characters where
  // 12 are allowed, or 9 places where 10 are needed. The description of 199 characters and two
  // blanks counts as 201, so blanks at the end are not trimmed before measuring. Types 4 and 5
  // satisfy the rule on step kinds, which lets that row reach the unticked box.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['blank name', { taskName: '  ' }, '任务名称不能为空！'],
    ['name of 13', { taskName: '一二三四五六七八九十一二三' }, '任务名称不能超过12个字符！'],
    ['blank tag', { taskTitle: '' }, '任务标签不能为空！'],
    ['tag of 7', { taskTitle: '一二三四五六七' }, '任务标签长度不能超过6个字！'],
    ['no price', { price: 0 }, '单价不能为空！'],
    ['no places', { total: 0 }, '数量不能为空！'],
    ['too few places', { total: 9 }, '数量最少10个！'],
    ['blank description', { taskDesc: ' ' }, '任务说明不能为空！'],
    ['description of 199 and two blanks', { taskDesc: '字'.repeat(199) + '  ' }, '任务说明不能超过200个字符！'],
    ['one step', { stepItemList: [urlStep] }, '至少要填写二个任务步骤！'],
    ['types 2 and 3', { stepItemList: [{ ...urlStep, stepType: 2 }, { ...urlStep, stepType: 3 }] }, '至少要填写一个说明步骤（1-4）和一个收集步骤（5、6）！'],
    ['types 4 and 5, box unticked', { stepItemList: [{ ...urlStep, stepType: 4 }, shotStep], isChecked: false }, '请阅读发布规则，并勾选！'],
    ['everything right', {}, null],
  ])('%s', async (_name, patch, message) => {
    const t = open()
    await t.open()
    Object.assign(t.state, base, patch)
    expect(t.page.checkParameters()).toBe(message === null)
    // A passing form shows no toast, and the missing toast reads as undefined, hence the change
    // from null.
    expect(t.host.lastToast()?.title).toBe(message ?? undefined)
    // Preview refuses with the same message and opens nothing.
    t.page.previewModal()
    if (message) expect(t.host.navCalls.filter((c) => String(c.url).includes('pubTaskPreview'))).toHaveLength(0)
  })

  it('previews the body it would send', async () => {
    const t = open()
    await filled(t)
    t.state.isChecked = true
    t.page.previewModal()
    const url = String(t.host.navCalls.at(-1)?.url)
    expect(url.startsWith('/pages/pubTask/pubTaskPreview?task=')).toBe(true)
    // The whole body travels as encoded JSON in one parameter. Encoding turns every equals sign
    // inside it into an escape, so the split finds only the real one.
    const sent = JSON.parse(decodeURIComponent(url.split('task=')[1]))
    // Comparing the key list pins the order as well as the set of fields. The request id is not
    // among them: it belongs to publishing, not to the preview.
    expect(Object.keys(sent)).toEqual([
      'taskTypeName', 'taskType', 'taskTitle', 'taskName', 'taskDesc', 'commitDateType', 'examineDateType',
      'commitDateTypeName', 'examineDateTypeName', 'isRepeat', 'price', 'displayPrice', 'total', 'taskExtDTOList',
    ])
    expect(t.host.requestsTo('addTask')).toHaveLength(0)
  })
})

describe('publish form: publishing', () => {
  it('sends the body once with a request id, then gives way to the publisher list without a draft', async () => {
    const t = open()
    await filled(t)
    t.state.isChecked = true
    t.page.taskCommitDateOptionChange(1)
    // Neither call is awaited, so the second arrives while the first has no answer yet. The form
    // must therefore mark itself as submitting before it first waits.
    void t.page.submitForm()
    void t.page.submitForm()
    await t.flush()
    const sent = t.host.requestsTo('addTask')
    expect(sent).toHaveLength(1)
    // The commit limit shows the option picked above, while the repeat value comes from the
    // server's flagged entry. The id is matched by its form only, since it is random.
    expect(sent[0].body).toMatchObject({
      taskTypeName: '下载体验', taskType: 3, taskName: '下载注册', commitDateType: '1d', commitDateTypeName: '1天',
      examineDateType: '2d', isRepeat: '2', price: '0.8', total: 10, requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.host.lastToast()).toEqual({ title: '发布成功', icon: 'success', duration: 2000 })
    // The page gives way exactly when the two-second toast ends; the two ticks check one
    // millisecond before and the moment itself.
    await t.tick(1999)
    expect(t.host.navCalls.filter((c) => c.op === 'redirectTo')).toHaveLength(0)
    await t.tick(1)
    expect(t.host.navCalls.at(-1)).toEqual({ op: 'redirectTo', url: '../pubTask/myPubTaskList' })
    // Still submitting: a late tap sends nothing, and closing keeps no draft.
    await t.page.submitForm()
    expect(t.host.requestsTo('addTask')).toHaveLength(1)
    await t.hook('onUnload')
    expect(t.host.store.has(DRAFT_KEY)).toBe(false)
    // A fresh form with the same sign-in and no stored draft must start blank.
    const next = open({ ...signedIn })
    await next.open()
    expect(next.state.taskName).toBe('')
  })

  it('offers the assets page when cash is short, and keeps the form and its request id', async () => {
    const t = open()
    await filled(t)
    t.state.isChecked = true
    t.host.reply('addTask', refusal(CASH_SHORT))
    // Queues the answer to the coming dialog, as if the user had agreed to go to the assets page.
    t.host.modalAnswers.push({ confirm: true, cancel: false })
    await t.page.submitForm()
    expect(t.host.modals.at(-1)).toEqual({ title: '提示', content: CASH_SHORT, confirmColor: '#f43f3b', cancelColor: '#808080' })
    expect(t.host.navCalls.at(-1)).toMatchObject({ op: 'navigateTo', url: '../userAssets/assets' })
    expect(t.state).toMatchObject({ taskName: '下载注册', submitting: false })
    const first = t.host.requestsTo('addTask')[0].body.requestId
    t.host.reply('addTask', refusal('其他错误'))
    await t.page.submitForm()
    // The form keeps its id after a refusal, so a second press counts as the same task and not as
    // a new one. It can be sent at all only because submitting went back to false.
    expect(t.host.requestsTo('addTask')[1].body.requestId).toBe(first)
    // The count is still one: only the cash refusal opens a dialog.
    expect(t.host.modals).toHaveLength(1)
  })
})

describe('publish form: draft', () => {
  it('keeps name, tag, description, steps and type on hide; price and places start again from the type', async () => {
    const t = open()
    await filled(t)
    t.page.bindTaskTypeChange(1)
    // A price unlike the type's own, so the draft check would notice it being saved.
    t.page.priceChange(3)
    await t.hook('onHide')
    // The comparison is exact, so a price or a number of places in the draft would fail it.
    expect(t.host.store.get(DRAFT_KEY)).toEqual({ taskTypeIndex: 1, taskName: '下载注册', taskTitle: '简单', taskDesc: '下载后注册并截图', stepItemList: [urlStep, shotStep] })

    // The stored draft is handed to a second form, as if the page had been closed and opened
    // again. Type index 1 is restored first-hand, and 1.5 and 20 follow from that type.
    const again = open({ ...signedIn, [DRAFT_KEY]: t.host.store.get(DRAFT_KEY) })
    await again.open()
    expect(again.state).toMatchObject({ taskName: '下载注册', taskTitle: '简单', taskTypeIndex: 1, price: '1.5', total: 20 })
    expect(again.state.stepItemList).toHaveLength(2)
  })

  it('never indexes past a shorter type list', async () => {
    // The draft points at index 5 while the server now sends a single type, so the pick falls back
    // to 0 and the price comes from the one type there is.
    const t = open({ ...signedIn, [DRAFT_KEY]: { taskTypeIndex: 5, stepItemList: [] } }, { types: [types[1]] })
    await t.open()
    expect(t.state.taskTypeIndex).toBe(0)
    expect(t.state.price).toBe('1.5')
  })
})

describe('publish form: step editor', () => {
  it('adds a step only when it passes the step check, and edits a copy', async () => {
    const t = open()
    await t.open()
    t.page.selectTaskStep(t.state.taskStepTypeList[0], true)
    expect(t.state.modal.name).toBe('taskStepModal')
    // This is the editor's own record, not a copy, so the changes made to it below are what the
    // editor then stores.
    const step = t.state.modal.taskStep
    // A refused step leaves the dialog open with its entries, ready to be corrected.
    expect(t.page.addOrUpdateTaskStep(step, true, 0)).toBe(false)
    expect(t.host.lastToast()?.title).toBe('步骤说明不能为空！')
    expect(t.state.modal.name).toBe('taskStepModal')
    Object.assign(step, { taskStepDesc: '打开', input: 'https://a.example' })
    t.page.addOrUpdateTaskStep(t.state.modal.taskStep, true, 0)
    expect(t.state.stepItemList).toHaveLength(1)
    // The template in the type list stays blank because the editor worked on a copy; otherwise the
    // next new step would start with this text.
    expect(t.state.taskStepTypeList[0].taskStepDesc).toBe('')

    // Editing a copy and cancelling leaves the stored step.
    t.page.selectTaskStep(t.state.stepItemList[0], false, 0)
    t.state.modal.taskStep.taskStepDesc = '改了'
    t.page.hideModal()
    expect(t.state.stepItemList[0].taskStepDesc).toBe('打开')
    t.page.selectTaskStep(t.state.stepItemList[0], false, 0)
    t.state.modal.taskStep.taskStepDesc = '改好了'
    t.page.addOrUpdateTaskStep(t.state.modal.taskStep, false, 0)
    // An edit replaces the entry at its index, so the list still holds one step.
    expect(t.state.stepItemList.map((s) => s.taskStepDesc)).toEqual(['改好了'])
    t.page.deleteStepItem(0)
    expect(t.state.stepItemList).toHaveLength(0)
  })

  it('shows a picked picture at once, and keeps the earlier address when its upload fails', async () => {
    const t = open()
    await t.open()
    t.page.selectTaskStep(t.state.taskStepTypeList[4], true)
    const step = t.state.modal.taskStep
    const forms: Record<string, string>[] = []
    t.host.uploadReply = async (_path, form) => {
      forms.push(form)
      return { statusCode: 200, data: img }
    }
    await t.page.chooseImageTaskStep(step)
    expect(step).toMatchObject({ tempFilePath: 'blob:picked-image', imgUrl: img })
    // The picture goes up with the session.
    expect(forms[0]).toMatchObject({ token: 'tok-123' })

    t.host.media.chooseImage = async () => 'blob:second'
    t.host.uploadReply = async () => ({ statusCode: 500, data: '{"message":"x"}' })
    await t.page.chooseImageTaskStep(step)
    expect(step).toMatchObject({ tempFilePath: 'blob:second', imgUrl: img })
    expect(t.host.lastToast()?.title).toBe('添加图片失败，请重试')

    t.host.media.chooseImage = async () => {
      throw new Error('cancelled')
    }
    await t.page.chooseImageTaskStep(step)
    // One toast comes from the failed upload and one from the cancelled pick, which here shows the
    // same message.
    expect(t.host.toasts.filter((x) => x.title === '添加图片失败，请重试')).toHaveLength(2)
  })

  it('writes a late upload into the step already stored', async () => {
    const t = open()
    await t.open()
    t.page.selectTaskStep(t.state.taskStepTypeList[1], true)
    const step = t.state.modal.taskStep
    step.taskStepDesc = '看图'
    step.imgUrl = 'http://api.test/uploads/old.png'
    // The resolver is set only once the upload starts, so the test has to flush after picking and
    // before it calls answer.
    let answer!: (v: { statusCode: number; data: string }) => void
    t.host.uploadReply = () => new Promise((resolve) => (answer = resolve))
    const picking = t.page.chooseImageTaskStep(step)
    await t.flush()
    // The step is stored while its picture is still on the way. The list takes the very object
    // that the pending upload will write to; storing a copy would leave the old address in the
    // list.
    t.page.addOrUpdateTaskStep(step, true, 0)
    answer({ statusCode: 200, data: img })
    await picking
    expect(t.state.stepItemList[0].imgUrl).toBe(img)
  })
})

describe('one-decimal price', () => {
  // 0.95 is 9 tenths with a 5 behind, so it carries into the whole number and gives "1.0". 0.04
  // rounds down to "0.0", which is still a value, whereas text that is no number and negative
  // amounts give null.
  it.each([
    ['0.05', '0.1'],
    ['0.04', '0.0'],
    [0.95, '1.0'],
    ['abc', null],
    ['-1', null],
  ])('%j → %j', (value, expected) => {
    expect(roundOneDecimal(value)).toBe(expected)
  })
})
