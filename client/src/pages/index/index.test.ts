/*
 * Exercises the home page against a fake host with a clock the tests move by hand. The home
 * content brings banners, notices and the first feed page in a single answer; later feed pages and
 * the repeating notice refresh use requests of their own, and many tests check how these three
 * stay in step. open() gives a page whose replies are still to be set, while loaded() also answers
 * the home content and opens it. Navigation, toasts, storage and requests are recorded by the host
 * and compared afterwards.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model, { GRID_LIST, PLACEHOLDER_NOTICES, webLink } from './index'

/**
 * tasks(5, 21) yields ids 21 to 25, which continues a first page of 20.
 */
const tasks = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ taskId: from + i, taskName: `任务${from + i}`, price: '1.5', completeTotal: 3, leftTotal: 7 }))
const banners = [{ imageUrl: 'http://api.test/uploads/b1.png', linkUrl: '/pages/user/set', background: 'http://api.test/uploads/bg1.png' }]
const notices = (tag: string) => [{ name: `用户${tag}`, reward: '2.5' }]
/**
 * The tag ends up in the notices, so a test can tell which load or refresh they came from.
 */
const home = (count: number, tag = 'a') => ok({ lunBoImageList: banners, taskItems: tasks(count), transactionNoticeBarList: notices(tag) })

function open(storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/index/index', storage })
  // A device that can answer everything asked of it; the device tests lower or remove single
  // values.
  t.host.device.info = { uuid: 'device-1' }
  t.host.device.apiLevel = 30
  t.host.device.oaid = { oaid: 'oaid-1' }
  return t
}

async function loaded(count = 20, storage: Record<string, unknown> = signedIn) {
  const t = open(storage)
  // The reply has to be in place before the page opens, since opening sends the request.
  t.host.reply('getHomeContent', home(count))
  await t.open()
  return t
}

/**
 * Counts requests rather than changes on screen, so refreshes that fail are counted too.
 */
const noticeRefreshes = (t: ReturnType<typeof open>) => t.host.requestsTo('queryTransactionNoticeBarList').length

