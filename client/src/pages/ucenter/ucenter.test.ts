/*
 * Drives the profile page model against a fake host and checks what it leaves behind: page state,
 * stored values, requests, toasts, badges and navigation. The helper `open` prepares replies for
 * the three requests of a signed-in show, and a test replaces a reply before the show that should
 * use it. Storage decides whether a test runs as a guest or as a signed-in user. The entry table
 * serves both: a guest lands on the login screen, a signed-in user on the listed route.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import type { HttpResponse } from '@/host/types'
import model from './ucenter'

const profile = { userId: 100001, name: '小红', headImageUrl: 'http://api.test/uploads/a.png', passIdCard: true, agentId: '' }
const level = { userLevelName: '青铜会员', userLevel: 2, creditPoints: 3, nextLevelNeedPoints: 5, creditPercentage: 60 }

/**
 * Builds the page without showing it, so a test can still replace a reply before it calls
 * `t.open()`. Passing `{}` as storage gives a guest.
 */
function open(storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/ucenter/ucenter', storage })
  t.host.reply('getUserInfo', ok(profile))
  t.host.reply('getUserLevel', ok(level))
  t.host.reply('getAllUnReadMessageCount', ok(0))
  return t
}

/**
 * toUserLevel carries userLevel=3, the level of the guest placeholder, and toAgent lists the
 * application screen because `profile` has an empty agentId. A change to either fixture changes
 * the addresses expected of a signed-in user.
 */
const loginEntries = [
  ['toSet', '../user/set'],
  ['toUpdateUserInfo', '../user/updateUserInfo'],
  ['toUserLevel', '../user/userLevelInstructions?userLevel=3'],
  ['toIdCard', '../user/idcard'],
  ['toAssets', '../userAssets/assets'],
  ['toMyDoTaskList', '../doTask/myDoTaskList'],
  ['toProxyUsers', '../teacherPupil/proxyUsers'],
  ['toAgent', '../teacherPupil/agentApply'],
  ['toPublishTaskActive', '../active/publishTaskActive'],
  ['toMyPubTaskList', '../pubTask/myPubTaskList'],
  ['toMyComplainList', '../pubTask/myComplainList'],
  ['toMessageList', '../message/messageList'],
  ['toFeedback', '../other/feedback'],
] as const

describe('ucenter: guest', () => {
  it('shows the placeholders, sends nothing and sets the bar colour', async () => {
    const t = open({})
    await t.open()
    expect(t.state.login).toBe(false)
    expect(t.state.oUserInfo).toEqual({ name: '登录更精彩~', userId: 88888888, headImageUrl: '../../static/defimage.png' })
    expect(t.state.oLevelInfo).toMatchObject({ userLevelName: '限制会员', userLevel: 3, creditPoints: 0, nextLevelNeedPoints: 5 })
    expect(t.host.requests).toEqual([])
    expect(t.host.barColors).toEqual([false])
  })

  it.each(loginEntries)('%s opens the login screen', async (operation) => {
    const t = open({})
    await t.open()
    t.page[operation]()
    // Comparing the whole list proves that the tap stops at the login screen and does not open the
    // entry behind it as well.
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '../user/login', options: undefined }])
  })

  it('contact, help and membership work without signing in', async () => {
    const t = open({})
    await t.open()
    t.page.toCustomer()
    t.page.toHelp()
    t.page.toVip()
    // Three taps give two addresses, because toVip only shows a toast.
    expect(t.host.navCalls.map((c) => c.url)).toEqual([
      '../other/customer',
      `/pages/webview/webView?url=${encodeURIComponent('https://docs.test/help.html')}&title=${encodeURIComponent('帮助教程')}`,
    ])
    expect(t.host.toasts).toEqual([{ title: '正在开发，暂未开放！', icon: undefined, duration: 1000 }])
  })

  it('the sign-in sheet slides the login screen in from the bottom', async () => {
    const t = open({})
    await t.open()
    t.page.toLogin()
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '../user/login', options: { animation: 'slide-in-bottom', duration: 500 } }])
  })

  it.each([
    ['without token', { mobilePhone: '13800000001' }],
    ['without phone', { token: 'tok-123', mobilePhone: '' }],
  ])('a stored session %s is a guest and its profile is removed', async (_, loginInfo) => {
    // A profile is stored next to the incomplete session, so its absence afterwards proves that
    // the page removed it.
    const t = open({ loginInfo, userInfo: signedIn.userInfo })
    await t.open()
    expect(t.state.login).toBe(false)
    expect(t.host.store.has('userInfo')).toBe(false)
    expect(t.host.requests).toEqual([])
  })
})

