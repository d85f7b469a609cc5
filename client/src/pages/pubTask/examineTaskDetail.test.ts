/*
 * Drives the order review page through a harness with a faked host: canned server answers,
 * recorded requests, modals, toasts and navigation, and a clock moved by hand. `open()` builds a
 * signed-in page with route values and default answers. A test then swaps replies where it needs
 * to, calls page methods and reads the state, the request bodies and the navigation calls. The
 * cases follow a review from loading through passing, rejecting and complaining. Checks on leaving
 * the page depend on `t.tick()`, because the page goes back 2000 ms after a success.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model, { handInSteps } from './examineTaskDetail'

/**
 * A server answer with one step that only instructs (type 1) and two that collect something (types
 * 5 and 6), so the collecting steps are numbers 2 and 3. `userJson` is spread last: a test
 * overrides single order fields, such as `isEnd`, and keeps the rest.
 */
const detail = (userJson: Record<string, unknown> = {}) => ({
  task: { taskId: 42, taskName: '关注公众号', price: '2.5' },
  taskExtList: [
    { stepType: 1, taskStepDesc: '打开链接', input: 'https://example.com' },
    { stepType: 5, taskStepDesc: '上传关注截图', imgUrl: 'http://api.test/uploads/ex.png', transactionDetailImgeUrl: 'http://api.test/uploads/shot.png' },
    { stepType: 6, taskStepDesc: '填写昵称', transactionDetailRemark: '小明' },
  ],
  userJson: { createdDate: '2026-12-23 08:00:00', commitDate: '2026-12-23 09:00:00', isEnd: 'N', ...userJson },
})

/**
 * Route values are strings, as a page address delivers them, and the free texts are
 * percent-encoded. The name holds an `&` and the reason a space, two characters that show whether
 * the decoding works.
 */
const route = {
  taskId: '42',
  status: '1',
  transactionId: '7',
  userId: '100007',
  headImageUrl: encodeURIComponent('http://api.test/uploads/a.png'),
  userNickName: encodeURIComponent('小明&小红'),
  failDesc: encodeURIComponent('截图 不对'),
  failImageUrl: '',
}

/**
 * Builds the page without loading it, so a test can still replace a reply before it awaits
 * `t.open()`. The replies set here answer repeatedly; a `replyOnce` added later is used up first,
 * and a later `reply` for the same operation takes over.
 */
function open(query: Record<string, string> = {}, userJson: Record<string, unknown> = {}) {
  const t = harness(model, { route: 'pages/pubTask/examineTaskDetail', storage: signedIn, query: { ...route, ...query } })
  t.host.reply('queryExamineTaskDetail', ok(detail(userJson)))
  t.host.reply('applyPass', ok('操作成功'))
  t.host.reply('applyFail', ok('操作成功'))
  t.host.reply('addComplain', ok('举报成功，请等待平台处理'))
  return t
}

describe('review detail: loading', () => {
  it('takes the route values, decoding the free texts, and asks for the detail once', async () => {
    const t = open()
    await t.open()
    expect(t.state).toMatchObject({ taskId: '42', status: '1', transactionId: '7', userId: '100007', userNickName: '小明&小红', transactionFailDesc: '截图 不对' })
    expect(t.state.headImageUrl).toBe('http://api.test/uploads/a.png')
    // Comparing the whole list also proves that loading sent a single request. The token and phone
    // number are not passed by the page: they come from the signed-in storage.
    expect(t.host.requestsTo('queryExamineTaskDetail').map((r) => r.body)).toEqual([
      { taskId: '42', transactionId: '7', userId: '100007', token: 'tok-123', mobilePhone: '13800000001' },
    ])
    expect(t.state.task.taskName).toBe('关注公众号')
    expect(t.state.userJson.commitDate).toBe('2026-12-23 09:00:00')
  })

  it('an empty answer changes nothing', async () => {
    const t = open()
    // A null answer ends the load before any assignment, so the task and the step list keep the
    // empty values they had at the start.
    t.host.reply('queryExamineTaskDetail', offContract(null))
    await t.open()
    expect(t.state.task).toEqual({})
    expect(t.state.taskExtList).toEqual([])
  })

  it('hand-in steps: only the collecting ones, numbered by their place in the whole list', () => {
    // One type is the string '5' on purpose: the step types must match whether they arrive as text
    // or as numbers. The collecting steps sit at indexes 1 and 3, which gives the numbers 2 and 4,
    // not 1 and 2.
    const steps = [{ stepType: 1 }, { stepType: '5' }, { stepType: 2 }, { stepType: 6 }].map((s) => ({ ...s, taskStepDesc: '' }))
    expect(handInSteps(steps).map((x) => x.number)).toEqual([2, 4])
    expect(handInSteps(steps.slice(0, 1))).toEqual([])
  })
})