describe('home: content', () => {
  it('asks for the home content with the stored app info and shows banner, feed and notices', async () => {
    const t = open({ ...signedIn, appInfo: { channel: 'store', version: '1.0.1' } })
    t.host.reply('getHomeContent', home(20))
    await t.open()
    // The stored object travels as JSON text inside the body, so the comparison is with a string.
    expect(t.host.requestsTo('getHomeContent')[0].body).toMatchObject({ appInfo: JSON.stringify({ channel: 'store', version: '1.0.1' }) })
    expect(t.state.isLoaded).toBe(true)
    // The home content counts as page 1 of the feed, so the page to ask for next is 2.
    expect(t.state.pageNum).toBe(2)
    expect(t.state.swiperInfo.list).toEqual(banners)
    expect(t.state.taskItems).toHaveLength(20)
    expect(t.state.transactionNoticeBarList).toEqual(notices('a'))
    expect(t.host.barColors).toEqual([false])
  })

  it('sends an empty app info when none is stored', async () => {
    const t = await loaded(20, {})
    expect(t.host.requestsTo('getHomeContent')[0].body.appInfo).toBe('')
  })

  // The boundary is a full page of 20: one task fewer means the feed has ended, and reach-bottom
  // then sends nothing.
  it.each([
    [19, 'noMore', '已经到底了', 0],
    [20, 'more', '上拉加载更多', 1],
  ])('%i tasks: footer %s ("%s"); reach-bottom sends %i request', async (count, status, text, sent) => {
    const t = await loaded(count)
    expect(t.state.status).toBe(status)
    const c = t.state.contentText
    // The footer has one text per status, so the text to compare is picked by the expected status.
    expect(status === 'more' ? c.contentdown : c.contentnomore).toBe(text)
    t.host.reply('queryTaskByParam', ok({ items: tasks(5, 21), total: 25 }))
    await t.hook('onReachBottom')
    const asked = t.host.requestsTo('queryTaskByParam')
    expect(asked).toHaveLength(sent)
    if (sent) {
      expect(asked[0].body).toMatchObject({ pageNum: 2, pageSize: 20 })
      // The 20 tasks of the home content stay and the 5 new ones are added to them.
      expect(t.state.taskItems).toHaveLength(25)
      expect(t.state.pageNum).toBe(3)
    }
  })

  it('a failed or empty home content leaves the placeholders, ignores reach-bottom and offers a retry', async () => {
    // A refusal, an empty answer and an unreachable server must all end in the same state, so one
    // body checks the three in turn.
    for (const answer of [refusal('服务器繁忙'), offContract(null), unreachable]) {
      const t = open()
      t.host.reply('getHomeContent', answer)
      await t.open()
      expect(t.state.isLoaded).toBe(false)
      expect(t.state.loadFailed).toBe(true)
      expect(t.state.transactionNoticeBarList).toEqual(PLACEHOLDER_NOTICES)
      expect(t.state.swiperInfo.list[0].imageUrl).toBe('/static/banner/placeholder.png')
      await t.hook('onReachBottom')
      // The list of all requests still holds just the first one, which shows that reach-bottom
      // asked for no feed page.
      expect(t.host.requests.map((r) => r.name)).toEqual(['getHomeContent'])
      // Two full refresh periods pass without a request, so a failed load has not started the
      // notice timer.
      await t.tick(12000)
      expect(noticeRefreshes(t)).toBe(0)
    }
  })

  it.each([
    ['the retry button', (t: ReturnType<typeof open>) => t.page.retry()],
    ['pull-down', (t: ReturnType<typeof open>) => t.hook('onPullDownRefresh')],
  ])('after a failed load %s loads the content again', async (_case, again) => {
    const t = open()
    // Used up by the opening load; the reply set afterwards answers the second attempt.
    t.host.replyOnce('getHomeContent', unreachable)
    await t.open()
    t.host.reply('getHomeContent', home(20))
    await again(t)
    await t.flush()
    expect(t.host.requestsTo('getHomeContent')).toHaveLength(2)
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false })
    expect(t.state.taskItems).toHaveLength(20)
  })

  it('pull-down while the first load is still on its way only stops the spinner', async () => {
    const t = open()
    let answer!: (value: ReturnType<typeof home>) => void
    // Keeps the resolver, so the test decides when the first load is answered.
    t.host.reply('getHomeContent', () => new Promise((resolve) => (answer = resolve)))
    await t.open()
    expect(t.state.isLoading).toBe(true)
    const stops = t.host.pullDownStops
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(stops + 1)
    expect(t.host.requestsTo('getHomeContent')).toHaveLength(1)
    // The answer arrives after the pull-down and must still be accepted, which shows that the
    // pull-down did not discard the running load.
    answer(home(3))
    await t.flush()
    expect(t.state).toMatchObject({ isLoaded: true, isLoading: false, loadFailed: false })
  })

  it('a failed feed page puts the footer back and asks for the same page again', async () => {
    const t = await loaded(20)
    t.host.replyOnce('queryTaskByParam', unreachable)
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('more')
    // The repeated request succeeds but brings no tasks, and that ends the feed.
    t.host.replyOnce('queryTaskByParam', ok({ items: [], total: 20 }))
    await t.hook('onReachBottom')
    // The page number moves on after a success and not before, so the failed page 2 is asked for
    // again instead of being skipped.
    expect(t.host.requestsTo('queryTaskByParam').map((r) => r.body.pageNum)).toEqual([2, 2])
    expect(t.state.status).toBe('noMore')
  })

  it('pull-down reloads the content and the feed starts from page 2 again', async () => {
    const t = await loaded(20)
    t.host.reply('queryTaskByParam', ok({ items: tasks(20, 21), total: 60 }))
    await t.hook('onReachBottom')
    expect(t.state.pageNum).toBe(3)
    // One task short of a full page and with another tag, so the reload is visible in the feed,
    // the footer and the notices alike.
    t.host.reply('getHomeContent', home(19, 'b'))
    await t.hook('onPullDownRefresh')
    expect(t.state.taskItems).toHaveLength(19)
    expect(t.state.pageNum).toBe(2)
    expect(t.state.status).toBe('noMore')
    expect(t.state.transactionNoticeBarList).toEqual(notices('b'))
  })
})

