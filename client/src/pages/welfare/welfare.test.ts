/*
 * Drives the discover page model through a fake host and checks its state, its requests and its
 * navigation. The small helpers build answers in the shape the page reads, and `open` registers a
 * standing hot-list answer before a test triggers the page lifecycle. Tests then call page methods
 * or hooks and let pending answers settle with a flush before asserting, because several methods
 * start requests without returning their promise. One-shot replies are laid over the standing ones
 * to stage a failure followed by a recovery.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model, { deckTransform, newestColumns, trendsInRange } from './welfare'

/**
 * `extra` is spread last, so a test can override any default field. The counts start at fixed
 * values (3 followers, 0 thumbs-up), which the toggle tests below rely on for their arithmetic.
 */
const entry = (taskId: number, userId = 200, extra: Record<string, unknown> = {}) => ({
  taskId,
  taskName: `任务${taskId}`,
  taskTitle: '简单',
  taskTypeName: '关注',
  price: '1',
  completeTotal: 1,
  leftTotal: 9,
  userId,
  userNickName: `赏主${userId}`,
  headImageUrl: '',
  thumbUpCount: 0,
  myThumbUp: false,
  shareUrl: `http://app.test/#/pages/doTask/doTaskDetail?taskId=${taskId}`,
  follow: false,
  followCount: 3,
  ...extra,
})
/**
 * Ids run upward from `from`: tasks(5, 11) gives 11 to 15. Assertions on ids therefore show which
 * page a card came from.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ taskId: from + i, taskName: `卡${from + i}`, price: 1 }))
const publishers = [
  { userId: 200, name: '甲', headImageUrl: '' },
  { userId: 201, name: '乙', headImageUrl: '' },
  { userId: 202, name: '丙', headImageUrl: '' },
]

/**
 * Only prepares the page: no hook runs until the test calls `t.open()`, so replies can still be
 * added or replaced first. Passing `{}` as storage gives a signed-out start.
 */
function open(storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/welfare/welfare', storage })
  t.host.reply('hotList', ok({ hotUsers: [{ userId: 200, name: '甲', headImageUrl: '', follow: false, followCount: 3 }], hotTasks: [entry(1), entry(2)] }))
  return t
}

/** Deck pages of `total` tasks, ten to a page; the newest list answers 30. */
function square(t: ReturnType<typeof open>, total: number) {
  // The deck and the newest strip use the same request name, so this single handler tells them
  // apart by `orderBy`. The newest ids start at 1000 and so cannot be mistaken for deck ids.
  t.host.reply('queryTaskByParam', (body) => {
    if (body.orderBy === 99) return offContract({ items: tasks(30, 1000), total: 30 })
    // With a total of 15, page 2 starts at 11 and holds min(10, 5) = 5 tasks. Page 3 starts at 21,
    // where 15 - 21 + 1 = -5 is clamped to 0 and gives an empty page.
    const from = (Number(body.pageNum) - 1) * 10 + 1
    return offContract({ items: tasks(Math.max(0, Math.min(10, total - from + 1)), from), total })
  })
}
/**
 * Page numbers of the deck requests in the order sent. The newest-list requests must be left out,
 * since each of them also asks for page 1 under the same name.
 */
const deckPages = (t: ReturnType<typeof open>) => t.host.requestsTo('queryTaskByParam').filter((r) => r.body.orderBy !== 99).map((r) => r.body.pageNum)

