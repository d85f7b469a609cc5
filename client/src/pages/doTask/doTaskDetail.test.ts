/*
 * Follows the task detail page from loading, through taking the task, uploading proof and handing
 * in, to its step actions and tips dialog. The builders make the server's answer, and open()
 * prepares a harness with that answer set but does not load the page, so a test can add replies
 * before calling t.open(). Most cases turn on the viewer's status in userJson: -1 is not taken, 0
 * is taken, 1 is handed in and 3 is rejected.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model, { FOOTER_SETTLE_MS, linkToOpen, REJECTED_TAB } from './doTaskDetail'

/**
 * Built anew on each call, so what one test writes into a step cannot reach another. The order
 * counts: tests address the screenshot step as index 3 and the remark step as index 4.
 */
const steps = () => [
  { taskExtId: 11, stepType: 1, taskStepDesc: '打开链接', input: 'www.example.com/a' },
  { taskExtId: 12, stepType: 3, taskStepDesc: '扫码', imgUrl: 'http://api.test/qr.png' },
  { taskExtId: 13, stepType: 4, taskStepDesc: '复制邀请码', input: 'TV100001' },
  { taskExtId: 14, stepType: 5, taskStepDesc: '截图', imgUrl: 'http://api.test/example.png', transactionDetailImgeUrl: '' },
  { taskExtId: 15, stepType: 6, taskStepDesc: '手机尾号', transactionDetailRemark: '' },
]
/**
 * `from` shifts the numbering, so evaluations(20, 20) runs from 好20 to 好39 and does not repeat the
 * remarks of a first page.
 */
const evaluations = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ discussType: 1, remark: `好${from + i}`, userId: 1 }))
/**
 * `over` replaces whole top-level fields and does not merge into them: an override of userJson has
 * to give both transactionId and status.
 */
const detail = (status: number | string, over: Record<string, unknown> = {}) => ({
  task: { taskId: 7, taskName: '关注公众号', userId: 100002, userNickName: '赏主', headImageUrl: '', price: '1.5' },
  taskExtList: steps(),
  userJson: { transactionId: status === -1 ? '' : 70, status },
  taskDetailRules: [{ label: '1、规则' }],
  discussList: evaluations(3),
  ...over,
})

function open(status: number | string = -1, opts: { storage?: Record<string, unknown>; over?: Record<string, unknown> } = {}) {
  // The route's taskId is text, which is why the request bodies below are expected to hold '7'
  // although the task itself carries the number 7.
  const t = harness(model, { route: 'pages/doTask/doTaskDetail', storage: opts.storage ?? signedIn, query: { taskId: '7' } })
  // The status may come as text, as older servers sent it.
  t.host.reply('queryTaskDetail', offContract(detail(status, opts.over)))
  t.host.media.previewImage = vi.fn()
  // Saving succeeds unless a test puts a rejecting function here.
  t.host.media.saveImageToAlbum = vi.fn(async () => {})
  return t
}