describe('review detail: repeated screenshots', () => {
  // The step index comes as 2 or '2' and the order id as 31 or '31'; both forms must give the same
  // lines. When an order of this task and other tasks both match, the line about this task comes
  // first.
  it.each<[string, unknown, string[]]>([
    ['an order of this task', { stepIndex: 2, transactionId: 31, sameDoer: false, otherTasks: 0 }, ['疑似重复截图：与本任务订单 #31 的截图相同']],
    ['other tasks only, counted', { stepIndex: '2', sameDoer: false, otherTasks: 3 }, ['与其他任务的提交相似（3 次）']],
    ['both', { stepIndex: 2, transactionId: '31', sameDoer: true, otherTasks: 1 }, ['疑似重复截图：与本任务订单 #31 的截图相同', '与其他任务的提交相似（1 次）']],
  ])('warns under the step about %s', async (_, match, lines) => {
    const t = open()
    // Replaces the default detail from `open()`, which has no `proofMatches`, with one that
    // carries a single match for step 2.
    t.host.reply('queryExamineTaskDetail', offContract({ ...detail(), proofMatches: [match] }))
    await t.open()
    expect(t.page.proofWarnings(2)).toEqual(lines)
    // Step 1 instructs and step 3 collects a text: nothing under them.
    expect(t.page.proofWarnings(1)).toEqual([])
    expect(t.page.proofWarnings(3)).toEqual([])
  })

  it('shows no warning when the answer has none, or an unreadable one', async () => {
    // Each value takes its own way to an empty list: a missing field and the string 'x' are not
    // arrays, `[]` has nothing to find, and the null entry is filtered out before its `stepIndex`
    // could be read.
    for (const proofMatches of [undefined, [], 'x', [null]]) {
      const t = open()
      t.host.reply('queryExamineTaskDetail', offContract({ ...detail(), proofMatches }))
      await t.open()
      expect(t.page.proofWarnings(2)).toEqual([])
    }
  })
})

describe('review detail: footer', () => {
  // Columns are route status, order fields, expected footer and expected complaint button. The
  // button ignores the status, which is why rows with footer 'none' still expect 'file'. A filed
  // complaint wins over an ended order: `isEnd` 'Y' alone gives null, but with `isComplained`
  // 'true' it gives 'view'. The text 'false' must count as not complained.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['1', {}, 'review', 'file'],
    ['2', {}, 'none', 'file'],
    ['3', { isEnd: 'N' }, 'rejected', 'file'],
    ['3', { isEnd: 'Y' }, 'rejected', null],
    ['3', { isEnd: 'Y', isComplained: 'true' }, 'rejected', 'view'],
    ['3', { isEnd: 'N', isComplained: 1 }, 'rejected', 'view'],
    ['3', { isEnd: 'N', isComplained: 'false' }, 'rejected', 'file'],
    ['0', {}, 'none', 'file'],
  ])('status %s with %j: %s footer, complaint button %j', async (status, userJson, footer, button) => {
    const t = open({ status }, userJson)
    await t.open()
    expect(t.page.footer()).toBe(footer)
    expect(t.page.complaintButton()).toBe(button)
  })
})