describe('discover: helpers', () => {
  it.each([
    [0, 0, [0, 1, 2, 3, 4]],
    [2, 0, [2, 3, 4]],
    [0, 3, [0, 1, 2]],
    [1, 3, [1, 2]],
  ])('isMin %i and isMax %i show positions %j', (isMin, isMax, shown) => {
    // The index is the position in the full list, not in the filtered one: bounds 1 and 3 yield 1
    // and 2.
    expect(trendsInRange(['a', 'b', 'c', 'd', 'e'], isMin, isMax).map((e) => e.index)).toEqual(shown)
  })

  it('hot tasks beyond the 40th are not shown', () => {
    expect(trendsInRange(Array.from({ length: 45 }, (_, i) => i), 0, 40)).toHaveLength(40)
  })

  it.each([
    [0, 0, 1],
    [1, 5, 0.95],
    [2, 10, 0.9],
    [3, 10, 0.9],
  ])('a deck card at position %i turns %i degrees at scale %f', (i, rotate, scale) => {
    // The scale is computed in floating point, so it is compared approximately; the rotation is a
    // whole number and compared exactly. Position 3 equals position 2 because the depth stops at
    // 2.
    expect(deckTransform(i)).toEqual({ rotate, scale: expect.closeTo(scale, 10) })
  })

  it('the newest strip holds five tasks a column', () => {
    expect(newestColumns(Array.from({ length: 12 }, (_, i) => i)).map((c) => c.length)).toEqual([5, 5, 2])
    expect(newestColumns([])).toEqual([])
  })
})

describe('discover: showing the tab', () => {
  it('signed out, opens the login page and asks nothing; signed in and back, loads the hot panel', async () => {
    const t = open({})
    await t.open()
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['/pages/user/login'])
    expect(t.host.requests).toEqual([])
    // Writes the login straight into storage, standing in for the login page; the next `onShow`
    // must read it anew.
    t.host.storage.set('loginInfo', signedIn.loginInfo)
    await t.hook('onShow')
    expect(t.host.requestsTo('hotList')).toHaveLength(1)
    expect(t.state.TabCur).toBe(1)
    expect(t.state.hotTasks.map((e) => e.taskId)).toEqual([1, 2])
    expect(t.state.recommendScrollData).toEqual([{ userId: 200, name: '甲', headImageUrl: '', follow: false, followCount: 3 }])
  })

  it('takes the signed-in user from the stored profile on each show, for the follow buttons of their own entries', async () => {
    const t = open()
    await t.open()
    expect(t.state.myUserId).toBe(100001)
    // `loginInfo` stays, so the session check still passes and the show goes on to overwrite the
    // id. Were the check to fail, `onShow` would return early and the old id would remain.
    t.host.storage.remove('userInfo')
    await t.hook('onShow')
    expect(t.state.myUserId).toBeNull()
  })

  it('sets the dark bar text and scrolls to the top when ready', async () => {
    const t = open()
    const scroll = vi.spyOn(t.host.nav, 'pageScrollTo')
    await t.open()
    expect(t.host.barColors).toEqual([true])
    expect(scroll).toHaveBeenCalledWith(0, 0)
  })

  it('marks the hot list as loading until it answers', async () => {
    const t = open()
    // Stays a no-op until the handler below has run and stored the real resolver, so `release()`
    // has an effect only after the page has sent its request.
    let release: () => void = () => {}
    t.host.reply('hotList', () => new Promise((resolve) => (release = () => resolve(ok({ hotUsers: [], hotTasks: [entry(9)] })))))
    await t.open()
    expect(t.state.hotLoading).toBe(true)
    release()
    await t.flush()
    expect(t.state.hotLoading).toBe(false)
    expect(t.state.hotTasks.map((e) => e.taskId)).toEqual([9])
  })

  it('a failed hot list keeps what was shown and stops the spinner', async () => {
    const t = open()
    await t.open()
    t.host.reply('hotList', refusal('忙'))
    // Opening the page has already stopped the spinner once through the hot list's `finally`, so
    // the test compares with a baseline instead of a fixed number.
    const stops = t.host.pullDownStops
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(stops + 1)
    expect(t.state.hotTasks).toHaveLength(2)
    // The failed flag is raised only when there is nothing to show; here two tasks and a publisher
    // are still on screen.
    expect(t.state.hotFailed).toBe(false)
  })

  it('a hot list that never arrived offers a retry, which clears once it answers', async () => {
    const t = open()
    // The one-shot failure answers the first request; the retry then falls through to the standing
    // answer from `open`.
    t.host.replyOnce('hotList', unreachable)
    await t.open()
    expect(t.state).toMatchObject({ hotFailed: true, hotTasks: [] })
    await t.page.hotList()
    expect(t.state.hotFailed).toBe(false)
    expect(t.state.hotTasks).toHaveLength(2)
  })
})