describe('task detail: loading', () => {
  it('without a session opens the login page instead, with the tips dialog already open', async () => {
    const t = open(-1, { storage: {} })
    await t.open()
    expect(t.host.requests).toEqual([])
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['/pages/user/login'])
    expect(t.state.isShowTaskDetailTips).toBe(true)
  })

  it('takes the whole answer, and retries on the next showing after a failure', async () => {
    const t = open(0)
    // replyOnce answers the first request; the next one gets the standing reply that open() set.
    t.host.replyOnce('queryTaskDetail', unreachable)
    await t.open()
    expect(t.state.isLoaded).toBe(false)
    // -2 is the status before any answer has come, kept apart from -1 so that an unloaded page
    // does not pass for a task not yet taken.
    expect(t.state.userJson.status).toBe(-2)
    await t.hook('onShow')
    expect(t.host.requestsTo('queryTaskDetail').map((r) => r.body.taskId)).toEqual(['7', '7'])
    // Three evaluations came with the detail, less than a full page of 20, so the footer already
    // says there are no more.
    expect(t.state).toMatchObject({ isLoaded: true, pageNum: 2, status: 'noMore', userJson: { transactionId: 70, status: 0 }, taskDetailRules: [{ label: '1、规则' }] })
    expect(t.state.taskExtList).toHaveLength(5)
    expect(t.state.task.taskName).toBe('关注公众号')
    await t.hook('onShow')
    // Once loaded, a further show sends nothing; the retry belongs to failed loads.
    expect(t.host.requestsTo('queryTaskDetail')).toHaveLength(2)
  })

  // 20 evaluations make a full page. With 19 the list is known to be complete and the bottom asks
  // for nothing; with 20 there may be more, so page 2 is requested.
  it.each([
    [19, []],
    [20, [2]],
  ])('a first page of %i evaluations asks for the pages %j at the bottom', async (n, pages) => {
    const t = open(-1, { over: { discussList: evaluations(n) } })
    t.host.reply('queryDiscussList', ok({ items: evaluations(20, 20) }))
    await t.open()
    await t.hook('onReachBottom')
    expect(t.host.requestsTo('queryDiscussList').map((r) => r.body)).toEqual(pages.map((pageNum) => ({ pageNum, taskId: '7', mobilePhone: '13800000001', token: 'tok-123' })))
    if (n === 20) {
      // The second page is appended: 20 from the detail and 20 from queryDiscussList.
      expect(t.state.discussList).toHaveLength(40)
      expect(t.state.status).toBe('more')
    }
  })

  it('a failed evaluation page puts the footer back to "more"; an empty one ends it', async () => {
    const t = open(-1, { over: { discussList: evaluations(20) } })
    // The two single replies are used in order: the first reach of the bottom fails, the second
    // gets an empty page.
    t.host.replyOnce('queryDiscussList', unreachable)
    t.host.replyOnce('queryDiscussList', ok({ items: [] }))
    await t.open()
    await t.hook('onReachBottom')
    // Back at "more", the next reach of the bottom can ask again; a footer left loading would
    // block the list.
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('noMore')
  })
})

describe('task detail: the take-first guard', () => {
  // The arguments are ones the actions would accept on a taken task, so it is the guard that stops
  // them and not a bad link or a wrong step.
  const guarded: Array<[string, (p: any) => unknown]> = [
    ['openUrl', (p) => p.openUrl('https://example.com')],
    ['copyUrl', (p) => p.copyUrl('TV1')],
    ['saveImage', (p) => p.saveImage('http://api.test/qr.png')],
    ['previewImage', (p) => p.previewImage('http://api.test/example.png')],
    ['chooseImageTaskStep', (p) => p.chooseImageTaskStep(3)],
    ['toSendMessage', (p) => p.toSendMessage()],
    ['inputTap', (p) => p.inputTap()],
  ]
  it.each(guarded)('%s before taking only says "请先报名"', async (_name, act) => {
    const t = open(-1)
    await t.open()
    // Counted before the action, so that navigation done while loading is not blamed on it.
    const navs = t.host.navCalls.length
    t.host.media.chooseImage = vi.fn(async () => 'blob:x')
    await act(t.page)
    // Lets work the action did not return as a promise finish, so a late side effect would still
    // be seen by the checks below.
    await t.flush()
    expect(t.host.toasts).toEqual([{ title: '请先报名', duration: 2000, icon: undefined }])
    expect({ opened: t.host.opened, clip: t.host.clipboardText, modals: t.host.modals, navs: t.host.navCalls.length - navs }).toEqual({ opened: [], clip: undefined, modals: [], navs: 0 })
    expect(t.host.media.previewImage).not.toHaveBeenCalled()
    expect(t.host.media.saveImageToAlbum).not.toHaveBeenCalled()
    expect(t.host.media.chooseImage).not.toHaveBeenCalled()
  })

  it('leaves the shop, the menu and the footer working before taking', async () => {
    const t = open(-1)
    await t.open()
    t.page.shopCenter()
    t.page.showModal()
    expect(t.state.modal.name).toBe('cuModal')
    t.page.goToNoviceGuidance()
    // Leaving through the menu also closes it, so it is not still open on return.
    expect(t.state.modal.name).toBe('')
    expect(t.host.navCalls.map((c) => c.url)).toEqual(['/pages/ucenter/shopCenter?userId=100002', '/pages/active/noviceGuidance'])
    expect(t.host.toasts).toEqual([])
  })
})

