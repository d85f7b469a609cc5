/*
 * Runs the published-tasks page against a fake host and checks the requests, state, toasts and
 * navigation that result. Each test builds its page with open(), which registers the server
 * replies, then calls t.open() to load the first list. Replies can be swapped between steps to act
 * out an empty tab or a refusal. Page methods that start a reload without returning it need
 * t.flush() before the result is checked.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import model, { cardButtons } from './myPubTaskList'

/**
 * extra is spread last, so a test can override any default field.
 */
const task = (taskId: number, status: number, extra: Record<string, unknown> = {}) => ({
  taskId, taskName: `任务${taskId}`, status, price: '1.5', completeTotal: 2, leftTotal: 8, skimTotal: 30, waitExamineCount: 3, failDesc: '', ...extra,
})

/**
 * Rows get ids from their page number, so page 1 holds 101 and 102 and page 2 holds 201 and 202.
 * The second row is the one with a failure reason. total is separate from the number of rows,
 * which lets a test promise more than it delivers.
 */
function open(total = 3, rows = (page: number) => [task(page * 100 + 1, 1), task(page * 100 + 2, 3, { failDesc: '图片不清楚' })]) {
  const t = harness(model, { route: 'pages/pubTask/myPubTaskList', storage: signedIn })
  t.host.reply('queryAllMayTask', (body) => ok({ items: rows(Number(body.pageNum)), total }))
  // Each operation answers with its own name, so a toast shows which request it came from.
  for (const name of ['cancelTask', 'putOffTask', 'putOnTask', 'overTask'] as const) t.host.reply(name, ok(`${name}成功`))
  return t
}