describe('home: header opacity', () => {
  // Opacity is the scroll distance divided by 100 and capped at 1: 50 px gives 0.5, and 150 px
  // stays at 1.
  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [150, 1],
  ])('scrolled to %i px: opacity %f', async (scrollTop, opacity) => {
    const t = await loaded()
    // Starts from the far end, so the row for 0 px has to bring the opacity back down and cannot
    // pass on the initial value.
    await t.hook('onPageScroll', { scrollTop: 150 })
    await t.hook('onPageScroll', { scrollTop })
    expect(t.state.scrollY).toBe(scrollTop)
    expect(t.state.headInfo.opacity).toBe(opacity)
  })
})

describe('home: banner links', () => {
  // Web addresses open inside the app's own web page. Both values are encoded, so the & in a link
  // such as a?b=1&c=中 stays part of url.
  const web = (url: string) => `/pages/webview/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent('首页活动')}`
  // Within this block the name hides the outer open(); here it builds the call expected for an
  // ordinary page.
  const open = (url: string) => ({ op: 'navigateTo', url, options: undefined })
  // Tab pages are expected through switchTab and without their query, which is why ?from=banner is
  // gone from the expected address.
  const tab = (url: string) => ({ op: 'switchTab', url })
  it.each([
    ['/pages/user/set', open('/pages/user/set')],
    ['/pages/doTask/doTaskDetail?taskId=7', open('/pages/doTask/doTaskDetail?taskId=7')],
    ['/pages/welfare/welfare', tab('/pages/welfare/welfare')],
    ['/pages/doTask/doTaskList', tab('/pages/doTask/doTaskList')],
    ['/pages/ucenter/ucenter?from=banner', tab('/pages/ucenter/ucenter')],
    ['/pages/teacherPupil/teacherPupil', open('../teacherPupil/teacherPupil')],
    ['www.example.com', open(web('http://www.example.com'))],
    ['https://act.example.com/a?b=1&c=中', open(web('https://act.example.com/a?b=1&c=中'))],
    ['http://act.example.com/pages/x', open(web('http://act.example.com/pages/x'))],
  ])('%s', async (link, call) => {
    const t = await loaded()
    t.page.swiperItemOnClick(link)
    expect(t.host.navCalls).toEqual([call])
    expect(t.host.toasts).toEqual([])
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/pages/nope', '/pages/user/../../x', '', '   ', undefined, 'ftp://x.example.com', '/static/a.png'])(
    '%j is refused',
    async (link) => {
      const t = await loaded()
      t.page.swiperItemOnClick(link)
      // No navigation may be recorded along with the toast; a refused link leaves the viewer where
      // they were.
      expect(t.host.navCalls).toEqual([])
      expect(t.host.toasts).toEqual([{ title: '链接无效', icon: undefined, duration: undefined }])
    },
  )

  it('web links keep their text, with the plain scheme put in front when they have none', () => {
    // The colon here precedes a port and must not be taken for the end of a scheme, as it is in
    // vbscript:x below.
    expect(webLink('example.com:8080/a')).toBe('http://example.com:8080/a')
    expect(webLink('//cdn.example.com/x')).toBe('http://cdn.example.com/x')
    // The scheme is recognised whatever its case, and the text is handed on unchanged rather than
    // in lower case.
    expect(webLink('HTTPS://Example.com')).toBe('HTTPS://Example.com')
    expect(webLink('vbscript:x')).toBeUndefined()
  })
})

describe('home: grid', () => {
  it('signed out: any entry opens only the login page', async () => {
    const t = await loaded(20, {})
    // Taps run one after another, so the number of navigations can be compared with the number of
    // entries.
    for (const entry of GRID_LIST) await t.page.onGridClick(entry)
    expect(t.host.navCalls.every((c) => c.op === 'navigateTo' && c.url === '/pages/user/login')).toBe(true)
    // One navigation per entry: the login page opens once for each tap, and nothing else opens
    // after it.
    expect(t.host.navCalls).toHaveLength(GRID_LIST.length)
    expect(t.host.toasts).toEqual([])
  })

  it.each(GRID_LIST.map((e) => [e.name, e] as const))('locked account, %s: only the toast', async (_, entry) => {
    // The stored profile is the signed-in one with its phone replaced, so the phone alone makes
    // the account count as locked.
    const t = await loaded(20, { ...signedIn, userInfo: { ...signedIn.userInfo, mobilePhone: '17600000000' } })
    await t.page.onGridClick(entry)
    expect(t.host.navCalls).toEqual([])
    expect(t.host.toasts).toEqual([{ title: '需要完成10个悬赏任务才开放！', icon: undefined, duration: 3000 }])
  })

  it('no locked number set: a profile without a phone is not locked', async () => {
    const t = await loaded(20, { ...signedIn, userInfo: { userId: 1, mobilePhone: '' } })
    t.host.config.lockedPhone = ''
    await t.page.onGridClick(GRID_LIST[0])
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/active/noviceTask', options: undefined }])
  })

  it('signed in with no profile stored yet (just registered): the profile is fetched and the entry opens', async () => {
    // A login without userInfo, so the grid has to fetch the profile before it can decide about
    // the lock.
    const t = await loaded(20, { loginInfo: signedIn.loginInfo })
    t.host.reply('getUserInfo', ok({ ...signedIn.userInfo }))
    await t.page.onGridClick(GRID_LIST[0])
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/active/noviceTask', options: undefined }])
    // The fetched profile is stored as well, so it is there for later reads.
    expect(t.host.store.get('userInfo')).toEqual(signedIn.userInfo)
  })

  it('新手福利 opens the beginner rewards', async () => {
    const t = await loaded()
    await t.page.onGridClick(GRID_LIST[0])
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/active/noviceTask', options: undefined }])
    expect(t.host.toasts).toEqual([])
  })

  // Entries 2 to 5 run the rewarded content (pages/webview/rewarded.test.ts).
  it.each(GRID_LIST.slice(5).map((e) => [e.id, e.name, e] as const))('entry %i (%s) only shows "正在开发，暂未开放！"', async (_, __, entry) => {
    const t = await loaded()
    // The id goes in as a string although GRID_LIST holds numbers, so the entry must be recognised
    // in either form.
    await t.page.onGridClick({ ...entry, id: String(entry.id) })
    expect(t.host.navCalls).toEqual([])
    expect(t.host.toasts).toEqual([{ title: '正在开发，暂未开放！', icon: undefined, duration: 1000 }])
  })
})

describe('home: notice timer', () => {
  it('refreshes the notices every 6000 ms after a load', async () => {
    const t = await loaded()
    t.host.reply('queryTransactionNoticeBarList', ok({ transactionNoticeBarList: notices('n') }))
    // One millisecond short of the period, so the next tick of 1 ms proves the exact interval.
    await t.tick(5999)
    expect(noticeRefreshes(t)).toBe(0)
    await t.tick(1)
    expect(noticeRefreshes(t)).toBe(1)
    expect(t.state.transactionNoticeBarList).toEqual(notices('n'))
    await t.tick(12000)
    // Two more periods fit into 12000 ms: 1 + 2 = 3 refreshes.
    expect(noticeRefreshes(t)).toBe(3)
  })

  it('stops when hidden, is not restarted on show, and restarts after a pull-down load', async () => {
    const t = await loaded()
    t.host.reply('queryTransactionNoticeBarList', ok({ transactionNoticeBarList: notices('n') }))
    await t.hook('onHide')
    // Three periods while hidden and three more after the show; a timer that survived or restarted
    // would leave requests behind.
    await t.tick(18000)
    await t.hook('onShow')
    await t.tick(18000)
    expect(noticeRefreshes(t)).toBe(0)
    // No timer is waiting at all, which is stronger than having seen no request so far.
    expect(t.host.clock.pending).toBe(0)
    // A new load is what starts the timer again, not the show by itself.
    await t.hook('onPullDownRefresh')
    await t.tick(6000)
    expect(noticeRefreshes(t)).toBe(1)
  })

  it('a pull-down load replaces the running timer rather than adding one', async () => {
    const t = await loaded()
    t.host.reply('queryTransactionNoticeBarList', ok({ transactionNoticeBarList: notices('n') }))
    // Halfway through the first period. Had the old timer stayed, it would fire 3000 ms after the
    // pull-down and the new one at 6000 ms, giving 2 refreshes instead of 1.
    await t.tick(3000)
    await t.hook('onPullDownRefresh')
    await t.tick(6000)
    expect(noticeRefreshes(t)).toBe(1)
    expect(t.host.clock.pending).toBe(1)
  })

  it('a load that succeeds while the page is hidden starts the timer when it shows again', async () => {
    const t = await loaded()
    let release!: () => void
    // Holds the reload back until release() is called, so that it can finish while the page is
    // hidden.
    t.host.reply('getHomeContent', () => new Promise((resolve) => (release = () => resolve(home(20, 'c')))))
    t.host.reply('queryTransactionNoticeBarList', ok({ transactionNoticeBarList: notices('n') }))
    await t.hook('onPullDownRefresh')
    await t.hook('onHide')
    release()
    // Lets the held answer arrive and two periods pass; the load has succeeded, but a hidden page
    // must not refresh.
    await t.tick(12000)
    expect(noticeRefreshes(t)).toBe(0)
    // Unlike a plain show, this one follows a load that finished while hidden, so the timer is
    // still owed and starts now.
    await t.hook('onShow')
    await t.tick(6000)
    expect(noticeRefreshes(t)).toBe(1)
  })

  it('a failed or empty refresh keeps the notices', async () => {
    const t = await loaded()
    // Three one-time replies for the three refreshes within 18000 ms: a refusal, an empty answer
    // and an answer without the list.
    t.host.replyOnce('queryTransactionNoticeBarList', refusal('忙'))
    t.host.replyOnce('queryTransactionNoticeBarList', offContract(null))
    t.host.replyOnce('queryTransactionNoticeBarList', ok({}))
    await t.tick(18000)
    expect(noticeRefreshes(t)).toBe(3)
    // Tag a belongs to the first load, so none of the three answers touched the notices.
    expect(t.state.transactionNoticeBarList).toEqual(notices('a'))
  })

  it('is cancelled when the page is unloaded', async () => {
    const t = await loaded()
    await t.hook('onUnload')
    // A timer left waiting would go on calling into a page that is gone.
    expect(t.host.clock.pending).toBe(0)
  })
})

describe('home: device information', () => {
  it('stores the device information and the OAID when they are missing', async () => {
    // Opened with empty storage, so both values have to be read from the device.
    const t = await loaded(20, {})
    expect(t.host.store.get('deviceInfo')).toEqual({ uuid: 'device-1' })
    expect(t.host.store.get('deviceOaid')).toEqual({ oaid: 'oaid-1' })
  })

  it('keeps stored values', async () => {
    // The stored values differ from what the device reports, so overwriting them would show.
    const t = await loaded(20, { deviceInfo: { uuid: 'old' }, deviceOaid: { oaid: 'old' } })
    expect(t.host.store.get('deviceInfo')).toEqual({ uuid: 'old' })
    expect(t.host.store.get('deviceOaid')).toEqual({ oaid: 'old' })
  })

  it('asks for no OAID below API level 29, and logs when the level cannot be read', async () => {
    const low = open({})
    // The last level below the limit of 29; the device still has an OAID to give, so its absence
    // from storage comes from the level check.
    low.host.device.apiLevel = 28
    low.host.reply('getHomeContent', home(20))
    await low.open()
    expect(low.host.store.has('deviceOaid')).toBe(false)

    const none = open({})
    // With no level to compare, the page stores no OAID and leaves a log entry, and the load goes
    // on.
    none.host.device.apiLevel = undefined
    none.host.reply('getHomeContent', home(20))
    await none.open()
    expect(none.host.store.has('deviceOaid')).toBe(false)
    expect(none.host.logs.map((l) => l[0])).toContain('getOAID deviceInfo error:')
  })
})

describe('home: taps', () => {
  it('search, publish, notices and cards open their pages', async () => {
    const t = await loaded()
    t.page.toSearch()
    t.page.toPubTask()
    t.page.toTaskHall()
    // Ids start at 1, so the task at index 2 has id 3, as the expected address shows.
    t.page.toTaskDetail(t.state.taskItems[2])
    // Operation and address are compared together, because the hall is a tab and is reached by
    // switchTab while the other three use navigateTo.
    expect(t.host.navCalls.map((c) => [c.op, c.url])).toEqual([
      ['navigateTo', '/pages/index/searchDetail/searchDetail'],
      ['navigateTo', '/pages/pubTask/addPubTask'],
      ['switchTab', '../doTask/doTaskList'],
      ['navigateTo', '/pages/doTask/doTaskDetail?taskId=3'],
    ])
  })
})
