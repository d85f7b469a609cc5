/*
 * Runs the registration page model in a harness over a fake host, which hands out queued replies
 * and records requests, toasts, navigation and timers. The cases cover the availability query, the
 * form rules and their order, the registration request with its effects on storage, the code
 * button and the two documents. Most form cases write straight into the page state and then call
 * the page method, so what they see comes from that method alone.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model from './regist'

/**
 * A form that passes all the rules; cases overlay the fields they want to break. The empty
 * superCode is valid because the invitation code is optional.
 */
const good = {
  canRegister: true,
  phoneNumber: '19912345678',
  passWord: 'secret1',
  passWord2: 'secret1',
  valiNumber: '123456',
  superCode: '',
}

/**
 * Builds the harness without opening the page, so each test still has to await t.open() before it
 * uses the state.
 */
function open(storage: Record<string, unknown> = { deviceInfo: { uuid: 'dev-1' } }) {
  return harness(model, { route: 'pages/user/regist', storage })
}

describe('regist: availability of the number', () => {
  it('asks on the 11th digit and again on a 12th, which is cut off', async () => {
    const t = open()
    await t.open()
    t.host.reply('canRegister', ok(true))
    await t.page.phoneInput('1991234567')
    // Ten digits are one short of a full number, so the page stores them and asks nothing.
    expect(t.host.requestsTo('canRegister')).toHaveLength(0)
    await t.page.phoneInput('19912345678')
    expect(t.state.canRegister).toBe(true)
    t.host.reply('canRegister', ok(false))
    // The 12 digits are cut to the same 11 as before, yet the page asks again, and the new answer
    // turns the flag from true to false.
    await t.page.phoneInput('199123456789')
    expect(t.state.phoneNumber).toBe('19912345678')
    expect(t.host.requestsTo('canRegister').map((r) => r.body.mobilePhone)).toEqual(['19912345678', '19912345678'])
    expect(t.state.canRegister).toBe(false)
  })

  it('a failed request leaves the flag as it was', async () => {
    const t = open()
    await t.open()
    t.host.reply('canRegister', unreachable)
    await t.page.phoneInput('19912345678')
    // The page treats anything but false as a yes. If a failure fell through as undefined, the
    // flag would become true here.
    expect(t.state.canRegister).toBe(false)
  })
})

describe('regist: checks in order', () => {
  // ' 12345 ' has 7 characters but 5 after trimming, which shows that the minimum is counted
  // without blanks. The password rows change both fields alike so that the repeat rule still
  // holds.
  it.each([
    ['empty form: availability first', { canRegister: false, phoneNumber: '' }, '请输入可注册的手机号'],
    ['second digit 6', { phoneNumber: '16912345678' }, '手机号格式不正确'],
    ['password of 5 after trimming', { passWord: ' 12345 ', passWord2: ' 12345 ' }, '密码最短为 6 个字符'],
    ['password of 21', { passWord: 'a'.repeat(21), passWord2: 'a'.repeat(21) }, '密码长度不能超过 20 个字符'],
    ['repeat differs', { passWord2: 'secret2' }, '两次输入的密码不一致'],
    ['code of 5', { valiNumber: '12345' }, '验证码最短为 6 个字符'],
    ['invitation code of 1', { superCode: '7' }, '邀请码格式不正确'],
    ['invitation code of 1 among blanks', { superCode: ' 7 ' }, '邀请码格式不正确'],
  ])('%s', async (_, fields, message) => {
    const t = open()
    await t.open()
    // Writing to the state bypasses phoneInput, so no availability request can overwrite
    // canRegister.
    Object.assign(t.state, good, fields)
    await t.page.register()
    // Comparing the whole list proves that checking stops at the first failure: a second message
    // would make this fail.
    expect(t.host.toasts).toEqual([{ title: message, icon: undefined, duration: undefined }])
    expect(t.host.requestsTo('regist')).toHaveLength(0)
  })

  // Each rule with its break, in the order the rules run. Every row breaks its field and all the later
  // ones at once, so only the order tells which message comes: a swap of two checks fails a row.
  const breaks: Array<[string, Partial<typeof good>]> = [
    ['请输入可注册的手机号', { canRegister: false }],
    ['手机号格式不正确', { phoneNumber: '16912345678' }],
    ['密码最短为 6 个字符', { passWord: ' 12345 ' }],
    ['密码长度不能超过 20 个字符', { passWord: 'a'.repeat(21) }],
    ['两次输入的密码不一致', { passWord2: 'different' }],
    ['验证码最短为 6 个字符', { valiNumber: '12345' }],
    ['邀请码格式不正确', { superCode: '7' }],
  ]
  // For i = 2 the merge applies superCode, valiNumber, passWord2, the 21-character password and
  // finally ' 12345 '. passWord therefore ends up too short, not too long, and the minimum rule
  // has to speak.
  it.each(breaks.map(([message], i) => [message, i] as const))('with every field from "%s" on broken, that rule speaks', async (message, i) => {
    const t = open()
    await t.open()
    // The earliest break of a field wins (the two password lengths break one field).
    Object.assign(t.state, good, ...breaks.slice(i).map(([, fields]) => fields).reverse())
    await t.page.register()
    expect(t.host.toasts).toEqual([{ title: message, icon: undefined, duration: undefined }])
    expect(t.host.requestsTo('regist')).toHaveLength(0)
  })

  // These values sit exactly on the accepted side of the limits. The second password is 22
  // characters as typed and passes because the maximum, too, is counted after trimming.
  it.each([
    ['a password of exactly 6', { passWord: 'abcdef', passWord2: 'abcdef' }],
    ['a password of exactly 20 inside blanks', { passWord: ` ${'a'.repeat(20)} `, passWord2: ` ${'a'.repeat(20)} ` }],
    ['an invitation code of 2', { superCode: '10' }],
    ['an invitation code of blanks only', { superCode: '   ' }],
  ])('accepts %s', async (_, fields) => {
    const t = open()
    await t.open()
    // A null answer makes register() stop silently after the request. An empty toast list then
    // means that no rule objected, with no success message mixed in.
    t.host.reply('regist', offContract(null))
    Object.assign(t.state, good, fields)
    await t.page.register()
    expect(t.host.toasts).toEqual([])
    expect(t.host.requestsTo('regist')).toHaveLength(1)
  })
})

