/*
 * Drives the page of accepted tasks through the test harness, with a fake host answering its
 * requests. Each test opens the page on a prepared list, calls hooks or page methods, and then
 * checks the state, the toasts and modals, and the requests sent. The number of list requests
 * shows whether a change made the page read its tab again. Replies have to be registered before
 * the action that uses them.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable } from '@/host/fake'
import model from './myDoTaskList'

/**
 * `over` is spread last, so a test can replace any generated field, such as the status.
 */
const rows = (n: number, from = 1, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ transactionId: from + i, taskId: 100 + from + i, taskName: `任务${from + i}`, status: 0, price: '1.5', ...over }))

/** A tab of `total` orders, ten to a page. */
const tab = (total: number, over: Record<string, unknown> = {}) => (body: Record<string, unknown>) => {
  // With a total of 11, page 2 starts at 11 and holds min(10, 1) = 1 row; page 3 starts at 21,
  // where the count of -9 is raised to 0 and the page is empty.
  const from = (Number(body.pageNum) - 1) * 10 + 1
  return ok({ items: rows(Math.max(0, Math.min(10, total - from + 1)), from, over), total })
}

function open(query: Record<string, string> = {}, total = 3) {
  const t = harness(model, { route: 'pages/doTask/myDoTaskList', storage: signedIn, query })
  // This is the standing answer; a `replyOnce` added later in a test is used up before it.
  t.host.reply('queryAllMayDidTask', tab(total))
  return t
}
/**
 * Reduces each list request to page and filter, so that comparisons ignore whatever else the body
 * carries.
 */
const listBodies = (t: ReturnType<typeof open>) => t.host.requestsTo('queryAllMayDidTask').map((r) => ({ pageNum: r.body.pageNum, status: r.body.status }))

describe('my accepted tasks: list', () => {
  // A missing filter becomes NaN and "9" matches no known filter, so both fall back to filter 1.
  // "3" is accepted and selects position 2, one less than its value.
  it.each([
    [{}, 0, 1],
    [{ taskStatus: '3' }, 2, 3],
    [{ taskStatus: '9' }, 0, 1],
  ])('opened with %j selects tab %i and asks for filter %i', async (query, tabCur, status) => {
    const t = open(query)
    await t.open()
    expect(t.state).toMatchObject({ tabCur, taskStatus: status, isLoaded: true })
    expect(listBodies(t)).toEqual([{ pageNum: 1, status }])
  })

  // With 11 orders the footer still says more after page 2, although all rows are there; only the
  // empty page 3 ends the list. With exactly 10 the end is known from the first page, and reaching
  // the bottom sends nothing.
  it('10 orders show "没有更多" at once; 11 page on until an empty page', async () => {
    const ten = open({}, 10)
    await ten.open()
    expect(ten.state.status).toBe('noMore')
    await ten.hook('onReachBottom')
    expect(listBodies(ten)).toHaveLength(1)

    const t = open({}, 11)
    await t.open()
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.state.taskItems).toHaveLength(11)
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('noMore')
    expect(listBodies(t).map((b) => b.pageNum)).toEqual([1, 2, 3])
  })

  it('an empty tab is empty; a failed next page puts the footer back', async () => {
    const t = open({}, 0)
    await t.open()
    expect(t.state.isEmpty).toBe(true)
    const u = open({}, 25)
    // The first page needs its own single reply, otherwise the unreachable answer queued next
    // would hit page 1 instead of page 2.
    u.host.replyOnce('queryAllMayDidTask', tab(25))
    u.host.replyOnce('queryAllMayDidTask', unreachable)
    await u.open()
    await u.hook('onReachBottom')
    expect(u.state.status).toBe('more')
  })

  it('switching tab drops an answer of the tab left behind', async () => {
    const t = open()
    let release!: () => void
    // Keeps the first tab's answer pending until `release` is called, so that it arrives after the
    // second tab's answer.
    t.host.replyOnce('queryAllMayDidTask', () => new Promise((r) => (release = () => r(ok({ items: rows(2, 1, { status: 0 }), total: 2 })))))
    t.host.reply('queryAllMayDidTask', ok({ items: rows(1, 50, { status: 2 }), total: 1 }))
    await t.hook('onLoad', {})
    t.page.tabSelect(2)
    await t.flush()
    // The late answer carries orders 1 and 2; the list must still hold only order 50 from the tab
    // now selected.
    release()
    await t.flush()
    expect(t.state.taskItems.map((o) => o.transactionId)).toEqual([50])
  })

  // No load has been started here, so there is no failed page to retry and no list to refresh.
  it('pull-down before the first page only stops the spinner', async () => {
    const t = open()
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(1)
    expect(listBodies(t)).toEqual([])
  })

  // A failed load is neither loaded nor empty, which lets the page tell a network loss from a tab
  // without orders. The pull-down then repeats page 1 with the same filter.
  it('a first page lost to the network offers a retry, and a pull-down loads it once the server answers', async () => {
    const t = open()
    t.host.replyOnce('queryAllMayDidTask', unreachable)
    await t.open()
    expect(t.state).toMatchObject({ isLoaded: false, isEmpty: false, loadFailed: true })
    await t.hook('onPullDownRefresh')
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false })
    expect(t.state.taskItems).toHaveLength(3)
    expect(listBodies(t)).toEqual([{ pageNum: 1, status: 1 }, { pageNum: 1, status: 1 }])
  })
})

