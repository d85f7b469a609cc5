/*
 * Checks the identity form against a fake host with a clock the tests move by hand. Opening the
 * page requests the verified data, so `open` sets that reply first, and `fill` then puts valid
 * values straight into the state. The submit tests follow the path through the field checks, the
 * five-minute cool-down, the upload and the handling of its reply. The send time lives in the
 * store and the countdown in a timer, which is why several tests look at both.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model from './idcard'

/**
 * Passes all the checks, so a test that changes one field sees that field's failure alone. The
 * keys are at once the names of the state fields and of the form fields sent.
 */
const filled = {
  realName: '张三',
  idCard: '110101199003070011',
  mobile: '13912340000',
  idCardImageUrl1: 'blob:front',
  idCardImageUrl2: 'blob:back',
}

/**
 * `info` answers the request that the page sends when it opens; null stands for a user without
 * verified data.
 */
async function open(storage: Record<string, unknown> = signedIn, info: unknown = null) {
  const t = harness(model, { route: 'pages/user/idcard', storage })
  t.host.reply('getThreeAuthenticationInfo', offContract(info))
  await t.open()
  return t
}

/**
 * Writes to the state directly and so skips the image picker. Values in `fields` win over those in
 * `filled`.
 */
async function fill(t: Awaited<ReturnType<typeof open>>, fields: Partial<typeof filled> = {}) {
  Object.assign(t.state, filled, fields)
}

describe('idcard: loading the verified data', () => {
  it('an unverified user gets an editable form', async () => {
    const t = await open()
    expect(t.host.requestsTo('getThreeAuthenticationInfo')).toHaveLength(1)
    expect(t.state).toMatchObject({ isPassIdCard: false, submitFormText: '开始认证', realName: '' })
  })

  it('a verified user sees the data read-only, the number masked even when the server sent it whole', async () => {
    const t = await open(signedIn, { realName: '张三', mobile: '13912340000', idCard: '110101199003070011' })
    // The mask keeps the first three and the last four of the 18 characters: 110, eleven stars,
    // 0011.
    expect(t.state).toMatchObject({ isPassIdCard: true, submitFormText: '已完成认证', realName: '张三', mobile: '13912340000', idCard: '110***********0011' })
    await t.page.chooseImg1()
    expect(t.host.lastToast()?.title).toBe('已完成认证，不能更改！')
    expect(t.state.idCardImageUrl1).toBe('')
  })

  it('a failed request leaves the form editable', async () => {
    // Built by hand, because `open` gives the request an answer and this test needs it to fail.
    const t = harness(model, { route: 'pages/user/idcard', storage: signedIn })
    t.host.reply('getThreeAuthenticationInfo', unreachable)
    await t.open()
    expect(t.state.isPassIdCard).toBe(false)
  })
})

describe('idcard: checks in order', () => {
  // Read with the accepted values further down, the rows fix the limits: a name of 6 characters
  // passes and 7 fails, a number of 16 or 20 characters passes and 15 or 21 fails. The last row
  // breaks two rules at once and expects the message of the earlier one.
  it.each([
    ['empty name', { realName: '  ' }, '真实姓名不能为空'],
    ['7-character name', { realName: '一二三四五六七' }, '真实姓名不能超过6位'],
    ['empty number', { idCard: '' }, '身份证号码不能为空'],
    ['15-character number', { idCard: '110101900307001' }, '身份证号码位数错误'],
    ['21-character number', { idCard: '110101199003070011123' }, '身份证号码位数错误'],
    ['empty mobile', { mobile: '' }, '手机号码不能为空'],
    ['10-digit mobile', { mobile: '1391234000' }, '手机号码必须为11位'],
    ['170 mobile', { mobile: '17012340000' }, '暂不支持170、171虚商号段认证'],
    ['171 mobile', { mobile: '17112340000' }, '暂不支持170、171虚商号段认证'],
    ['no front photo', { idCardImageUrl1: '' }, '请上传身份证正面照片'],
    ['no back photo', { idCardImageUrl2: '' }, '请上传身份证反面照片'],
    ['empty name before a bad mobile', { realName: '', mobile: '170' }, '真实姓名不能为空'],
  ])('%s', async (_, fields, message) => {
    const t = await open()
    await fill(t, fields)
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: message })
    expect(t.host.multiUploads).toHaveLength(0)
    // A failed check must not store a send time, or a typing slip would cost the user the
    // five-minute wait.
    expect(t.host.store.has('id_card_send_time')).toBe(false)
  })

  it.each([
    ['a 6-character name', { realName: '欧阳一二三四' }],
    ['a 16-character number', { idCard: '1101011990030700' }],
    ['a 20-character number', { idCard: '11010119900307001100' }],
  ])('accepts %s', async (_, fields) => {
    const t = await open()
    await fill(t, fields)
    await t.page.submitForm()
    expect(t.host.multiUploads).toHaveLength(1)
  })
})