describe('discover: follow, thumbs-up and share', () => {
  it('follows a hot publisher and unfollows it; only the tapped record changes', async () => {
    const t = open()
    await t.open()
    // This is the record held in the page state, and the tap changes it in place, so the same
    // reference shows the new values afterwards.
    const user = t.state.recommendScrollData[0]
    t.host.replyOnce('follow', ok(true))
    await t.page.followTap(user)
    expect(t.host.requestsTo('follow')[0].body).toMatchObject({ followUserId: 200 })
    expect(user).toMatchObject({ follow: true, followCount: 4 })
    expect(t.host.lastToast()).toEqual({ title: '关注成功', duration: 2200 })
    // The same publisher's trend entries keep their own state.
    expect(t.state.hotTasks[0]).toMatchObject({ follow: false, followCount: 3 })

    // `false` is a valid answer meaning "no longer followed", so the count goes from 4 back to 3.
    // Treating it as an empty answer would leave the record followed.
    t.host.replyOnce('follow', ok(false))
    await t.page.followTap(user)
    expect(user).toMatchObject({ follow: false, followCount: 3 })
    expect(t.host.lastToast()).toEqual({ title: '已取消关注', duration: 2200 })
  })

  it.each([
    ['a refusal', refusal('不能关注自己')],
    ['no network', unreachable],
    ['an answer that is no flag', offContract(null)],
  ])('%s changes nothing', async (_case, reply) => {
    const t = open()
    await t.open()
    // Both toggles get the same bad reply, since both must leave the record alone when the request
    // throws or the answer is not a boolean.
    t.host.replyOnce('follow', reply)
    t.host.replyOnce('thumbUp', reply)
    const record = t.state.hotTasks[0]
    await t.page.followTap(record)
    await t.page.appreciateTap(record)
    expect(record).toMatchObject({ follow: false, followCount: 3, myThumbUp: false, thumbUpCount: 0 })
  })

  it('a thumbs-up on a task with none shows 1; a second tap shows 0', async () => {
    const t = open()
    await t.open()
    const record = t.state.hotTasks[1]
    t.host.replyOnce('thumbUp', ok(true))
    await t.page.appreciateTap(record)
    expect(t.host.requestsTo('thumbUp')[0].body).toMatchObject({ taskId: 2 })
    expect(record).toMatchObject({ myThumbUp: true, thumbUpCount: 1 })
    t.host.replyOnce('thumbUp', ok(false))
    await t.page.appreciateTap(record)
    expect(record).toMatchObject({ myThumbUp: false, thumbUpCount: 0 })
    expect(t.host.toasts).toEqual([])
  })

  it('shares the task address through the share sheet, and opens shops and tasks', async () => {
    const t = open()
    // The sheet rejects, as when the user cancels. The page must swallow this, and the flush after
    // the tap gives the rejection time to surface if it does not.
    const share = vi.spyOn(t.host.share, 'system').mockRejectedValue(new Error('cancelled'))
    await t.open()
    t.page.forwardTap(t.state.hotTasks[0])
    await t.flush()
    expect(share).toHaveBeenCalledWith({ href: 'http://app.test/#/pages/doTask/doTaskDetail?taskId=1' })
    t.page.userTap(t.state.hotTasks[0])
    t.page.toTaskDetail(t.state.hotTasks[0])
    t.page.toPubTask()
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['../ucenter/shopCenter?userId=200', '/pages/doTask/doTaskDetail?taskId=1', '/pages/pubTask/addPubTask'])
  })
})

