/*
 * Exercises the task hall page against a fake host: paging, order tabs, the type drawer, and the
 * signed-in order count. open() prepares a page with canned replies but does not start it; a test
 * may swap replies or storage first and then runs t.open(). Page methods start their requests
 * without returning them, so tests call t.flush() before looking at the state or at lastList(),
 * the body of the latest list request.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model from './doTaskList'

/**
 * Ids run on from `from`: tasks(5, 21) gives tasks 21 to 25, so a test can tell which page a task
 * came from.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ taskId: from + i, taskName: `任务${from + i}`, price: 2, completeTotal: 1, leftTotal: 9 }))
const types = [
  { taskTypeId: 3, taskName: '下载', minPrice: '0.5', minCount: '10' },
  { taskTypeId: 5, taskName: '关注', minPrice: '0.3', minCount: '10' },
]

/** Answers a hall of `total` tasks, ten to a page, whatever the filter. */
function hall(total: number) {
  return (body: Record<string, unknown>) => {
    // With a total of 25, page 3 starts at 21 and holds min(10, 25 - 21 + 1) = 5 tasks. Page 4
    // starts at 31, where the count would be -5, and max turns that into an empty page.
    const page = Number(body.pageNum)
    const from = (page - 1) * 10 + 1
    return offContract({ items: tasks(Math.max(0, Math.min(10, total - from + 1)), from), total })
  }
}

function open(storage: Record<string, unknown> = signedIn, total = 25) {
  const t = harness(model, { route: 'pages/doTask/doTaskList', storage })
  // Set before the page opens, because onLoad copies it into the state.
  t.host.globals.CustomBar = 74
  t.host.reply('getAllTaskType', ok(types))
  t.host.reply('doTaskCount', ok({ count: 4 }))
  t.host.reply('queryTaskByParam', hall(total))
  return t
}

const lastList = (t: ReturnType<typeof open>) => t.host.requestsTo('queryTaskByParam').at(-1)!.body

describe('task hall: list', () => {
  it('loads the types, then the first page of all tasks in the default order', async () => {
    const t = open()
    await t.open()
    // onLoad sends the first two without waiting for either, and onShow follows with the count.
    expect(t.host.requests.map((r) => r.name)).toEqual(['getAllTaskType', 'queryTaskByParam', 'doTaskCount'])
    const body = lastList(t)
    expect(body).toMatchObject({ pageNum: 1, taskType: '-1', orderBy: 1 })
    expect(body).not.toHaveProperty('pageSize')
    expect(t.state.taskTypeList).toEqual(types)
    expect(t.state.CustomBar).toBe(74)
  })

  it.each([
    [10, 'noMore'],
    [11, 'more'],
  ])('%i tasks in all: %s after the first page', async (total, status) => {
    const t = open(signedIn, total)
    await t.open()
    // Both totals fill the first page with ten tasks, so the status has to come from the total and
    // not from the page's length.
    expect(t.state.taskItems).toHaveLength(10)
    expect(t.state.status).toBe(status)
    await t.hook('onReachBottom')
    const pages = t.host.requestsTo('queryTaskByParam').map((r) => r.body.pageNum)
    if (total === 10) expect(pages).toEqual([1])
    else {
      expect(pages).toEqual([1, 2])
      expect(t.state.taskItems.map((x) => x.taskId)).toContain(11)
      // All 11 tasks are loaded by now, yet the status stays at more; it takes the empty third
      // page to end the list.
      expect(t.state.status).toBe('more')
      await t.hook('onReachBottom')
      expect(t.state.status).toBe('noMore')
      expect(t.host.requestsTo('queryTaskByParam').map((r) => r.body.pageNum)).toEqual([1, 2, 3])
    }
  })

  it('later pages keep the filter and order', async () => {
    const t = open()
    await t.open()
    // Both choices reload from page 1, so the reach-bottom that follows must ask for page 2 with
    // the two of them combined.
    t.page.selectTaskTypeId(5)
    await t.flush()
    t.page.tabSelect(4)
    await t.flush()
    await t.hook('onReachBottom')
    expect(lastList(t)).toMatchObject({ pageNum: 2, taskType: 5, orderBy: 4 })
  })

  it('no tasks at all: the empty view', async () => {
    const t = open(signedIn, 0)
    await t.open()
    expect(t.state.isEmpty).toBe(true)
    expect(t.state.status).toBe('noMore')
  })

  it('pull-down while the first page is on its way only stops the spinner; after a failed one it tries again', async () => {
    const t = open()
    // A reply that never settles keeps the first page on its way for the whole first half of the
    // test.
    t.host.reply('queryTaskByParam', () => new Promise(() => {}))
    void t.open()
    await t.flush()
    const sent = t.host.requestsTo('queryTaskByParam').length
    await t.hook('onPullDownRefresh')
    // The pull-down adds no list request but still has to stop the spinner, or it would turn on.
    expect(t.host.requestsTo('queryTaskByParam')).toHaveLength(sent)
    expect(t.host.pullDownStops).toBe(1)

    const failed = open()
    failed.host.reply('queryTaskByParam', refusal('服务器繁忙'))
    await failed.open()
    expect(failed.state).toMatchObject({ isLoading: false, isLoaded: false, loadFailed: true })
    failed.host.reply('queryTaskByParam', hall(25))
    await failed.hook('onPullDownRefresh')
    await failed.flush()
    expect(failed.state).toMatchObject({ isLoaded: true, loadFailed: false })
    expect(failed.state.taskItems).toHaveLength(10)
  })
})

