/*
 * Exercises the login page through a fake host: how it picks password or code mode, what it checks
 * before sending, how a new session replaces the old one, the code button's countdown, and sign-in
 * through WeChat. Most tests write the fields into the state directly and then call the page's
 * methods, so the input handlers come into play only where they are the subject. The hand-moved
 * clock makes the delays exact, and the store, requests and navigation calls of the fake host show
 * the outcome.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import type { HttpResponse } from '@/host/types'
import model from './login'

/**
 * With this identifier stored the page starts in password mode, which most of the tests rely on.
 */
const device = { deviceInfo: { uuid: 'dev-1' } }
/**
 * The phone number and token differ from those in `stale` further down, so a leftover of the old
 * session would show.
 */
const session = { token: 'tok-new', mobilePhone: '13800000002' }

/**
 * Leaves the opening to the caller, because some tests have to prepare the host before the page
 * opens.
 */
function open(storage: Record<string, unknown> = device) {
  const t = harness(model, { route: 'pages/user/login', storage })
  return t
}

describe('login: device identifier and mode', () => {
  // The uuid comes first and the oaid steps in when it is empty. With neither, the page opens in
  // code mode, the `true` in the last column.
  it.each([
    ['uuid', { deviceInfo: { uuid: 'dev-1' } }, 'dev-1', false],
    ['oaid when uuid is empty', { deviceInfo: { uuid: '' }, deviceOaid: { oaid: 'oaid-9' } }, 'oaid-9', false],
    ['nothing', {}, '', true],
  ])('reads the identifier from %s', async (_, storage, uuid, codeMode) => {
    const t = open(storage)
    await t.open()
    expect(t.state.uuid).toBe(uuid)
    expect(t.state.isValiNumber).toBe(codeMode)
  })

  it('asks the server on the 11th digit and keeps password mode only for exactly false', async () => {
    const t = open()
    await t.open()
    t.host.reply('isNeedValiNumber', ok(false))
    await t.page.phoneInput('1380000000')
    // Ten digits are not a full number yet, so no request goes out; the eleventh triggers it.
    expect(t.host.requestsTo('isNeedValiNumber')).toHaveLength(0)
    await t.page.phoneInput('13800000001')
    expect(t.host.requestsTo('isNeedValiNumber')[0].body).toMatchObject({ mobilePhone: '13800000001', imeiId: 'dev-1' })
    expect(t.state.isValiNumber).toBe(false)

    t.host.reply('isNeedValiNumber', ok(true))
    // Twelve digits are cut to eleven, which gives the same number as before. The page still asks
    // again, and the new answer switches it to code mode.
    await t.page.phoneInput('138000000012')
    expect(t.state.phoneNumber).toBe('13800000001')
    expect(t.host.requestsTo('isNeedValiNumber')).toHaveLength(2)
    expect(t.state.isValiNumber).toBe(true)
  })

  // Only the boolean false keeps password mode: null and the string "false" both lead to a code.
  it.each([['null', offContract(null)], ['"false"', offContract('false')]])('an answer of %s means code login', async (_, answer) => {
    const t = open()
    await t.open()
    t.host.reply('isNeedValiNumber', answer)
    await t.page.phoneInput('13800000001')
    expect(t.state.isValiNumber).toBe(true)
  })

  it('a failed check keeps the mode', async () => {
    const t = open()
    await t.open()
    // Unlike an answer of null, no answer at all changes nothing, so the page stays in the
    // password mode it opened with.
    t.host.reply('isNeedValiNumber', unreachable)
    await t.page.phoneInput('13800000001')
    expect(t.state.isValiNumber).toBe(false)
  })

  it('without an identifier stays in code mode and never asks', async () => {
    const t = open({})
    await t.open()
    await t.page.phoneInput('13800000001')
    // A second complete number, cut to eleven digits, makes sure the missing request is no matter
    // of the first input alone.
    await t.page.phoneInput('138000000019')
    expect(t.state.isValiNumber).toBe(true)
    expect(t.host.requestsTo('isNeedValiNumber')).toHaveLength(0)
  })

  it('cuts the code field to six characters', async () => {
    const t = open()
    await t.open()
    t.page.valiNumberInput('1234567')
    expect(t.state.valiNumber).toBe('123456')
  })
})

