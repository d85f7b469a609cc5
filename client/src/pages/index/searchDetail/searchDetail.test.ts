import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model from './searchDetail'

/**
 * Ids run on from `from`: tasks(3, 21) gives 21, 22 and 23.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ taskId: from + i, taskName: `任务${from + i}`, price: 1 }))

/** Answers `total` results, twenty to a page. */
function results(total: number) {
  return (body: Record<string, unknown>) => {
    const from = (Number(body.pageNum) - 1) * 20 + 1
    return offContract({ items: tasks(Math.max(0, Math.min(20, total - from + 1)), from), total })
  }
}

/**
 * Only prepares the page. Each test calls t.open() itself, so it can register another reply before
 * the page's hooks run.
 */
function open(storage: Record<string, unknown> = signedIn, total = 30) {
  const t = harness(model, { route: 'pages/index/searchDetail/searchDetail', storage })
  t.host.reply('queryTaskByParam', results(total))
  return t
}

async function search(t: ReturnType<typeof open>, text: string) {
  t.page.onInput(text)
  await t.page.loadData()
  await t.flush()
}

/**
 * Reads the host's store rather than page state, so a test notices when a change was shown but not
 * saved.
 */
const stored = (t: ReturnType<typeof open>) => t.host.store.get('arrSeachList')

describe('search: results', () => {
  it('opens with the saved texts and the dark bar text', async () => {
    const t = open({ ...signedIn, arrSeachList: ['下载', '关注'] })
    await t.open()
    expect(t.state.arrSeachList).toEqual(['下载', '关注'])
    expect(t.host.barColors).toEqual([true])
    // Opening only reads the saved texts; nothing is requested until a search is run.
    expect(t.host.requests).toEqual([])
  })

  it('searches with the overlay, page 1 of 20 and the text; hides the history', async () => {
    const t = open({ ...signedIn, arrSeachList: ['下载'] })
    await t.open()
    t.page.onFocus()
    // The history has to be open first, or the later check that the search hides it would prove
    // nothing.
    expect(t.state.showHistory).toBe(true)
    await search(t, '试玩')
    expect(t.host.requestsTo('queryTaskByParam')[0].body).toMatchObject({ pageNum: 1, pageSize: 20, queryKey: '试玩' })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.state.showHistory).toBe(false)
    expect(t.state.deleteView).toBe(false)
    // A new text goes to the end, so the list runs from oldest to newest.
    expect(t.state.arrSeachList).toEqual(['下载', '试玩'])
  })

  // Text made only of spaces counts as empty because the rule trims before it compares. The
  // refusal comes before any change to the history, so both the open panel and the saved list stay
  // as they were.
  it.each(['', '   '])('an empty text (%j) is refused with a toast and sends nothing', async (text) => {
    const t = open({ ...signedIn, arrSeachList: ['下载'] })
    await t.open()
    t.page.onFocus()
    await search(t, text)
    expect(t.host.toasts).toEqual([{ title: '请输入查询关键字~', icon: undefined, duration: undefined }])
    expect(t.host.requests).toEqual([])
    expect(stored(t)).toEqual(['下载'])
    expect(t.state.showHistory).toBe(true)
  })

  // Twenty results fill page 1 exactly, so the total already shows that nothing is left and
  // reach-bottom sends no request. The twenty-first result makes page 2 necessary.
  it.each([
    [20, 'noMore', [1]],
    [21, 'more', [1, 2]],
  ])('%i results: %s at once; reach-bottom asks for pages %j', async (total, status, pages) => {
    const t = open(signedIn, total)
    await t.open()
    await search(t, '任务')
    expect(t.state.status).toBe(status)
    await t.hook('onReachBottom')
    expect(t.host.requestsTo('queryTaskByParam').map((r) => r.body.pageNum)).toEqual(pages)
    expect(t.state.taskItems).toHaveLength(total)
    // Two requests but one show and hide pair: the second page loads without the overlay.
    if (total === 21) expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })

  it('later pages ask for the text searched, not for what was typed since', async () => {
    const t = open()
    await t.open()
    await search(t, '任务')
    // Typing changes searchKey only; the paged list goes on reading `searched`, which still holds
    // the earlier text.
    t.page.onInput('别的')
    await t.hook('onReachBottom')
    expect(t.host.requestsTo('queryTaskByParam')[1].body).toMatchObject({ pageNum: 2, pageSize: 20, queryKey: '任务' })
  })

  it('no results: the empty view', async () => {
    const t = open(signedIn, 0)
    await t.open()
    await search(t, '没有')
    expect(t.state.isEmpty).toBe(true)
  })

  it('pull-down before any search only stops the spinner', async () => {
    const t = open()
    await t.open()
    // The typed text makes sure that the missing request is due to no search having run, not to an
    // empty field.
    t.page.onInput('任务')
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(1)
    expect(t.host.requests).toEqual([])
    expect(t.host.toasts).toEqual([])
  })

  it('pull-down after a search runs it again from page 1', async () => {
    const t = open()
    await t.open()
    await search(t, '任务')
    await t.hook('onReachBottom')
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo('queryTaskByParam').map((r) => r.body.pageNum)).toEqual([1, 2, 1])
    // Pages 1 and 2 held 20 + 10 rows. A length of 20 shows that the reload replaced them instead
    // of adding to them.
    expect(t.state.taskItems).toHaveLength(20)
  })

  it('a failed search stops the spinner and leaves the list unloaded', async () => {
    const t = open()
    // Takes the place of the reply that open() registered for the same call.
    t.host.reply('queryTaskByParam', refusal('服务器繁忙'))
    await t.open()
    await search(t, '任务')
    expect(t.state.isLoaded).toBe(false)
    // No pull-down happened here, yet one stop is counted: the end of a failed search stops the
    // spinner regardless of how it began.
    expect(t.host.pullDownStops).toBe(1)
  })
})