describe('ucenter: signed in', () => {
  it('sends the three requests side by side on every show and stores the profile', async () => {
    const t = open()
    // The replies stay open until the test resolves them. If the page waited for one answer before
    // sending the next request, only getUserInfo would be listed after opening.
    const pending: ((value: HttpResponse) => void)[] = []
    t.host.reply('getUserInfo', () => new Promise((resolve) => pending.push(resolve)))
    t.host.reply('getUserLevel', () => new Promise((resolve) => pending.push(resolve)))
    t.host.reply('getAllUnReadMessageCount', () => new Promise((resolve) => pending.push(resolve)))
    await t.open()
    expect(t.host.requests.map((r) => r.name)).toEqual(['getUserInfo', 'getUserLevel', 'getAllUnReadMessageCount'])
    for (const r of t.host.requests) expect(r.body).toMatchObject(signedIn.loginInfo)
    // The resolvers were pushed in request order, so index i picks the matching answer.
    pending.forEach((resolve, i) => resolve(ok([profile, level, 0][i])))
    await t.flush()
    expect(t.state.login).toBe(true)
    expect(t.state.oUserInfo).toEqual(profile)
    expect(t.state.oLevelInfo).toEqual(level)
    expect(t.host.store.get('userInfo')).toEqual(profile)

    t.host.reply('getUserInfo', ok({ ...profile, name: '新名字' }))
    t.host.reply('getUserLevel', ok(level))
    t.host.reply('getAllUnReadMessageCount', ok(0))
    // Runs only the show hook on the page already open, as a return from another screen would; the
    // count of 2 below shows that this sends the profile request again.
    await t.hook('onShow')
    expect(t.state.oUserInfo.name).toBe('新名字')
    expect(t.host.requestsTo('getUserInfo')).toHaveLength(2)
  })

  it('sets the badge for 3 and removes it for 0', async () => {
    const t = open()
    t.host.reply('getAllUnReadMessageCount', ok(3))
    await t.open()
    expect(t.host.badges).toEqual({ 3: '3' })
    expect(t.state.unReadMessageCount).toBe(3)
    t.host.reply('getAllUnReadMessageCount', ok(0))
    // The count of 3 is still on the tab here, so the empty badge map proves a removal and not
    // just a badge that was never set.
    await t.hook('onShow')
    expect(t.host.badges).toEqual({})
    expect(t.state.unReadMessageCount).toBe(0)
  })

  it.each([
    ['profile', 'getUserInfo', '获取用户信息失败'],
    ['level', 'getUserLevel', '获取用户等级信息失败'],
  ] as const)('an empty %s answer keeps what is shown and says so', async (_, name, message) => {
    const t = open()
    // Only the request under test answers with nothing. The other two succeed, so exactly one
    // toast is due and the other half of the page shows fresh data.
    t.host.reply(name, offContract(null))
    await t.open()
    expect(t.host.toasts.map((x) => x.title)).toEqual([message])
    // The stored name is already in the state before the requests go out, so it survives an empty
    // profile answer. The level has no stored copy, so there the guest placeholder remains.
    expect(t.state.oUserInfo.name).toBe(name === 'getUserInfo' ? signedIn.userInfo.name : '小红')
    expect(t.state.oLevelInfo.userLevelName).toBe(name === 'getUserLevel' ? '限制会员' : '青铜会员')
  })

  it.each([
    ['refused', refusal('服务器开小差了，请稍后再试')],
    ['unreachable', unreachable],
  ])('a %s profile request keeps and shows the stored profile', async (_, answer) => {
    const t = open()
    t.host.reply('getUserInfo', answer)
    await t.open()
    expect(t.host.store.get('userInfo')).toEqual(signedIn.userInfo)
    expect(t.state.oUserInfo).toEqual(signedIn.userInfo)
  })

  // The number 12 checks that an id need not be a string, and undefined covers an answer without
  // the field.
  it.each([
    ['an agent', 'A-1', '../teacherPupil/agentCenter'],
    ['an agent with a numeric id', 12, '../teacherPupil/agentCenter'],
    ['not an agent', '', '../teacherPupil/agentApply'],
    ['no agent field', undefined, '../teacherPupil/agentApply'],
  ])('the agent entry of %s', async (_, agentId, url) => {
    const t = open()
    t.host.reply('getUserInfo', ok({ ...profile, agentId }))
    await t.open()
    t.page.toAgent()
    expect(t.host.navCalls.at(-1)?.url).toBe(url)
  })

  it('every entry opens its route', async () => {
    const t = open()
    await t.open()
    for (const [operation] of loginEntries) t.page[operation]()
    // The loaded level is 2, so the address of toUserLevel differs from the one in the table; the
    // others stay as listed.
    const expected = loginEntries.map(([, url]) => url.replace('userLevel=3', 'userLevel=2'))
    expect(t.host.navCalls.map((c) => c.url)).toEqual(expected)
  })
})
