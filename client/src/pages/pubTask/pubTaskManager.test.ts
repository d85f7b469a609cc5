/*
 * Exercises the management page of one task: its initial load, the dialogs for adding places,
 * raising the price and pinning, and its two links. open() prepares a harness with successful
 * replies, and a test replaces a reply when it needs changed data or a refusal. The dialog tests
 * follow the page's own order: open the dialog, set the input, submit, then compare the toast, the
 * request and the dialog state.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import model from './pubTaskManager'

/**
 * The answer holds a numeric id, while the requests below carry the '12' taken from the address.
 */
const detail = { taskId: 12, taskName: '下载注册', status: 2, price: '1.5', leftTotal: 8, skimTotal: 40, waitExamineCount: 2, passCount: 5, notPassCount: 1 }

function open() {
  const t = harness(model, { route: 'pages/pubTask/pubTaskManager', storage: signedIn, query: { taskId: '12' } })
  t.host.reply('getTaskDetail', ok(detail))
  // The page keeps only the labels, so this reply becomes a plain list of strings in
  // taskToTopRules.
  t.host.reply('querySysSetList', ok([{ label: '1、置顶一次5元' }]))
  for (const name of ['addLeftCount', 'addPushPrice', 'taskToTop'] as const) t.host.reply(name, ok('好'))
  return t
}

describe('management center', () => {
  it('loads the task and the pin rules', async () => {
    const t = open()
    await t.open()
    expect(t.host.requestsTo('getTaskDetail')[0].body).toMatchObject({ taskId: '12' })
    expect(t.host.requestsTo('querySysSetList')[0].body).toMatchObject({ setType: 'taskToTopRule' })
    expect(t.state.task).toEqual(detail)
    expect(t.state.taskToTopRules).toEqual(['1、置顶一次5元'])
  })

  // The third column says whether a request may go out. '05' and '5.5' are refused, while '+5'
  // passes and is sent exactly as typed, sign included.
  it.each([
    ['', '请输入增加的数量', false],
    ['0', '增加的数量必须为正整数', false],
    ['05', '增加的数量必须为正整数', false],
    ['5.5', '增加的数量必须为正整数', false],
    ['-3', '增加的数量必须为正整数', false],
    ['5', '增加数量成功', true],
    ['+5', '增加数量成功', true],
  ])('places %j: %s', async (typed, message, sent) => {
    const t = open()
    await t.open()
    t.page.doShowAddLeftCountModal()
    t.state.addLeftCount = typed
    // Replaced after the first load, so only a reload can show 13, the 8 places plus 5 more.
    t.host.reply('getTaskDetail', ok({ ...detail, leftTotal: 13 }))
    await t.page.doAddLeftCount()
    // The page does not wait for the task reload, so it has to be flushed before leftTotal is
    // read.
    await t.flush()
    // toEqual also proves that a rejected input gets no success icon.
    expect(t.host.lastToast()).toEqual(sent ? { title: message, icon: 'success', duration: 2000 } : { title: message, duration: 2000 })
    const calls = t.host.requestsTo('addLeftCount')
    expect(calls).toHaveLength(sent ? 1 : 0)
    if (sent) {
      expect(calls[0].body).toMatchObject({ taskId: '12', leftTotal: typed, requestId: expect.any(String) })
      expect(t.state).toMatchObject({ showAddLeftCountModal: false, addLeftCount: '' })
      // A rejected input leaves the dialog open with its text for correction.
      expect(t.state.task.leftTotal).toBe(13)
    } else expect(t.state).toMatchObject({ showAddLeftCountModal: true, addLeftCount: typed })
  })

  // 0.09 and 0.1 lie on either side of the limit, and 0.1 itself is accepted.
  it.each([
    ['', '请输入增加的赏金金额', false],
    ['0.09', '增加的赏金金额必须大于0.1元', false],
    ['0.1', '增加赏金金额成功', true],
  ])('raise %j: %s', async (typed, message, sent) => {
    const t = open()
    await t.open()
    t.page.doShowAddPriceModal()
    t.state.addPrice = typed
    await t.page.doAddPrice()
    expect(t.host.lastToast()?.title).toBe(message)
    expect(t.host.requestsTo('addPushPrice')).toHaveLength(sent ? 1 : 0)
    if (sent) expect(t.host.requestsTo('addPushPrice')[0].body).toMatchObject({ pushPrice: '0.1' })
  })

  it('keeps the dialog and its input when the server refuses', async () => {
    const t = open()
    await t.open()
    // The input passes the page's own rules, so this refusal comes from the server reply.
    t.host.reply('addPushPrice', refusal('账户现金余额不足，请先充值'))
    t.page.doShowAddPriceModal()
    t.state.addPrice = '3'
    await t.page.doAddPrice()
    expect(t.state).toMatchObject({ showAddPriceModal: true, addPrice: '3' })
  })

  it('pins from the first grid entry only, and starts every dialog empty', async () => {
    const t = open()
    await t.open()
    // The second grid entry is blank and must open nothing.
    t.page.onGridClick(1)
    expect(t.state.showToTopModal).toBe(false)
    t.page.onGridClick(0)
    expect(t.state.showToTopModal).toBe(true)
    // Read while the dialog is open, to compare with the id that is sent and with the one the next
    // dialogs receive.
    const pinId = t.state.requestId
    await t.page.taskToTop()
    expect(t.host.requestsTo('taskToTop')[0].body).toMatchObject({ taskId: '12', requestId: pinId })
    expect(t.host.lastToast()).toEqual({ title: '置顶成功', icon: 'success', duration: 2000 })
    expect(t.state.showToTopModal).toBe(false)

    t.page.doShowAddLeftCountModal()
    // Typed and then abandoned, to show that the text does not return when another dialog opens.
    t.state.addLeftCount = '9'
    t.page.cancelModal()
    t.page.doShowAddPriceModal()
    expect(t.state).toMatchObject({ addLeftCount: '', addPrice: '', showAddPriceModal: true, showAddLeftCountModal: false })
    // Each opening draws a new id, so a later change is not taken for a repeat of the pin.
    expect(t.state.requestId).not.toBe(pinId)
  })

  it('opens the task detail and the hand-in records', async () => {
    const t = open()
    await t.open()
    t.page.goTaskDetail()
    t.page.toWaitExamineTask()
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['/pages/doTask/doTaskDetail?taskId=12', '../pubTask/examineTaskList?taskId=12'])
  })
})
