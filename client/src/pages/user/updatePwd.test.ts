/*
 * Drives the password reset screen through the test harness on a fake host. A test opens a new
 * page, writes the form fields straight into its state or calls a field handler, runs a page
 * method and then reads the recorded toasts, requests and navigation. The first group covers the
 * form rules, the second the kinds of answer the server call can give, the third the cutting of
 * input and the code button. Replies are set before the method that posts is called.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model from './updatePwd'

/**
 * Passes each reset rule, so a case that overrides a field or two fails only for that reason.
 * Object.assign reads from it and leaves it unchanged, which lets the tests share it.
 */
const good = { phoneNumber: '19912345678', passWord: 'newpass', passWord2: 'newpass', valiNumber: '123456' }

function open() {
  return harness(model, { route: 'pages/user/updatePwd', storage: { deviceOaid: { oaid: 'oaid-1' } } })
}

describe('updatePwd: checks in order', () => {
  // '12345 ' has six characters as typed but five once trimmed, and both password fields carry it
  // so that the repeat rule is not what fails. 'newpasS' differs from 'newpass' in letter case
  // alone.
  it.each([
    ['second digit 6', { phoneNumber: '16912345678' }, '手机号格式不正确'],
    ['short number', { phoneNumber: '1991234567' }, '手机号格式不正确'],
    ['password of 5 after trimming', { passWord: '12345 ', passWord2: '12345 ' }, '密码最短为 6 个字符'],
    ['repeat differs', { passWord2: 'newpasS' }, '两次输入的密码不一致'],
    ['code of 5', { valiNumber: '12345' }, '验证码最短为 6 个字符'],
  ])('%s', async (_, fields, message) => {
    const t = open()
    await t.open()
    Object.assign(t.state, good, fields)
    await t.page.updatePwd()
    // Comparing the whole list proves that a single toast appears, so checking stops at the first
    // broken rule.
    expect(t.host.toasts).toEqual([{ title: message, icon: undefined, duration: undefined }])
    expect(t.host.requestsTo('updatePwd')).toHaveLength(0)
  })

  // Every number that may register may reset: second digits 0, 1, 2 and 9 included.
  it.each(['10012345678', '11012345678', '12012345678', '19912345678', '13800000001'])('accepts %s', async (phone) => {
    const t = open()
    await t.open()
    t.host.reply('updatePwd', ok(true))
    t.host.reply('sendPhoneCode', ok('发送成功'))
    // A password of 40 characters shows that the screen sets no upper limit.
    Object.assign(t.state, good, { phoneNumber: phone, passWord: 'a'.repeat(40), passWord2: 'a'.repeat(40) })
    await t.page.updatePwd()
    await t.page.getValiNumber()
    expect(t.host.requestsTo('updatePwd')).toHaveLength(1)
    expect(t.host.requestsTo('sendPhoneCode')[0].body).toMatchObject({ mobilePhone: phone, bizType: 'login' })
  })
})

describe('updatePwd: answers', () => {
  it('true: success toast, restart at the user center, not signed in', async () => {
    const t = open()
    await t.open()
    t.host.reply('updatePwd', ok(true))
    Object.assign(t.state, good)
    await t.page.updatePwd()
    expect(t.host.requestsTo('updatePwd')[0].body).toMatchObject({ mobilePhone: good.phoneNumber, passWord: 'newpass', phoneCode: '123456', imeiId: 'oaid-1' })
    expect(t.host.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    expect(t.host.store.has('loginInfo')).toBe(false)
    // The restart waits on a 200 ms timer, so the fake clock has to move before the navigation is
    // read.
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/ucenter/ucenter' }])
  })

  // In the refusal row the one expected toast comes from the API client; a second toast from the
  // page would make the list too long.
  it.each([
    ['a text is shown and the screen stays', offContract('验证码错误'), ['验证码错误']],
    ['an empty answer does nothing', offContract(''), []],
    ['a refusal is left to the API client', refusal('验证码已失效'), ['验证码已失效']],
  ])('%s', async (_, answer, toasts) => {
    const t = open()
    await t.open()
    t.host.reply('updatePwd', answer)
    Object.assign(t.state, good)
    await t.page.updatePwd()
    // 1000 ms is well past the 200 ms restart delay, so a restart scheduled by mistake would show
    // up here.
    await t.tick(1000)
    expect(t.host.toasts.map((x) => x.title)).toEqual(toasts)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('updatePwd: fields and code button', () => {
  it('cuts the phone to 11 and the code to 6 without asking the server', async () => {
    const t = open()
    await t.open()
    t.page.phoneInput('199123456789')
    t.page.valiNumberInput('1234567')
    expect(t.state).toMatchObject({ phoneNumber: '19912345678', valiNumber: '123456' })
    expect(t.host.requests).toEqual([])
  })

  // The empty phone number in the second row would fail too, but the countdown message wins
  // because that rule comes first.
  it.each([
    ['a bad number', { phoneNumber: '16912345678' }, '请输入正确的手机号'],
    ['a running countdown', { phoneNumber: '', isCanSend: false }, '验证码已发送'],
  ])('refuses to send for %s', async (_, fields, message) => {
    const t = open()
    await t.open()
    Object.assign(t.state, fields)
    await t.page.getValiNumber()
    expect(t.host.lastToast()?.title).toBe(message)
    expect(t.host.requestsTo('sendPhoneCode')).toHaveLength(0)
  })
})
