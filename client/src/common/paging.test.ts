/*
 * Pins down how `pagedList` loads, extends, refreshes and refills a list under the different rules
 * in `lists`. Small pages wired to a list run in a harness whose fake host supplies the answers,
 * and the tests read the page state, the request bodies and the spinner and overlay records. A
 * first page sets the rows, the footer status and the next page number; reach-bottom appends from
 * there, and pull-down starts over. Held replies let a test release answers in a chosen order,
 * which shows that an answer overtaken by a newer first page changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '@/app/page'
import { harness, signedIn } from '@/testing/harness'
import { offContract, refusal, unreachable, type Failure, type OffContract } from '@/host/fake'
import { lists, pagedList, type ListRule, type PagedListOptions } from './paging'

/**
 * The paging code is tested on rows that carry nothing but an id, so order, duplicates and
 * replacement can be read from the ids alone.
 */
interface Row {
  id: number
}

// The paging rules' own rows (ids only), outside any endpoint's answer.
const ok = (data: unknown) => offContract(data)
/**
 * Ids run on from `from`: `rows(3, 100)` gives 100, 101, 102. Distinct starting points show which
 * answer the rows on screen came from.
 */
const rows = (count: number, from = 1): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))
const ids = (list: Row[]) => list.map((r) => r.id)

/**
 * What a held reply may settle with: an answer, a refusal by the server or a network failure.
 */
type Answer = OffContract | Failure | { network: true }

/** A reply that waits until the test releases it, to put answers out of order. */
function held() {
  // Stands in until the host calls `reply`, so releasing too early fails with a clear error
  // instead of leaving the test waiting.
  let release: (answer: Answer) => void = () => {
    throw new Error('request not sent yet')
  }
  const reply = () => new Promise<Answer>((resolve) => (release = resolve))
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the throwing placeholder, since `reply` has not yet replaced it.
  return { reply, release: (answer: Answer) => release(answer) }
}

/**
 * The page state that the request options below may read or fill; `taskId` and `task` serve the
 * evaluations test.
 */
interface Filter {
  orderBy: number
  taskId: number
  task: unknown
}

/**
 * Builds a page wired to one list in the usual way. `orderBy` is sent by default; because
 * `options` is spread last, a test that passes its own `fields` replaces that default entirely
 * rather than adding to it.
 */
function listPage(list: ListRule, options: PagedListOptions<Filter> = {}) {
  const items = pagedList('taskItems', list, { fields: (s: Filter) => ({ orderBy: s.orderBy }), ...options })
  const definition = definePage({
    state: () => ({ orderBy: 1, taskId: 5, task: null as unknown, ...items.state<Row>() }),
    onLoad() {
      // The load is not awaited, so `t.open()` can return while a held first page is still on its
      // way. Several tests rely on this to look at the state in between.
      void this.loadData()
    },
    onPullDownRefresh() {
      items.pullDown(this)
    },
    onReachBottom() {
      items.reachBottom(this)
    },
    methods: {
      loadData() {
        return items.first(this)
      },
      loadDirect() {
        // Asks the list's own endpoint for page 1, even where the rule normally takes the first
        // page from another endpoint's answer.
        return items.first(this, { direct: true })
      },
      refill() {
        return items.refill(this)
      },
    },
  })
  return { definition, items }
}

/**
 * The stored session supplies the token and phone number that show up in the request bodies.
 * Nothing is loaded until the test calls `t.open()` or a page method.
 */
function open(list: ListRule, options?: Parameters<typeof listPage>[1]) {
  return harness(listPage(list, options).definition, { storage: signedIn })
}