describe('my published tasks', () => {
  // Both cases receive only two rows, so the footer must follow total and not the row count: 10
  // fits on the first page, 11 needs a second.
  it.each([
    [10, 'noMore'],
    [11, 'more'],
  ])('a first answer with total %i leaves the footer at %s', async (total, status) => {
    const t = open(total)
    await t.open()
    expect(t.host.requestsTo('queryAllMayTask')[0].body).toMatchObject({ pageNum: 1, status: 1 })
    // pageNum already points to the page to ask for next.
    expect(t.state).toMatchObject({ status, isLoaded: true, isEmpty: false, pageNum: 2 })
    await t.hook('onReachBottom')
    // Reaching the bottom sends a second request only while the footer says more.
    expect(t.host.requestsTo('queryAllMayTask')).toHaveLength(total > 10 ? 2 : 1)
  })

  it('ends the footer on an empty later page even when total promised more, and marks an empty tab', async () => {
    const t = open(25, (page) => (page === 1 ? [task(1, 2)] : []))
    await t.open()
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('noMore')
    // The reply is replaced before the tab changes, because tabSelect sends its request at once.
    t.host.reply('queryAllMayTask', ok({ items: [], total: 0 }))
    t.page.tabSelect(3, 4)
    await t.flush()
    expect(t.host.requestsTo('queryAllMayTask').at(-1)!.body).toMatchObject({ pageNum: 1, status: 4 })
    expect(t.state.isEmpty).toBe(true)
  })

  // The string '5' checks that a status arriving as text still finds its buttons; 4 and 7 check
  // that a card may have none.
  it.each([
    [1, ['cancelTask']],
    [2, ['toWaitExamineTask', 'putOffTask']],
    [3, ['updateTask', 'showFailDescModal', 'cancelTask']],
    [4, []],
    ['5', ['putOnTask', 'toWaitExamineTask', 'overTask']],
    [6, ['showFailDescModal', 'toWaitExamineTask', 'overTask']],
    [7, []],
  ])('status %j offers %j', (status, buttons) => {
    expect(cardButtons(status)).toEqual(buttons)
  })

  it('asks before cancelling or ending, and sends nothing when the answer is no', async () => {
    const t = open()
    await t.open()
    for (const name of ['cancelTask', 'overTask'] as const) {
      // One refusal is queued for each call.
      t.host.modalAnswers.push({ confirm: false, cancel: true })
      await t.page[name](task(5, 5))
      expect(t.host.requestsTo(name)).toHaveLength(0)
    }
    // Checked before the confirmed call below, which opens a third dialog.
    expect(t.host.modals.map((m) => m.content)).toEqual(['您确定取消发布任务吗？', '结束任务后不可还原任务，您确定结束任务吗？'])
    // No answer is queued this time, and the request is expected to go out, so the fake dialog has
    // to confirm by default.
    await t.page.overTask(task(5, 5))
    expect(t.host.requestsTo('overTask')[0].body).toMatchObject({ taskId: 5 })
  })

  it('takes a task off at once, reloads page 1 of the tab and shows the answer', async () => {
    const t = open()
    await t.open()
    // Moving off the first tab shows that the reload keeps the chosen status, 2, instead of
    // returning to 1.
    t.page.tabSelect(1, 2)
    await t.flush()
    // Counted after the flush, so the tab's own load is not mistaken for the reload.
    const before = t.host.requestsTo('queryAllMayTask').length
    await t.page.putOffTask(task(7, 2))
    await t.flush()
    expect(t.host.modals).toHaveLength(0)
    // A single pair: the operation shows the loading mark, the list reload does not.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.host.requestsTo('queryAllMayTask')).toHaveLength(before + 1)
    expect(t.host.requestsTo('queryAllMayTask').at(-1)!.body).toMatchObject({ pageNum: 1, status: 2 })
    expect(t.host.lastToast()).toEqual({ title: 'putOffTask成功', icon: 'success', duration: 3000 })
    // No management center opened by the button.
    expect(t.host.navCalls).toHaveLength(0)
  })

  it('leaves the list as it was when an operation fails', async () => {
    const t = open()
    await t.open()
    t.host.reply('putOnTask', refusal('只有已下架的任务可以上架'))
    const before = t.host.requestsTo('queryAllMayTask').length
    await t.page.putOnTask(task(8, 5))
    expect(t.host.requestsTo('queryAllMayTask')).toHaveLength(before)
    // Exactly one toast, the server's refusal; the page adds none of its own.
    expect(t.host.toasts.map((x) => x.title)).toEqual(['只有已下架的任务可以上架'])
  })

  it.each([
    [1, '/pages/doTask/doTaskDetail?taskId=9'],
    [3, '/pages/doTask/doTaskDetail?taskId=9'],
    [7, '/pages/doTask/doTaskDetail?taskId=9'],
    [2, '/pages/pubTask/pubTaskManager?taskId=9'],
    [6, '/pages/pubTask/pubTaskManager?taskId=9'],
  ])('a tap on a card of status %i opens %s', async (status, url) => {
    const t = open()
    await t.open()
    t.page.goPubTaskManager(task(9, status))
    expect(t.host.navCalls.at(-1)?.url).toBe(url)
  })

  it('shows the reason, opens the edit form, the review queue and the publish form', async () => {
    const t = open()
    await t.open()
    // The second row carries the reason set up in open().
    t.page.showFailDescModal(t.state.taskItems[1])
    expect(t.state.obj).toEqual({ showModalName: 'viewFailDescModal', failDesc: '图片不清楚' })
    t.page.cancelModal()
    expect(t.state.obj.showModalName).toBe('')
    t.page.updateTask(task(4, 3))
    t.page.toWaitExamineTask(task(4, 2))
    t.page.toAddTask()
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['../pubTask/editPubTask?taskId=4', '../pubTask/examineTaskList?taskId=4', '/pages/pubTask/addPubTask'])
  })

  it('stops the spinner on a failed first page and keeps the list without the empty view', async () => {
    const t = open()
    // Set before opening, since the first page is requested on load.
    t.host.reply('queryAllMayTask', refusal('x'))
    await t.open()
    // An empty list after a failure is not an empty tab, so isEmpty has to stay false.
    expect(t.state).toMatchObject({ isLoaded: false, isEmpty: false, taskItems: [] })
    expect(t.host.pullDownStops).toBe(1)
  })
})