describe('regist: sending', () => {
  it('sends the password as typed with the device identifier, replaces the session and restarts at home', async () => {
    // The old login and profile are there to be replaced; with empty storage the checks below
    // could not show that the former user's records go away.
    const t = open({ deviceInfo: { uuid: 'dev-1' }, loginInfo: { token: 'old', mobilePhone: '13800000001' }, userInfo: { userId: 1 } })
    await t.open()
    t.host.reply('regist', ok({ token: 'tok-9', mobilePhone: '19912345678' }))
    Object.assign(t.state, good, { passWord: ' secret1 ', passWord2: ' secret1 ', superCode: '100001' })
    await t.page.register()
    // The blanks around the password survive: trimming serves the length rules and never alters
    // what is sent.
    expect(t.host.requestsTo('regist')[0].body).toMatchObject({
      mobilePhone: '19912345678',
      passWord: ' secret1 ',
      phoneCode: '123456',
      superCode: '100001',
      imeiId: 'dev-1',
    })
    expect(t.host.store.get('loginInfo')).toEqual({ token: 'tok-9', mobilePhone: '19912345678' })
    expect(t.host.store.has('userInfo')).toBe(false)
    // The profile is removed but not fetched again by this page.
    expect(t.host.requestsTo('getUserInfo')).toHaveLength(0)
    expect(t.host.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' })
    // The restart is scheduled 200 ms after the success toast, so the clock has to move before
    // navCalls is filled.
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
  })

  it('a refusal changes nothing', async () => {
    const t = open()
    await t.open()
    t.host.reply('regist', refusal('验证码错误'))
    Object.assign(t.state, good)
    await t.page.register()
    // 1000 ms is well past the 200 ms restart delay, so a restart scheduled by mistake would have
    // shown up by now.
    await t.tick(1000)
    expect(t.host.store.has('loginInfo')).toBe(false)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('regist: code button', () => {
  // Each row breaks one of the two number rules and satisfies the other, so the message identifies
  // the rule.
  it.each([
    ['a bad number', { phoneNumber: '1991234567', canRegister: true }, '手机号格式不正确'],
    ['a registered number', { phoneNumber: '19912345678', canRegister: false }, '该手机号已注册请直接登陆'],
  ])('refuses %s', async (_, fields, message) => {
    const t = open()
    await t.open()
    Object.assign(t.state, fields)
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe(message)
    expect(t.host.requestsTo('sendPhoneCode')).toHaveLength(0)
  })

  it('sends a registration code and runs the countdown until unloaded', async () => {
    const t = open()
    await t.open()
    t.host.reply('sendPhoneCode', ok('发送成功'))
    Object.assign(t.state, { phoneNumber: '19912345678', canRegister: true })
    await t.page.getValiNumber()
    expect(t.host.requestsTo('sendPhoneCode')[0].body).toMatchObject({ mobilePhone: '19912345678', bizType: 'register' })
    await t.tick(1000)
    expect(t.state.text).toBe('59s')
    // The second press comes during the countdown with a valid, registrable number, so the
    // sent-code rule is the one left to refuse it.
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe('验证码已发送')
    await t.hook('onUnload')
    // A countdown that outlived the page would still be pending on the fake clock.
    expect(t.host.clock.pending).toBe(0)
  })
})

describe('regist: documents', () => {
  it('opens the two documents in the web view with encoded values', async () => {
    const t = open()
    await t.open()
    t.page.showPlatForm()
    t.page.showPolicy()
    // Both values sit inside another address's query, where a bare & or # would cut them short;
    // encoding keeps them whole.
    expect(t.host.navCalls.map((c) => c.url)).toEqual([
      `/pages/webview/webView?url=${encodeURIComponent('https://docs.test/service-agreement.html')}&title=${encodeURIComponent('Tovira平台服务协议')}`,
      `/pages/webview/webView?url=${encodeURIComponent('https://docs.test/privacy-policy.html')}&title=${encodeURIComponent('隐私权政策')}`,
    ])
  })
})