describe('login: checks before sending', () => {
  // Each row sets just the fields its check needs. 16800000001 has eleven digits but a wrong
  // second one, a password of blanks counts as none, and a code of five characters is one short.
  it.each([
    ['empty phone', { phoneNumber: '' }, '手机号输入格式有误'],
    ['second digit 6', { phoneNumber: '16800000001', passWord: 'secret1' }, '手机号输入格式有误'],
    ['ten digits', { phoneNumber: '1380000000', passWord: 'secret1' }, '手机号输入格式有误'],
    ['password mode, blank password', { phoneNumber: '13800000001', passWord: '   ' }, '请输入密码'],
    ['code mode, short code', { phoneNumber: '13800000001', isValiNumber: true, valiNumber: '12345' }, '验证码最短为 6 个字符'],
  ])('%s', async (_, fields, message) => {
    const t = open()
    await t.open()
    // Set directly, since `phoneInput` would ask the server and could change the mode under test.
    Object.assign(t.state, fields)
    await t.page.bindLogin()
    // Comparing the full list shows that the first failure ends the checks and a second message
    // never follows.
    expect(t.host.toasts).toEqual([{ title: message, icon: undefined, duration: undefined }])
    expect(t.host.requestsTo('login')).toHaveLength(0)
  })

  it('code mode does not ask for a password, password mode not for a code', async () => {
    const t = open()
    await t.open()
    // An empty answer creates no session, so the page stays and the second login can be sent from
    // it. After a success the second tap would send nothing.
    t.host.reply('login', offContract(null))
    // The password typed earlier stays in the state on purpose: the first expected body has an
    // empty passWord, so it must not travel with a code login.
    Object.assign(t.state, { phoneNumber: '19912345678', isValiNumber: true, valiNumber: '123456', passWord: 'typed-before' })
    await t.page.bindLogin()
    Object.assign(t.state, { isValiNumber: false, valiNumber: '', passWord: 'secret1' })
    await t.page.bindLogin()
    expect(t.host.requestsTo('login').map((r) => r.body)).toEqual([
      { mobilePhone: '19912345678', passWord: '', phoneCode: '123456', imeiId: 'dev-1' },
      { mobilePhone: '19912345678', passWord: 'secret1', phoneCode: '', imeiId: 'dev-1' },
    ])
    // Each login shows and hides the loading notice once, even though the answer is empty.
    expect(t.host.loadingEvents).toEqual(['show', 'hide', 'show', 'hide'])
  })
})

