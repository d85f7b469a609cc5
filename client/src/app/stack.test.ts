/*
 * Checks how `resolveRoute` turns a written address into a route and query, and how `PageStack`
 * opens, covers, closes and reuses pages. Most stack tests use a stack whose loader returns
 * made-up pages that log their lifecycle hooks to one shared list, so the order of hooks across
 * pages can be compared. Navigations are asynchronous and queued, so tests await them before
 * looking at the stack, except where the queue itself is under test.
 */
import { describe, expect, it } from 'vitest'
import { createFake } from '@/host/fake'
import { definePage } from './page'
import { PageStack, resolveRoute } from './stack'

describe('route resolution', () => {
  // Relative addresses start from the folder of the current page. From
  // `pages/index/searchDetail/searchDetail` the folder is `pages/index/searchDetail`, two steps up
  // give `pages`, and `doTask/doTaskDetail` is added. Query values stay percent-encoded, so
  // `a%20b` is not turned into a space.
  it.each([
    ['/pages/user/login', undefined, 'pages/user/login', {}],
    ['pages/user/login', undefined, 'pages/user/login', {}],
    ['../user/login', 'pages/index/index', 'pages/user/login', {}],
    ['./doTaskDetail?taskId=3', 'pages/doTask/doTaskList', 'pages/doTask/doTaskDetail', { taskId: '3' }],
    ['../../doTask/doTaskDetail?taskId=7&x=a%20b', 'pages/index/searchDetail/searchDetail', 'pages/doTask/doTaskDetail', { taskId: '7', x: 'a%20b' }],
    ['/pages/webview/webView?url=http%3A%2F%2Fa.b%2F%3Fq%3D1&title=t', undefined, 'pages/webview/webView', { url: 'http%3A%2F%2Fa.b%2F%3Fq%3D1', title: 't' }],
  ])('%s from %s', (url, from, path, query) => {
    const resolved = resolveRoute(url, from)
    expect(resolved?.route.path).toBe(path)
    expect(resolved?.query).toEqual(query)
  })

  // An address outside the route table gives undefined instead of throwing, even when it climbs
  // above the root.
  it.each(['/pages/nope/nope', 'https://example.com', '../../../etc/passwd', ''])('%s names no route', (url) => {
    expect(resolveRoute(url, 'pages/index/index')).toBeUndefined()
  })
})

function recordingStack() {
  const events: string[] = []
  // Pages are named by the last part of their path, so `pages/index/index` logs as `index`.
  const definitionFor = (path: string) =>
    definePage({
      state: () => ({}),
      onLoad(query) {
        events.push(`${path} load ${JSON.stringify(query)}`)
      },
      onShow() {
        events.push(`${path} show`)
      },
      onHide() {
        events.push(`${path} hide`)
      },
      onUnload() {
        events.push(`${path} unload`)
      },
    })
  // The injected loader stands in for the real page files and gives a fresh definition on each
  // call. The host is attached before any navigation because page instances are built with it.
  const stack = new PageStack(async (path) => ({ definition: definitionFor(path.split('/').pop()!), view: {} }))
  stack.attach(createFake())
  const paths = () => stack.stack.map((e) => e.route.path.split('/').pop())
  return { stack, events, paths }
}