describe('task hall: order tabs and type filter', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 3],
  ])('tab %i: highlights position %i and reloads from page 1 with that order', async (value, position) => {
    const t = open()
    await t.open()
    // Moves the list on to page 2 first; otherwise the pageNum of 1 expected below would not show
    // that the tab resets the paging.
    await t.hook('onReachBottom')
    t.page.tabSelect(value)
    await t.flush()
    expect(t.state.tabCur).toBe(position)
    expect(t.state.orderBy).toBe(value)
    expect(lastList(t)).toMatchObject({ pageNum: 1, orderBy: value, taskType: '-1' })
    // The state holds the page to ask for next: 3 after the reach-bottom, and back to 2 once the
    // tab has reloaded page 1.
    expect(t.state.pageNum).toBe(2)
  })

  it('choosing a type closes the drawer and filters; a pull-down goes back to all types in the same order', async () => {
    const t = open()
    await t.open()
    t.page.tabSelect(3)
    t.page.showModal()
    expect(t.state.modalName).toBe('DrawerModalL')
    t.page.selectTaskTypeId(3)
    await t.flush()
    expect(t.state.modalName).toBeNull()
    expect(lastList(t)).toMatchObject({ pageNum: 1, taskType: 3, orderBy: 3 })
    // Counted just before the pull-down, so the + 1 below is the request made by the pull-down
    // itself.
    const counts = t.host.requestsTo('doTaskCount').length
    await t.hook('onPullDownRefresh')
    expect(t.state.taskTypeId).toBe('-1')
    expect(t.state.tabCur).toBe(2)
    expect(lastList(t)).toMatchObject({ pageNum: 1, taskType: '-1', orderBy: 3 })
    expect(t.host.requestsTo('doTaskCount')).toHaveLength(counts + 1)
  })

  it.each([
    ['fails', refusal('服务器繁忙')],
    ['is empty', ok([])],
  ])('a type list that %s keeps the placeholder, which filters as all types', async (_, answer) => {
    const t = open()
    t.host.reply('getAllTaskType', answer)
    await t.open()
    expect(t.state.taskTypeList).toEqual([expect.objectContaining({ taskName: '请选择类型', taskTypeId: '-1' })])
    // The placeholder can be tapped like a real type, so its id has to be a filter the hall
    // accepts.
    t.page.selectTaskTypeId(t.state.taskTypeList[0].taskTypeId)
    await t.flush()
    expect(lastList(t)).toMatchObject({ taskType: '-1' })
  })

  it('the shade closes the drawer', async () => {
    const t = open()
    await t.open()
    t.page.showModal()
    t.page.hideModal()
    expect(t.state.modalName).toBeNull()
    // Just the request from opening: closing by the shade does not reload, unlike choosing a type.
    expect(t.host.requestsTo('queryTaskByParam')).toHaveLength(1)
  })

  it('a page opened over the hall (a followed address) closes the drawer', async () => {
    const t = open()
    await t.open()
    t.page.showModal()
    await t.hook('onHide')
    expect(t.state.modalName).toBeNull()
  })
})

describe('task hall: my orders button', () => {
  it('signed out: no button and no count request; after a login, showing the tab fetches the count', async () => {
    const t = open({})
    await t.open()
    expect(t.state.isLogin).toBe(false)
    expect(t.host.requestsTo('doTaskCount')).toEqual([])
    // Writing the login into storage stands for a login on another page; the hall notices it when
    // onShow reads the session again.
    t.host.storage.set('loginInfo', signedIn.loginInfo)
    await t.hook('onShow')
    expect(t.state.isLogin).toBe(true)
    expect(t.state.orderCount).toBe(4)
    expect(t.host.requestsTo('doTaskCount')).toHaveLength(1)
  })

  it('signing out removes the button on the next show', async () => {
    const t = open()
    await t.open()
    expect(t.state.isLogin).toBe(true)
    t.host.storage.remove('loginInfo')
    await t.hook('onShow')
    expect(t.state.isLogin).toBe(false)
  })

  it.each([
    ['fails', refusal('服务器繁忙')],
    ['is empty', offContract(null)],
  ])('a count request that %s keeps the last count', async (_, answer) => {
    const t = open()
    await t.open()
    // A 4 from the first answer differs from the initial '0', so the last check can tell a kept
    // count from a reset one.
    expect(t.state.orderCount).toBe(4)
    t.host.reply('doTaskCount', answer)
    await t.hook('onShow')
    expect(t.state.orderCount).toBe(4)
  })

  it('opens my accepted tasks, the publish form and a task', async () => {
    const t = open()
    await t.open()
    t.page.toMyDoTaskList()
    t.page.toPubTask()
    t.page.toTaskDetail(t.state.taskItems[0])
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['/pages/doTask/myDoTaskList', '/pages/pubTask/addPubTask', '/pages/doTask/doTaskDetail?taskId=1'])
  })
})