describe('login: success and failure', () => {
  // The session and profile of another account. Success tests expect both to be replaced, failure
  // tests expect both untouched.
  const stale = {
    ...device,
    loginInfo: { token: 'tok-old', mobilePhone: '13800000001' },
    userInfo: { userId: 1, name: '上一个账号' },
  }

  it('replaces the session, drops the previous profile at once, stores the new one and goes back after 1000 ms', async () => {
    const t = open(stale)
    await t.open()
    // The `!` is needed because the value is assigned inside the reply, when the request runs,
    // which TypeScript cannot see.
    let answerProfile!: (value: HttpResponse) => void
    t.host.reply('login', ok(session))
    // Keeps the profile request open, so the test can look at the store between the login and the
    // profile's arrival.
    t.host.reply('getUserInfo', () => new Promise((resolve) => (answerProfile = resolve)))
    Object.assign(t.state, { phoneNumber: '13800000002', passWord: 'secret1' })
    await t.page.bindLogin()

    expect(t.host.store.get('loginInfo')).toEqual(session)
    // While the profile request runs, no profile of the previous account is left.
    expect(t.host.store.has('userInfo')).toBe(false)
    expect(t.host.requestsTo('getUserInfo')[0].body).toMatchObject(session)
    expect(t.host.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' })

    // Nothing may happen at 999 ms, and the next millisecond goes back. The profile is still
    // unanswered here, so leaving does not wait for it.
    await t.tick(999)
    expect(t.host.navCalls).toEqual([])
    await t.tick(1)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])

    // Answered only after the page has gone back; the new profile must reach the store all the
    // same.
    answerProfile(ok({ userId: 2, name: '新账号' }))
    await t.flush()
    expect(t.host.store.get('userInfo')).toEqual({ userId: 2, name: '新账号' })
  })

  it('goes back exactly once: a second tap while leaving sends nothing, and backing out first cancels the timer', async () => {
    const t = open(stale)
    await t.open()
    t.host.reply('login', ok(session))
    t.host.reply('getUserInfo', ok({ userId: 2 }))
    Object.assign(t.state, { phoneNumber: '13800000002', passWord: 'secret1' })
    await t.page.bindLogin()
    // This tap falls within the 1000 ms before leaving. A second login would schedule a second
    // step back and take the user one screen too far.
    await t.page.bindLogin()
    expect(t.host.requestsTo('login')).toHaveLength(1)
    await t.tick(1000)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])

    // A separate page with its own host, so the calls recorded above do not count here.
    const early = open(stale)
    await early.open()
    early.host.reply('login', ok(session))
    early.host.reply('getUserInfo', ok({ userId: 2 }))
    Object.assign(early.state, { phoneNumber: '13800000002', passWord: 'secret1' })
    await early.page.bindLogin()
    // Leaves before the delay is over. If the timer survived, it would go back once more from
    // whatever screen came next.
    await early.hook('onUnload')
    await early.tick(1000)
    expect(early.host.navCalls).toEqual([])
  })

  it.each([
    ['refused', refusal('手机号或密码错误')],
    ['unreachable', unreachable],
    ['empty', offContract(null)],
  ])('a %s login leaves the session alone', async (_, answer) => {
    const t = open(stale)
    await t.open()
    t.host.reply('login', answer)
    Object.assign(t.state, { phoneNumber: '13800000002', passWord: 'secret1' })
    await t.page.bindLogin()
    // Longer than the 1000 ms and 200 ms delays used after a success, so an empty list afterwards
    // means that no step back was scheduled.
    await t.tick(2000)
    expect(t.host.store.get('loginInfo')).toEqual(stale.loginInfo)
    expect(t.host.store.get('userInfo')).toEqual(stale.userInfo)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('login: code button', () => {
  it('names the device with the code request, so the server can count the numbers one phone asks for', async () => {
    const t = open(device)
    await t.open()
    t.state.phoneNumber = '13800000001'
    t.host.reply('sendPhoneCode', ok('发送成功'))
    await t.page.getValiNumber()
    expect(t.host.requestsTo('sendPhoneCode')[0].body).toMatchObject({ mobilePhone: '13800000001', bizType: 'login', imeiId: 'dev-1' })
  })

  // Opens without a device identifier, so the page is in code mode, and sets a valid number
  // without going through `phoneInput`.
  async function ready() {
    const t = open({})
    await t.open()
    t.state.phoneNumber = '13800000001'
    return t
  }

  it('counts 59 … 1 after "发送成功", then frees the button', async () => {
    const t = await ready()
    t.host.reply('sendPhoneCode', ok('发送成功'))
    await t.page.getValiNumber()
    // No device identifier stored: the server counts this send by address alone.
    expect(t.host.requestsTo('sendPhoneCode')[0].body).toMatchObject({ mobilePhone: '13800000001', bizType: 'login', imeiId: '' })
    expect(t.state.isCanSend).toBe(false)
    const labels: string[] = []
    // One label per second: index 0 is 59s, index 58 is 1s, and the sixtieth tick brings back the
    // button text, frees the button and leaves no timer pending.
    for (let i = 0; i < 60; i++) {
      await t.tick(1000)
      labels.push(t.state.text)
    }
    expect(labels.slice(0, 2)).toEqual(['59s', '58s'])
    expect(labels[58]).toBe('1s')
    expect(labels[59]).toBe('获取验证码')
    expect(t.state.isCanSend).toBe(true)
    expect(t.host.clock.pending).toBe(0)
  })

  it('during the countdown says "验证码已发送" and sends nothing', async () => {
    const t = await ready()
    t.host.reply('sendPhoneCode', ok('发送成功'))
    await t.page.getValiNumber()
    await t.tick(5000)
    // With the number emptied, a number check made first would complain about it. The message
    // below shows that the running countdown is looked at before the number.
    t.state.phoneNumber = ''
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe('验证码已发送')
    expect(t.host.requestsTo('sendPhoneCode')).toHaveLength(1)
  })

  it('stops the timer when the page is unloaded', async () => {
    const t = await ready()
    t.host.reply('sendPhoneCode', ok('发送成功'))
    await t.page.getValiNumber()
    await t.tick(3000)
    await t.hook('onUnload')
    expect(t.host.clock.pending).toBe(0)
    await t.tick(5000)
    // Three ticks led from 60 to 57, and the label stays there although five more seconds passed
    // after leaving.
    expect(t.state.text).toBe('57s')
  })

  // Getting an answer is not enough to start the countdown. A text other than 发送成功 is shown as it
  // came, an empty one gets a fixed message, and the button stays usable for another try.
  it.each([
    ['another text is shown verbatim', offContract('今日发送次数已达上限'), '今日发送次数已达上限'],
    ['an empty answer', offContract(''), '获取验证码失败，请联系管理员！'],
  ])('%s and does not start the countdown', async (_, answer, toast) => {
    const t = await ready()
    t.host.reply('sendPhoneCode', answer)
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe(toast)
    expect(t.state.isCanSend).toBe(true)
    expect(t.host.clock.pending).toBe(0)
  })

  it('refuses a wrong number', async () => {
    const t = await ready()
    // The same kind of number that the login refuses, eleven digits with 6 in second place, but
    // here the message is a different one.
    t.state.phoneNumber = '16800000001'
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe('请输入正确手机号')
    expect(t.host.requestsTo('sendPhoneCode')).toHaveLength(0)
  })
})

describe('login: WeChat', () => {
  const profile = { openId: 'wx-open-1', nickName: '微信用户' }

  it('sends the open id with the code of the same authorisation and goes back after 200 ms', async () => {
    // The stored profile of user 1 has to give way to that of user 7, as with a password login.
    const t = open({ ...device, userInfo: { userId: 1 } })
    await t.open()
    t.host.wechatProfile = profile
    t.host.reply('loginByWX', ok(session))
    t.host.reply('getUserInfo', ok({ userId: 7 }))
    await t.page.weiXinLogin()
    // Lets the profile request finish before the store is checked.
    await t.flush()
    // The expected code contains the open id, which ties both values to one authorisation.
    expect(t.host.requestsTo('loginByWX')[0].body).toMatchObject({ wxOpenId: 'wx-open-1', code: 'code-wx-open-1', imeiId: 'dev-1' })
    expect(t.host.store.get('loginInfo')).toEqual(session)
    expect(t.host.store.get('userInfo')).toEqual({ userId: 7 })
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a refused authorisation shows the error as JSON in a modal', async () => {
    const t = open()
    await t.open()
    // No WeChat profile was set on the fake host, so it rejects the authorisation with the error
    // expected below.
    await t.page.weiXinLogin()
    expect(t.host.modals[0]).toMatchObject({ title: '授权登录失败', content: JSON.stringify({ errMsg: 'authorize:fail cancel' }) })
    expect(t.host.requestsTo('loginByWX')).toHaveLength(0)
  })

  it('a host without WeChat says so in words, and asks nothing', async () => {
    const t = open()
    await t.open()
    t.host.wechat.authorize = async () => {
      // The thrown object carries `hint: true` and its message appears as a toast, while the
      // refusal in the test before has no such mark and goes to the modal as JSON.
      throw { errMsg: '请在微信中打开，或使用手机号登录', hint: true }
    }
    await t.page.weiXinLogin()
    expect(t.host.lastToast()?.title).toBe('请在微信中打开，或使用手机号登录')
    expect(t.host.modals).toEqual([])
    expect(t.host.requests).toEqual([])
  })

  it('back from WeChat\'s web authorisation, signs in with its code and state', async () => {
    const t = open({ ...device, userInfo: { userId: 1 } })
    // Set before the page opens, because the page picks up the returned code and state while
    // opening, without a tap.
    t.host.wechat.webGrant = () => ({ code: 'web-code', state: 'web-state' })
    t.host.reply('loginByWX', ok(session))
    t.host.reply('getUserInfo', ok({ userId: 7 }))
    await t.open()
    await t.flush()
    // The web return carries no open id, so that field is empty and the code and state go out in
    // its place.
    expect(t.host.requestsTo('loginByWX')[0].body).toMatchObject({ wxOpenId: '', code: 'web-code', state: 'web-state', imeiId: 'dev-1' })
    expect(t.host.store.get('loginInfo')).toEqual(session)
  })

  it('an unreadable profile does nothing', async () => {
    const t = open()
    await t.open()
    // The authorisation succeeds but brings only a code, without a profile. Neither an error modal
    // nor a login request may follow.
    t.host.wechat.authorize = async () => ({ code: 'c' })
    await t.page.weiXinLogin()
    expect(t.host.modals).toEqual([])
    expect(t.host.requests).toEqual([])
  })
})

describe('login: links', () => {
  it('opens registration and the reset screen', async () => {
    const t = open()
    await t.open()
    t.page.goToRegist()
    t.page.goToUpdatePwd()
    // The fake host only records the calls, so both links can be followed from one page and appear
    // in tap order.
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['../user/regist', '../user/updatePwd'])
  })
})
