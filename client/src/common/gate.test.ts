/*
 * Runs the login gates and the profile check on an empty page and reads the navigation calls and
 * requests the fake host recorded. What is in storage decides the path: a profile passes, a
 * session alone passes only the presence check or leads to a profile request, and nothing at all
 * leads to the login page. The on-show gates also remember on the page that they sent the user to
 * log in, so repeated calls on one harness give different results.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '@/app/page'
import { harness, signedIn } from '@/testing/harness'
import { ok, unreachable } from '@/host/fake'
import { loginGate, loginGateOnShow, sessionCheckOnShow, sessionWithProfile } from './gate'

const model = definePage({ state: () => ({}) })

describe('login gate', () => {
  it('opens the login page instead of the action when no profile is stored', () => {
    const t = harness(model)
    expect(loginGate(t.page)).toBe(false)
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: undefined }])
  })

  it.each([
    ['on an action', (t: ReturnType<typeof harness>) => loginGate(t.page)],
    ['on show', (t: ReturnType<typeof harness>) => loginGateOnShow(t.page)],
  ])('counts a session with no profile as signed out %s', (_case, gate) => {
    // A stored session without a profile fails both gates, and neither tries to fetch the profile:
    // that is left to sessionWithProfile.
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    expect(gate(t)).toBe(false)
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: undefined }])
    expect(t.host.requests).toEqual([])
  })

  it('lets a signed-in user through', () => {
    const t = harness(model, { storage: signedIn })
    expect(loginGate(t.page)).toBe(true)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('gates run on show', () => {
  it.each([
    ['a page above the tabs goes back one page', false, { op: 'navigateBack', delta: 1 }],
    ['a tab page switches to the home tab', true, { op: 'switchTab', url: '/pages/index/index' }],
  ])('a user who backs out of the login page still signed out is not trapped: %s', (_, isTab, leave) => {
    const t = harness(model)
    expect(loginGateOnShow(t.page, isTab)).toBe(false)
    // The first call set sentToLogin, so this one clears it and leaves the page instead of opening
    // the login page again.
    expect(loginGateOnShow(t.page, isTab)).toBe(false)
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: undefined }, leave])
  })

  it('after signing in the gate passes, and a later sign-out gates again', () => {
    const t = harness(model)
    sessionCheckOnShow(t.page)
    t.host.storage.set('loginInfo', signedIn.loginInfo)
    // Passing clears sentToLogin. Without that, the check after the sign-out below would navigate
    // back instead of opening the login page a second time.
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
    // The session is present but its token is empty, so it cannot be used to ask for a profile and
    // no request is worth sending.
    const t = harness(model, { storage: { loginInfo: { token: '', mobilePhone: '13800000001' } } })
    await expect(sessionWithProfile(t.page)).resolves.toBeUndefined()
    expect(t.host.navCalls[0]).toMatchObject({ op: 'navigateTo', url: '/pages/user/login' })
  })

  // The failed request is caught and ends in undefined, the same result as a missing session; only
  // the navigation calls tell the two apart.
  it('an unreachable server leaves the page as it is: no profile, no login page', async () => {
    const t = harness(model, { storage: { loginInfo: signedIn.loginInfo } })
    t.host.reply('getUserInfo', unreachable)
    await expect(sessionWithProfile(t.page)).resolves.toBeUndefined()
    expect(t.host.navCalls).toEqual([])
    expect(t.host.store.get('userInfo')).toBeUndefined()
  })
})
