/*
 * Tests the list of handed-in orders waiting for review, using a harness with a faked host.
 * `open()` queues the first page, and each later load gets its own queued reply, used up in the
 * order it was added. The paging cases compare the page numbers and filters sent with the rows and
 * footer status left in the state; the row cases read the address that opening a row navigates to.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model from './examineTaskList'

/**
 * The user id is derived from the order id, so row 5 belongs to user 100005, which reappears in
 * the detail address below. `patch` comes last and can replace any field, even with undefined.
 */
const row = (id: number, status = 1, patch: Record<string, unknown> = {}) => ({
  transactionId: id,
  uuid: 100000 + id,
  userNickName: `用户${id}`,
  headImageUrl: `http://api.test/uploads/${id}.png`,
  status,
  commitDate: '2026-12-23 09:00:00',
  ...patch,
})
/**
 * `from` continues the ids over pages: `rows(10, 11)` gives 11 to 20, the second page after
 * `rows(10)`.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))

function open(firstPage: unknown[] = rows(10)) {
  const t = harness(model, { route: 'pages/pubTask/examineTaskList', storage: signedIn, query: { taskId: '42' } })
  // Answers one load only, so a test that loads again has to queue the next answer itself.
  t.host.replyOnce('getWaitExamineList', offContract(firstPage))
  return t
}

const bodies = (t: ReturnType<typeof open>) => t.host.requestsTo('getWaitExamineList').map((r) => r.body)

describe('review queue: paging', () => {
  it('opens on "待审核": page 1 of filter 2 for the task, without a page size', async () => {
    const t = open()
    await t.open()
    // The tab's position and its filter are different numbers: the tab at index 1 sends filter 2.
    expect(bodies(t)).toEqual([{ taskId: '42', status: 2, pageNum: 1, token: 'tok-123', mobilePhone: '13800000001' }])
    expect(t.state.tabCur).toBe(1)
    expect(t.state.transactionDTOItems).toHaveLength(10)
    expect(t.state.isLoaded).toBe(true)
  })

  it('a full first page leaves "more"; an empty next page ends it', async () => {
    const t = open(rows(10))
    await t.open()
    expect(t.state.status).toBe('more')
    // Two replies for two pages: the full one leaves the footer at 'more', the empty one ends the
    // list. The third reach-bottom must then send nothing, so the count stays at 3 requests.
    t.host.replyOnce('getWaitExamineList', ok(rows(10, 11)))
    t.host.replyOnce('getWaitExamineList', ok([]))
    await t.hook('onReachBottom')
    expect(t.state.transactionDTOItems).toHaveLength(20)
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('noMore')
    expect(bodies(t).map((b) => b.pageNum)).toEqual([1, 2, 3])
    await t.hook('onReachBottom')
    expect(bodies(t)).toHaveLength(3)
  })

  // Ten rows make a full page, so nine already end the list without asking for another. Zero rows
  // end it too and also mark it as empty.
  it.each([
    [rows(9), 'noMore', false],
    [[], 'noMore', true],
  ])('a first page of %j rows: %s, empty %s', async (page, status, empty) => {
    const t = open(page)
    await t.open()
    expect(t.state.status).toBe(status)
    expect(t.state.isEmpty).toBe(empty)
  })

  it('a failed next page puts the footer back to "more"', async () => {
    const t = open()
    await t.open()
    // The refusal must cost neither the ten rows already shown nor the chance to scroll again.
    t.host.replyOnce('getWaitExamineList', refusal('服务器繁忙'))
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('more')
    expect(t.state.transactionDTOItems).toHaveLength(10)
  })

  it('a tab sends its filter from page 1; an answer for the tab left behind is dropped', async () => {
    const t = open()
    let release!: () => void
    // The answer for the first tab is held back until `release()`, while the second tab is
    // answered at once.
    t.host.replyOnce('getWaitExamineList', () => new Promise((resolve) => (release = () => resolve(ok(rows(10, 100))))))
    t.host.replyOnce('getWaitExamineList', ok([row(7, 3, { isEnd: 'N' })]))
    await t.open()
    t.page.tabSelect(0, 1)
    t.page.tabSelect(3, 4)
    // Lets the second tab's row arrive first; the release afterwards delivers the ten rows with
    // ids 100 to 109 too late. Only row 7 may remain.
    await t.flush()
    release()
    await t.flush()
    // `slice(1)` skips the opening request and leaves the two tab requests, both for page 1.
    expect(bodies(t).slice(1).map((b) => [b.status, b.pageNum])).toEqual([[1, 1], [4, 1]])
    expect(t.state.tabCur).toBe(3)
    expect(t.state.transactionDTOItems.map((r) => r.transactionId)).toEqual([7])
  })

  it('pull-down before the first page only stops the spinner; after a failed one it tries again; after it, reloads the tab', async () => {
    const waiting = harness(model, { storage: signedIn, query: { taskId: '42' } })
    // This promise never settles, which holds the page in its first load. The pull-down must not
    // start a second request, yet it still has to stop the spinner.
    waiting.host.replyOnce('getWaitExamineList', () => new Promise(() => {}))
    await waiting.hook('onLoad', { taskId: '42' })
    await waiting.hook('onPullDownRefresh')
    expect(waiting.host.requestsTo('getWaitExamineList')).toHaveLength(1)
    expect(waiting.host.pullDownStops).toBe(1)

    const t = harness(model, { storage: signedIn, query: { taskId: '42' } })
    t.host.replyOnce('getWaitExamineList', refusal('服务器繁忙'))
    t.host.reply('getWaitExamineList', ok(rows(2)))
    await t.open()
    // A failed load is told apart from an empty list: `loadFailed` is set and `isEmpty` stays
    // false.
    expect(t.state).toMatchObject({ loadFailed: true, isEmpty: false })
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo('getWaitExamineList')).toHaveLength(2)
    expect(t.state.transactionDTOItems).toHaveLength(2)

    const fresh = open()
    await fresh.open()
    fresh.host.replyOnce('getWaitExamineList', ok(rows(3)))
    await fresh.hook('onPullDownRefresh')
    // A refresh starts again from page 1 and replaces the rows: three remain, not thirteen.
    expect(bodies(fresh).map((b) => b.pageNum)).toEqual([1, 1])
    expect(fresh.state.transactionDTOItems).toHaveLength(3)
  })

  it('coming back from the detail reloads the tab; the first show does not load twice', async () => {
    const t = open()
    await t.open()
    // `open()` has already shown the page once, so one request here proves that the first show
    // adds none. Hiding and showing again, as on return from the detail, does reload.
    expect(bodies(t)).toHaveLength(1)
    t.host.replyOnce('getWaitExamineList', ok([row(1, 2, { examineDate: '2026-12-23 10:00:00' })]))
    await t.hook('onHide')
    await t.hook('onShow')
    expect(bodies(t)).toHaveLength(2)
    expect(t.state.transactionDTOItems[0].status).toBe(2)
  })
})

describe('review queue: rows', () => {
  // Statuses 1, 2 and 3 open the detail, 0 and 4 do not. The '3' is text on purpose, as a status
  // may arrive in either form.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    ['3', true],
    [4, false],
  ])('status %j opens the detail: %s', async (status, opens) => {
    const t = open([row(5, status as number)])
    await t.open()
    t.page.toDetail(t.state.transactionDTOItems[0])
    expect(t.host.navCalls.length).toBe(opens ? 1 : 0)
  })

  it('the detail address carries the ids and the encoded texts; an empty avatar becomes the default one', async () => {
    const t = open([row(5, 3, { userNickName: '小明&小红', headImageUrl: '', failDesc: '截图 不对?', failImageUrl: 'http://api.test/uploads/f.png' })])
    await t.open()
    t.page.toDetail(t.state.transactionDTOItems[0])
    // Written out already encoded so that the test does not repeat the page's own encoding: `&` is
    // %26, the space %20 and `?` %3F. Left raw, the `&` in the name would start a new parameter.
    expect(t.host.navCalls[0].url).toBe(
      '/pages/pubTask/examineTaskDetail?taskId=42&status=3&transactionId=5&userId=100005' +
        '&headImageUrl=%2Fstatic%2Fdefimage.png&userNickName=%E5%B0%8F%E6%98%8E%26%E5%B0%8F%E7%BA%A2' +
        '&failDesc=%E6%88%AA%E5%9B%BE%20%E4%B8%8D%E5%AF%B9%3F&failImageUrl=http%3A%2F%2Fapi.test%2Fuploads%2Ff.png',
    )
  })

  it('missing reason and picture travel as empty texts', async () => {
    // Covers undefined and null, which would otherwise show up as the words "undefined" and "null"
    // in the address. The `$` in the pattern proves that nothing follows the last empty value.
    const t = open([row(5, 1, { failDesc: undefined, failImageUrl: null })])
    await t.open()
    t.page.toDetail(t.state.transactionDTOItems[0])
    expect(t.host.navCalls[0].url).toMatch(/&failDesc=&failImageUrl=$/)
  })
})
