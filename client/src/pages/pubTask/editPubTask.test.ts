/*
 * Runs the edit page model against a fake host with canned server answers and checks what lands in
 * its state, requests, toasts, modals and navigation. Each case builds its own page through one
 * helper, may replace single replies, and only then opens it, because loading sends the requests.
 * The cases follow a rejected task from loading through editing and uploads to resubmission.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model, { TYPE_LOCKED } from './editPubTask'

const types = [
  { taskTypeId: 3, taskName: '下载体验', minPrice: '0.8', minCount: '10' },
  { taskTypeId: 7, taskName: '游戏试玩', minPrice: '1.5', minCount: '20' },
]
const options = {
  taskCommitDateOption: [
    { value: '1h', name: '1小时' },
    { value: '1d', name: '1天' },
    { value: '3d', name: '3天' },
  ],
  taskExamineDateOption: [
    { value: '1d', name: '1天' },
    { value: '2d', name: '2天' },
  ],
  isRepeatOption: [
    { value: '1', name: '每人一次', isChecked: true },
    { value: '2', name: '每天一次' },
  ],
}
/**
 * Ids deliberately differ in kind from the lists: taskType is '7' here but 7 in the type list, and
 * the stepType values are one string and one number. Matching by strict equality would therefore
 * fail these tests.
 */
const rejected = {
  taskId: 41,
  taskTypeName: '游戏试玩',
  taskType: '7',
  taskTitle: '试玩',
  taskName: '消消乐过10关',
  taskDesc: '下载游戏玩到第10关',
  commitDateType: '3d',
  examineDateType: '2d',
  commitDateTypeName: '3天',
  examineDateTypeName: '2天',
  isRepeat: '1',
  price: '2',
  total: 30,
  failDesc: '步骤不清楚',
  taskExtDTOList: [
    { taskExtId: 1, stepType: '1', taskStepDesc: '下载游戏', input: 'https://g.example' },
    { taskExtId: 2, stepType: 5, taskStepDesc: '第10关截图', imgUrl: 'http://api.test/uploads/a.png' },
  ],
}

/**
 * Prepares the page without opening it, so a test can still override a reply, as the refusal case
 * does with resubmitTask.
 */
function open(edit: unknown = rejected, typeList = types) {
  const t = harness(model, { route: 'pages/pubTask/editPubTask', storage: signedIn, query: { taskId: '41' } })
  t.host.reply('getTaskForEdit', offContract(edit))
  t.host.reply('getSelectOption', ok(options))
  t.host.reply('getAllTaskType', ok(typeList))
  t.host.reply('querySysSetList', ok([{ label: '1、规则' }]))
  t.host.reply('resubmitTask', ok({ taskId: 41, status: 1 }))
  return t
}