describe('discover: the square', () => {
  it('fills the deck with page 1 (no page size) and the newest 30', async () => {
    const t = open()
    square(t, 25)
    await t.open()
    t.page.tabSelect(2)
    await t.flush()
    // The order is fixed: the newest list is requested only after the deck request has finished.
    const [deck, newest] = t.host.requestsTo('queryTaskByParam').map((r) => r.body)
    // An exact match, so a page size added to the deck request would fail here. The newest request
    // is matched loosely because only its own fields matter.
    expect(deck).toEqual({ pageNum: 1, token: 'tok-123', mobilePhone: '13800000001' })
    expect(newest).toMatchObject({ pageNum: 1, pageSize: 30, orderBy: 99 })
    expect(t.state.dataList.map((c) => c.taskId)).toEqual(tasks(10).map((c) => c.taskId))
    expect(t.state.newTaskList).toHaveLength(30)
    // `pageNum` is the page to ask for next, hence 2 after page 1 has loaded.
    expect(t.state).toMatchObject({ pageNum: 2, status: 'more', contentText: { contentdown: '', contentrefresh: '加载中', contentnomore: '' } })
  })

  it('a pull-down with cards left reloads only the newest; an emptied deck loads the next page, then wraps to page 1', async () => {
    const t = open()
    square(t, 15)
    await t.open()
    t.page.tabSelect(2)
    await t.flush()
    // Nine cards remain, so the refresh must not request another deck page, and task 2 moves to
    // the front.
    t.page.removeCard(0)
    await t.hook('onPullDownRefresh')
    expect(deckPages(t)).toEqual([1])
    expect(t.state.dataList[0].taskId).toBe(2)

    while (t.state.dataList.length) t.page.removeCard(0)
    await t.hook('onShow')
    expect(deckPages(t)).toEqual([1, 2])
    expect(t.state.dataList.map((c) => c.taskId)).toEqual([11, 12, 13, 14, 15])

    // Choosing the square again while it is already shown still refreshes it, which is what
    // triggers this refill.
    while (t.state.dataList.length) t.page.removeCard(0)
    t.page.tabSelect(2)
    await t.flush()
    // Page 3 is empty: the deck starts over at page 1.
    expect(deckPages(t)).toEqual([1, 2, 3, 1])
    expect(t.state.dataList[0].taskId).toBe(1)
    expect(t.state.pageNum).toBe(2)
  })

  it('an empty first page is asked once, not again without end', async () => {
    const t = open()
    square(t, 0)
    await t.open()
    t.page.tabSelect(2)
    await t.flush()
    expect(deckPages(t)).toEqual([1])
    expect(t.state.dataList).toEqual([])
    expect(t.state.status).toBe('noMore')
  })

  it('a failed deck page leaves the footer on "more" and the next show tries again', async () => {
    const t = open()
    square(t, 15)
    // Consumed by the deck request, which goes out first; the newest list still gets its normal
    // answer, so only the deck fails.
    t.host.replyOnce('queryTaskByParam', unreachable)
    await t.open()
    t.page.tabSelect(2)
    await t.flush()
    expect(t.state.dataList).toEqual([])
    expect(t.state.status).toBe('more')
    await t.hook('onShow')
    // A failed request must not advance the page number: page 1 is asked again, not page 2.
    expect(deckPages(t)).toEqual([1, 1])
    expect(t.state.dataList).toHaveLength(10)
  })

  it('a square whose deck and newest list both failed says so; the next show clears it', async () => {
    const t = open()
    square(t, 15)
    // Two one-shot failures are needed, one for the deck and one for the newest list that follows
    // it. With only one failing, the panel would have something to show and the flag would stay
    // false.
    t.host.replyOnce('queryTaskByParam', unreachable)
    t.host.replyOnce('queryTaskByParam', unreachable)
    await t.open()
    t.page.tabSelect(2)
    await t.flush()
    expect(t.state.squareFailed).toBe(true)
    await t.hook('onShow')
    await t.flush()
    expect(t.state.squareFailed).toBe(false)
    expect(t.state.dataList).toHaveLength(10)
  })
})