describe('first page', () => {
  // Columns: list rule, answer, footer status, empty flag, rows shown. With a total, the rows are
  // compared with it: 10 of 11 leaves more, 20 of 20 ends. A bare list has no total and goes by
  // its length, 10 for more and 9 for the end. The message list and the square follow their own
  // rule whatever the count.
  it.each([
    ['total 0 shows the empty view', lists.taskHall, ok({ items: [], total: 0 }), 'noMore', true, 0],
    ['a page size of rows with total equal to it ends', lists.search, ok({ items: rows(20), total: 20 }), 'noMore', false, 20],
    ['11 rows without pageSize leave more', lists.taskHall, ok({ items: rows(10), total: 11 }), 'more', false, 10],
    ['total sent as text counts as a number', lists.invitedUsers, ok({ items: rows(20), total: '21' }), 'more', false, 20],
    ['a bare list of exactly 10 leaves more', lists.reviewQueue, ok(rows(10)), 'more', false, 10],
    ['a bare list of 9 ends', lists.reviewQueue, ok(rows(9)), 'noMore', false, 9],
    ['an empty bare list is empty', lists.reviewQueue, ok([]), 'noMore', true, 0],
    ['the message list ends on its first page', lists.messages, ok({ items: rows(50) }), 'noMore', false, 50],
    ['a message answer without items is empty', lists.messages, ok({}), 'noMore', true, 0],
    ['the square goes on while rows come', lists.square, ok({ items: rows(1) }), 'more', false, 1],
    ['entries that are no records are dropped', lists.taskHall, ok({ items: [null, ...rows(2), 'x', 3], total: 2 }), 'noMore', false, 2],
  ] as const)('%s', async (_name, list, answer, status, isEmpty, count) => {
    const t = open(list)
    t.host.reply(list.endpoint, answer)
    await t.open()
    // `pageNum` is the page to ask for next, so it is 2 after a first page even when the list has
    // ended.
    expect(t.state).toMatchObject({ status, isEmpty, isLoaded: true, pageNum: 2 })
    expect(t.state.taskItems).toHaveLength(count)
    expect(t.host.pullDownStops).toBe(1)
    if (status === 'noMore') {
      // Once the footer says `noMore`, reach-bottom must not send anything, so the count stays at
      // the one first-page request.
      await t.hook('onReachBottom')
      expect(t.host.requests).toHaveLength(1)
    }
  })

  // The rules differ in what they send: the task hall has no `pageSize`, and the message list has
  // no `pageNum`.
  it.each([
    ['task hall', lists.taskHall, { pageNum: 1, orderBy: 1 }],
    ['search', lists.search, { pageNum: 1, pageSize: 20, orderBy: 1 }],
    ['cash-out history', lists.cashOuts, { pageNum: 1, pageSize: 50, orderBy: 1 }],
    ['message list', lists.messages, { pageSize: 50, orderBy: 1 }],
  ] as const)('%s sends exactly its paging fields', async (_name, list, body) => {
    const t = open(list)
    t.host.reply(list.endpoint, ok({ items: [], total: 0 }))
    await t.open()
    // An exact comparison, so a paging field added to a list that does not send it fails here.
    expect(t.host.requests[0].body).toEqual({ ...body, token: 'tok-123', mobilePhone: '13800000001' })
  })

  it('reads the extra fields when the request is sent', async () => {
    const t = open(lists.taskHall)
    t.host.reply('queryTaskByParam', ok({ items: rows(10), total: 30 }))
    await t.open()
    // Changing the filter between requests proves that it is not captured at load time: page 2
    // goes out with 4, and the new first page with 2.
    t.state.orderBy = 4
    await t.hook('onReachBottom')
    t.state.orderBy = 2
    await t.page.loadData()
    expect(t.host.requests.map((r) => [r.body.pageNum, r.body.orderBy])).toEqual([[1, 1], [2, 4], [1, 2]])
  })

  it('a failure stops the spinner only, so the list stays unloaded (and is marked failed)', async () => {
    const t = open(lists.taskHall)
    t.host.replyOnce('queryTaskByParam', refusal('服务器繁忙'))
    await t.open()
    // The footer still reads `more`, so it is `isLoaded` being false that has to hold back the
    // reach-bottom below.
    expect(t.state).toMatchObject({ isLoaded: false, isEmpty: false, pageNum: 1, status: 'more', loadFailed: true })
    expect(t.host.pullDownStops).toBe(1)
    await t.hook('onReachBottom')
    // `listPage` gives pull-down no retry, so after a failed first page it stops the spinner,
    // taking the count from 1 to 2, and sends no request.
    await t.hook('onPullDownRefresh')
    expect(t.host.requests).toHaveLength(1)
    expect(t.host.pullDownStops).toBe(2)
    t.host.reply('queryTaskByParam', ok({ items: rows(3), total: 3 }))
    await t.page.loadData()
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false })
  })

  it('a page that offers a retry retries on pull-down after a failed first page, and only then', async () => {
    const retried: string[] = []
    // Built by hand because the page from `listPage` passes no retry to `pullDown`.
    const items = pagedList('taskItems', lists.taskHall)
    const t = harness(
      definePage({
        state: () => items.state<Row>(),
        onLoad() {
          void items.first(this)
        },
        onPullDownRefresh() {
          items.pullDown(this, undefined, () => {
            retried.push('retry')
            return items.first(this)
          })
        },
      }),
      { storage: signedIn },
    )
    // The first page is refused and the retry is held, which leaves a moment when the retry has
    // started but not finished.
    t.host.replyOnce('queryTaskByParam', refusal('服务器繁忙'))
    const slow = held()
    t.host.replyOnce('queryTaskByParam', slow.reply)
    await t.open()
    await t.hook('onPullDownRefresh')
    expect(retried).toEqual(['retry'])
    // While that retry is on its way a second pull-down only stops the spinner.
    const stops = t.host.pullDownStops
    await t.hook('onPullDownRefresh')
    expect(retried).toEqual(['retry'])
    expect(t.host.pullDownStops).toBe(stops + 1)
    slow.release(ok({ items: rows(3), total: 3 }))
    await t.flush()
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false })
    // Once loaded, a pull-down refreshes: the retry is not used.
    t.host.reply('queryTaskByParam', ok({ items: rows(3), total: 3 }))
    await t.hook('onPullDownRefresh')
    expect(retried).toEqual(['retry'])
    // The failed first page, its retry and the refresh make three; the pull-down during the retry
    // added none.
    expect(t.host.requests).toHaveLength(3)
  })

  it('a network failure marks the list failed too', async () => {
    const t = open(lists.shopFollowers)
    t.host.reply('queryFollowHimUserList', unreachable)
    await t.open()
    expect(t.state).toMatchObject({ isLoaded: false, isLoading: false, loadFailed: true })
  })

  it('an empty answer changes nothing but the spinner', async () => {
    const t = open(lists.taskHall)
    // A null answer is not an empty list: `{ items: [], total: 0 }` would set `isLoaded` and
    // `isEmpty`, but here both stay false.
    t.host.reply('queryTaskByParam', ok(null))
    await t.open()
    expect(t.state).toMatchObject({ isLoaded: false, isEmpty: false, status: 'more' })
    expect(t.host.pullDownStops).toBe(1)
  })

  it('shows the overlay on the search list first page only', async () => {
    const t = open(lists.search)
    // A total of 25 against 20 rows keeps the footer on `more`; otherwise reach-bottom would send
    // nothing and the overlay check after it would prove nothing.
    t.host.reply('queryTaskByParam', ok({ items: rows(20), total: 25 }))
    await t.open()
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    await t.hook('onReachBottom')
    expect(t.host.requests).toHaveLength(2)
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })

  it('empties the rows and starts again from page 1', async () => {
    const t = open(lists.taskHall)
    t.host.reply('queryTaskByParam', ok({ items: rows(10), total: 30 }))
    await t.open()
    await t.hook('onReachBottom')
    expect(t.state.pageNum).toBe(3)
    const gate = held()
    t.host.replyOnce('queryTaskByParam', gate.reply)
    void t.page.loadData()
    // Read before the answer is released: the old rows and page number are dropped as the load
    // starts, not when it succeeds.
    expect(t.state).toMatchObject({ taskItems: [], isLoaded: false, pageNum: 1 })
    gate.release(ok({ items: rows(3, 100), total: 3 }))
    await t.flush()
    expect(ids(t.state.taskItems)).toEqual([100, 101, 102])
    expect(t.state).toMatchObject({ pageNum: 2, status: 'noMore' })
  })

  it('reshapes rows with mapRow, on first and later pages', async () => {
    // Multiplying the ids makes a skipped mapping visible: the row from page 2 must appear as 110,
    // not 11.
    const t = open(lists.complaintsAgainstMe, { mapRow: (row: Row) => ({ id: row.id * 10 }) })
    t.host.replyOnce('getComplainedList', ok({ items: rows(10), total: 11 }))
    t.host.replyOnce('getComplainedList', ok({ items: rows(1, 11), total: 11 }))
    await t.open()
    await t.hook('onReachBottom')
    expect(ids(t.state.taskItems)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110])
  })
})