describe('my accepted tasks: changes', () => {
  it('gives up after confirming, toasts the answer and reads the tab again; a "no" sends nothing', async () => {
    const t = open()
    t.host.reply('cancelTransaction', ok('已放弃该任务'))
    await t.open()
    // Only the refusal is queued; the second call finds no queued answer and goes through as
    // confirmed.
    t.host.modalAnswers.push({ confirm: false, cancel: true })
    await t.page.cancelTransaction(1)
    expect(t.host.requestsTo('cancelTransaction')).toEqual([])
    await t.page.cancelTransaction(1)
    expect(t.host.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '您确定放弃任务吗？'],
      ['提示', '您确定放弃任务吗？'],
    ])
    expect(t.host.requestsTo('cancelTransaction')[0].body).toMatchObject({ transactionId: 1 })
    expect(t.host.lastToast()).toEqual({ title: '已放弃该任务', icon: 'success', duration: 3000 })
    // One request comes from opening and one from the confirmed change; the declined attempt adds
    // none.
    expect(listBodies(t)).toEqual([{ pageNum: 1, status: 1 }, { pageNum: 1, status: 1 }])
  })

  it('deletes without asking', async () => {
    const t = open({ taskStatus: '3' })
    t.host.reply('deleteTransaction', ok('删除成功'))
    await t.open()
    await t.page.deleteTransaction(4)
    expect(t.host.modals).toEqual([])
    expect(t.host.lastToast()?.title).toBe('删除成功')
    expect(listBodies(t)).toHaveLength(2)
  })

  // Each row spoils one field of an otherwise complete complaint, so the toast can come only from
  // that field's rule. A reason made of spaces counts as missing.
  it.each([
    [{ complainTransactionId: '' }, '请选择举报任务'],
    [{ complainRemark: '   ' }, '请填写举报原因'],
    [{ complainImageUrl: '' }, '请填写图片证明'],
  ])('refuses a complaint with %j: %s', async (over, message) => {
    const t = open()
    await t.open()
    t.page.openComplain({ transactionId: 9 })
    // The overrides come last in the assignment, after the valid values they replace.
    Object.assign(t.state.obj, { complainRemark: '乱拒绝', complainImageUrl: 'http://api.test/p.png', ...over })
    await t.page.addComplain()
    expect(t.host.toasts).toEqual([{ title: message, icon: undefined, duration: undefined }])
    expect(t.host.requestsTo('addComplain')).toEqual([])
  })

  it('files a complaint with its uploaded picture, the reason as typed; the dialog stays open after a failure', async () => {
    const t = open()
    // The first attempt is refused and the second succeeds, so the same open dialog is submitted
    // twice without being filled in again.
    t.host.replyOnce('addComplain', refusal('功能暂未开放'))
    t.host.reply('addComplain', ok('举报成功'))
    await t.open()
    t.page.openComplain({ transactionId: 9 })
    await t.page.chooseComplainImage()
    t.state.obj.complainRemark = ' 乱拒绝 '
    await t.page.addComplain()
    expect(t.state.obj.showModalName).toBe('complainModal')
    await t.page.addComplain()
    // The spaces around the reason are still there: blank text is refused, but accepted text is
    // sent untrimmed.
    expect(t.host.requestsTo('addComplain')[1].body).toMatchObject({ transactionId: 9, complainRemark: ' 乱拒绝 ', complainImageUrl: 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png' })
    expect(t.state.obj).toEqual({ showModalName: '' })
    // Opening the page and the successful complaint each read the list; the refused attempt does
    // not.
    expect(listBodies(t)).toHaveLength(2)
  })

  it('a failed complaint picture upload says so and keeps the dialog as it was', async () => {
    const t = open()
    await t.open()
    t.page.openComplain({ transactionId: 9 })
    t.host.uploadReply = async () => Promise.reject(new Error('offline'))
    await t.page.chooseComplainImage()
    expect(t.host.modals).toEqual([{ title: '上传图片', content: '上传失败', showCancel: false }])
    // The field keeps the empty text it was given when the dialog opened, so a complaint sent now
    // would still be refused for its missing picture.
    expect(t.state.obj.complainImageUrl).toBe('')
  })
})

