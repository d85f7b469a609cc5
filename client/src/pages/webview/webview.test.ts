/*
 * Checks the general web page and the game trial page, which share their child web view handling,
 * and then the system back press through a real page stack. The page tests open a page with
 * encoded query values and inspect the child the fake host created: its options, history, injected
 * scripts and whether it is shown or closed. `follow` stands for the user reaching another address
 * inside the child. Back presses must use up the child's history before the page navigates.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing/harness'
import webView from './webView'
import shiWan, { TRIAL_SCRIPT } from './shiWan'

/**
 * Encodes each value the way a route carries it; the pages decode it again in `onLoad`.
 */
const q = (params: Record<string, string>) => Object.fromEntries(Object.entries(params).map(([k, v]) => [k, encodeURIComponent(v)]))

describe('web view page', () => {
  it('opens the decoded address under its title in a child with the red bar', async () => {
    const t = harness(webView, { route: 'pages/webview/webView' })
    await t.open(q({ url: 'https://docs.test/help.html?a=1&b=2', title: '帮助教程' }))
    expect(t.state.title).toBe('帮助教程')
    expect(t.host.webviews).toHaveLength(1)
    const child = t.host.webviews[0]
    expect(child.options).toEqual({ url: 'https://docs.test/help.html?a=1&b=2', titleBar: { backgroundColor: '#f43f3b', titleColor: '#ffffff', titleText: '帮助教程', autoBackButton: true } })
    expect(child.shown).toBe(true)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', '/docs/help.html', 'weixin://dl/x', '', 'http://'])('refuses %j: "链接无效" and nothing opens', async (url) => {
    const t = harness(webView, { route: 'pages/webview/webView' })
    await t.open(q({ url, title: 't' }))
    expect(t.host.webviews).toEqual([])
    expect(t.host.lastToast()).toEqual({ title: '链接无效', icon: undefined, duration: undefined })
    expect(t.state.invalid).toBe(true)
  })

  it('after two links inside, two back presses go back inside and the third closes the page', async () => {
    const t = harness(webView, { route: 'pages/webview/webView' })
    await t.open(q({ url: 'https://a.test/1', title: '首页活动' }))
    const child = t.host.webviews[0]
    child.follow('https://a.test/2')
    child.follow('https://b.test/3')
    await t.page.backPress()
    await t.page.backPress()
    // Two links made three history entries, and two presses leave the first. No navigation has
    // happened yet, as the child took both presses.
    expect(child.history).toEqual(['https://a.test/1'])
    expect(t.host.navCalls).toEqual([])
    // The title bar's own back button is the same back press.
    child.pressBackButton()
    // The title bar's callback starts `backPress` without returning its promise, so the test has
    // to wait for it here.
    await t.flush()
    expect(child.closed).toBe(true)
    expect(t.state.webview).toBeUndefined()
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('without a network opens nothing and says so; the retry opens it once the network is back', async () => {
    const t = harness(webView, { route: 'pages/webview/webView' })
    let network = 'none'
    // Reads the variable at each call, so assigning `network` later changes what the next attempt
    // sees.
    t.host.device.getNetworkType = async () => network
    await t.open(q({ url: 'https://docs.test/help.html', title: '帮助教程' }))
    expect(t.host.webviews).toEqual([])
    expect(t.state.offline).toBe(true)
    expect(t.host.lastToast()?.title).toBe('网络异常，请检查网络')
    // A retry while still offline checks the network again and must not leave a child behind.
    await t.page.open()
    expect(t.host.webviews).toEqual([])
    network = 'wifi'
    await t.page.open()
    expect(t.state.offline).toBe(false)
    expect(t.host.webviews).toHaveLength(1)
    expect(t.host.webviews[0].shown).toBe(true)
    // A second retry press opens no second child.
    await t.page.open()
    // `openChild` gives back nothing while a child is attached, so `open` does not make or replace
    // one.
    expect(t.host.webviews).toHaveLength(1)
  })

  it('hides its child while covered and closes it when the page goes', async () => {
    const t = harness(webView, { route: 'pages/webview/webView' })
    await t.open(q({ url: 'https://a.test/', title: 'x' }))
    const child = t.host.webviews[0]
    // Hiding keeps the child and its history, as `onShow` brings the same one back; only
    // `onUnload` closes it.
    await t.hook('onHide')
    expect(child.shown).toBe(false)
    await t.hook('onShow')
    expect(child.shown).toBe(true)
    await t.hook('onUnload')
    expect(child.closed).toBe(true)
  })
})

describe('game trial page', () => {
  // Has a port and a query of its own: the port is part of the origin compared below, and the
  // query must survive encoding.
  const trial = 'http://127.0.0.1:8080/dev/trial/?uid=1&exp=2&sig=ab'

  it('opens child "dy" titled 试玩赚钱 and injects the page script on each page of the trial site only', async () => {
    const t = harness(shiWan, { route: 'pages/webview/shiWan' })
    await t.open(q({ url: trial }))
    const child = t.host.webviews[0]
    expect(child.options).toMatchObject({ id: 'dy', url: trial, titleBar: { titleText: '试玩赚钱', backgroundColor: '#f43f3b' } })
    child.follow(trial) // the first page has loaded
    child.follow('http://127.0.0.1:8080/dev/trial/play?game=star-farm')
    child.follow('https://ads.elsewhere.test/landing')
    // Same host but another port, hence another origin: no script. The empty address after it is
    // skipped before any comparison.
    child.follow('http://127.0.0.1:9999/dev/trial/')
    child.follow('')
    expect(child.injected).toEqual([
      { url: trial, src: TRIAL_SCRIPT },
      { url: 'http://127.0.0.1:8080/dev/trial/play?game=star-farm', src: TRIAL_SCRIPT },
    ])
  })

  it('back goes back inside, then closes the child and goes back two pages', async () => {
    const t = harness(shiWan, { route: 'pages/webview/shiWan' })
    await t.open(q({ url: trial }))
    const child = t.host.webviews[0]
    child.follow('http://127.0.0.1:8080/dev/trial/play?game=star-farm')
    await t.page.backPress()
    expect(t.host.navCalls).toEqual([])
    await t.page.backPress()
    expect(child.closed).toBe(true)
    // Two pages back instead of one: the trial page and the one beneath it are both left.
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 2 }])
    // With no child left, back is the usual one.
    await t.page.backPress()
    // Closing cleared `state.webview`, so the next press takes the branch without a child, which
    // goes back one page.
    expect(t.host.navCalls.at(-1)).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('offline, the retry opens the trial site with its page script', async () => {
    const t = harness(shiWan, { route: 'pages/webview/shiWan' })
    let network = 'none'
    t.host.device.getNetworkType = async () => network
    await t.open(q({ url: trial }))
    expect(t.state.offline).toBe(true)
    expect(t.host.webviews).toEqual([])
    network = '4g'
    // The retry runs the page's own `open`, which also registers the load listener; calling only
    // `openChild` again would give a child without the script.
    await t.page.open()
    const child = t.host.webviews[0]
    child.follow(trial)
    expect(child.injected).toEqual([{ url: trial, src: TRIAL_SCRIPT }])
  })

  it('refuses an address that is no http(s) address', async () => {
    const t = harness(shiWan, { route: 'pages/webview/shiWan' })
    await t.open(q({ url: 'javascript:alert(1)' }))
    expect(t.host.webviews).toEqual([])
    expect(t.host.lastToast()?.title).toBe('链接无效')
  })
})

describe('system back press', () => {
  it('the top web page takes it; any other page goes back one page', async () => {
    const { PageStack } = await import('@/app/stack')
    const { createFake } = await import('@/host/fake')
    const { definePage } = await import('@/app/page')
    const plain = definePage({ state: () => ({}) })
    const host = createFake()
    // Only the path ending in `shiWan` gets the real page; the others get an empty one with no
    // back handling of its own.
    const stack = new PageStack(async (path) => ({ definition: path.endsWith('shiWan') ? shiWan : plain, view: {} }))
    stack.attach(host)
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/doTask/doTaskDetail?taskId=1')
    // The stack now holds index, task detail and trial page, from bottom to top.
    await stack.navigateTo(`/pages/webview/shiWan?url=${encodeURIComponent('https://trial.test/')}`)
    const child = host.webviews[0]
    child.follow('https://trial.test/game')
    // Not awaited, as the press is handed on to the page's `backPress`; `flush()` lets that
    // finish.
    stack.systemBack()
    await host.flush()
    expect(child.history).toEqual(['https://trial.test/'])
    stack.systemBack()
    await host.flush()
    expect(child.closed).toBe(true)
    // The page asked for two pages back (the host's navigation does it in the app).
    expect(host.navCalls).toEqual([{ op: 'navigateBack', delta: 2 }])
    // The fake host only recorded the request for two pages, so the stack still has three. This
    // call removes the trial page by hand, and the next system press then takes the plain task
    // page off, leaving the index.
    await stack.navigateBack(1)
    stack.systemBack()
    // Waits for the stack's own navigation to finish before its entries are read.
    await stack.settled()
    expect(stack.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })
})