describe('page stack', () => {
  // A new page loads before the covered one hides, and shows last. Going back unloads the closed
  // page without a hide, then shows the one beneath without loading it again.
  it('opens, covers and uncovers pages with their lifecycle', async () => {
    const { stack, events, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/doTask/doTaskDetail?taskId=3')
    await stack.navigateTo('../user/login')
    expect(paths()).toEqual(['index', 'doTaskDetail', 'login'])
    await stack.navigateBack()
    expect(paths()).toEqual(['index', 'doTaskDetail'])
    expect(events).toEqual([
      'index load {}', 'index show',
      'doTaskDetail load {"taskId":"3"}', 'index hide', 'doTaskDetail show',
      'login load {}', 'doTaskDetail hide', 'login show',
      'login unload', 'doTaskDetail show',
    ])
  })

  it('back on the first page does nothing; back by more than the stack stops at the first page', async () => {
    const { stack, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateBack()
    expect(paths()).toEqual(['index'])
    await stack.navigateTo('/pages/user/set')
    await stack.navigateTo('/pages/other/about')
    // Three pages are open, so only two can be closed and the first stays.
    await stack.navigateBack(5)
    expect(paths()).toEqual(['index'])
  })

  it('switching tab closes the pages above and keeps tab pages alive', async () => {
    const { stack, events, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.switchTab('/pages/doTask/doTaskList')
    await stack.navigateTo('/pages/teacherPupil/teacherPupil')
    // Clears the opening events so that the next check sees the tab switch alone.
    events.length = 0
    await stack.switchTab('/pages/index/index')
    expect(paths()).toEqual(['index'])
    // `doTaskList` was already hidden when `teacherPupil` covered it, so it gets no second hide.
    // `index` shows without a load because its instance was kept.
    expect(events).toEqual(['teacherPupil unload', 'index show'])
    await stack.switchTab('/pages/doTask/doTaskList')
    // Skips the two events checked above. The return to `doTaskList` has no load either.
    expect(events.slice(2)).toEqual(['index hide', 'doTaskList show'])
    expect([...stack.tabs.keys()]).toEqual(['pages/index/index', 'pages/doTask/doTaskList'])
  })

  it('the middle button page returns to the tab it was opened from', async () => {
    const { stack, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.switchTab('/pages/welfare/welfare')
    // The route table gives this page no animation, so the value on the entry comes from the
    // options passed here.
    await stack.navigateTo('/pages/teacherPupil/teacherPupil', { animation: 'slide-in-bottom', duration: 500 })
    expect(stack.top?.animation).toBe('slide-in-bottom')
    await stack.navigateBack()
    expect(paths()).toEqual(['welfare'])
  })

  it('redirect replaces the top page; relaunch leaves one page and unloads the tabs', async () => {
    const { stack, events, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/user/regist')
    await stack.redirectTo('/pages/user/login')
    expect(paths()).toEqual(['index', 'login'])
    events.length = 0
    await stack.reLaunch('/pages/ucenter/ucenter')
    expect(paths()).toEqual(['ucenter'])
    // The new page loads first, then the old ones unload from the top down, and the new one shows
    // last. The kept `index` tab is unloaded too.
    expect(events).toEqual(['ucenter load {}', 'login unload', 'index unload', 'ucenter show'])
    expect([...stack.tabs.keys()]).toEqual(['pages/ucenter/ucenter'])
  })

  // The second argument of `start` is the home tab. It is opened underneath so that back has
  // somewhere to go.
  it('an address of a page above the tabs opens it over the home tab', async () => {
    const { stack, paths } = recordingStack()
    await stack.start('pages/doTask/doTaskDetail?taskId=3', 'pages/index/index')
    expect(paths()).toEqual(['index', 'doTaskDetail'])
    expect(stack.top?.url).toBe('pages/doTask/doTaskDetail?taskId=3')
  })

  it('a page asked for "unless on top" is not stacked on itself, even behind queued navigations', async () => {
    const { stack, paths } = recordingStack()
    // Not awaited on purpose: login is not on top yet when the next call is made. `unlessOnTop`
    // must therefore be judged when the queued navigation gets its turn, not when it is requested.
    void stack.start('pages/user/login', 'pages/index/index')
    await stack.navigateTo('/pages/user/login', { unlessOnTop: true })
    expect(paths()).toEqual(['index', 'login'])
    await stack.navigateTo('/pages/user/login')
    expect(paths()).toEqual(['index', 'login', 'login'])
  })

  // The launch script's answer is already there when the app starts; a page reaches it through its
  // client in a few awaits. Opened at launch the page is first shown with it; a later relaunch does
  // not wait for its answer.
  it.each([
    { when: 'at launch', shown: 'with it', open: (stack: PageStack) => stack.start(undefined, 'pages/index/index'), shownWithAnswer: true },
    {
      when: 'on a later relaunch',
      shown: 'before it',
      // Home is opened first so that the relaunch is not the app's first opening, which is the
      // case that waits.
      open: async (stack: PageStack) => {
        await stack.start(undefined, 'pages/index/index')
        await stack.reLaunch('/pages/welfare/welfare')
      },
      shownWithAnswer: false,
    },
  ])('$when, a page whose first answer is in hand is first shown $shown', async ({ open, shownWithAnswer }) => {
    const inHand = Promise.resolve(['a task'])
    const definition = definePage({
      state: () => ({ tasks: [] as string[] }),
      // The load is started but its promise is not returned, so the stack gets nothing from the
      // hook to wait on.
      onLoad() {
        void this.load()
      },
      methods: {
        async load() {
          // Each wrapper puts the resolved answer a few microtasks further away, though no timer
          // or request is involved.
          const through = async <T>(p: Promise<T>) => await p
          this.state.tasks = await through(through(through(inHand)))
        },
      },
    })
    const firstShown: Array<[string, number]> = []
    const stack = new PageStack(async () => ({ definition, view: {} }), {
      // Stores the number of tasks at the moment of the call. Keeping the state object instead
      // would show tasks that arrived later.
      changed: (top) => firstShown.push([top.route.path, (top.page.state as { tasks: string[] }).tasks.length]),
    })
    stack.attach(createFake())
    await open(stack)
    // The last notification belongs to the page under test; the relaunch case also records home
    // before it.
    const [, tasks] = firstShown[firstShown.length - 1]
    expect(tasks > 0).toBe(shownWithAnswer)
  })

  // The navigation must resolve, not reject: a rejection would fail the test at the await.
  it('an unknown route opens nothing', async () => {
    const { stack, paths } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/nope/nope')
    expect(paths()).toEqual(['index'])
  })

  it('pull-down reaches only the top page and stops when asked', async () => {
    const { stack } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    const home = stack.top!
    stack.pullDownRefresh(home)
    expect(home.refreshing).toBe(false) // no handler: the spinner does not hang
    await stack.navigateTo('/pages/user/set')
    // Home is now covered, so the request is ignored and its spinner stays off.
    stack.pullDownRefresh(home)
    expect(home.refreshing).toBe(false)
  })

  it('a page stops its own pull-down spinner, even once another page covers it', async () => {
    const { stack } = recordingStack()
    await stack.start(undefined, 'pages/doTask/doTaskList')
    const hall = stack.top!
    // Set by hand, because these recorded pages have no pull-down handler.
    hall.refreshing = true
    await stack.navigateTo('/pages/doTask/doTaskDetail?taskId=1')
    const detail = stack.top!
    detail.refreshing = true
    // The call goes through the hall's own host, so it has to clear the hall's spinner and not
    // that of the page on top.
    hall.page.host.nav.stopPullDownRefresh()
    expect([hall.refreshing, detail.refreshing]).toEqual([false, true])
  })

  it('background and foreground hide and show the top page', async () => {
    const { stack, events } = recordingStack()
    await stack.start(undefined, 'pages/index/index')
    events.length = 0
    stack.setBackground(true)
    // Repeating the same state does nothing, so the page gets one hide rather than two.
    stack.setBackground(true)
    stack.setBackground(false)
    expect(events).toEqual(['index hide', 'index show'])
  })
})