describe('next page', () => {
  // Page 2 brings a single row and completes the 11, yet the footer stays on `more`. It takes the
  // empty page 3 to end this list, and that page leaves `pageNum` at 3.
  it('a list without pageSize pages through 11 rows and stops on the empty third page', async () => {
    const t = open(lists.taskHall)
    t.host.reply('queryTaskByParam', (body) =>
      ok(body.pageNum === 1 ? { items: rows(10), total: 11 } : body.pageNum === 2 ? { items: rows(1, 11), total: 11 } : { items: [], total: 11 }),
    )
    await t.open()
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.state).toMatchObject({ status: 'more', pageNum: 3 })
    expect(t.state.taskItems).toHaveLength(11)
    await t.hook('onReachBottom')
    expect(t.state).toMatchObject({ status: 'noMore', pageNum: 3 })
    // A fourth attempt, after the end is known; the request list below must still stop at page 3.
    await t.hook('onReachBottom')
    expect(t.host.requests.map((r) => r.body.pageNum)).toEqual([1, 2, 3])
    expect(t.host.requests.every((r) => !('pageSize' in r.body))).toBe(true)
  })

  it('reach-bottom while a page is loading sends no second request', async () => {
    const t = open(lists.taskHall)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(10), total: 25 }))
    const gate = held()
    t.host.replyOnce('queryTaskByParam', gate.reply)
    await t.open()
    await t.hook('onReachBottom')
    // The footer status shows the page in flight; a reach-bottom in this state is ignored rather
    // than queued.
    expect(t.state.status).toBe('loading')
    await t.hook('onReachBottom')
    expect(t.host.requests).toHaveLength(2)
    gate.release(ok({ items: rows(10, 11), total: 25 }))
    await t.flush()
    expect(t.state).toMatchObject({ status: 'more', pageNum: 3 })
  })

  it.each([
    ['refused', refusal('服务器繁忙')],
    ['unreachable', unreachable],
  ] as const)('a %s page puts the footer back on more and the same page is asked next time', async (_name, failure) => {
    // `pageNum` moves on after a successful page and not when one is requested. With 50 of 60 rows
    // shown, the failed page 2 leaves it at 2, so the next reach-bottom asks for page 2 again and
    // no rows are skipped.
    const t = open(lists.cashOuts)
    t.host.replyOnce('getCashOuts', ok({ items: rows(50), total: 60 }))
    t.host.replyOnce('getCashOuts', failure)
    t.host.replyOnce('getCashOuts', ok({ items: rows(10, 51), total: 60 }))
    await t.open()
    await t.hook('onReachBottom')
    expect(t.state).toMatchObject({ status: 'more', pageNum: 2 })
    expect(t.state.taskItems).toHaveLength(50)
    await t.hook('onReachBottom')
    expect(t.host.requests.map((r) => r.body.pageNum)).toEqual([1, 2, 2])
    expect(t.state.taskItems).toHaveLength(60)
  })

  it('the evaluations list also ends on a short page', async () => {
    // The first page comes inside the task detail, so there are two sets of fields: `embedFields`
    // for that request and `fields` for the later pages of the discussion list. `onFirst` receives
    // the whole detail answer, which lets the page keep the task that came with the rows.
    const t = open(lists.evaluations, {
      embedFields: (s) => ({ taskId: s.taskId }),
      fields: (s) => ({ taskId: s.taskId }),
      onFirst: (answer, page) => {
        page.state.task = answer.task
      },
    })
    // No total is sent, so the length of a page decides: 20 rows leave more, 20 again leave more,
    // 19 end the list, which gives 59 in all.
    t.host.reply('queryTaskDetail', ok({ task: { taskId: 5, taskName: '下载注册' }, discussList: rows(20) }))
    t.host.replyOnce('queryDiscussList', ok({ items: rows(20, 21) }))
    t.host.replyOnce('queryDiscussList', ok({ items: rows(19, 41) }))
    await t.open()
    expect(t.state).toMatchObject({ status: 'more', pageNum: 2, task: { taskName: '下载注册' } })
    expect(t.host.requestsTo('queryTaskDetail')[0].body).toMatchObject({ taskId: 5 })
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    // A short last page still counts as loaded, so `pageNum` moves on to 4, unlike the empty last
    // page of the task hall, which leaves it unchanged.
    expect(t.state).toMatchObject({ status: 'noMore', pageNum: 4 })
    expect(t.state.taskItems).toHaveLength(59)
    expect(t.host.requestsTo('queryDiscussList').map((r) => r.body)).toMatchObject([
      { pageNum: 2, taskId: 5 },
      { pageNum: 3, taskId: 5 },
    ])
    expect(t.host.requestsTo('queryDiscussList')[0].body).not.toHaveProperty('pageSize')
  })

  it('lists without later pages ignore reach-bottom', async () => {
    const t = open(lists.followedTasks)
    t.host.reply('followUserTaskList', ok({ items: rows(20), total: 45 }))
    await t.open()
    // The footer reports that 20 of 45 rows leave more, but this rule has no later pages, so the
    // status alone must not trigger a request.
    expect(t.state.status).toBe('more')
    await t.hook('onReachBottom')
    expect(t.host.requests).toHaveLength(1)
  })
})