describe('my accepted tasks: evaluations', () => {
  // Walks one evaluation of order 5 from opening the dialog to submitting it, and returns the
  // harness for the checks. The modal answer is queued in every case, though evaluations that are
  // not bad never ask for it.
  const evaluate = async (type: number, remark: string, confirm = true) => {
    const t = open({ taskStatus: '2' })
    t.host.reply('addTransactionDiscuss', ok('评价成功'))
    await t.open()
    t.page.openSubmitDiscuss({ transactionId: 5 })
    // The dialog starts with type 1, the good evaluation, and an empty text.
    expect(t.state.obj).toEqual({ showModalName: 'submitDiscussModal', submitDiscussTransactionId: 5, submitDiscussRemark: '', submitDiscussType: 1 })
    t.page.selectSubmitDiscussType(type)
    t.state.obj.submitDiscussRemark = remark
    t.host.modalAnswers.push({ confirm, cancel: !confirm })
    await t.page.addTransactionDiscuss()
    return t
  }

  it('sends a good evaluation with an empty text at once', async () => {
    const t = await evaluate(1, '')
    expect(t.host.modals).toEqual([])
    expect(t.host.requestsTo('addTransactionDiscuss')[0].body).toMatchObject({ transactionId: 5, remark: '', discussType: 1 })
    expect(t.state.obj).toEqual({ showModalName: '' })
  })

  // The text rule runs before the question, so the user is not asked to confirm something that
  // would be refused anyway.
  it('refuses a bad evaluation without text before any confirmation', async () => {
    const t = await evaluate(3, '  ')
    expect(t.host.toasts).toEqual([{ title: '请填写评价内容', icon: undefined, duration: undefined }])
    expect(t.host.modals).toEqual([])
  })

  it('asks before a bad evaluation and sends only on confirmation', async () => {
    const no = await evaluate(3, '不审核', false)
    expect(no.host.modals.map((m) => m.title)).toEqual(['特别提示'])
    expect(no.host.requestsTo('addTransactionDiscuss')).toEqual([])
    const yes = await evaluate(3, '不审核')
    expect(yes.host.modals[0].content).toBe('差评会给赏主扣除信用点，请公正评价，您确定继续吗？')
    expect(yes.host.requestsTo('addTransactionDiscuss')[0].body).toMatchObject({ discussType: 3, remark: '不审核' })
  })

  // Type 2 needs no confirmation, so this reaches the length rule directly. 150 characters are
  // already refused, and the dialog stays open so the text can be shortened.
  it('refuses a text of 150 characters', async () => {
    const t = await evaluate(2, '字'.repeat(150))
    expect(t.host.lastToast()?.title).toBe('评价内容不能超过100个字符')
    expect(t.host.requestsTo('addTransactionDiscuss')).toEqual([])
    expect(t.state.obj.showModalName).toBe('submitDiscussModal')
  })

  // The comparisons are exact, so a field left over from the dialog opened before would fail them.
  it('opens each dialog with the row’s fields, replacing the record', async () => {
    const t = open()
    await t.open()
    t.page.openFailDesc({ failDesc: '截图不清', failImageUrl: '' })
    expect(t.state.obj).toEqual({ showModalName: 'viewFailDescModal', failDesc: '截图不清', failImageUrl: '' })
    t.page.openViewDiscuss({ discussType: '3', discussRemark: '慢' })
    expect(t.state.obj).toEqual({ showModalName: 'viewDiscussModal', viewDiscussType: '3', viewDiscussRemark: '慢' })
    t.page.openComplaint({ complainRemark: 'a', complainImageUrl: 'b', rightSafeRemark: '', rightSafeImageUrl: '' })
    expect(t.state.obj).toEqual({ showModalName: 'viewComplainModal', complainRemark: 'a', complainImageUrl: 'b', rightSafeRemark: '', rightSafeImageUrl: '' })
    t.page.cancelModal()
    expect(t.state.obj).toEqual({ showModalName: '' })
    t.host.media.previewImage = vi.fn()
    t.page.toTaskDetail({ taskId: 101 })
    expect(t.host.navCalls.at(-1)?.url).toBe('/pages/doTask/doTaskDetail?taskId=101')
  })
})
