/*
 * Exercises the settings page against a fake host: its rows, binding WeChat and signing out.
 * Binding is tested on both routes, the button with its warning and the automatic one on return
 * from web authorisation. The sign-out cases check that local records go away whatever the server
 * does, and that they stay when the user cancels. The fake confirms dialogs unless a test queues
 * another answer in modalAnswers.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, type Reply } from '@/host/fake'
import model from './set'

/**
 * gender is a number here, while the request is expected to carry it as the string '1'.
 */
const wechatProfile = { openId: 'sbx_o_1', unionId: 'sbx_u_1', nickName: '微信用户AB12', avatarUrl: '', gender: 1, country: '中国', province: '广东', city: '深圳' }

/**
 * Opens the page as well, so a test that must prepare the host before onLoad runs has to build the
 * harness itself.
 */
async function open(storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/user/set', storage })
  await t.open()
  return t
}

describe('settings: rows', () => {
  it('reads the binding and the version when a profile is stored', async () => {
    const t = await open({ ...signedIn, userInfo: { ...signedIn.userInfo, wxOpenId: 'o-1' } })
    // Comparing the whole state also proves that the version, which arrives through a promise, has
    // been filled in.
    expect(t.state).toEqual({ wxOpenId: 'o-1', version: '1.0.1' })
  })

  it('opens the profile, the verification and about, and checks for updates by hand', async () => {
    const t = await open()
    t.page.toUpdateUserInfo()
    t.page.cardCertification()
    t.page.toAbout()
    t.page.checkUpdate()
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['../user/updateUserInfo', '../user/idcard', '../other/about'])
    // The true marks a check the user asked for.
    expect(t.host.updaterChecks).toEqual([true])
  })
})

describe('settings: binding WeChat', () => {
  it('back from WeChat\'s web authorisation, binds with its code, state and device, and reads the binding back', async () => {
    const t = harness(model, { route: 'pages/user/set', storage: { ...signedIn, deviceInfo: { uuid: 'dev-9' } } })
    // The grant has to be in place before t.open(), because onLoad looks for it once.
    t.host.wechat.webGrant = () => ({ code: 'web-code', state: 'web-state' })
    t.host.reply('updateUser', ok(true))
    t.host.reply('getUserInfo', ok({ userId: 1, wxOpenId: 'o-mp-1' }))
    await t.open()
    // onLoad starts the binding without awaiting it, so the update and the read-back need this
    // flush to finish.
    await t.flush()
    // The page does not know the open id on this route. It sends an empty one and takes 'o-mp-1'
    // from the getUserInfo answer.
    expect(t.host.requestsTo('updateUser')[0].body).toMatchObject({ wxOpenId: '', code: 'web-code', state: 'web-state', imeiId: 'dev-9' })
    expect(t.state.wxOpenId).toBe('o-mp-1')
    expect(t.host.lastToast()?.title).toBe('绑定微信成功')
  })

  it('a host without WeChat says so in words', async () => {
    const t = await open()
    t.host.wechat.authorize = async () => {
      // A plain object with hint: true selects the toast; without that flag the same text would
      // appear as JSON in a modal.
      throw { errMsg: '请在微信中打开，或使用手机号登录', hint: true }
    }
    await t.page.bindWeiXin()
    expect(t.host.lastToast()?.title).toBe('请在微信中打开，或使用手机号登录')
    expect(t.host.requestsTo('updateUser')).toHaveLength(0)
  })

  it('sends the profile with the authorisation code and says it is bound', async () => {
    const t = await open()
    // Without a profile the fake refuses the authorisation, as the refused case below relies on.
    t.host.wechatProfile = wechatProfile
    t.host.reply('updateUser', ok(true))
    await t.page.bindWeiXin()
    expect(t.host.modals[0]).toMatchObject({ title: '特别提示', content: expect.stringContaining('一年之内只能绑定一次') })
    // The comparison is exact. token and mobilePhone are not in the page's own payload; they are
    // added on the way out from the stored login.
    expect(t.host.requestsTo('updateUser')[0].body).toEqual({
      token: 'tok-123',
      mobilePhone: '13800000001',
      name: '微信用户AB12',
      headImageUrl: '',
      wxOpenId: 'sbx_o_1',
      wxUnionId: 'sbx_u_1',
      gender: '1',
      country: '中国',
      province: '广东',
      city: '深圳',
      code: 'code-sbx_o_1',
    })
    expect(t.host.lastToast()).toEqual({ title: '绑定微信成功', icon: 'success' })
    // The stored profile is left to the user center.
    expect(t.host.store.get('userInfo')).toEqual(signedIn.userInfo)
  })

  it('says "更换微信成功" when a WeChat was bound already', async () => {
    // onLoad copies 'o-old' into the state, and the page picks its wording from that value before
    // it overwrites it with the new id.
    const t = await open({ ...signedIn, userInfo: { ...signedIn.userInfo, wxOpenId: 'o-old' } })
    t.host.wechatProfile = wechatProfile
    t.host.reply('updateUser', ok(true))
    await t.page.bindWeiXin()
    expect(t.host.lastToast()?.title).toBe('更换微信成功')
  })

  it('stops at a cancelled warning', async () => {
    const t = await open()
    t.host.modalAnswers.push({ confirm: false, cancel: true })
    t.host.wechatProfile = wechatProfile
    await t.page.bindWeiXin()
    expect(t.host.requestsTo('updateUser')).toHaveLength(0)
  })

  it('shows a refused authorisation as JSON text', async () => {
    const t = await open()
    await t.page.bindWeiXin()
    // modals[0] is the warning that was confirmed first, so the failure is the second dialog.
    expect(t.host.modals[1]).toEqual({ title: '授权登录失败', content: '{"errMsg":"authorize:fail cancel"}', showCancel: false })
    expect(t.host.requestsTo('updateUser')).toHaveLength(0)
  })

  it('a refused binding says nothing more than the API client did', async () => {
    const t = await open()
    t.host.wechatProfile = wechatProfile
    t.host.reply('updateUser', refusal('该微信已绑定其他账号'))
    await t.page.bindWeiXin()
    // The one toast comes from the API client; a message added by the page would make the list
    // longer.
    expect(t.host.toasts).toEqual([{ title: '该微信已绑定其他账号', long: true }])
    // The row changes after the server has accepted, so a refusal leaves it unbound.
    expect(t.state.wxOpenId).toBe('')
  })
})