describe('pull-down', () => {
  it('before the first page has arrived only stops the spinner', async () => {
    const t = open(lists.taskHall)
    const gate = held()
    t.host.replyOnce('queryTaskByParam', gate.reply)
    await t.open()
    await t.hook('onPullDownRefresh')
    // The first page is still held and has stopped nothing yet, so this one stop comes from the
    // pull-down itself.
    expect(t.host.pullDownStops).toBe(1)
    expect(t.host.requests).toHaveLength(1)
  })

  it('once loaded runs the first page again', async () => {
    const t = open(lists.agentProfits)
    t.host.reply('getAgentProfits', ok({ items: rows(50), total: 80 }))
    await t.open()
    await t.hook('onReachBottom')
    await t.hook('onPullDownRefresh')
    expect(t.host.requests.map((r) => r.body.pageNum)).toEqual([1, 2, 1])
    // The refresh replaces the 100 rows loaded so far instead of adding to them.
    expect(t.state.taskItems).toHaveLength(50)
    // One stop for the first load and one for the refresh; loading page 2 does not touch the
    // spinner.
    expect(t.host.pullDownStops).toBe(2)
  })
})

describe('answers made void by a newer first page', () => {
  it('the skeleton shows while a first page is on its way and only the latest run ends it', async () => {
    const t = open(lists.taskHall)
    const first = held()
    const second = held()
    t.host.replyOnce('queryTaskByParam', first.reply)
    t.host.replyOnce('queryTaskByParam', second.reply)
    await t.open()
    expect(t.state.isLoading).toBe(true)
    const again = t.page.loadData()
    // The older run answers first, with valid rows, while the newer one is still held.
    first.release(ok({ items: rows(10), total: 30 }))
    await t.flush()
    // The overtaken answer is dropped and the skeleton stays for the newer one.
    expect(t.state).toMatchObject({ isLoading: true, isLoaded: false })
    second.release(unreachable)
    await again
    // The newer run fails and ends the skeleton. `isLoaded` staying false shows that the older
    // answer was not kept as a fallback.
    expect(t.state).toMatchObject({ isLoading: false, isLoaded: false })
  })

  it('two pages of one list keep their runs apart', async () => {
    const a = open(lists.taskHall)
    const b = open(lists.taskHall)
    const slow = held()
    a.host.replyOnce('queryTaskByParam', slow.reply)
    b.host.reply('queryTaskByParam', ok({ items: rows(3), total: 3 }))
    await a.open()
    await b.open()
    // Page `b` starts two runs while `a` waits on its first. If runs were counted per list rule
    // rather than per page, the answer for `a` would look overtaken and be dropped.
    await b.page.loadData()
    slow.release(ok({ items: rows(10), total: 30 }))
    await a.flush()
    expect(a.state).toMatchObject({ isLoaded: true, isLoading: false })
    expect(a.state.taskItems).toHaveLength(10)
  })

  it('a next page that arrives after a refresh is dropped', async () => {
    const t = open(lists.taskHall)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(10), total: 30 }))
    const stale = held()
    t.host.replyOnce('queryTaskByParam', stale.reply)
    // The refreshed list has a total of 12, ids from 100, so it can be told from the stale page
    // with ids from 11.
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(10, 100), total: 12 }))
    await t.open()
    await t.hook('onReachBottom')
    await t.hook('onPullDownRefresh')
    // The refresh has finished while the old page 2 is still held, so the footer and page number
    // now belong to the new list.
    expect(t.state).toMatchObject({ status: 'more', pageNum: 2 })
    stale.release(ok({ items: rows(10, 11), total: 30 }))
    await t.flush()
    expect(ids(t.state.taskItems)).toEqual(ids(rows(10, 100)))
    expect(t.state).toMatchObject({ status: 'more', pageNum: 2, isLoaded: true })
    // The new list pages on as its own.
    t.host.reply('queryTaskByParam', ok({ items: rows(2, 110), total: 12 }))
    await t.hook('onReachBottom')
    // The second page 2 is asked for the refreshed list. Had the stale answer moved `pageNum` on,
    // this would be 3 and rows 110 and 111 would be missed.
    expect(t.host.requests.map((r) => r.body.pageNum)).toEqual([1, 2, 1, 2])
    expect(t.state.taskItems).toHaveLength(12)
  })

  it('a failed next page that arrives after a refresh leaves the new footer alone', async () => {
    const t = open(lists.taskHall)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(10), total: 30 }))
    const stale = held()
    t.host.replyOnce('queryTaskByParam', stale.reply)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(5, 100), total: 5 }))
    await t.open()
    await t.hook('onReachBottom')
    await t.hook('onPullDownRefresh')
    stale.release(refusal('服务器繁忙'))
    await t.flush()
    // A failed next page normally puts the footer back on `more`. Doing so here would reopen a
    // list that already shows all 5 of its 5 rows.
    expect(t.state.status).toBe('noMore')
  })

  it('a refresh that fails while a next page is on its way does not leave the footer loading', async () => {
    const t = open(lists.taskHall)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(10), total: 30 }))
    const stale = held()
    t.host.replyOnce('queryTaskByParam', stale.reply)
    t.host.replyOnce('queryTaskByParam', unreachable)
    await t.open()
    await t.hook('onReachBottom')
    await t.hook('onPullDownRefresh')
    stale.release(ok({ items: rows(10, 11), total: 30 }))
    await t.flush()
    // The dropped page 2 cannot reset the `loading` footer it set, so the refresh has to. The rows
    // are empty because the refresh cleared them before it failed.
    expect(t.state).toMatchObject({ status: 'more', isLoaded: false, taskItems: [] })
  })

  it.each([
    ['an answer', ok({ items: rows(10, 1), total: 30 })],
    ['a failure', refusal('服务器繁忙')],
  ] as const)('%s to an older first page does not overwrite the newer one', async (_name, late) => {
    // Collects what `onFirst` is given: an overtaken answer must not reach the page through this
    // callback either.
    const seen: unknown[] = []
    const t = open(lists.taskHall, { onFirst: (answer) => void seen.push(answer) })
    const older = held()
    const newer = held()
    t.host.replyOnce('queryTaskByParam', older.reply)
    t.host.replyOnce('queryTaskByParam', newer.reply)
    await t.open()
    // Gives the two runs different filters, so the request list proves that both were sent and
    // which came later.
    t.state.orderBy = 3
    void t.page.loadData()
    await t.flush()
    newer.release(ok({ items: rows(4, 300), total: 4 }))
    await t.flush()
    older.release(late)
    await t.flush()
    expect(ids(t.state.taskItems)).toEqual([300, 301, 302, 303])
    expect(t.state).toMatchObject({ status: 'noMore', pageNum: 2, isLoaded: true })
    expect(seen).toHaveLength(1)
    expect(t.host.requests.map((r) => r.body.orderBy)).toEqual([1, 3])
  })
})