describe('search: history', () => {
  it('eleven different searches drop the first; the list holds 2 to 11 in order', async () => {
    const t = open()
    await t.open()
    // Searches run one after another, since each reads the list the previous one saved. The
    // eleventh makes 11 entries, and cutting to the last 10 drops the first.
    for (let i = 1; i <= 11; i++) await search(t, `词${i}`)
    // The index runs from 0 to 9, giving the texts numbered 2 to 11.
    const expected = Array.from({ length: 10 }, (_, i) => `词${i + 2}`)
    expect(stored(t)).toEqual(expected)
    expect(t.state.arrSeachList).toEqual(expected)
  })

  it('searching a saved text leaves the list unchanged', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a', 'b', 'c'] })
    await t.open()
    await search(t, 'a')
    // A repeated text keeps its old place and is not moved to the end.
    expect(stored(t)).toEqual(['a', 'b', 'c'])
  })

  it('a saved text searches again and shows the clear icon', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a', 'b'] })
    await t.open()
    await t.page.historySeach('b')
    expect(t.state.searchKey).toBe('b')
    // historySeach writes searchKey without passing through onInput, so it has to turn the clear
    // icon on itself.
    expect(t.state.search_close).toBe(true)
    expect(t.host.requestsTo('queryTaskByParam')[0].body.queryKey).toBe('b')
  })

  it('deleting one text leaves delete mode at once', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a', 'b', 'c'] })
    await t.open()
    t.page.openDeleteView()
    t.page.deleteSeach(1)
    expect(t.state.arrSeachList).toEqual(['a', 'c'])
    expect(stored(t)).toEqual(['a', 'c'])
    expect(t.state.deleteView).toBe(false)
    expect(t.state.showHistory).toBe(true)
  })

  it('deleting the last text keeps the empty delete panel until 完成', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a'] })
    await t.open()
    t.page.openDeleteView()
    t.page.deleteSeach(0)
    // The store keeps an empty list here, not a missing value.
    expect(stored(t)).toEqual([])
    expect(t.state.deleteView).toBe(true)
    t.page.closeDeleteView()
    expect(t.state.deleteView).toBe(false)
  })

  it('deleting all empties the list and closes the panel', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a', 'b'] })
    await t.open()
    t.page.onFocus()
    t.page.openDeleteView()
    t.page.deleteAll()
    expect(stored(t)).toEqual([])
    expect(t.state).toMatchObject({ arrSeachList: [], showHistory: false, deleteView: false })
    // With nothing saved, focusing the field must not bring the panel back.
    t.page.onFocus()
    expect(t.state.showHistory).toBe(false)
  })

  it('the clear icon empties the field and hides the history; the saved texts stay', async () => {
    const t = open({ ...signedIn, arrSeachList: ['a'] })
    await t.open()
    t.page.onInput('abc')
    expect(t.state.search_close).toBe(true)
    t.page.onFocus()
    t.page.openDeleteView()
    t.page.closeInput()
    expect(t.state).toMatchObject({ searchKey: '', search_close: false, showHistory: false, deleteView: false })
    expect(stored(t)).toEqual(['a'])
  })

  it('a stored value that is not a list of texts counts as none', async () => {
    const t = open({ ...signedIn, arrSeachList: 'oops' })
    await t.open()
    expect(t.state.arrSeachList).toEqual([])
    // The search starts from an empty list and overwrites the unusable value with a proper one.
    await search(t, 'x')
    expect(stored(t)).toEqual(['x'])
  })
})