describe('settings: signing out', () => {
  it.each<[string, Reply]>([
    ['the server answers', ok(true)],
    ['the server refuses', refusal('服务器开小差了，请稍后再试')],
    ['there is no network', unreachable],
  ])('tells the server, then clears both records and restarts on the user center when %s', async (_, reply) => {
    const t = await open()
    t.host.reply('logout', reply)
    await t.page.toLogout()
    expect(t.host.modals[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？' })
    // The token is still in the request, so the server has to be told before the local records are
    // removed.
    expect(t.host.requestsTo('logout')[0].body).toMatchObject({ token: 'tok-123', mobilePhone: '13800000001' })
    expect(t.host.store.has('loginInfo')).toBe(false)
    expect(t.host.store.has('userInfo')).toBe(false)
    expect(t.host.lastToast()?.title).toBe('退出成功')
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/ucenter/ucenter' }])
  })

  it('waits at most two seconds for a server that does not answer', async () => {
    const t = await open()
    // This promise never settles, which leaves the page's own timer as the one way out of the
    // wait.
    t.host.reply('logout', () => new Promise(() => {}))
    // Not awaited yet: sign-out can't finish until the fake clock moves, so awaiting here would
    // hang the test.
    const done = t.page.toLogout()
    await t.flush()
    // While the server may still answer, the user stays signed in locally.
    expect(t.host.store.has('loginInfo')).toBe(true)
    await t.tick(2000)
    await done
    expect(t.host.store.has('loginInfo')).toBe(false)
    // The 200 ms restart timer starts after the two-second wait has ended, so it needs a tick of
    // its own.
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/ucenter/ucenter' }])
  })

  it('keeps everything when the user cancels', async () => {
    const t = await open()
    t.host.modalAnswers.push({ confirm: false, cancel: true })
    await t.page.toLogout()
    // Cancelling must stop before the server is told; otherwise the session would end there while
    // the phone still kept its token.
    expect(t.host.requestsTo('logout')).toHaveLength(0)
    expect(t.host.store.has('loginInfo')).toBe(true)
  })
})
