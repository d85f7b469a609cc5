/*
 * Tests the shop page: first load, retry, the three tabs with their paging, and the actions on
 * owner and tasks. A local helper mounts the page for owner 300 with standing replies for the four
 * list and owner endpoints; a test overrides one with reply, or with replyOnce for a single
 * request. The page loads only when the test calls t.open(), and the checks then read the state
 * and the requests, toasts and navigation recorded by the host.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable } from '@/host/fake'
import model from './shopCenter'

/**
 * One task row; the id also appears in the name and the share link, so a mixed-up row shows in the
 * checks.
 */
const task = (taskId: number) => ({
  taskId,
  taskName: `任务${taskId}`,
  taskTitle: '简单',
  taskTypeName: '关注',
  price: '1.5',
  completeTotal: 2,
  leftTotal: 8,
  userId: 300,
  thumbUpCount: 0,
  myThumbUp: false,
  shareUrl: `http://app.test/#/pages/doTask/doTaskDetail?taskId=${taskId}`,
})
/**
 * tasks(5, 21) gives ids 21 to 25, continuing the 20 rows of the first page without repeats.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => task(from + i))
/**
 * Ids start at 501 for from = 1, apart from the owner's 300.
 */
const users = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ userId: 500 + from + i, name: `粉丝${from + i}`, headImageUrl: '', createdDate: '2026-12-01 10:00:00' }))
/**
 * The "&" in the nickname and the space in the picture URL are there for the link test, which
 * fails if either goes into the query unencoded.
 */
const owner = {
  userId: 300,
  userNickName: '小店 & 朋友',
  headImageUrl: 'http://api.test/uploads/a b.png',
  userLevel: 4,
  userLevelName: '黄金会员',
  creditPoints: 26,
  nextLevelNeedPoints: 50,
  creditPercentage: 20,
  follow: false,
  followHimCount: 7,
  hisFollowCount: 2,
  taskCount: 25,
  reputation: { publishedCount: 3, passedCount: 40, decidedCount: 25, passRate: 96, reviewMinutes: 180, upheldComplaints: 0, windowDays: 90 },
}

/**
 * firstPage sets how many tasks come inside the shop's own answer; storage defaults to a signed-in
 * user.
 */
function open(firstPage = 20, storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/ucenter/shopCenter', query: { userId: '300' }, storage })
  t.host.reply('shopCenterUser', ok({ shopCenterUser: owner, taskList: tasks(firstPage) }))
  t.host.reply('queryUserTaskList', (b) => ok({ items: Number(b.pageNum) === 1 ? tasks(20) : tasks(5, 21), total: 25 }))
  // The total claims 21 but page 2 is empty, so a test can see that the empty page ends the list.
  t.host.reply('queryFollowHimUserList', (b) => ok({ items: Number(b.pageNum) === 1 ? users(20) : [], total: 21 }))
  t.host.reply('queryHisFollowUserList', ok({ items: users(2), total: 2 }))
  return t
}