describe('edit form', () => {
  it('opens the rejected task as stored, whatever order the answers come in', async () => {
    // Each pass delays a different one of the three answers, so each of them is the last to arrive
    // once.
    for (const first of ['getTaskForEdit', 'getSelectOption', 'getAllTaskType'] as const) {
      const t = open()
      // Hold one answer back until the others have arrived.
      let release!: () => void
      // The promise's resolve function is taken out, so the test itself decides when the held
      // answer may go.
      const held = new Promise<void>((r) => (release = r))
      const answers = { getTaskForEdit: rejected, getSelectOption: options, getAllTaskType: types } as Record<string, unknown>
      t.host.reply(first, async () => {
        await held
        return ok(answers[first])
      })
      await t.open()
      release()
      await t.flush()
      expect(t.host.requestsTo('getTaskForEdit')[0].body).toMatchObject({ taskId: '41' })
      // Type 7 is second in its list, '3d' third and '2d' second, which gives the indexes 1, 2 and
      // 1. The defaults are all 0, so a selection step that was skipped would show up.
      expect(t.state).toMatchObject({ taskTypeIndex: 1, taskCommitDateIndex: 2, taskExamineDateIndex: 1, displayPrice: '1.6元 ~ 1.84元', publishTaskRules: ['1、规则'] })
      expect(t.state.task.taskExtDTOList.map((s) => s.displayText)).toEqual(['输入网址', '收集截图'])
      expect(t.state.task).toMatchObject({ taskName: '消消乐过10关', price: '2', total: 30, isRepeat: '1' })
    }
  })

  it('keeps the type, and sends the changed repeat rule with the task\'s own price and places', async () => {
    const t = open()
    await t.open()
    t.page.bindTaskTypeChange()
    expect(t.host.lastToast()?.title).toBe(TYPE_LOCKED)
    t.page.isRepeatOptionChange('2')
    t.state.task.taskName = '消消乐过20关'
    await t.page.submitForm()
    const body = t.host.requestsTo('resubmitTask')[0].body
    // Checks key order as well as content: the task id comes first, followed by the fields of the
    // shared body.
    expect(Object.keys(body).slice(0, 3)).toEqual(['taskId', 'taskTypeName', 'taskType'])
    // Price '2' and total 30 are the task's own; the type's minimums of 1.5 and 20 must not
    // replace them.
    expect(body).toMatchObject({ taskId: 41, taskTypeName: '游戏试玩', taskType: '7', taskName: '消消乐过20关', commitDateType: '3d', isRepeat: '2', price: '2', total: 30 })
    expect(t.host.lastToast()).toEqual({ title: '提交重审成功', icon: 'success', duration: 2000 })
    await t.tick(2000)
    expect(t.host.navCalls.at(-1)).toEqual({ op: 'redirectTo', url: '../pubTask/myPubTaskList' })
  })

  it("sends the task's own type name when its type is no longer listed", async () => {
    // Only type 3 is listed, so index 0 points to a type other than the task's, and its name 下载体验
    // must not be sent.
    const t = open(rejected, [types[0]])
    await t.open()
    expect(t.page.typeName()).toBe('游戏试玩')
    await t.page.submitForm()
    expect(t.host.requestsTo('resubmitTask')[0].body).toMatchObject({ taskTypeName: '游戏试玩', taskType: '7' })
  })

  it('refuses a task cut down to one step, and sends nothing', async () => {
    const t = open()
    await t.open()
    // The fixture has two steps, so removing the one at index 1 leaves a single step, one below
    // the minimum.
    t.page.deleteStepItem(1)
    await t.page.submitForm()
    expect(t.host.lastToast()?.title).toBe('至少要填写二个任务步骤！')
    expect(t.host.requestsTo('resubmitTask')).toHaveLength(0)
  })

  it('keeps the form after a refused resubmission, with no balance modal', async () => {
    const t = open()
    // The same refusal text opens a dialog on the form for new tasks; here it must only release
    // the submitting flag.
    t.host.reply('resubmitTask', refusal('账户现金余额不足，请先充值'))
    await t.open()
    await t.page.submitForm()
    expect(t.host.modals).toHaveLength(0)
    expect(t.state.submitting).toBe(false)
  })

  it('confirms an upload, reports a failed one in a modal, and says nothing of a cancelled pick', async () => {
    const t = open()
    await t.open()
    const step = t.state.task.taskExtDTOList[1]
    await t.page.chooseImageTaskStep(step)
    expect(t.host.lastToast()).toEqual({ title: '上传成功', icon: 'success', duration: 1000 })
    // From here on uploads answer with status 500, so the second attempt picks a picture but fails
    // in the transfer.
    t.host.uploadReply = async () => ({ statusCode: 500, data: '' })
    await t.page.chooseImageTaskStep(step)
    expect(t.host.modals.at(-1)).toEqual({ title: '上传图片', content: '上传失败', showCancel: false })
    // The count is noted before the cancelled pick, so an extra toast would be noticed. The single
    // modal expected at the end is the one from the failed upload.
    const toasts = t.host.toasts.length
    t.host.media.chooseImage = async () => {
      throw new Error('cancelled')
    }
    await t.page.chooseImageTaskStep(step)
    expect(t.host.toasts).toHaveLength(toasts)
    expect(t.host.modals).toHaveLength(1)
  })

  it('opens the publishing rules under the title 发布规则', async () => {
    const t = open()
    await t.open()
    t.page.navigateToUrl(1)
    // The document address and the title are encoded separately, as both are parameters of the web
    // view page.
    expect(t.host.navCalls.at(-1)?.url).toBe(`/pages/webview/webView?url=${encodeURIComponent('https://docs.test/publish-rules.html')}&title=${encodeURIComponent('发布规则')}`)
  })
})