describe('discover: the followed panel', () => {
  // Each publisher's single task has ten times the publisher's id, so 2010 can only belong to user
  // 201. The total of 21 exceeds the page size of 20, which leaves the list at "more".
  function followed(t: ReturnType<typeof open>, users: typeof publishers) {
    t.host.reply('followUserList', ok({ items: users, total: users.length }))
    t.host.reply('followUserTaskList', (body) => ok({ items: [entry(Number(body.userId) * 10, Number(body.userId))], total: 21 }))
  }

  it('following nobody shows the empty strip and asks for no tasks', async () => {
    const t = open()
    followed(t, [])
    await t.open()
    t.page.tabSelect(0)
    await t.flush()
    expect(t.state.followPanel).toMatchObject({ followUsers: [], isLoaded: false })
    expect(t.host.requestsTo('followUserTaskList')).toEqual([])
    // The one request comes from opening the page on the hot tab; switching to the followed panel
    // adds none.
    expect(t.host.requestsTo('hotList')).toHaveLength(1)
  })

  it('a followed list that did not arrive is marked failed, not shown as following nobody', async () => {
    const t = open()
    followed(t, publishers)
    t.host.replyOnce('followUserList', unreachable)
    await t.open()
    t.page.tabSelect(0)
    await t.flush()
    expect(t.state.followPanel).toMatchObject({ followUsers: [], loadFailed: true })
    // The retry reuses the existing panel: it clears the failed flag, fetches the publishers, then
    // loads the first one's tasks.
    await t.page.followUserList()
    await t.flush()
    expect(t.state.followPanel).toMatchObject({ loadFailed: false, isLoaded: true })
    expect(t.state.followPanel!.followUsers).toHaveLength(3)
  })

  it('selects the first publisher and lists its tasks; a tap on the second fetches the publishers anew, then its tasks', async () => {
    const t = open()
    followed(t, publishers)
    await t.open()
    t.page.tabSelect(0)
    await t.flush()
    expect(t.host.requestsTo('followUserTaskList').map((r) => r.body)).toEqual([expect.objectContaining({ pageNum: 1, pageSize: 20, userId: 200 })])
    expect(t.state.followPanel).toMatchObject({ selectIndex: 0, isLoaded: true, status: 'more', pageNum: 2 })
    expect(t.state.followPanel!.taskItems.map((e) => e.taskId)).toEqual([2000])

    await t.page.selectUser(1)
    // The selected index is set before the publishers are fetched again, so the task request that
    // follows already uses the new selection.
    expect(t.host.requests.slice(-2).map((r) => r.name)).toEqual(['followUserList', 'followUserTaskList'])
    expect(t.host.requestsTo('followUserTaskList').at(-1)!.body).toMatchObject({ userId: 201 })
    expect(t.state.followPanel!.taskItems.map((e) => e.taskId)).toEqual([2010])
    // No further pages on this screen.
    await t.hook('onReachBottom')
    expect(t.host.requestsTo('followUserTaskList')).toHaveLength(2)
  })

  it('is built afresh when chosen again, and not when the tab shows again', async () => {
    const t = open()
    followed(t, publishers)
    await t.open()
    t.page.tabSelect(0)
    await t.flush()
    await t.page.selectUser(2)
    await t.hook('onShow')
    expect(t.state.followPanel!.selectIndex).toBe(2)
    // One request from building the panel and one from `selectUser`; the show in between adds
    // none, because a refresh on this tab only stops the pull-down spinner.
    expect(t.host.requestsTo('followUserList')).toHaveLength(2)

    // The panel is dropped synchronously, so the null check needs no flush.
    t.page.tabSelect(1)
    expect(t.state.followPanel).toBeNull()
    t.page.tabSelect(0)
    await t.flush()
    expect(t.state.followPanel!.selectIndex).toBe(0)
    expect(t.host.requestsTo('followUserTaskList').at(-1)!.body).toMatchObject({ userId: 200 })
  })

  it('an answer for a discarded panel is dropped', async () => {
    const t = open()
    let release: () => void = () => {}
    t.host.reply('followUserList', () => new Promise((resolve) => (release = () => resolve(ok({ items: publishers, total: 3 })))))
    t.host.reply('followUserTaskList', ok({ items: [entry(5)], total: 1 }))
    await t.open()
    t.page.tabSelect(0)
    await t.flush()
    // Leaving the tab discards the panel while its publishers are still on the way. The late
    // answer no longer finds its panel registered, so it is ignored and no task request follows.
    t.page.tabSelect(1)
    release()
    await t.flush()
    expect(t.state.followPanel).toBeNull()
    expect(t.host.requestsTo('followUserTaskList')).toEqual([])
  })
})