describe('shop: loading', () => {
  it('shows the placeholders until the owner arrives', () => {
    const t = open()
    expect(t.state.shopCenterUser).toMatchObject({ userLevelName: '限制会员', creditPoints: 0, nextLevelNeedPoints: 5, creditPercentage: 0, userNickName: '' })
  })

  it('asks for the owner and the first 20 tasks under the loading overlay', async () => {
    const t = open()
    await t.open()
    // The exact list of requests shows that a single call brings both the owner and the tasks,
    // with no separate task query.
    expect(t.host.requests.map((r) => [r.name, r.body])).toEqual([['shopCenterUser', expect.objectContaining({ userId: '300', pageSize: 20 })]])
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.state.shopCenterUser).toMatchObject({ userNickName: '小店 & 朋友', followHimCount: 7, reputation: { passRate: 96 } })
    // pageNum is the next page to ask for, so it reads 2 once the first page is in.
    expect(t.state).toMatchObject({ isLoaded: true, pageNum: 2, status: 'more', isEmpty: false, tabCur: 0 })
    expect(t.state.taskList).toHaveLength(20)
  })

  // A full first page of 20 may have more behind it; 19 already proves the end, and only 0 also
  // counts as empty.
  it.each([
    [20, 'more', false],
    [19, 'noMore', false],
    [0, 'noMore', true],
  ])('a first page of %i tasks leaves the footer on %s', async (n, status, isEmpty) => {
    const t = open(n)
    await t.open()
    expect(t.state).toMatchObject({ status, isEmpty })
  })

  // The shop id arrives as the text "300" from the query, while a stored id may be a number or
  // text; both must match. Without a stored profile no shop is the own one.
  it.each([
    [{ userId: 300 }, true],
    [{ userId: '300' }, true],
    [{ userId: 301 }, false],
    [undefined, false],
  ])('with the profile %j stored, the shop is the own one: %s', async (userInfo, own) => {
    const t = open(20, userInfo ? { ...signedIn, userInfo } : { loginInfo: signedIn.loginInfo })
    await t.open()
    expect(t.state.isOwnShop).toBe(own)
  })

  it('a failed load stops the spinner and keeps the placeholders', async () => {
    const t = open()
    t.host.reply('shopCenterUser', refusal('用户不存在'))
    await t.open()
    expect(t.state.isLoaded).toBe(false)
    expect(t.state.shopCenterUser.userLevelName).toBe('限制会员')
    // The spinner must stop on failure as well, or a pull-down would keep turning.
    expect(t.host.pullDownStops).toBe(1)
    // The refusal's own words, not the network's.
    expect(t.state).toMatchObject({ loadFailed: true, loadRefusal: '用户不存在' })
  })

  it('the retry after a failure asks for the whole shop while the owner never arrived, else only the current tab', async () => {
    const t = open()
    // Applies to the first request only; the retry then meets the standing reply set in open().
    t.host.replyOnce('shopCenterUser', unreachable)
    await t.open()
    // No server words exist for an unreachable network, so loadRefusal stays empty, unlike after a
    // refusal.
    expect(t.state).toMatchObject({ loadFailed: true, loadRefusal: '', ownerLoaded: false })
    await t.page.retry()
    expect(t.state).toMatchObject({ loadFailed: false, ownerLoaded: true, isLoaded: true, tabCur: 0 })
    t.host.replyOnce('queryFollowHimUserList', unreachable)
    await t.page.tabSelect(1)
    expect(t.state.loadFailed).toBe(true)
    await t.page.retry()
    // The failed load and its retry make two; the second retry came with the owner present and
    // repeated only the follower list.
    expect(t.host.requestsTo('shopCenterUser')).toHaveLength(2)
    expect(t.host.requestsTo('queryFollowHimUserList')).toHaveLength(2)
    expect(t.state).toMatchObject({ tabCur: 1, loadFailed: false })
    expect(t.state.userList).toHaveLength(20)
  })
})

describe('shop: tabs and pages', () => {
  // Columns: tab, endpoint, expected footer, row count. Going back to tab 0 uses the task query,
  // not the shop's combined answer.
  it.each([
    [1, 'queryFollowHimUserList', 'more', 20],
    [2, 'queryHisFollowUserList', 'noMore', 2],
    [0, 'queryUserTaskList', 'more', 20],
  ])('tab %i asks %s for page 1 of 20', async (tab, endpoint, status, rows) => {
    const t = open()
    await t.open()
    await t.page.tabSelect(tab)
    // The one-element array also proves that selecting a tab asks just once.
    expect(t.host.requestsTo(endpoint).map((r) => r.body)).toEqual([expect.objectContaining({ pageNum: 1, pageSize: 20, userId: '300' })])
    expect(t.state).toMatchObject({ tabCur: tab, status, isLoaded: true })
    expect(tab === 0 ? t.state.taskList : t.state.userList).toHaveLength(rows)
  })

  it('reaching the bottom appends the next page of the current tab; an empty page ends it', async () => {
    const t = open()
    await t.open()
    await t.hook('onReachBottom')
    // Page 1 came with the owner, so the first task query is for page 2.
    expect(t.host.requestsTo('queryUserTaskList').map((r) => r.body.pageNum)).toEqual([2])
    expect(t.state.taskList).toHaveLength(25)
    // 25 of 25 tasks are shown and the footer still says "more": a short later page does not end
    // the list, an empty one does.
    expect(t.state).toMatchObject({ pageNum: 3, status: 'more' })

    await t.page.tabSelect(1)
    await t.hook('onReachBottom')
    // Starting at 1 again shows that the page number of the task tab was not carried over to the
    // followers.
    expect(t.host.requestsTo('queryFollowHimUserList').map((r) => r.body.pageNum)).toEqual([1, 2])
    expect(t.state.status).toBe('noMore')
    await t.hook('onReachBottom')
    // Once the footer says "noMore", reaching the bottom sends nothing.
    expect(t.host.requestsTo('queryFollowHimUserList')).toHaveLength(2)
  })

  it('a failed next page puts the footer back to "more" and asks the same page again', async () => {
    const t = open()
    await t.open()
    t.host.replyOnce('queryUserTaskList', unreachable)
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    // The number moves on only after a page has arrived; otherwise the failed page's rows would be
    // skipped.
    expect(t.host.requestsTo('queryUserTaskList').map((r) => r.body.pageNum)).toEqual([2, 2])
  })

  it('a pull-down on "粉丝" returns to "任务" and reloads owner and tasks; the empty follower list does not hide them', async () => {
    const t = open()
    t.host.reply('queryFollowHimUserList', ok({ items: [], total: 0 }))
    await t.open()
    await t.page.tabSelect(1)
    // The empty flag is shared by the tabs, so it has to be reset for the tasks to appear after
    // the pull-down.
    expect(t.state.isEmpty).toBe(true)
    await t.hook('onPullDownRefresh')
    expect(t.state).toMatchObject({ tabCur: 0, isEmpty: false, isLoaded: true })
    expect(t.host.requestsTo('shopCenterUser')).toHaveLength(2)
    expect(t.state.taskList).toHaveLength(20)
  })

  it('a pull-down before the first page only stops the spinner', async () => {
    const t = open()
    // A reply that never settles keeps the first load running for the whole test; for the same
    // reason loadData is not awaited below.
    t.host.reply('shopCenterUser', () => new Promise(() => {}))
    t.page.loadData()
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(1)
    // Still the one pending request: the pull-down must not start a second load beside it.
    expect(t.host.requestsTo('shopCenterUser')).toHaveLength(1)
  })
})