describe('embedded first pages', () => {
  // The third column is the number of later requests expected. The content carries no total, so 20
  // rows count as a full page and 19 as the end.
  it.each([
    [19, 'noMore', 0],
    [20, 'more', 1],
  ] as const)('home content with %i tasks gives %s', async (count, status, later) => {
    // `embedFields` goes to the home content request and `fields` to the task list that supplies
    // the pages after it.
    const t = open(lists.homeFeed, { embedFields: () => ({ appInfo: '' }), fields: () => ({}) })
    t.host.reply('getHomeContent', ok({ taskItems: rows(count), lunBoImageList: [], transactionNoticeBarList: [] }))
    t.host.reply('queryTaskByParam', ok({ items: rows(3, 100), total: 200 }))
    await t.open()
    expect(t.state.status).toBe(status)
    expect(t.state.contentText.contentnomore).toBe('已经到底了')
    expect(t.host.requestsTo('getHomeContent')[0].body).toMatchObject({ appInfo: '' })
    expect(t.host.requestsTo('getHomeContent')[0].body).not.toHaveProperty('pageNum')
    await t.hook('onReachBottom')
    // The array lengths must match as well, so the empty case fails if a page was requested after
    // the end.
    expect(t.host.requestsTo('queryTaskByParam').map((r) => r.body)).toMatchObject(later ? [{ pageNum: 2, pageSize: 20 }] : [])
  })

  it('the home feed keeps its rows on screen while it reloads', async () => {
    const t = open(lists.homeFeed, { fields: () => ({}) })
    t.host.replyOnce('getHomeContent', ok({ taskItems: rows(20) }))
    const gate = held()
    t.host.replyOnce('getHomeContent', gate.reply)
    await t.open()
    await t.hook('onPullDownRefresh')
    // The task hall empties its rows at this point; the home feed holds them until the new answer
    // replaces them, although `isLoaded` already turns false.
    expect(t.state.taskItems).toHaveLength(20)
    expect(t.state.isLoaded).toBe(false)
    gate.release(ok({ taskItems: rows(5, 50) }))
    await t.flush()
    expect(ids(t.state.taskItems)).toEqual([50, 51, 52, 53, 54])
  })

  it('the shop takes its first page from the profile with the overlay, and a tab change asks the list itself', async () => {
    // No `embedFields` is given, and the profile request below still carries `userId`: `fields`
    // serves both endpoints here.
    const t = open(lists.shopTasks, { fields: () => ({ userId: 7 }) })
    t.host.reply('shopCenterUser', ok({ shopCenterUser: { userId: 7 }, taskList: rows(20) }))
    t.host.reply('queryUserTaskList', ok({ items: rows(20), total: 20 }))
    await t.open()
    expect(t.state.status).toBe('more')
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.host.requestsTo('shopCenterUser')[0].body).toMatchObject({ userId: 7, pageSize: 20 })
    await t.page.loadDirect()
    // The same 20 rows end the list this time, because the direct answer has a total of 20, while
    // the profile answer had none and its full page meant more.
    expect(t.state.status).toBe('noMore')
    expect(t.host.requestsTo('queryUserTaskList')[0].body).toMatchObject({ pageNum: 1, pageSize: 20, userId: 7 })
    // Still one pair of events: the overlay belongs to the embedded first page and is not shown
    // for the direct load.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })
})

describe('deck refill', () => {
  it('starts over from page 1 after the last page, and stops when page 1 is empty too', async () => {
    const t = open(lists.square, { fields: () => ({}) })
    // A page number missing here is answered with no rows, so page 3 plays the end of the deck.
    const pages: Record<number, Row[]> = { 1: rows(10), 2: rows(3, 11) }
    t.host.reply('queryTaskByParam', (body) => ok({ items: pages[body.pageNum as number] ?? [] }))
    // The page has not been opened, so this refill itself loads page 1.
    await t.page.refill()
    expect(t.state).toMatchObject({ pageNum: 2, status: 'more' })
    await t.page.refill()
    // The deck still holds rows, so the second refill sent nothing; clearing `taskItems` below
    // plays a deck used up by the user.
    expect(t.host.requests).toHaveLength(1)
    t.state.taskItems = []
    await t.page.refill()
    expect(ids(t.state.taskItems)).toEqual([11, 12, 13])
    t.state.taskItems = []
    await t.page.refill()
    // One refill made two requests: page 3 came back empty, so it went straight on to page 1.
    expect(ids(t.state.taskItems)).toEqual(ids(rows(10)))
    expect(t.host.requests.map((r) => r.body.pageNum)).toEqual([1, 2, 3, 1])
    // With page 1 gone and `pageNum` set to 1, the empty answer is already that of the first page.
    // Starting over again would loop, so the refill ends with `noMore` after this fifth request.
    delete pages[1]
    t.state.taskItems = []
    t.state.pageNum = 1
    await t.page.refill()
    expect(t.state).toMatchObject({ status: 'noMore', pageNum: 1, taskItems: [] })
    expect(t.host.requests).toHaveLength(5)
  })
})

describe('one-page list beside a deck', () => {
  // Two lists on one page, with rows under separate keys. Only the deck contributes paging fields
  // to the state; the newest tasks need just an array, since `single` does not page.
  const deck = pagedList('dataList', lists.square)
  const newest = pagedList('newTaskList', lists.newestTasks, { fields: () => ({ orderBy: 99 }) })
  const square = definePage({
    state: () => ({ ...deck.state<Row>(), newTaskList: [] as Row[] }),
    onPullDownRefresh() {
      void this.refresh()
    },
    methods: {
      refresh() {
        // Both lists ask the same endpoint, and the deck goes first. The order of the `replyOnce`
        // calls in the tests depends on this.
        return Promise.all([deck.refill(this), newest.single(this)])
      },
    },
  })

  it('replaces its rows from page 1 without touching the paging fields', async () => {
    const t = harness(square, { storage: signedIn })
    const slowDeck = held()
    t.host.replyOnce('queryTaskByParam', slowDeck.reply)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(30, 500) }))
    const done = t.page.refresh()
    await t.flush()
    expect(ids(t.state.newTaskList)).toHaveLength(30)
    // The one-page list has finished while the deck is still waiting; the status and page number
    // must still describe the deck.
    expect(t.state).toMatchObject({ status: 'loading', pageNum: 1 })
    slowDeck.release(ok({ items: rows(10) }))
    await done
    expect(t.state).toMatchObject({ status: 'more', pageNum: 2 })
    expect(t.state.dataList).toHaveLength(10)
    expect(t.host.requests.map((r) => r.body)).toMatchObject([{ pageNum: 1 }, { pageNum: 1, pageSize: 30, orderBy: 99 }])
    expect(t.host.requests[0].body).not.toHaveProperty('pageSize')
    // Two lists were loaded, but the spinner is stopped once.
    expect(t.host.pullDownStops).toBe(1)
  })

  it('drops an older answer that arrives after a newer one', async () => {
    const t = harness(square, { storage: signedIn })
    // Rows in the deck keep its refill from sending a request, so both queued replies go to the
    // one-page list.
    t.state.dataList = rows(3)
    const older = held()
    t.host.replyOnce('queryTaskByParam', older.reply)
    t.host.replyOnce('queryTaskByParam', ok({ items: rows(2, 700) }))
    await t.hook('onPullDownRefresh')
    await t.hook('onPullDownRefresh')
    // The answer to the first pull-down arrives last, with 30 rows; the two rows of the second
    // pull-down must stay.
    older.release(ok({ items: rows(30, 1) }))
    await t.flush()
    expect(ids(t.state.newTaskList)).toEqual([700, 701])
  })
})
