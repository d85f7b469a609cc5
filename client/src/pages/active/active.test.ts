/*
 * Drives the novice and publisher welfare pages through the harness, with the server's answers set
 * on the fake host before the page asks for them. The tests then look at the requests sent, the
 * navigation calls and the entries in state. The novice page loads its list once from onLoad and
 * the publisher page from onShow, so the same guest and empty-answer cases end differently in the
 * two groups.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_PAGE } from '@/common/gate'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import novice from './noviceTask'
import publisher from './publishTaskActive'
import { NOVICE_ENTRIES, PUBLISHER_ENTRIES } from './active.shared'

/**
 * Types count up from `from` in the order of the statuses: entries([2, 1], 7) gives type 7 with
 * status 2 and type 8 with status 1.
 */
const entries = (statuses: number[], from = 1) =>
  statuses.map((status, i) => ({ activeType: from + i, activeTypeName: `活动${from + i}`, amount: '0.2', img: '', status }))

describe('novice welfare', () => {
  it('sends a guest to the login page', async () => {
    const t = harness(novice, { storage: {} })
    await t.open()
    expect(t.host.navCalls.map((n) => n.url)).toEqual(['/pages/user/login'])
    expect(t.host.requests).toEqual([])
  })

  it('with a session and no profile yet, fetches the profile and loads the list', async () => {
    const t = harness(novice, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', ok({ ...signedIn.userInfo }))
    t.host.reply('queryUserActiveList', ok([]))
    await t.open()
    expect(t.host.navCalls).toEqual([])
    // The order matters: the login gate fetches the missing profile first, and the list is asked
    // for after the gate has let the user in.
    expect(t.host.requests.map((r) => r.name)).toEqual(['getUserInfo', 'queryUserActiveList'])
  })

  it('keeps the built-in list on a failure or an empty answer and takes a non-empty one', async () => {
    const t = harness(novice, { storage: signedIn })
    t.host.reply('queryUserActiveList', refusal('服务繁忙'))
    await t.open()
    expect(t.state.userActiveList).toEqual(NOVICE_ENTRIES)
    // A failed request must still end the pull-down, or the spinner would stay on screen.
    expect(t.host.pullDownStops).toBe(1)
    t.host.reply('queryUserActiveList', ok([]))
    await t.page.queryUserActiveList()
    expect(t.state.userActiveList).toEqual(NOVICE_ENTRIES)
    t.host.reply('queryUserActiveList', ok(entries([1, 2, 3])))
    await t.page.queryUserActiveList()
    expect(t.state.userActiveList.map((e) => e.status)).toEqual([1, 2, 3])
  })

  it('pulling down after a failed load tries again; one already on its way is not sent twice', async () => {
    const t = harness(novice, { storage: signedIn })
    t.host.reply('queryUserActiveList', refusal('网络异常，请检查网络'))
    await t.open()
    t.host.reply('queryUserActiveList', ok(entries([2, 1])))
    await t.hook('onPullDownRefresh')
    expect(t.state.userActiveList.map((e) => e.status)).toEqual([2, 1])
    // Not awaited on purpose: fetchEntries sets `requesting` before it first waits, so the
    // pull-down on the next line meets a request already on its way.
    const again = t.page.queryUserActiveList()
    await t.hook('onPullDownRefresh')
    await again
    // The three are the failed load, the pull-down that retried it and the direct call. The last
    // pull-down adds no request and just stops its own spinner.
    expect(t.host.requestsTo('queryUserActiveList')).toHaveLength(3)
    expect(t.host.pullDownStops).toBeGreaterThanOrEqual(3)
  })

  it('a guest sent to the login page on load gets the list when back signed in', async () => {
    const t = harness(novice, { storage: {} })
    t.host.reply('queryUserActiveList', ok(entries([2])))
    await t.open()
    expect(t.host.requests).toEqual([])
    // onShow looks for the profile, so setting it is what makes the waiting page load its list.
    t.page.session.userInfo.set(signedIn.userInfo)
    t.page.session.loginInfo.set(signedIn.loginInfo)
    await t.hook('onShow')
    expect(t.host.requestsTo('queryUserActiveList')).toHaveLength(1)
    expect(t.state.userActiveList[0].status).toBe(2)
    // The first show cleared awaitingLogin, so a later show does not load again.
    await t.hook('onShow')
    expect(t.host.requestsTo('queryUserActiveList')).toHaveLength(1)
  })

  it('claims a ready entry once: "已领取" at once, the answer as a plain toast, no reload', async () => {
    const t = harness(novice, { storage: signedIn })
    t.host.reply('queryUserActiveList', ok(entries([2, 1])))
    t.host.reply('userActiveReceived', ok('领取成功'))
    await t.open()
    await t.page.userActiveReceived(t.state.userActiveList[0])
    expect(t.state.userActiveList[0].status).toBe(3)
    expect(t.host.lastToast()).toEqual({ title: '领取成功', icon: undefined, duration: 2000 })
    // The entry is now claimed, no longer ready, so claim returns before it sends anything.
    await t.page.userActiveReceived(t.state.userActiveList[0])
    expect(t.host.requestsTo('userActiveReceived')).toHaveLength(1)
    // The list was not fetched again: claim changes the status on the entry it was given.
    expect(t.host.requestsTo('queryUserActiveList')).toHaveLength(1)
  })

  it('a second tap while the claim is on its way sends nothing more', async () => {
    const t = harness(novice, { storage: signedIn })
    t.host.reply('queryUserActiveList', ok(entries([2])))
    t.host.reply('userActiveReceived', ok('领取成功'))
    await t.open()
    const entry = t.state.userActiveList[0]
    // Both calls start before either answer arrives. The first puts its key in the `claiming` set
    // before waiting, and the second finds it there and returns.
    await Promise.all([t.page.userActiveReceived(entry), t.page.userActiveReceived(entry)])
    expect(t.host.requestsTo('userActiveReceived')).toHaveLength(1)
    expect(t.state.userActiveList[0].status).toBe(3)
  })

  it('a failed claim stays at "领  取"', async () => {
    const t = harness(novice, { storage: signedIn })
    t.host.reply('queryUserActiveList', ok(entries([2])))
    t.host.reply('userActiveReceived', refusal('该任务尚未完成'))
    await t.open()
    // The refusal makes the request reject; claim swallows that, frees the key for another try and
    // leaves the status alone.
    await t.page.userActiveReceived(t.state.userActiveList[0])
    expect(t.state.userActiveList[0].status).toBe(2)
  })

  it.each([
    [0, 'switchTab', '../doTask/doTaskList'],
    [1, 'navigateTo', '../userAssets/assets'],
    [4, 'switchTab', '../index/index'],
  ])('"去完成" on row %i goes by position', async (index, op, url) => {
    const t = harness(novice, { storage: signedIn })
    // Numbering starts at 7, so row 0 holds type 7 and row 1 type 8. The expected pages can
    // therefore come from the position alone.
    t.host.reply('queryUserActiveList', ok(entries([1, 1, 1, 1, 1], 7)))
    await t.open()
    t.page.goBack(index)
    expect(t.host.navCalls.at(-1)).toMatchObject({ op, url })
  })
})

describe('publisher welfare', () => {
  it('loads on every show; a guest goes to login, and one back from it still signed out steps back instead of looping', async () => {
    const guest = harness(publisher, { storage: {} })
    await guest.open()
    // The second show stands for coming back from the login page without signing in. Opening login
    // again here would trap the guest between the two pages.
    await guest.hook('onShow')
    expect(guest.host.navCalls).toMatchObject([
      { op: 'navigateTo', url: LOGIN_PAGE },
      { op: 'navigateBack', delta: 1 },
    ])
    expect(guest.host.requests).toEqual([])
    const t = harness(publisher, { storage: signedIn })
    t.host.reply('queryTaskPublisherActiveList', ok(entries([2, 1, 1, 1, 1], 7)))
    await t.open()
    await t.hook('onShow')
    // One request comes from opening the page and one from the extra show.
    expect(t.host.requestsTo('queryTaskPublisherActiveList')).toHaveLength(2)
    expect(t.state.taskPublisherActiveList[0].status).toBe(2)
  })

  it('an empty answer shows the ended dialog, whose tap goes back', async () => {
    const t = harness(publisher, { storage: signedIn })
    t.host.reply('queryTaskPublisherActiveList', ok([]))
    await t.open()
    expect(t.state.isActiveFinished).toBe(true)
    // The ended state is a flag beside the list, so the built-in entries stay in place behind the
    // dialog.
    expect(t.state.taskPublisherActiveList).toEqual(PUBLISHER_ENTRIES)
    t.page.closeFinished()
    expect(t.host.navCalls.at(-1)).toMatchObject({ op: 'navigateBack' })
  })
})