describe('shop: follow, thumbs-up, share and links', () => {
  it('the follow button follows and unfollows, moving the follower count up and back', async () => {
    const t = open()
    await t.open()
    t.host.replyOnce('follow', ok(true))
    await t.page.followTap()
    // followUserId is the number from the owner's record, not the text from the query.
    expect(t.host.requestsTo('follow')[0].body).toMatchObject({ followUserId: 300 })
    expect(t.state.shopCenterUser).toMatchObject({ follow: true, followHimCount: 8 })
    expect(t.host.lastToast()).toEqual({ title: '关注成功', duration: 2200 })
    t.host.replyOnce('follow', ok(false))
    await t.page.followTap()
    expect(t.state.shopCenterUser).toMatchObject({ follow: false, followHimCount: 7 })
    expect(t.host.lastToast()).toEqual({ title: '已取消关注', duration: 2200 })
    // A refusal must leave mark and count at the last confirmed values, false and 7.
    t.host.replyOnce('follow', refusal('不能关注自己'))
    await t.page.followTap()
    expect(t.state.shopCenterUser).toMatchObject({ follow: false, followHimCount: 7 })
  })

  it('a like sets the row\'s mark and count from the answer, without a toast', async () => {
    const t = open()
    await t.open()
    // The live row from state, so the checks after each tap read what the screen would show.
    const row = t.state.taskList[3]
    t.host.replyOnce('thumbUp', ok(true))
    await t.page.appreciateTap(row)
    expect(row).toMatchObject({ myThumbUp: true, thumbUpCount: 1 })
    t.host.replyOnce('thumbUp', ok(false))
    await t.page.appreciateTap(row)
    expect(row).toMatchObject({ myThumbUp: false, thumbUpCount: 0 })
    // Toasts flagged long are filtered out; no other toast may appear for a like.
    expect(t.host.toasts.filter((x) => !x.long)).toEqual([])
  })

  it('opens the task, another shop, the conversation and the level table; shares and previews', async () => {
    const t = open()
    const share = vi.spyOn(t.host.share, 'system')
    const preview = vi.spyOn(t.host.media, 'previewImage')
    await t.open()
    t.page.goTaskDetail(t.state.taskList[0])
    t.page.shopCenter({ userId: 501 })
    t.page.toSendMessage()
    t.page.toUserLevelInstructions()
    t.page.forwardTap(t.state.taskList[0])
    t.page.previewImage('http://api.test/uploads/a b.png')
    expect(t.host.navCalls.map((c) => c.url)).toEqual([
      '/pages/doTask/doTaskDetail?taskId=1',
      '../ucenter/shopCenter?userId=501',
      `../message/sendMessage?toUserId=300&toUserNickName=${encodeURIComponent('小店 & 朋友')}&toHeadImageUrl=${encodeURIComponent('http://api.test/uploads/a b.png')}`,
      '../user/userLevelInstructions?userLevel=4',
    ])
    // The link comes from the row's own shareUrl, whereas goTaskDetail above builds an in-app path
    // from the id.
    expect(share).toHaveBeenCalledWith({ href: 'http://app.test/#/pages/doTask/doTaskDetail?taskId=1' })
    expect(preview).toHaveBeenCalledWith(['http://api.test/uploads/a b.png'], 'http://api.test/uploads/a b.png')
  })
})