describe('review detail: pass', () => {
  it('asks with the task price, passes under the overlay, then goes back to the queue below', async () => {
    const t = open()
    await t.open()
    await t.page.applyPass()
    // No answer was queued for this modal, so the fake host confirms it. The price '2.5' from the
    // task goes into the text as it came.
    expect(t.host.modals[0]).toMatchObject({ title: '审核通过提示', content: '发放赏金：2.5元' })
    expect(t.host.requestsTo('applyPass')[0].body).toMatchObject({ transactionId: '7' })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.host.lastToast()).toEqual({ title: '操作成功', icon: 'success', duration: 2000 })
    expect(t.state.decided).toBe(true)
    // Passing sets `decided` but leaves the status alone, so the footer does not change in the
    // moment before the page leaves.
    expect(t.state.status).toBe('1')
    // Steps to both sides of the delay: nothing has happened at 1999 ms, and the one extra
    // millisecond triggers the return.
    await t.tick(1999)
    expect(t.host.navCalls).toEqual([])
    await t.tick(1)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('once passed, pass and reject do nothing more', async () => {
    const t = open()
    await t.open()
    await t.page.applyPass()
    // `decided` is checked before the confirmation is shown, so the second call adds neither a
    // modal nor a request. The same flag keeps the reject dialog shut and stops `applyFail` when
    // it is called directly.
    await t.page.applyPass()
    t.page.openFailModal()
    await t.page.applyFail()
    expect(t.host.modals).toHaveLength(1)
    expect(t.host.requestsTo('applyPass')).toHaveLength(1)
    expect(t.host.requestsTo('applyFail')).toHaveLength(0)
    expect(t.state.showModal).toBe(false)
  })

  // The two ways a pass can fall through differ in how far they get: a cancelled modal sends no
  // request, a refused one sends one. In both, `decided` stays false and no return is scheduled,
  // which the 5000 ms wait proves.
  it.each([
    ['cancelled', true],
    ['refused', false],
  ])('%s: nothing changes and the buttons stay on', async (_, cancel) => {
    const t = open()
    await t.open()
    // Queued modal answers replace the default confirmation. The refusal is registered after
    // `open()`, so it takes the place of the default success.
    if (cancel) t.host.modalAnswers.push({ confirm: false, cancel: true })
    else t.host.reply('applyPass', refusal('该订单已审核'))
    await t.page.applyPass()
    expect(t.state.decided).toBe(false)
    expect(t.host.requestsTo('applyPass')).toHaveLength(cancel ? 0 : 1)
    await t.tick(5000)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('review detail: reject', () => {
  it('sends an empty reason and no picture unchanged; on success the rejected footer shows and the dialog stays', async () => {
    const t = open()
    await t.open()
    t.page.openFailModal()
    await t.page.applyFail()
    // The page does not check the reason itself: empty texts go out as they are, and refusing them
    // is left to the server.
    expect(t.host.requestsTo('applyFail')[0].body).toMatchObject({ transactionId: '7', failDesc: '', failImageUrl: '' })
    // The status changes type here, from the route's string '1' to the number 3 of the order
    // constants. The footer still matches because ids are compared across both forms.
    expect(t.state.status).toBe(3)
    expect(t.page.footer()).toBe('rejected')
    expect(t.state.showModal).toBe(true)
    expect(t.state.decided).toBe(true)
    expect(t.host.lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    // The dialog is still open, so a second press is possible; `decided` must stop it, and the
    // tick after it must find one return, not two.
    await t.page.applyFail()
    expect(t.host.requestsTo('applyFail')).toHaveLength(1)
    await t.tick(2000)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a refusal keeps the dialog, the reason and the picture for another try', async () => {
    const t = open()
    await t.open()
    t.page.openFailModal()
    t.state.failDesc = ' 截图是假的 '
    await t.page.chooseExamineImage()
    // The refusal answers the first attempt only. The second attempt falls back to the success set
    // in `open()`, so it shows that the kept reason and picture are sent again, with the blanks
    // around the reason untouched.
    t.host.replyOnce('applyFail', refusal('失败原因不能为空'))
    await t.page.applyFail()
    expect(t.state).toMatchObject({ showModal: true, failDesc: ' 截图是假的 ', decided: false, status: '1' })
    expect(t.state.failImageUrl).toMatch(/^http:\/\/api\.test\/uploads\//)
    await t.page.applyFail()
    expect(t.host.requestsTo('applyFail').at(-1)!.body).toMatchObject({ failDesc: ' 截图是假的 ', failImageUrl: t.state.failImageUrl })
    expect(t.state.decided).toBe(true)
  })

  it('pictures: a failed upload says so; a cancelled pick does nothing', async () => {
    const t = open()
    await t.open()
    // A failed upload is reported by a modal with no cancel button and leaves the picture field
    // empty. A pick that throws, as below, is a cancellation and must add no further modal.
    t.host.uploadReply = async () => ({ statusCode: 500, data: '{"message":"x"}' })
    await t.page.chooseExamineImage()
    expect(t.host.modals).toEqual([{ title: '上传图片', content: '上传失败', showCancel: false }])
    expect(t.state.failImageUrl).toBe('')
    t.host.media.chooseImage = async () => {
      throw new Error('cancelled')
    }
    // Goes through the complaint's picker this time: both pickers share one upload routine, so the
    // cancel case covers them together.
    await t.page.chooseComplainImage()
    expect(t.host.modals).toHaveLength(1)
  })

  it('closing the dialog empties it and closes the viewers', async () => {
    const t = open({ status: '3' })
    await t.open()
    // State is set directly to have the dialog, its draft and both viewers open at once; one
    // `cancelModal` call has to reset all of them.
    t.state.showModal = true
    t.state.failDesc = 'x'
    t.state.failImageUrl = 'http://api.test/uploads/x.png'
    t.page.openFailViewer()
    t.page.openComplainViewer()
    t.page.cancelModal()
    expect(t.state).toMatchObject({ showModal: false, showFailModal: false, showViewComplain: false, failDesc: '', failImageUrl: '' })
  })
})

describe('review detail: complaint', () => {
  // The second column is a flag, not an address: any non-empty text makes the test pick a picture.
  // A reason of blanks counts as missing, and the reason is reported before the picture, as the
  // first row with both missing shows.
  it.each([
    ['', '', '请填写举报原因'],
    ['   ', 'pic', '请填写举报原因'],
    ['理由', '', '请填写图片证明'],
  ])('reason %j, picture %j: "%s" and nothing sent', async (remark, picture, message) => {
    const t = open({ status: '3' })
    await t.open()
    t.page.openComplainModal()
    t.state.complainRemark = remark
    if (picture) await t.page.chooseComplainImage()
    await t.page.addComplain()
    // This toast is raised without options, hence the undefined icon and duration, unlike the
    // success toasts.
    expect(t.host.lastToast()).toEqual({ title: message, icon: undefined, duration: undefined })
    expect(t.host.requestsTo('addComplain')).toHaveLength(0)
    expect(t.state.showComplainModal).toBe(true)
  })

  it('sends the reason as typed, shows the answer, closes and empties the dialog, then goes back once', async () => {
    const t = open({ status: '1' })
    await t.open()
    // Rejecting first schedules a return, and the complaint then asks for another one. The single
    // `navigateBack` at the end proves that the second request is absorbed.
    t.page.openFailModal()
    await t.page.applyFail()
    t.page.openComplainModal()
    t.state.complainRemark = '  没有按要求关注 '
    await t.page.chooseComplainImage()
    // Remembered before sending, because a successful complaint empties the field it is read from.
    const picture = t.state.complainImageUrl
    await t.page.addComplain()
    expect(t.host.requestsTo('addComplain')[0].body).toMatchObject({ transactionId: '7', complainRemark: '  没有按要求关注 ', complainImageUrl: picture })
    expect(t.host.lastToast()).toEqual({ title: '举报成功，请等待平台处理', icon: 'success', duration: 2000 })
    expect(t.state).toMatchObject({ showComplainModal: false, complainRemark: '', complainImageUrl: '' })
    // The button turns to 'view' without another detail request: the page writes the filed
    // complaint into its own `userJson`.
    expect(t.page.complaintButton()).toBe('view')
    expect(t.state.userJson.complainRemark).toBe('  没有按要求关注 ')
    await t.tick(5000)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a refused complaint keeps the dialog with its text and picture', async () => {
    const t = open({ status: '3' })
    await t.open()
    t.page.openComplainModal()
    t.state.complainRemark = '理由'
    await t.page.chooseComplainImage()
    // With a refusal nothing after the request runs, so the dialog, its draft and the page all
    // stay for another try.
    t.host.reply('addComplain', refusal('该订单已被举报'))
    await t.page.addComplain()
    expect(t.state.showComplainModal).toBe(true)
    expect(t.state.complainRemark).toBe('理由')
    expect(t.state.complainImageUrl).not.toBe('')
    await t.tick(5000)
    expect(t.host.navCalls).toEqual([])
  })
})

describe('review detail: small operations', () => {
  it('copies a collected text and confirms it', async () => {
    const t = open()
    await t.open()
    // The confirmation modal follows the clipboard write, so awaiting the call is enough to see
    // both results.
    await t.page.copyUrl('小明')
    expect(t.host.clipboardText).toBe('小明')
    expect(t.host.modals).toEqual([{ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }])
  })

  it('opens a conversation with the doer, name and avatar encoded', async () => {
    const t = open()
    await t.open()
    t.page.toMessage()
    // The name's `&` must travel as %26; unencoded it would end the name parameter after 小明.
    expect(t.host.navCalls[0].url).toBe(
      `../message/sendMessage?toUserId=100007&toUserNickName=${encodeURIComponent('小明&小红')}&toHeadImageUrl=${encodeURIComponent('http://api.test/uploads/a.png')}`,
    )
  })
})
