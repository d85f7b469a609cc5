/*
 * Checks how tasks are listed, searched, paged and shown, from the money and name helpers up to
 * the HTTP answers, the home content and the seeded demo data. Blocks made by describeEachDialect
 * run once per database; each fills its tables in beforeAll, then posts requests and compares the
 * names and totals that come back. Prices are stored in whole cents and answered as yuan text. The
 * expected lists follow from the exact times, prices, credits and insertion order of the rows, so
 * changing one row can shift many of them.
 */
import { CompiledQuery } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { taskCommitDateOption, taskExamineDateOption, TaskStatus } from '@protocol/task'
import { seedAccounts } from '../src/accounts/seed'
import { loadSettings } from '../src/settings'
import { seedDemo } from '../src/db/seed'
import { cents, yuan } from '../src/values/amounts'
import { addPayoutNotice, feedSegments, type FeedFilter, type FeedOrder } from '../src/tasks/repo'
import type { NewTask } from '../src/tasks/schema'
import { seedTasks } from '../src/tasks/seed'
import { checkLedger, heldUnder } from '../src/money/service'
import { maskName } from '../src/tasks/service'
import { describeEachDialect, type TestServer } from './helpers'
import { liveTaskRow } from './fixtures'

const HOUR = 3600_000

describe('money text', () => {
  // Trailing zeros are dropped, so 120 cents is "1.2" and 1000 is "10". Each text must also read
  // back to the same number of cents.
  it.each([
    [0, '0'],
    [5, '0.05'],
    [50, '0.5'],
    [120, '1.2'],
    [1000, '10'],
    [1234567, '12345.67'],
    [-30, '-0.3'],
  ])('%i cents is "%s" yuan, and back', (amount, text) => {
    expect(yuan(amount)).toBe(text)
    expect(cents(text)).toBe(amount)
  })

  // Blanks around the amount and a bare trailing point are accepted. An amount finer than a cent,
  // such as 1.005, gives null instead of being rounded, as do empty text, NaN and null.
  it.each([
    ['0.1', 10],
    [0.3, 30],
    [' 2.50 ', 250],
    ['1.', 100],
    ['1.005', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
  ])('reads %j as %j cents', (value, expected) => {
    expect(cents(value)).toBe(expected)
  })
})

describe('payout names', () => {
  // A name shows its first character and two stars whatever its length, so the stars don't give
  // the length away. A phone number keeps 3 digits in front and 4 at the end. The emoji takes two
  // UTF-16 units, so cutting by string index would leave half a character.
  it.each([
    ['张三丰', '张**'],
    ['张', '张**'],
    ['13800000001', '138****0001'],
    ['  悠悠 ', '悠**'],
    ['😀abc', '😀**'],
    ['', '***'],
  ])('%j shows as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})

/**
 * Shared by all blocks of the file, so the made-up phone numbers never repeat within a run.
 */
let userPhone = 0
/**
 * Creates the user through the test server and then sets the remaining columns straight in the
 * database, since credit and picture are what the list tests vary.
 */
async function publisher(t: TestServer, fields: { name?: string; credit_points?: number; head_image_url?: string; mobile_phone?: string } = {}) {
  const user = await t.createUser({ mobilePhone: fields.mobile_phone ?? `1370000${String(++userPhone).padStart(4, '0')}` })
  // The phone number was already given to createUser, so it is left out of the update.
  const { mobile_phone: _, ...rest } = fields
  // An UPDATE with no columns is not valid SQL, so it is skipped when nothing is left to set.
  if (Object.keys(rest).length) await t.db.updateTable('users').set(rest).where('id', '=', user.id).execute()
  return user
}

/**
 * `minPrice` is in cents: the default 50 is 0.5 yuan. A lower `sort` puts the type earlier in the
 * type list.
 */
async function taskType(t: TestServer, name: string, sort: number, minPrice = 50, minCount = 10) {
  const row = await t.db.insertInto('task_types').values({ name, min_price: minPrice, min_count: minCount, sort }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Makes the caller name the fields the expectations rest on; liveTaskRow supplies the others.
 */
const task = (fields: Partial<NewTask> & Pick<NewTask, 'user_id' | 'task_type_id' | 'name' | 'price' | 'created_at'>): NewTask => liveTaskRow(fields)

const names = (body: { items: Array<{ taskName: string }> }) => body.items.map((i) => i.taskName)

describeEachDialect('finding tasks', (t) => {
  // Taken once, so creation times, pin ends and the moved clock further down are all measured from
  // the same moment.
  const now = Date.now()
  let ids: Record<string, number>
  let p1: { id: number }
  let typeA: number

  beforeAll(async () => {
    // Credit: p1 100 > p2 50 > p3 10. Type B sorts before type A.
    p1 = await publisher(t, { name: '老王', credit_points: 100 })
    const p2 = await publisher(t, { name: '', credit_points: 50 })
    const p3 = await publisher(t, { name: '小红', credit_points: 10, head_image_url: '/uploads/p3.png' })
    typeA = await taskType(t, 'APP注册', 2, 100, 10)
    const typeB = await taskType(t, '关注点赞', 1, 30, 20)
    // Creation times are whole hours apart, which keeps the newest-first order free of ties among
    // the live tasks.
    const at = (hoursAgo: number) => now - hoursAgo * HOUR
    const live: Array<[string, NewTask]> = [
      // An expired pin lifts nothing.
      ['注册领红包', task({ user_id: p2.id, task_type_id: typeA, name: '注册领红包', price: 100, created_at: at(6), pinned_until: at(1) })],
      ['关注公众号', task({ user_id: p1.id, task_type_id: typeB, name: '关注公众号', price: 50, created_at: at(5) })],
      ['证券开户', task({ user_id: p3.id, task_type_id: typeA, name: '证券开户', title: '高价', price: 300, created_at: at(4), pinned_until: now + HOUR, left_total: 7, complete_total: 3 })],
      ['下载体验', task({ user_id: p1.id, task_type_id: typeA, name: '下载体验', price: 120, created_at: at(3) })],
      ['返现A%', task({ user_id: p2.id, task_type_id: typeB, name: '返现A%', price: 20, created_at: at(2) })],
      ['a_b任务', task({ user_id: p3.id, task_type_id: typeB, name: 'a_b任务', price: 80, created_at: at(1) })],
      // Same reward as 注册领红包: the later id comes first.
      ['返现AB', task({ user_id: p3.id, task_type_id: typeA, name: '返现AB', price: 100, created_at: at(7) })],
      ['axb任务', task({ user_id: p1.id, task_type_id: typeB, name: 'axb任务', price: 70, created_at: at(8) })],
    ]
    // These rows have the highest price, the newest time, a running pin and the publisher with the
    // most credit. If one slipped past the filter, it would come to the top in every order.
    const hidden: NewTask[] = [
      ...[TaskStatus.reviewing, TaskStatus.rejected, TaskStatus.ended, TaskStatus.takenOff, TaskStatus.forcedOff, TaskStatus.cancelled].map((status) =>
        task({ user_id: p1.id, task_type_id: typeA, name: `不展示${status}`, price: 999, created_at: now, status, pinned_until: now + HOUR }),
      ),
      task({ user_id: p1.id, task_type_id: typeA, name: '名额已满', price: 999, created_at: now, left_total: 0, complete_total: 10, pinned_until: now + HOUR }),
    ]
    const rows = await t.db.insertInto('tasks').values([...live.map(([, row]) => row), ...hidden]).returning(['id', 'name']).execute()
    // Looks ids up by name, which works only while the names are unique; the hidden tasks carry
    // their status number for that reason.
    ids = Object.fromEntries(rows.map((r) => [r.name, r.id]))
  })

  // A page of 50 holds all eight live tasks, so the tests see the whole list unless they pass
  // their own pageSize.
  const query = (body: Record<string, unknown> = {}) => t.post('queryTaskByParam', { pageSize: 50, ...body })

  // Credit order shows both levels of sorting: the tasks of the publisher with 100 points come
  // first, 3, 5 and 8 hours old, then those with 50, then those with 10. Pins count only in order
  // 1, where 证券开户 moves up from fourth place to first.
  it.each([
    ['1, pins first, then newest', { orderBy: 1 }, ['证券开户', 'a_b任务', '返现A%', '下载体验', '关注公众号', '注册领红包', '返现AB', 'axb任务']],
    ['absent, as 1', {}, ['证券开户', 'a_b任务', '返现A%', '下载体验', '关注公众号', '注册领红包', '返现AB', 'axb任务']],
    ['2, newest', { orderBy: 2 }, ['a_b任务', '返现A%', '下载体验', '证券开户', '关注公众号', '注册领红包', '返现AB', 'axb任务']],
    ['99, newest', { orderBy: 99 }, ['a_b任务', '返现A%', '下载体验', '证券开户', '关注公众号', '注册领红包', '返现AB', 'axb任务']],
    ['3, publisher credit, then newest', { orderBy: 3 }, ['下载体验', '关注公众号', 'axb任务', '返现A%', '注册领红包', 'a_b任务', '证券开户', '返现AB']],
    ['4, highest reward', { orderBy: '4' }, ['证券开户', '下载体验', '返现AB', '注册领红包', 'a_b任务', 'axb任务', '关注公众号', '返现A%']],
    ['1 within type A', { orderBy: 1, taskType: 'TYPE_A' }, ['证券开户', '下载体验', '注册领红包', '返现AB']],
    ['2 within type A', { orderBy: 2, taskType: 'TYPE_A' }, ['下载体验', '证券开户', '注册领红包', '返现AB']],
    ['3 within type A', { orderBy: 3, taskType: 'TYPE_A' }, ['下载体验', '注册领红包', '证券开户', '返现AB']],
    ['4 within type A', { orderBy: 4, taskType: 'TYPE_A' }, ['证券开户', '下载体验', '返现AB', '注册领红包']],
    ['all types by "-1"', { orderBy: 4, taskType: '-1' }, ['证券开户', '下载体验', '返现AB', '注册领红包', 'a_b任务', 'axb任务', '关注公众号', '返现A%']],
  ])('orderBy %s', async (_case, body: Record<string, unknown>, expected) => {
    // The table is built before beforeAll has run, when typeA has no value yet, so the rows carry
    // a marker that is replaced here.
    const res = await query({ ...body, taskType: body.taskType === 'TYPE_A' ? String(typeA) : body.taskType })
    expect(res.status).toBe(200)
    expect(names(res.body)).toEqual(expected)
    expect(res.body.total).toBe(expected.length)
  })

  it('answers the doer-list fields of each task, money in yuan', async () => {
    // Highest reward with a page of one gives 证券开户: 300 cents, so a price of 3 yuan and a range of
    // 2.4 to 2.76, which is 80% to 92% of it.
    const res = await t.post('queryTaskByParam', { orderBy: 4, pageSize: 1 })
    expect(res.body.items).toEqual([
      {
        taskId: ids['证券开户'],
        taskName: '证券开户',
        taskTitle: '高价',
        taskTypeName: 'APP注册',
        price: '3',
        displayPrice: '2.4元 ~ 2.76元',
        completeTotal: 3,
        leftTotal: 7,
        headImageUrl: '/uploads/p3.png',
        userId: expect.any(Number),
        userNickName: '小红',
        thumbUpCount: 0,
        myThumbUp: false,
        shareUrl: `${t.settings.publicBaseUrl}/#/pages/doTask/doTaskDetail?taskId=${ids['证券开户']}`,
      },
    ])
    // The second newest task belongs to the publisher without a name or picture, and both fields
    // come back as empty text, not null.
    const anonymous = (await t.post('queryTaskByParam', { orderBy: 2, pageSize: 2 })).body.items
    expect(anonymous.map((i: { headImageUrl: string; userNickName: string }) => [i.headImageUrl, i.userNickName])).toEqual([
      ['/uploads/p3.png', '小红'],
      ['', ''],
    ])
  })

  it('gives each price its own range, asked once or again', async () => {
    // Listed by falling reward. The bounds are not rounded to cents: 1.2 yuan gives 0.96 to 1.104.
    // Two tasks of 1 yuan must show the same range.
    const ranges = [
      ['3', '2.4元 ~ 2.76元'],
      ['1.2', '0.96元 ~ 1.104元'],
      ['1', '0.8元 ~ 0.92元'],
      ['1', '0.8元 ~ 0.92元'],
      ['0.8', '0.64元 ~ 0.736元'],
      ['0.7', '0.56元 ~ 0.644元'],
      ['0.5', '0.4元 ~ 0.46元'],
      ['0.2', '0.16元 ~ 0.184元'],
    ]
    // The second round would show a range that was altered or mixed up by having been worked out
    // before.
    for (let round = 0; round < 2; round++) {
      const items: Array<{ price: string; displayPrice: string }> = (await query({ orderBy: 4 })).body.items
      expect(items.map((i) => [i.price, i.displayPrice])).toEqual(ranges)
    }
  })

  it('answers a signed-in visitor the same list', async () => {
    const session = await t.signIn(await t.createUser())
    const signedIn = await t.post('queryTaskByParam', { ...session, orderBy: 3 })
    const signedOut = await t.post('queryTaskByParam', { orderBy: 3 })
    expect(signedIn.status).toBe(200)
    // A visitor who has liked nothing must get the same fields as an anonymous one, so the bodies
    // are compared whole.
    expect(signedIn.body).toEqual(signedOut.body)
  })

  // In SQL's LIKE, % and _ are wildcards. Taken that way, a_b would also find axb任务, and A% would
  // find every name with an A in it. Results come in the default order, so the pinned 证券开户 leads
  // the matches on a type name.
  it.each([
    ['a name part', '返现', ['返现A%', '返现AB']],
    ['a % literally', 'A%', ['返现A%']],
    ['an _ literally', 'a_b', ['a_b任务']],
    ['a type name', 'APP', ['证券开户', '下载体验', '注册领红包', '返现AB']],
    ['a type name in other letter case', 'app注册', ['证券开户', '下载体验', '注册领红包', '返现AB']],
    ['blanks around the key', '  公众号 ', ['关注公众号']],
    ['nothing', '不存在的任务', []],
    ['a hidden task', '不展示', []],
  ])('searches by %s', async (_case, queryKey, expected) => {
    const res = await query({ queryKey })
    expect(names(res.body)).toEqual(expected)
    expect(res.body.total).toBe(expected.length)
  })

  it('searches by task id and by publisher id, exactly', async () => {
    // The id is sent as text here and as a number on the next line; both must find the same single
    // task.
    expect(names((await query({ queryKey: String(ids['下载体验']) })).body)).toEqual(['下载体验'])
    expect(names((await query({ queryKey: ids['下载体验'] })).body)).toEqual(['下载体验'])
    expect(names((await query({ queryKey: String(p1.id) })).body)).toEqual(['下载体验', '关注公众号', 'axb任务'])
    // A hidden task is not found by its id either.
    expect((await query({ queryKey: String(ids['名额已满']) })).body).toEqual({ items: [], total: 0 })
    // The first three digits of an id must find nothing. This relies on user ids being longer than
    // three digits, as otherwise the cut would be the whole id.
    expect((await query({ queryKey: String(p1.id).slice(0, 3) })).body.total).toBe(0)
  })

  it('lists no task that is not live or has no places left, in any order or search', async () => {
    for (const orderBy of [1, 2, 3, 4, 99]) {
      const listed = names((await query({ orderBy })).body)
      // The count guards the line after it: an empty list would also contain no hidden task.
      expect(listed).toHaveLength(8)
      expect(listed.filter((n) => n.startsWith('不展示') || n === '名额已满')).toEqual([])
    }
    expect((await query({ queryKey: '名额已满' })).body.total).toBe(0)
  })

  it.each([1, 2, 3, 4, 99])('pages orderBy %i without gaps or repeats', async (orderBy) => {
    const whole = names((await query({ orderBy })).body)
    const pages: string[][] = []
    // Eight tasks by three fill pages of 3, 3 and 2, and a fourth page is asked to see it come
    // back empty.
    for (let pageNum = 1; pageNum <= 4; pageNum++) {
      const res = await t.post('queryTaskByParam', { orderBy, pageNum, pageSize: 3 })
      expect(res.body.total).toBe(8)
      pages.push(names(res.body))
    }
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0])
    // Joining the pages must give the unpaged list, which catches a task repeated or lost where
    // two pages meet.
    expect(pages.flat()).toEqual(whole)
  })

  it('lists a pin that has run out among the rest from the next request on, on every page', async () => {
    // The clock is kept so that finally can put it back; the tests after this one use the same
    // server.
    const clock = t.runtime.now
    // Walks all three pages, since a pinned task moving down the list could otherwise turn up
    // twice or vanish between pages.
    const paged = async () => {
      const pages: string[] = []
      for (let pageNum = 1; pageNum <= 3; pageNum++) pages.push(...names((await t.post('queryTaskByParam', { orderBy: 1, pageNum, pageSize: 3 })).body))
      return pages
    }
    try {
      expect((await paged())[0]).toBe('证券开户')
      // The pin of 证券开户 ends one hour after `now`, so two hours on it has run out. No row is
      // changed: the order must follow from the clock alone.
      t.runtime.now = () => now + 2 * HOUR
      const newest = names((await query({ orderBy: 2 })).body)
      expect(names((await query({ orderBy: 1 })).body)).toEqual(newest)
      expect(await paged()).toEqual(newest)
    } finally {
      t.runtime.now = clock
    }
  })

  it('takes numbers sent as text', async () => {
    const res = await t.post('queryTaskByParam', { pageNum: '2', pageSize: '3', orderBy: '2', taskType: String(typeA) })
    expect(res.status).toBe(200)
    // Type A by newest is 下载体验, 证券开户, 注册领红包, 返现AB, so page 2 of size 3 holds the fourth.
    expect(names(res.body)).toEqual(['返现AB'])
  })

  // Out of range, fractional and empty numbers are refused rather than replaced by a default.
  // Order 5 is refused although 99 is accepted, and a key of 51 characters is too long. The NUL
  // character has a message of its own, unlike the other control characters.
  it.each([
    [{ pageNum: 0 }, '参数 pageNum 格式不正确'],
    [{ pageNum: -1 }, '参数 pageNum 格式不正确'],
    [{ pageNum: 1.5 }, '参数 pageNum 格式不正确'],
    [{ pageNum: 'abc' }, '参数 pageNum 格式不正确'],
    [{ pageNum: '' }, '参数 pageNum 格式不正确'],
    [{ pageNum: 1e12 }, '参数 pageNum 格式不正确'],
    [{ pageSize: 0 }, '参数 pageSize 格式不正确'],
    [{ orderBy: 5 }, '参数 orderBy 格式不正确'],
    [{ taskType: 'abc' }, '任务类型不正确'],
    [{ taskType: 0 }, '任务类型不正确'],
    [{ queryKey: 'x'.repeat(51) }, '参数 queryKey 格式不正确'],
    [{ queryKey: 'a\u0000b' }, '请求数据含有无效字符'],
    [{ queryKey: 'a\u001fb' }, '参数 queryKey 格式不正确'],
    [{ queryKey: 'a\u007fb' }, '参数 queryKey 格式不正确'],
  ])('refuses %j with a message', async (body, message) => {
    const res = await t.post('queryTaskByParam', body)
    expect(res).toMatchObject({ status: 500, body: { message } })
  })

  // `explain query plan` and the wording of its lines belong to SQLite, so the block is skipped on
  // other databases.
  describe.skipIf(t.dialect !== 'sqlite')('query plans', () => {
    // Each list order walks an index in list order: no scan of the whole table, no sort of all live tasks.
    it.each([
      ...(['default', 'newest', 'credit', 'reward'] as const).map((order) => [order, {}] as [FeedOrder, FeedFilter]),
      ...(['default', 'newest', 'credit', 'reward'] as const).map((order) => [order, { taskTypeId: 1 }] as [FeedOrder, FeedFilter]),
    ])('%s %j uses an index', async (order, filter) => {
      // One order may be made of several queries, and each of them has to pass on its own.
      for (const segment of feedSegments(t.db, filter, order, Date.now())) {
        // The plan is asked for the same SQL with the same parameters and a limit, as a page of
        // the list would run it.
        const compiled = segment.limit(10).compile()
        const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
        const lines = plan.rows.map((r) => r.detail)
        // SQLite reports a sort that no index covers as a temporary B-tree. Such a sort would read
        // all matching rows before giving the first ten.
        expect(lines.join('\n')).not.toMatch(/TEMP B-TREE/)
        // t and u are the table aliases in these queries; lines of the plan about anything else
        // are left aside.
        const tableLines = lines.filter((l) => /^(SCAN|SEARCH) (t|u)\b/.test(l))
        // Without this, a changed alias would leave nothing to check and the loop below would
        // pass.
        expect(tableLines.length).toBeGreaterThan(0)
        for (const line of tableLines) expect(line).toMatch(/USING (COVERING )?INDEX (tasks_live_|users_credit_points)/)
      }
    })
  })
})

describeEachDialect('search letter case', (t) => {
  beforeAll(async () => {
    const user = await t.createUser()
    const type = await taskType(t, '其他任务', 1)
    // Each row is one millisecond older than the one before it, so the creation times differ.
    await t.db
      .insertInto('tasks')
      .values(['ÜNÏ任务', 'ünï任务', 'App下载'].map((name, i) => task({ user_id: user.id, task_type_id: type, name, price: 50, created_at: Date.now() - i })))
      .execute()
  })

  // Both databases fold the case of ASCII letters only, whatever PostgreSQL's locale would do.
  it.each([
    ['ünï', ['ünï任务']],
    ['ÜNÏ', ['ÜNÏ任务']],
    ['Ünï', []],
    ['app', ['App下载']],
    ['aPP下', ['App下载']],
  ])('finds %j in %j', async (queryKey, expected) => {
    const res = await t.post('queryTaskByParam', { queryKey })
    expect(names(res.body)).toEqual(expected)
    expect(res.body.total).toBe(expected.length)
  })
})

describeEachDialect('task lists of many tasks', (t) => {
  beforeAll(async () => {
    const user = await t.createUser()
    const type = await taskType(t, '下载体验', 1)
    const now = Date.now()
    // Sixty tasks are more than the largest page of 50, so the cap on the page size becomes
    // visible.
    await t.db
      .insertInto('tasks')
      .values(Array.from({ length: 60 }, (_, i) => task({ user_id: user.id, task_type_id: type, name: `任务${i}`, price: 50 + i, created_at: now - i * 1000 })))
      .execute()
  })

  // A size over the limit is lowered to 50, not refused, and an absent one means 10. The total
  // stays 60 either way.
  it.each([
    ['absent', {}, 10],
    ['50', { pageSize: 50 }, 50],
    ['over 50, as 50', { pageSize: 51 }, 50],
    ['far over 50, as 50', { pageSize: 100000 }, 50],
  ])('pages by %s', async (_case, body, size) => {
    const res = await t.post('queryTaskByParam', body)
    expect(res.body.items).toHaveLength(size)
    expect(res.body.total).toBe(60)
  })

  it('puts the first 20 feed tasks into the home content', async () => {
    const home = await t.post('getHomeContent', { appInfo: '{"version":"1.0.1"}' })
    expect(home.status).toBe(200)
    const feed = await t.post('queryTaskByParam', { pageSize: 20 })
    expect(home.body.taskItems).toHaveLength(20)
    // The home content must carry the very items the list gives, field by field, so the two can't
    // drift apart.
    expect(home.body.taskItems).toEqual(feed.body.items)
  })

  it('answers a page past the end with no rows', async () => {
    // At 10 tasks a page the list ends with page 6; page 7 is empty but still tells the true
    // total.
    expect((await t.post('queryTaskByParam', { pageNum: 7 })).body).toEqual({ items: [], total: 60 })
  })
})

describeEachDialect('home content', (t) => {
  let doer: { id: number }
  let taskId: number

  beforeAll(async () => {
    doer = await publisher(t, { name: '张三丰' })
    // This publisher is given no nickname, so the payout notice has to fall back to the phone
    // number, with its middle hidden.
    const phoneOnly = await publisher(t, { mobile_phone: '13800000001' })
    const type = await taskType(t, '问卷调查', 1)
    taskId = (
      await t.db
        .insertInto('tasks')
        .values(task({ user_id: phoneOnly.id, task_type_id: type, name: '问卷', price: 150, created_at: Date.now() }))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Inserted out of order, with an inactive banner that has the lowest sort: it would come first
    // if `active` were ignored.
    await t.db
      .insertInto('banners')
      .values([
        { image_url: '/static/b2.png', link_url: '/pages/welfare/welfare', background: '/static/bg2.png', sort: 2, active: 1 },
        { image_url: '/static/off.png', link_url: 'www.example.com', background: '', sort: 0, active: 0 },
        { image_url: '/static/b1.png', link_url: '/pages/active/noviceTask', background: '/static/bg1.png', sort: 1, active: 1 },
      ])
      .execute()
    const start = Date.now() - 60_000
    // 21 payouts of 30 to 50 cents, each a millisecond later than the last, plus a final one of
    // 150 make 22, two more than the list shows.
    for (let i = 0; i < 21; i++) await addPayoutNotice(t.db, { userId: doer.id, taskId, reward: 30 + i, now: start + i })
    await addPayoutNotice(t.db, { userId: phoneOnly.id, taskId, reward: 150, now: start + 100 })
  })

  it('answers active banners in order, the feed and the latest payouts with hidden names', async () => {
    const res = await t.post('getHomeContent', { appInfo: '' })
    expect(res.status).toBe(200)
    expect(res.body.lunBoImageList).toEqual([
      { imageUrl: '/static/b1.png', linkUrl: '/pages/active/noviceTask', background: '/static/bg1.png' },
      { imageUrl: '/static/b2.png', linkUrl: '/pages/welfare/welfare', background: '/static/bg2.png' },
    ])
    expect(res.body.taskItems.map((i: { taskName: string }) => i.taskName)).toEqual(['问卷'])
    const notices = res.body.transactionNoticeBarList
    expect(notices).toHaveLength(20)
    expect(notices[0]).toEqual({ name: '138****0001', reward: '1.5', taskId, userId: expect.any(Number) })
    expect(notices[1]).toEqual({ name: '张**', reward: '0.5', taskId, userId: doer.id })
    // Newest first, the list runs 150, 50, 49 and on down to 32, so the last of the 20 is 0.32
    // yuan and the payouts of 30 and 31 cents have dropped out.
    expect(notices[19].reward).toBe('0.32')
  })

  it('answers the payouts alone for the ticker', async () => {
    const home = await t.post('getHomeContent', {})
    const res = await t.post('queryTransactionNoticeBarList', {})
    expect(res.status).toBe(200)
    // Compared with the home content rather than fixed values, so both answers must come out
    // alike.
    expect(res.body).toEqual({ transactionNoticeBarList: home.body.transactionNoticeBarList })
  })
})

describeEachDialect('task types, options and rules', (t) => {
  // Inserted in another order than their `sort` values, so listing them by id would fail the test.
  beforeAll(async () => {
    await taskType(t, '下载体验', 3, 80, 10)
    await taskType(t, 'APP注册', 1, 100, 10)
    await taskType(t, '关注点赞', 2, 30, 20)
  })

  it('lists the task types in their order with minimums as text', async () => {
    const res = await t.post('getAllTaskType', {})
    expect(res.status).toBe(200)
    expect(res.body).toEqual([
      { taskTypeId: expect.any(Number), taskName: 'APP注册', minPrice: '1', minCount: '10' },
      { taskTypeId: expect.any(Number), taskName: '关注点赞', minPrice: '0.3', minCount: '20' },
      { taskTypeId: expect.any(Number), taskName: '下载体验', minPrice: '0.8', minCount: '10' },
    ])
  })

  it('counts orders in progress for a signed-in user only', async () => {
    // 600 is the answer to a request without a session, as opposed to the 500 used for bad
    // parameters.
    expect((await t.post('doTaskCount', {})).status).toBe(600)
    const session = await t.signIn(await t.createUser())
    expect(await t.post('doTaskCount', session)).toMatchObject({ status: 200, body: { count: 0 } })
  })

  it('offers the option lists with values, named as the built-in lists', async () => {
    const { body } = await t.post('getSelectOption', {})
    expect(body.taskCommitDateOption.map((o: { name: string }) => o.name)).toEqual(taskCommitDateOption.map((o) => o.name))
    expect(body.taskExamineDateOption.map((o: { name: string }) => o.name)).toEqual(taskExamineDateOption.map((o) => o.name))
    // A picker needs to tell its choices apart, so each value must be non-empty text and occur
    // once in its list.
    for (const list of [body.taskCommitDateOption, body.taskExamineDateOption]) {
      const values = list.map((o: { value: string }) => o.value)
      expect(values.every((v: unknown) => typeof v === 'string' && v !== '')).toBe(true)
      expect(new Set(values).size).toBe(values.length)
    }
    expect(body.isRepeatOption).toEqual([
      { value: '1', name: '每人一次', isChecked: true },
      { value: '2', name: '每天一次', isChecked: false },
    ])
  })

  it.each(['publishTaskRule', 'taskDetailRule', 'taskToTopRule'])('answers the numbered lines of %s', async (setType) => {
    const { body } = await t.post('querySysSetList', { setType })
    expect(body.length).toBeGreaterThan(2)
    // Every label must start with its own position, 1、 then 2、 and so on, which catches a line
    // added without renumbering.
    body.forEach((line: { label: string }, i: number) => expect(line.label.startsWith(`${i + 1}、`)).toBe(true))
  })

  // `toString` is a name that plain objects inherit, so looking the key up without checking for
  // own properties would find a function instead of nothing.
  it.each([{ setType: 'nope' }, { setType: 'toString' }, {}])('answers no lines for %j', async (body) => {
    expect(await t.post('querySysSetList', body)).toMatchObject({ status: 200, body: [] })
  })
})

describeEachDialect('demo marketplace', (t) => {
  beforeAll(async () => {
    // No demo password is set, and the log function passed to seedAccounts drops its messages.
    const settings = { ...loadSettings({ NODE_ENV: 'test' }), demoPassword: null }
    await seedDemo(t.db, [
      { name: 'accounts', run: (db) => seedAccounts(db, settings, () => {}) },
      { name: 'tasks', run: seedTasks },
    ])
  })

  it('lists at least 60 live tasks of several types, each with 2 to 4 steps', async () => {
    const res = await t.post('queryTaskByParam', { pageSize: 50 })
    expect(res.body.total).toBeGreaterThanOrEqual(60)
    const types = await t.post('getAllTaskType', {})
    expect(types.body.length).toBeGreaterThanOrEqual(8)
    // Grouping yields one row for each task that has steps, so having as many rows as there are
    // tasks proves that none is without any. Number() is needed because PostgreSQL's driver
    // returns counts as text.
    const steps = await t.db
      .selectFrom('task_steps')
      .select(['task_id', (e) => e.fn.countAll<number>().as('n')])
      .groupBy('task_id')
      .execute()
    const { count } = await t.db.selectFrom('tasks').select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    expect(steps).toHaveLength(Number(count))
    expect(steps.filter((s) => Number(s.n) < 2 || Number(s.n) > 4)).toEqual([])
    for (const item of res.body.items) expect(Number(item.price)).toBeGreaterThan(0)
  })

  it('holds each demo task\'s open places as a published task would, and the ledger is whole', async () => {
    const tasks = await t.db.selectFrom('tasks').select(['id', 'price', 'left_total']).execute()
    // The held amount is the price times the open places: 7 places at 300 cents would need 2100.
    // The task id stands on both sides so that a failure names the task.
    for (const task of tasks) expect([task.id, await heldUnder(t.db, `task:${task.id}`)]).toEqual([task.id, task.price * task.left_total])
    expect((await checkLedger(t.db)).problems).toEqual([])
  })

  it('funds each demo publisher once, before their tasks\' holds, so their history reads like a real one', async () => {
    const tasks = await t.db.selectFrom('tasks').select(['user_id', 'price', 'left_total']).execute()
    // A task with no open places holds nothing, so a publisher with only such tasks needs no
    // funding and is left out.
    const publishers = [...new Set(tasks.filter((task) => task.price * task.left_total > 0).map((task) => Number(task.user_id)))]
    expect(publishers.length).toBeGreaterThan(1)
    for (const userId of publishers) {
      // Read in id order, the order of writing, because the test is about which entry came first.
      const rows = await t.db.selectFrom('ledger').select(['id', 'kind', 'amount', 'describe']).where('user_id', '=', userId).where('account', '=', 'cash').orderBy('id').execute()
      const holds = rows.filter((r) => r.kind === 'publish_hold')
      // All the holds of one publisher together; the single deposit must equal this sum exactly.
      const owed = tasks.filter((task) => Number(task.user_id) === userId).reduce((sum, task) => sum + task.price * task.left_total, 0)
      expect([userId, rows[0].describe, Number(rows[0].amount)]).toEqual([userId, '演示账户充值', owed])
      // The lists match only if every row after the first is a hold and the first is not one,
      // which rules out a second deposit.
      expect(rows.slice(1).map((r) => r.kind)).toEqual(holds.map(() => 'publish_hold'))
      expect(holds.every((r) => /^发布任务「.+」预付赏金$/.test(r.describe))).toBe(true)
    }
    // A hold has to name its task, so this wording without a name must not occur for anyone.
    expect(await t.db.selectFrom('ledger').select('id').where('describe', '=', '演示任务预付赏金').execute()).toEqual([])
  })

  it('keeps its tasks under review, rejected and taken off out of the lists', async () => {
    const hidden = await t.db.selectFrom('tasks').select('id').where('status', '<>', TaskStatus.shown).execute()
    expect(hidden.length).toBeGreaterThanOrEqual(3)
    // The search may still return other tasks, for a number can match a publisher's id too, so
    // only the absence of this task is checked.
    for (const { id } of hidden) expect((await t.post('queryTaskByParam', { queryKey: String(id) })).body.items.map((i: { taskId: number }) => i.taskId)).not.toContain(id)
  })

  it('publishes every demo task over a day ago, so the demo publishers\' daily limits start unspent', async () => {
    // If the newest task is over a day old, all the others are as well.
    const latest = await t.db.selectFrom('tasks').select((e) => e.fn.max('created_at').as('at')).executeTakeFirstOrThrow()
    expect(Number(latest.at)).toBeLessThan(Date.now() - 24 * 3600_000)
  })

  it('fills the home screen: three banners and at least 20 payouts', async () => {
    const { body } = await t.post('getHomeContent', { appInfo: '' })
    // The links are compared in order, which checks the sorting of the seeded banners together
    // with their number.
    expect(body.lunBoImageList.map((b: { linkUrl: string }) => b.linkUrl)).toEqual(['/pages/active/noviceTask', '/pages/welfare/welfare', 'www.example.com'])
    expect(body.taskItems).toHaveLength(20)
    expect(body.transactionNoticeBarList).toHaveLength(20)
  })
})
