/*
 * Checks the customer service, about and feedback pages on a fake host that records navigation,
 * launches, dialogs, toasts and uploads. The QQ cases set the platform and the missing apps before
 * calling the page, while the feedback cases open the page first so that the device record is
 * built, then fill the form and send it. Expectations are read from the recorded calls and the
 * page state.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import about from './about'
import customer from './customer'
import feedback, { DONE, QUICK_TEXTS } from './feedback'
import { NO_QQ } from './contact'

describe('customer service and about', () => {
  it('opens the in-app conversation with the service account', async () => {
    const t = harness(customer, { route: 'pages/other/customer' })
    await t.open()
    t.page.toSendMessage()
    expect(t.host.navCalls[0].url).toBe(
      `../message/sendMessage?toUserId=100000&toUserNickName=${encodeURIComponent('Tovira-客服')}&toHeadImageUrl=${encodeURIComponent('/static/service-avatar.svg')}`,
    )
  })

  it('hands the QQ chat link to the system on Android', async () => {
    const t = harness(customer)
    t.host.device.system = { statusBarHeight: 24, platform: 'android', windowWidth: 390, windowHeight: 844 }
    await t.page.qqChat('10002')
    expect(t.host.viewed).toEqual(['mqqwpa://im/chat?uin=10002&chat_type=wpa'])
    // On Android the link goes through view, and a missing app is not probed by launching.
    expect(t.host.launched).toEqual([])
  })

  // The columns after the title are the link schemes with no app, the user's answer to the dialog,
  // and the addresses expected to open in the browser.
  it.each([
    ['QQ is installed', [], true, []],
    ['QQ is missing and the user goes to the App Store', ['mqq:'], true, ['https://apps.test/qq']],
    ['QQ is missing and the user declines', ['mqq:'], false, []],
  ])('elsewhere launches QQ: %s', async (_name, missing, confirm, opened) => {
    const t = harness(about)
    t.host.device.system = { statusBarHeight: 20, platform: 'ios', windowWidth: 390, windowHeight: 844 }
    t.host.missingApps = missing
    // The first case never reaches the dialog, so its prepared answer goes unused.
    t.host.modalAnswers = [{ confirm, cancel: !confirm }]
    await t.page.qqChat('10001')
    // The launch is recorded in all three cases, since the page learns that QQ is missing from the
    // launch failing.
    expect(t.host.launched).toEqual(['mqq://im/chat?uin=10001&chat_type=wpa&version=1&src_type=web'])
    expect(t.host.modals.map((m) => m.content)).toEqual(missing.length ? [NO_QQ] : [])
    expect(t.host.opened).toEqual(opened)
  })

  it('calls the business number', () => {
    const t = harness(about)
    t.page.makePhoneCall(t.host.config.contacts.businessPhone)
    expect(t.host.phoneCalls).toEqual(['400-000-0001'])
  })
})

function openFeedback() {
  const t = harness(feedback, { route: 'pages/other/feedback', storage: signedIn })
  // The uuid has no place in the device record, so the exact comparison in the first test also
  // proves it is left out.
  t.host.device.info = { uuid: 'u-1', imei: '8612345', model: 'Pixel 8', system: 'Android 14' }
  return t
}

describe('feedback', () => {
  it('builds the device record on load, the app version last', async () => {
    const t = openFeedback()
    await t.open()
    // The missing plusVersion becomes empty text instead of dropping the key, and the platform is
    // shortened to "a" for Android.
    expect(JSON.parse(t.state.sendDate.deviceInfo)).toEqual({
      appid: 'com.tovira.app', imei: '8612345', p: 'a', md: 'Pixel 8', plus_version: '', os: 'Android 14', net: 'wifi', app_version: '1.0.1',
    })
    expect(t.state.sendDate).toMatchObject({ score: 5, content: '', contact: '' })
  })

  // Each row breaks one rule and satisfies those before it, so the message shows which check
  // stopped the form. The lengths 201 and 101 are one past the limits, and a lone space counts as
  // no content.
  it.each([
    [{ content: ' ', contact: 'q' }, '请输入您的问题和意见'],
    [{ content: '字'.repeat(201), contact: 'q' }, '输入的问题和意见不能超过200个字符'],
    [{ content: '卡', contact: '' }, '请输入您的联系方式'],
    [{ content: '卡', contact: 'a'.repeat(101) }, '输入的联系方式不能超过100个字符'],
  ])('checks %o in order, sending nothing', async (form, message) => {
    const t = openFeedback()
    await t.open()
    Object.assign(t.state.sendDate, form)
    await t.page.send()
    expect(t.host.toasts.at(-1)).toEqual({ title: message, icon: undefined, duration: undefined })
    // A failed check returns before the upload starts, and the typed values stay in the form.
    expect(t.host.multiUploads).toEqual([])
    expect(t.state.sendDate).toMatchObject(form)
  })

  it('sends exactly 200 and 100 characters with one empty "image0" and the token, then clears and goes back', async () => {
    const t = openFeedback()
    await t.open()
    // Exactly at both limits, so this form must pass where one more character fails.
    Object.assign(t.state.sendDate, { content: '问'.repeat(200), contact: 'c'.repeat(100) })
    t.page.chooseStar(2)
    await t.page.send()
    const [sent] = t.host.multiUploads
    expect(sent.url).toBe('http://api.test/c/api/advise/addAdvise')
    expect(sent.files).toEqual([{ name: 'image0', filePath: '' }])
    // The score is a number in the page state but travels as text in the form.
    expect(sent.formData).toMatchObject({ score: '2', content: '问'.repeat(200), contact: 'c'.repeat(100), token: 'tok-123' })
    expect(sent.formData.mobilePhone).toBeUndefined()
    expect(JSON.parse(sent.formData.deviceInfo).md).toBe('Pixel 8')
    expect(t.host.toasts.at(-1)).toMatchObject({ title: DONE, icon: 'success' })
    expect(t.state.sendDate).toMatchObject({ score: 5, content: '', contact: '' })
    // The way back is timed at 2000 ms: nothing has happened at 1999, and one more millisecond
    // triggers it.
    await t.tick(1999)
    expect(t.host.navCalls).toEqual([])
    await t.tick(1)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('sends the screenshots as image0…image2 in the order chosen; the add box goes at three', async () => {
    const t = openFeedback()
    await t.open()
    let n = 0
    t.host.media.chooseImage = async () => `blob:pick-${++n}`
    // The fourth call returns before opening the picker because three pictures are held, so the
    // counter stays at 3 and the next pick is "blob:pick-4".
    for (let i = 0; i < 4; i++) await t.page.chooseImg()
    expect(t.state.imageList).toEqual(['blob:pick-1', 'blob:pick-2', 'blob:pick-3'])
    // Removing index 1 closes the gap, and the new picture joins at the end instead of taking the
    // free place.
    t.page.close(1)
    await t.page.chooseImg()
    expect(t.state.imageList).toEqual(['blob:pick-1', 'blob:pick-3', 'blob:pick-4'])
    Object.assign(t.state.sendDate, { content: '崩溃', contact: 'qq' })
    await t.page.send()
    // Upload names follow the current positions, so "blob:pick-3" is sent as image1.
    expect(t.host.multiUploads[0].files).toEqual([
      { name: 'image0', filePath: 'blob:pick-1' },
      { name: 'image1', filePath: 'blob:pick-3' },
      { name: 'image2', filePath: 'blob:pick-4' },
    ])
  })

  // An answer with a bad status shows a long toast, with the server's message if it can be read.
  // An upload that throws shows the ordinary toast instead, hence the different shape of the last
  // expectation.
  it.each([
    ['a refusal says why', async () => ({ statusCode: 500, data: '{"message":"请上传图片文件"}' }), { title: '请上传图片文件', long: true }],
    ['an answer without words says it failed', async () => ({ statusCode: 502, data: 'Bad Gateway' }), { title: '失败', long: true }],
    ['a failed upload says it failed', async () => { throw new Error('offline') }, { title: '失败', icon: undefined, duration: undefined }],
  ])('keeps the form when %s', async (_name, reply, toast) => {
    const t = openFeedback()
    await t.open()
    t.host.multiUploadReply = reply
    Object.assign(t.state.sendDate, { content: '界面显示错乱', contact: 'qq' })
    t.state.imageList = ['blob:a']
    await t.page.send()
    expect(t.host.toasts.at(-1)).toEqual(toast)
    expect(t.state.sendDate).toMatchObject({ content: '界面显示错乱', contact: 'qq' })
    expect(t.state.imageList).toEqual(['blob:a'])
    // Longer than the 2000 ms delay after a success, so a wrongly scheduled return would show up
    // here.
    await t.tick(3000)
    expect(t.host.navCalls).toEqual([])
  })

  it('an expired session opens the login page', async () => {
    const t = openFeedback()
    await t.open()
    // Status 600 is handled apart from the other refusals: it leads to the login page instead of
    // showing the message.
    t.host.multiUploadReply = async () => ({ statusCode: 600, data: '{"message":"登录已失效"}' })
    Object.assign(t.state.sendDate, { content: 'a', contact: 'b' })
    await t.page.send()
    expect(t.host.navCalls.at(-1)?.url).toBe('/pages/user/login')
  })

  it('a quick text replaces what was typed; a dismissed sheet changes nothing; the stars follow the tap', async () => {
    const t = openFeedback()
    await t.open()
    t.state.sendDate.content = '我自己写的'
    // Answers are used in order: the first sheet is dismissed with -1, the second picks index 2.
    t.host.actionSheetAnswers = [-1, 2]
    await t.page.chooseMsg()
    expect(t.state.sendDate.content).toBe('我自己写的')
    await t.page.chooseMsg()
    expect(t.state.sendDate.content).toBe(QUICK_TEXTS[2])
    t.page.chooseStar(2)
    // A star counts as lit when its value does not exceed the score, so a score of 2 lights 1 and
    // 2.
    expect(t.state.stars.filter((s) => s <= t.state.sendDate.score)).toEqual([1, 2])
  })
})
