/*
 * Checks the gates that stand between a page and its signed-in content, by running them against a
 * fake host that records navigation, requests and storage. A test seeds storage to choose the
 * session state, queues the server's answer where a profile must be fetched, runs a gate and then
 * reads what the host recorded. The on-show tests call a gate repeatedly on one page, because the
 * outcome depends on the mark that the previous call left on that page.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '@/app/page'
import { harness, signedIn } from '@/testing/harness'
import { expired, ok, unreachable } from '@/host/fake'
import { loginGate, loginGateOnShow, sessionCheckOnShow, sessionWithProfile } from './gate'

/**
 * An empty state is enough: the gates work on the page's session, host, API client and `gate`
 * mark, not on its state.
 */
const model = definePage({ state: () => ({}) })

describe('login gate', () => {
  it('opens the login page instead of the action when no session is stored', async () => {
    const t = harness(model)
    expect(await loginGate(t.page)).toBe(false)
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: undefined }])
  })

  // Both gates end in the same profile fetch, so the three tables below hold them to the same
  // results.
  const gates = [
    ['on an action', (t: ReturnType<typeof harness>) => loginGate(t.page)],
    ['on show', (t: ReturnType<typeof harness>) => loginGateOnShow(t.page)],
  ] as const

  it.each(gates)('a session with no profile yet (a fresh registration) fetches the profile and passes %s', async (_case, gate) => {
    // Leaving `userInfo` out of storage makes the gate miss the stored profile and go on to the
    // fetch.
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', ok({ userId: 7, name: 'n' }))
    expect(await gate(t)).toBe(true)
    expect(t.host.navCalls).toEqual([])
    expect(t.host.requestsTo('getUserInfo')[0].body).toEqual(signedIn.loginInfo)
    expect(t.host.store.get('userInfo')).toEqual({ userId: 7, name: 'n' })
  })

  it.each(gates)('an ended session opens the login page once, through the API client, %s', async (_case, gate) => {
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', expired)
    expect(await gate(t)).toBe(false)
    // The API client has already opened the page by the time the fetch fails. A gate that
    // navigated on a missing profile as well would make this 2.
    expect(t.host.navCalls.filter((c) => c.url === '/pages/user/login')).toHaveLength(1)
    expect(t.host.store.get('userInfo')).toBeUndefined()
  })

  it.each(gates)('an unreachable server stops %s without the login page', async (_case, gate) => {
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', unreachable)
    expect(await gate(t)).toBe(false)
    expect(t.host.navCalls).toEqual([])
  })

  it('lets a signed-in user through', async () => {
    const t = harness(model, { storage: signedIn })
    expect(await loginGate(t.page)).toBe(true)
    expect(t.host.navCalls).toEqual([])
    expect(t.host.requests).toEqual([])
  })
})

describe('gates run on show', () => {
  it.each([
    ['a page above the tabs goes back one page', false, { op: 'navigateBack', delta: 1 }],
    ['a tab page switches to the home tab', true, { op: 'switchTab', url: '/pages/index/index' }],
  ])('a user who backs out of the login page still signed out is not trapped: %s', async (_, isTab, leave) => {
    const t = harness(model)
    // The first call opens the login page and sets `sentToLogin`; the second finds the mark,
    // clears it and steps aside. Both resolve false, so the navigation list is what tells them
    // apart.
    expect(await loginGateOnShow(t.page, isTab)).toBe(false)
    expect(await loginGateOnShow(t.page, isTab)).toBe(false)
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: undefined }, leave])
  })

  it('after signing in the gate passes, and a later sign-out gates again', () => {
    const t = harness(model)
    sessionCheckOnShow(t.page)
    t.host.storage.set('loginInfo', signedIn.loginInfo)
    // Passing clears the mark set by the first check. If it stayed set, the check after sign-out
    // would navigate back instead of opening the login page.
    expect(sessionCheckOnShow(t.page)).toBe(true)
    t.host.storage.remove('loginInfo')
    expect(sessionCheckOnShow(t.page)).toBe(false)
    expect(t.host.navCalls.map((c) => c.op)).toEqual(['navigateTo', 'navigateTo'])
  })
})

describe('session check with profile refresh', () => {
  it('uses the stored profile', async () => {
    const t = harness(model, { storage: signedIn })
    await expect(sessionWithProfile(t.page)).resolves.toMatchObject({ userId: 100001 })
    expect(t.host.requests).toEqual([])
  })

  it('fetches and stores the profile with the stored session', async () => {
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', ok({ userId: 7, name: 'n' }))
    await expect(sessionWithProfile(t.page)).resolves.toEqual({ userId: 7, name: 'n' })
    expect(t.host.requestsTo('getUserInfo')[0].body).toEqual(signedIn.loginInfo)
    expect(t.host.store.get('userInfo')).toEqual({ userId: 7, name: 'n' })
  })

  it('opens the login page without a complete session', async () => {
    // A stored record is not enough here: `sessionWithProfile` goes by `completeLogin`, while
    // `sessionCheckOnShow` tests presence alone.
    const t = harness(model, { storage: { loginInfo: { token: '', mobilePhone: '13800000001' } } })
    await expect(sessionWithProfile(t.page)).resolves.toBeUndefined()
    expect(t.host.navCalls[0]).toMatchObject({ op: 'navigateTo', url: '/pages/user/login' })
  })

  it('an unreachable server leaves the page as it is: no profile, no login page', async () => {
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', unreachable)
    await expect(sessionWithProfile(t.page)).resolves.toBeUndefined()
    // The result is undefined just as without a session; the empty navigation list marks the
    // difference.
    expect(t.host.navCalls).toEqual([])
    expect(t.host.store.get('userInfo')).toBeUndefined()
  })
})