describe('task detail: taking and handing in', () => {
  it('takes the task, uploads a screenshot at once, and hands in the whole step list', async () => {
    const t = open(-1)
    // The answer to a take is the order id, which lands in userJson.transactionId and goes out
    // again with the hand-in.
    t.host.reply('applyDoTask', ok(70))
    t.host.reply('completeTask', ok('提交成功'))
    await t.open()
    await t.page.applyDoTask()
    expect(t.state.userJson).toEqual({ transactionId: 70, status: 0 })
    expect(t.host.lastToast()).toEqual({ title: '报名成功', icon: 'success', duration: 3000 })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])

    await t.page.chooseImageTaskStep(3)
    // The uploaded address is stored in the step straight away, and the hand-in later sends it as
    // part of the list.
    expect(t.state.taskExtList[3].transactionDetailImgeUrl).toBe('http://api.test/uploads/0123456789abcdef0123456789abcdef.png')
    expect(t.host.lastToast()).toEqual({ title: '上传成功', icon: 'success', duration: 1000 })
    t.state.taskExtList[4].transactionDetailRemark = '0001'

    // Right after the take the footer still settles: a tap there is the take's second tap.
    await t.page.completeTask()
    expect(t.host.requestsTo('completeTask')).toEqual([])
    // After the settle time the same call goes through, which shows that the wait alone held it
    // back.
    await t.tick(FOOTER_SETTLE_MS)
    await t.page.completeTask()
    const body = t.host.requestsTo('completeTask')[0].body
    expect(body).toMatchObject({ taskId: '7', transactionId: 70 })
    // All five steps are sent, including those that ask the user for no proof.
    expect(body.transactionDetailList).toEqual(t.state.taskExtList.map((s) => ({ ...s })))
    expect(t.state.userJson.status).toBe(1)
    expect(t.host.lastToast()).toEqual({ title: '提交成功', icon: 'success', duration: 3000 })
  })

  it.each([
    ['not taken', -1, 70],
    ['handed in', 1, 70],
    ['rejected', 3, 70],
    ['taken, without its order id', 0, ''],
  ])('sends no hand-in while %s', async (_, status, transactionId) => {
    // The override sets the order id apart from the status. The first three rows have an id, so
    // their status must stop the hand-in; the last has the right status and is stopped by the
    // missing id.
    const t = open(status, { over: { userJson: { transactionId, status } } })
    t.host.reply('completeTask', ok('提交成功'))
    await t.open()
    await t.page.completeTask()
    expect(t.host.requestsTo('completeTask')).toEqual([])
  })

  it('sends one hand-in for two taps while the first is on its way', async () => {
    const t = open(0)
    t.host.reply('completeTask', ok('提交成功'))
    await t.open()
    // Both taps start before the answer arrives. The task was already taken when the page loaded,
    // so there is no settle time to wait for.
    await Promise.all([t.page.completeTask(), t.page.completeTask()])
    expect(t.host.requestsTo('completeTask')).toHaveLength(1)
  })

  it('stays as it was when the server refuses a take or a hand-in', async () => {
    const t = open(-1)
    t.host.reply('applyDoTask', refusal('该任务名额已满'))
    await t.open()
    await t.page.applyDoTask()
    expect(t.state.userJson).toEqual({ transactionId: '', status: -1 })
    // A hand-in needs a taken task, hence a second page that starts at status 0.
    const u = open(0)
    u.host.reply('completeTask', refusal('请上传第4步的截图'))
    await u.open()
    await u.page.completeTask()
    expect(u.state.userJson.status).toBe(0)
  })

  it('keeps the previous proof when an upload fails, and does nothing on a cancelled pick', async () => {
    // Status 3 is used because a rejected order may replace its proof, and the old picture gives
    // the failed upload something to lose.
    const t = open(3, { over: { taskExtList: steps().map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: 'http://api.test/old.png' } : s)) } })
    await t.open()
    // The modal shows its own fixed text, not the message in the server's answer.
    t.host.uploadReply = async () => ({ statusCode: 500, data: '{"message":"图片过大"}' })
    await t.page.chooseImageTaskStep(3)
    expect(t.host.modals).toEqual([{ title: '上传图片', content: '上传失败', showCancel: false }])
    expect(t.state.taskExtList[3].transactionDetailImgeUrl).toBe('http://api.test/old.png')
    t.host.media.chooseImage = async () => Promise.reject(new Error('cancelled'))
    await t.page.chooseImageTaskStep(3)
    // Still the one modal from the failed upload: a cancelled pick rejects, and the page treats
    // that as no choice made.
    expect(t.host.modals).toHaveLength(1)
  })

  // 0 and 3 are left out, as those are the statuses in which a tap picks a new picture.
  it.each([1, 2, 4, 5, 6])('with viewer status %i a tap on the proof previews it instead of picking', async (status) => {
    const t = open(status, { over: { taskExtList: steps().map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: 'http://api.test/mine.png' } : s)) } })
    t.host.media.chooseImage = vi.fn(async () => 'blob:x')
    await t.open()
    await t.page.chooseImageTaskStep(3)
    expect(t.host.media.chooseImage).not.toHaveBeenCalled()
    expect(t.host.media.previewImage).toHaveBeenCalledWith(['http://api.test/mine.png'], 'http://api.test/mine.png')
  })
})