describe('idcard: the upload', () => {
  it('sends both photos and the fields with the session token, and goes back once passed', async () => {
    const t = await open()
    await fill(t)
    // Status 200 together with exactly this text is what counts as a pass.
    t.host.multiUploadReply = async () => ({ statusCode: 200, data: '审核通过' })
    await t.page.submitForm()
    const sent = t.host.multiUploads[0]
    expect(sent.url).toBe('http://api.test/c/api/threeAuthentication/authenticate')
    expect(sent.files).toEqual([
      { name: 'image1', filePath: 'blob:front' },
      { name: 'image2', filePath: 'blob:back' },
    ])
    // The two photo paths go out twice, as files above and as plain form fields here.
    expect(sent.formData).toEqual({ token: 'tok-123', ...filled })
    expect(t.host.lastToast()).toEqual({ title: '审核通过', duration: 3000 })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.state).toMatchObject({ isPassIdCard: true, submitFormText: '已完成认证', idCard: '110***********0011' })
    // The page goes back 2000 ms after the pass, so one millisecond earlier nothing may have
    // happened yet.
    await t.tick(1999)
    expect(t.host.navCalls).toHaveLength(0)
    await t.tick(1)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // The countdown stopped with the pass.
    await t.tick(5000)
    expect(t.state.submitFormText).toBe('已完成认证')
  })

  // The first two rows take the message out of the JSON body, and the next two have none to take,
  // so the general text appears. The last row has status 200 but not the text of a pass, so it is
  // shown without verifying the user.
  it.each([
    ['a refusal with a message', { statusCode: 500, data: '{"message":"姓名、身份证号码与手机号码不一致"}' }, '姓名、身份证号码与手机号码不一致'],
    ['an expired session', { statusCode: 600, data: '{"message":"登录已失效，请重新登录"}' }, '登录已失效，请重新登录'],
    ['an empty refusal', { statusCode: 502, data: '' }, '网络错误请重试！'],
    ['a body that is no JSON', { statusCode: 500, data: '<html>Bad gateway</html>' }, '网络错误请重试！'],
    ['another text with 200', { statusCode: 200, data: '资料已提交，请等待审核' }, '资料已提交，请等待审核'],
  ])('shows %s and stays editable with the countdown running', async (_, reply, message) => {
    const t = await open()
    await fill(t)
    t.host.multiUploadReply = async () => reply
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: message, duration: 3000 })
    expect(t.state.isPassIdCard).toBe(false)
    await t.tick(1000)
    // The countdown starts at 300 and the label changes with the first tick, so one second later
    // it reads 299.
    expect(t.state.submitFormText).toBe('299秒后再试')
    expect(t.host.navCalls).toHaveLength(0)
  })

  it('says "失败" when the upload gets no answer', async () => {
    const t = await open()
    await fill(t)
    t.host.multiUploadReply = async () => {
      throw new Error('offline')
    }
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: '失败', duration: 3000 })
    // The loading notice has to go away when the upload throws, too.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })
})

describe('idcard: five-minute cool-down', () => {
  it('a second try 60 s later counts down from 240 and sends nothing', async () => {
    const t = await open()
    await fill(t)
    t.host.multiUploadReply = async () => ({ statusCode: 500, data: '{"message":"不一致"}' })
    await t.page.submitForm()
    // The clock does not move during the submit, so the stored time equals the present one.
    expect(t.host.store.get('id_card_send_time')).toBe(t.host.clock.now)
    await t.tick(60_000)
    // Sixty ticks have passed: 300 - 60 = 240.
    expect(t.state.submitFormText).toBe('240秒后再试')
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: '请求过于频繁' })
    expect(t.host.multiUploads).toHaveLength(1)
    await t.tick(1000)
    expect(t.state.submitFormText).toBe('239秒后再试')
    // From 239, as many ticks bring the count to 0. Only then does the first label return, and no
    // timer is left pending.
    await t.tick(239_000)
    expect(t.state.submitFormText).toBe('开始认证')
    expect(t.host.clock.pending).toBe(0)
  })

  it('survives leaving the screen and restarting the app, rounding the seconds up', async () => {
    const first = await open()
    await fill(first)
    first.host.multiUploadReply = async () => ({ statusCode: 500, data: '' })
    await first.page.submitForm()
    const sentAt = first.host.store.get('id_card_send_time') as number
    // Leaving clears the timer but not the stored time, which the second half of the test depends
    // on.
    await first.hook('onUnload')
    expect(first.host.clock.pending).toBe(0)

    // A new app run: the same store, the clock 100.5 s later.
    const t = await open({ ...signedIn, id_card_send_time: sentAt })
    // The clock has to move before the submit, which is where the elapsed time is measured;
    // opening the page starts no countdown.
    t.host.clock.now = sentAt + 100_500
    await fill(t)
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: '请求过于频繁' })
    expect(t.host.multiUploads).toHaveLength(0)
    await t.tick(1000)
    // 199.5 s were left: counted as 200, one tick later 199.
    expect(t.state.submitFormText).toBe('199秒后再试')
  })

  it('allows a new submission once 300 s have passed', async () => {
    // Relies on the harness clock starting at least 300 s after this moment.
    const t = await open({ ...signedIn, id_card_send_time: Date.UTC(2026, 11, 23, 7, 55, 0) })
    await fill(t)
    await t.page.submitForm()
    expect(t.host.multiUploads).toHaveLength(1)
  })
})