describe('task detail: step actions', () => {
  it.each([
    ['www.example.com/a', 'http://www.example.com/a'],
    ['https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['  example.com  ', 'http://example.com'],
    ['localhost:8080/path', 'http://localhost:8080/path'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)//http', null],
    ['data:text/html,<b>http</b>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.c', null],
    ['', null],
    ['http://', null],
    ['exa\nmple.com', null],
  ])('the link %j opens as %j', (link, address) => {
    expect(linkToOpen(link)).toBe(address)
  })

  it('opens a good link in the browser and toasts "链接无效" for any other', async () => {
    const t = open(0)
    await t.open()
    t.page.openUrl('example.com')
    t.page.openUrl('javascript:alert(1)')
    // The second link adds nothing here; its one trace is the toast.
    expect(t.host.opened).toEqual(['http://example.com'])
    expect(t.host.toasts).toEqual([{ title: '链接无效', icon: undefined, duration: undefined }])
  })

  it('copies with the confirmation modal, and saves the QR code to the album', async () => {
    const t = open(0)
    await t.open()
    await t.page.copyUrl('TV100001')
    expect(t.host.clipboardText).toBe('TV100001')
    expect(t.host.modals).toEqual([{ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }])
    await t.page.saveImage('http://api.test/qr.png')
    expect(t.host.lastToast()).toEqual({ title: '图片已保存到相册', duration: 2000, icon: undefined })
    // A refused album permission arrives as a rejection, which the page has to turn into a toast.
    t.host.media.saveImageToAlbum = async () => Promise.reject(new Error('denied'))
    await t.page.saveImage('http://api.test/qr.png')
    expect(t.host.lastToast()?.title).toBe('保存失败，请重试！')
  })

  it('opens a conversation with the publisher, the default avatar when there is none', async () => {
    const t = open(0)
    await t.open()
    t.page.toSendMessage()
    // Name and avatar path are percent-encoded, so characters such as the slashes stay inside
    // their query values.
    expect(t.host.navCalls.at(-1)?.url).toBe('/pages/message/sendMessage?toUserId=100002&toUserNickName=%E8%B5%8F%E4%B8%BB&toHeadImageUrl=%2Fstatic%2Fdefimage.png')
  })

  it('leads a rejected order to the rejected tab; a hand-in awaiting review says so', async () => {
    const t = open(3)
    await t.open()
    t.page.toMyDoTaskList()
    t.page.clickTips()
    // Read after both calls: clickTips just toasts, so the last navigation is still the one to the
    // rejected tab.
    expect(t.host.navCalls.at(-1)?.url).toBe(REJECTED_TAB)
    expect(t.host.lastToast()).toEqual({ title: '等待审核', duration: 3000, icon: undefined })
  })
})

describe('task detail: tips dialog', () => {
  it('ticking "不再提示" keeps it closed next time; unticking removes the key again', async () => {
    const t = open(0)
    await t.open()
    expect(t.state.isShowTaskDetailTips).toBe(true)
    t.page.checkboxChange()
    t.page.closeTaskDetailTips()
    // The choice is written when the dialog closes. The stored false means "do not show"; a
    // missing key means the dialog opens.
    expect(t.host.store.get('isShowTaskDetailTips')).toBe(false)
    expect(t.state.isShowTaskDetailTips).toBe(false)

    // A new page on the same host, so it shares the store and the replies and behaves like a later
    // visit.
    const again = harness(model, { host: t.host, query: { taskId: '7' } })
    await again.open()
    expect(again.state).toMatchObject({ isShowTaskDetailTips: false, isNeverTipsChecked: true })
    // The menu is opened first to show that asking for the tips closes it.
    again.page.showModal()
    again.page.showTaskDetailTips()
    expect(again.state).toMatchObject({ isShowTaskDetailTips: true, modal: { name: '' } })
    again.page.checkboxChange()
    again.page.closeTaskDetailTips()
    // Unticking deletes the key and does not store true, which brings back the state of a first
    // visit.
    expect(t.host.store.has('isShowTaskDetailTips')).toBe(false)
  })
})
