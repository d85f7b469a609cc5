/*
 * Tests the social side of the server: follows, thumbs-up, shops, hot lists, the demo seed and the
 * indexes behind the list queries, along with the pure functions that format texts. Requests go
 * through `t.post` as a client would send them, while `t.db` seeds rows and recounts them to check
 * the stored counters. Within a suite the tests share users and run in order, and some rely on a
 * follow or thumbs-up left by an earlier one. Because `follow` and `thumbUp` are toggles, one
 * extra call before a later test would reverse what it expects.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { reputationLine, reviewTimeText } from '@protocol/social'
import { TaskStatus } from '@protocol/task'
import { dateTimeText as dateText } from '../src/values/time'
import type { NewTask } from '../src/tasks/schema'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { liveTaskRow } from './fixtures'

/**
 * In milliseconds, used to space out creation times so that newest-first order is never a tie.
 */
const HOUR = 3600_000

async function person(t: TestServer, fields: { name?: string; credit_points?: number; head_image_url?: string } = {}): Promise<TestUser> {
  const user = await t.createUser()
  // Without fields the update is skipped, since an UPDATE that sets no column is not valid SQL.
  if (Object.keys(fields).length) await t.db.updateTable('users').set(fields).where('id', '=', user.id).execute()
  return user
}

/**
 * Outlives a single suite, so `addTasks` looks the id up in the database at hand before using it
 * and inserts a new type if it is not there.
 */
let typeId: number | undefined
async function addTasks(t: TestServer, userId: number, rows: Array<Partial<NewTask> & { name: string }>): Promise<Record<string, number>> {
  if (typeId === undefined || !(await t.db.selectFrom('task_types').select('id').where('id', '=', typeId).executeTakeFirst())) {
    typeId = (await t.db.insertInto('task_types').values({ name: '关注点赞', min_price: 30, min_count: 10, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  }
  const now = Date.now()
  // Later rows are newer: of three rows the first is created 3 hours ago and the last 1 hour ago.
  // `r` is spread last so that a row's own status or `left_total` wins over the live defaults.
  const values = rows.map(
    (r, i): NewTask => liveTaskRow({ user_id: userId, task_type_id: typeId!, title: '简单', created_at: now - (rows.length - i) * HOUR, updated_at: now, ...r }),
  )
  const inserted = await t.db.insertInto('tasks').values(values).returning(['id', 'name']).execute()
  // Keyed by name, so callers need not rely on the order in which the rows come back. Names must
  // differ within one call, or the later row hides the earlier one.
  return Object.fromEntries(inserted.map((r) => [r.name, Number(r.id)]))
}

/** Every task status that is not live, and a live status with no places left. */
const notLive = (prefix: string): Array<Partial<NewTask> & { name: string }> => [
  ...[TaskStatus.reviewing, TaskStatus.rejected, TaskStatus.ended, TaskStatus.takenOff, TaskStatus.forcedOff, TaskStatus.cancelled].map((status) => ({
    name: `${prefix}${status}`,
    status,
  })),
  { name: `${prefix}满`, left_total: 0, complete_total: 10 },
]

// These functions need no database, so they run once rather than for each dialect.
describe('texts', () => {
  // The cases sit on the edges: 0 is lifted to one minute, 60 is the first value in hours, 190
  // drops its odd ten minutes, and hours go on to 47 before 48 turns into 2 days.
  it.each([
    [0, '1分钟'],
    [25, '25分钟'],
    [60, '1小时'],
    [190, '3小时'],
    [47 * 60, '47小时'],
    [48 * 60, '2天'],
    [10 * 24 * 60, '10天'],
  ])('%i minutes of review show as %s', (minutes, text) => {
    expect(reviewTimeText(minutes)).toBe(text)
  })

  // A missing rate is still mentioned as 暂无, whereas a missing review time drops its whole part of
  // the line. No reputation at all gives an empty line.
  it.each([
    [{ passRate: 96, reviewMinutes: 180, upheldComplaints: 0 }, '通过率 96% · 平均审核 3小时 · 被举报成立 0'],
    [{ passRate: null, reviewMinutes: null, upheldComplaints: 2 }, '通过率 暂无 · 被举报成立 2'],
    [null, ''],
  ])('reputation %j reads %j', (r, line) => {
    expect(reputationLine(r)).toBe(line)
  })

  // The offset is in minutes. 16:05:09 UTC plus 480 minutes passes midnight, so the day must move
  // on to the 24th; minus 300 gives 11:05:09 on the same day. Month 11 is December in `Date.UTC`.
  it.each([
    [480, '2026-12-24 00:05:09'],
    [0, '2026-12-23 16:05:09'],
    [-300, '2026-12-23 11:05:09'],
  ])('dates at %i minutes east of UTC read %s', (offset, text) => {
    expect(dateText(Date.UTC(2026, 11, 23, 16, 5, 9), offset)).toBe(text)
  })
})

describeEachDialect('follows', (t) => {
  let fan: TestUser
  let star: TestUser
  let fanSession: { token: string; mobilePhone: string }

  beforeAll(async () => {
    fan = await person(t, { name: '粉丝甲' })
    star = await person(t, { name: '赏主乙', credit_points: 25, head_image_url: '/uploads/star.png' })
    // The token and phone number are spread into a request body to act as this user; leaving them
    // out makes the request a guest's.
    fanSession = await t.signIn(fan)
  })

  const shop = async (userId: number, session: object = {}) => {
    const res = await t.post('shopCenterUser', { ...session, userId, pageSize: 20 })
    expect(res.status).toBe(200)
    return res.body.shopCenterUser
  }

  it('follows, then withdraws, and the counts on both sides follow', async () => {
    // The body tells the new state: true after following, false after withdrawing. The same call
    // does both.
    const first = await t.post('follow', { ...fanSession, followUserId: star.id })
    expect(first).toMatchObject({ status: 200, body: true })
    // `follow` is the viewer's own relation to the shop's owner, `followHimCount` the owner's
    // followers and `hisFollowCount` the users the owner follows. That is why the fan's shop on
    // the next line shows a 1 on the other side.
    expect(await shop(star.id, fanSession)).toMatchObject({ follow: true, followHimCount: 1, hisFollowCount: 0 })
    expect(await shop(fan.id, fanSession)).toMatchObject({ follow: false, followHimCount: 0, hisFollowCount: 1 })

    const list = await t.post('followUserList', fanSession)
    expect(list.body.items).toEqual([{ userId: star.id, name: '赏主乙', headImageUrl: '/uploads/star.png' }])

    // Ids may come as text.
    const second = await t.post('follow', { ...fanSession, followUserId: String(star.id) })
    expect(second).toMatchObject({ status: 200, body: false })
    expect(await shop(star.id, fanSession)).toMatchObject({ follow: false, followHimCount: 0 })
    // Withdrawing must leave an empty list and a zero total; the tests below also start from this
    // state, with the fan following nobody.
    expect((await t.post('followUserList', fanSession)).body).toEqual({ items: [], total: 0 })
  })

  // The bodies are functions because `fan` has no value yet when the table is built. Each refusal
  // comes back as status 500 with a message for the user.
  it.each([
    ['oneself', () => ({ followUserId: fan.id }), '不能关注自己'],
    ['nobody', () => ({ followUserId: 99_999_999 }), '用户不存在'],
    ['a bad id', () => ({ followUserId: 'abc' }), '参数 followUserId 格式不正确'],
    ['no id', () => ({}), '缺少参数 followUserId'],
  ])('refuses to follow %s', async (_case, body, message) => {
    const res = await t.post('follow', { ...fanSession, ...body() })
    expect(res).toMatchObject({ status: 500, body: { message } })
  })

  it('toggles need a session; the lists do not', async () => {
    // Status 600 is the answer to a toggle without a session, apart from the 500 used for refused
    // input.
    expect((await t.post('follow', { followUserId: star.id })).status).toBe(600)
    expect((await t.post('thumbUp', { taskId: 1 })).status).toBe(600)
    expect(await t.post('followUserList', {})).toMatchObject({ status: 200, body: { items: [], total: 0 } })
    // A stale token browses as a guest.
    expect(await t.post('followUserList', { token: 'stale', mobilePhone: fan.mobilePhone })).toMatchObject({ status: 200, body: { items: [] } })
    // A guest has no follows of their own, so the mark is false whatever the owner's count is.
    expect((await shop(star.id)).follow).toBe(false)
  })

  it('20 users following at once count 20; one user tapping 20 times at once ends consistent', async () => {
    const target = await person(t)
    const fans = await Promise.all(Array.from({ length: 20 }, () => person(t)))
    const sessions = await Promise.all(fans.map((f) => t.signIn(f)))
    // All requests are started before any is awaited, so a counter that is read and then written
    // back would lose some of the 20 additions.
    const answers = await Promise.all(sessions.map((s) => t.post('follow', { ...s, followUserId: target.id })))
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill(true))
    expect(await shop(target.id)).toMatchObject({ followHimCount: 20 })

    // The first fan already follows the target when this starts. Nothing is assumed about the
    // order of the toggles, so the test accepts either final state.
    const taps = await Promise.all(Array.from({ length: 20 }, () => t.post('follow', { ...sessions[0], followUserId: target.id })))
    expect(taps.every((a) => a.status === 200)).toBe(true)
    const rows = await t.db.selectFrom('follows').select('follower_id').where('followed_id', '=', target.id).execute()
    // The stored rows decide which state is right. The counters of both users and the fan's list
    // are then held against them, so the target must show 20 or 19 to match.
    const stillFollows = rows.some((r) => Number(r.follower_id) === fans[0].id)
    // The last answer to commit tells the state; the counters equal the rows.
    expect((await shop(target.id)).followHimCount).toBe(rows.length)
    expect((await shop(fans[0].id)).hisFollowCount).toBe(stillFollows ? 1 : 0)
    const listed = await t.post('followUserList', sessions[0])
    expect(listed.body.items.length).toBe(stillFollows ? 1 : 0)
  })

  it('lists followers and followed users newest first, a page at a time', async () => {
    const owner = await person(t, { name: '店主' })
    const others = await Promise.all([0, 1, 2].map((i) => person(t, { name: `用户${i}` })))
    // 04:00 UTC is shown as 12:00 below, because the server writes these dates 8 hours east of
    // UTC. The three follows are an hour apart and so read 12:00, 13:00 and 14:00.
    const base = Date.UTC(2026, 0, 2, 4, 0, 0)
    await t.db
      .insertInto('follows')
      .values(others.map((o, i) => ({ follower_id: o.id, followed_id: owner.id, created_at: base + i * HOUR })))
      .execute()
    // Rows inserted directly do not pass through the follow endpoint, so the owner's counters are
    // written by hand to agree with them.
    await t.db.insertInto('follow_counts').values({ user_id: owner.id, followers: 3, following: 0 }).execute()
    await t.db.insertInto('follows').values({ follower_id: owner.id, followed_id: others[1].id, created_at: base }).execute()
    // Needs the counter row inserted above; an update alone would change nothing and raise no
    // error.
    await t.db.updateTable('follow_counts').set({ following: 1 }).where('user_id', '=', owner.id).execute()

    const page1 = await t.post('queryFollowHimUserList', { userId: owner.id, pageNum: 1, pageSize: 2 })
    expect(page1.body).toEqual({
      items: [
        { userId: others[2].id, name: '用户2', headImageUrl: '', createdDate: '2026-01-02 14:00:00' },
        { userId: others[1].id, name: '用户1', headImageUrl: '', createdDate: '2026-01-02 13:00:00' },
      ],
      total: 3,
    })
    const page2 = await t.post('queryFollowHimUserList', { userId: owner.id, pageNum: 2, pageSize: 2 })
    // Three followers at two a page leave only the oldest for page 2.
    expect(page2.body.items.map((i: { name: string }) => i.name)).toEqual(['用户0'])
    const his = await t.post('queryHisFollowUserList', { userId: owner.id, pageNum: 1, pageSize: 20 })
    expect(his.body).toEqual({ items: [{ userId: others[1].id, name: '用户1', headImageUrl: '', createdDate: '2026-01-02 12:00:00' }], total: 1 })
  })
})

describeEachDialect('thumbs-up', (t) => {
  let publisher: TestUser
  let viewer: TestUser
  let session: { token: string; mobilePhone: string }
  let ids: Record<string, number>

  beforeAll(async () => {
    publisher = await person(t, { name: '赏主' })
    viewer = await person(t)
    session = await t.signIn(viewer)
    // Two live tasks beside seven that must stay hidden, so a list that forgets a condition shows
    // extra rows.
    ids = await addTasks(t, publisher.id, [{ name: '点赞任务' }, { name: '另一个' }, ...notLive('不展示')])
  })

  // Reads the task as it appears in the publisher's public list. Passing `{}` looks as a guest; a
  // name that is not listed gives undefined, which makes the caller's expectation fail.
  const shopTask = async (name: string, s: object = session) => {
    const res = await t.post('queryUserTaskList', { ...s, userId: publisher.id, pageNum: 1, pageSize: 20 })
    return res.body.items.find((i: { taskName: string }) => i.taskName === name)
  }

  it('gives and takes back a thumbs-up, shown in the lists with the viewer\'s own mark', async () => {
    expect(await shopTask('点赞任务')).toMatchObject({ thumbUpCount: 0, myThumbUp: false })
    expect(await t.post('thumbUp', { ...session, taskId: ids['点赞任务'] })).toMatchObject({ status: 200, body: true })
    expect(await shopTask('点赞任务')).toMatchObject({ thumbUpCount: 1, myThumbUp: true })
    // Others see the count, not the mark.
    expect(await shopTask('点赞任务', {})).toMatchObject({ thumbUpCount: 1, myThumbUp: false })
    // A thumbs-up on one task must not show on its neighbour from the same publisher.
    expect(await shopTask('另一个')).toMatchObject({ thumbUpCount: 0, myThumbUp: false })
    // Sends the id as text, which must reach the same row and so withdraw the thumbs-up instead of
    // adding another.
    expect(await t.post('thumbUp', { ...session, taskId: String(ids['点赞任务']) })).toMatchObject({ status: 200, body: false })
    expect(await shopTask('点赞任务')).toMatchObject({ thumbUpCount: 0, myThumbUp: false })
  })

  it('refuses a task that does not exist', async () => {
    expect(await t.post('thumbUp', { ...session, taskId: 99_999_999 })).toMatchObject({ status: 500, body: { message: '任务不存在' } })
  })

  it('20 users at once count 20; one user tapping 20 times at once ends consistent', async () => {
    const taskId = ids['另一个']
    const fans = await Promise.all(Array.from({ length: 20 }, () => person(t)))
    const sessions = await Promise.all(fans.map((f) => t.signIn(f)))
    const answers = await Promise.all(sessions.map((s) => t.post('thumbUp', { ...s, taskId })))
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill(true))
    expect(await shopTask('另一个')).toMatchObject({ thumbUpCount: 20 })

    // The first fan has already liked the task, so these calls race to remove and restore a single
    // row.
    const taps = await Promise.all(Array.from({ length: 20 }, () => t.post('thumbUp', { ...sessions[0], taskId })))
    expect(taps.every((a) => a.status === 200)).toBe(true)
    const rows = await t.db.selectFrom('thumb_ups').select('user_id').where('task_id', '=', taskId).execute()
    const mine = rows.some((r) => Number(r.user_id) === fans[0].id)
    // Read with the first fan's session, since `myThumbUp` depends on who is asking. The count
    // must equal the rows that are left, 20 or 19.
    expect(await shopTask('另一个', sessions[0])).toMatchObject({ thumbUpCount: rows.length, myThumbUp: mine })
  })

  it('the task feeds carry the same count and mark', async () => {
    const taskId = ids['点赞任务']
    // The first test of this suite left the task without a thumbs-up, so this toggle turns it on.
    await t.post('thumbUp', { ...session, taskId })
    const feed = await t.post('queryTaskByParam', { ...session, pageNum: 1, pageSize: 50 })
    expect(feed.body.items.find((i: { taskId: number }) => i.taskId === taskId)).toMatchObject({ thumbUpCount: 1, myThumbUp: true, userId: publisher.id })
    // The home page returns its tasks as `taskItems` where the feed uses `items`, yet both must
    // carry the same two fields.
    const home = await t.post('getHomeContent', session)
    expect(home.body.taskItems.find((i: { taskId: number }) => i.taskId === taskId)).toMatchObject({ thumbUpCount: 1, myThumbUp: true })
    const guest = await t.post('queryTaskByParam', { pageNum: 1, pageSize: 50 })
    expect(guest.body.items.find((i: { taskId: number }) => i.taskId === taskId)).toMatchObject({ thumbUpCount: 1, myThumbUp: false })
  })
})

describeEachDialect('publishers and their live tasks', (t) => {
  let viewer: TestUser
  let session: { token: string; mobilePhone: string }
  let a: TestUser
  let b: TestUser
  let idle: TestUser

  beforeAll(async () => {
    viewer = await person(t)
    session = await t.signIn(viewer)
    a = await person(t, { name: '甲店', credit_points: 60 })
    b = await person(t, { name: '乙店' })
    idle = await person(t, { name: '空店' })
    // 21 live tasks are one more than a page of 20. The hidden ones come last and are therefore
    // newer, so they would head the list if they leaked into it.
    await addTasks(t, a.id, [...Array.from({ length: 21 }, (_, i) => ({ name: `甲${i}` })), ...notLive('甲不展示')])
    await addTasks(t, b.id, [{ name: '乙0' }, ...notLive('乙不展示')])
    // This shop has tasks, but none of them live, which is a different case from a user who never
    // published.
    await addTasks(t, idle.id, notLive('空不展示'))
  })

  const names = (items: Array<{ taskName: string }>) => items.map((i) => i.taskName)

  it('a shop shows its owner, level and the first page of live tasks only', async () => {
    const res = await t.post('shopCenterUser', { ...session, userId: String(a.id), pageSize: 20 })
    expect(res.status).toBe(200)
    // `taskCount` takes the 21 live tasks, while `publishedCount` adds the ended, taken off,
    // forced off and full ones: 21 + 4 = 25. The percentage of 20 is not 60 out of 100, so it does
    // not measure the points from zero.
    expect(res.body.shopCenterUser).toMatchObject({
      userId: a.id,
      userNickName: '甲店',
      headImageUrl: '',
      userLevel: 5,
      userLevelName: '铂金会员',
      creditPoints: 60,
      nextLevelNeedPoints: 100,
      creditPercentage: 20,
      follow: false,
      followHimCount: 0,
      hisFollowCount: 0,
      taskCount: 21,
      // Live, and also ended, taken off, forced off and full; never those under review, rejected or cancelled.
      reputation: { publishedCount: 25, windowDays: 90 },
    })
    // Newest first; the oldest live task is on page 2.
    expect(names(res.body.taskList)).toEqual(Array.from({ length: 20 }, (_, i) => `甲${20 - i}`))
    expect(res.body.taskList[0]).toMatchObject({ userId: a.id, price: '1', thumbUpCount: 0, myThumbUp: false })
    // Built from the test's own settings and the id in the answer, so neither a changed base URL
    // nor new ids break it.
    expect(res.body.taskList[0].shareUrl).toBe(`${t.settings.publicBaseUrl}/#/pages/doTask/doTaskDetail?taskId=${res.body.taskList[0].taskId}`)

    const page2 = await t.post('queryUserTaskList', { userId: a.id, pageNum: 2, pageSize: 20 })
    expect(page2.body).toMatchObject({ total: 21 })
    // Rows were created in rising order, so the single task beyond the first 20 is the oldest, 甲0.
    expect(names(page2.body.items)).toEqual(['甲0'])
  })

  it('a shop of nobody is refused; a shop without live tasks is empty', async () => {
    expect(await t.post('shopCenterUser', { userId: 99_999_999 })).toMatchObject({ status: 500, body: { message: '用户不存在' } })
    const res = await t.post('shopCenterUser', { userId: idle.id })
    expect(res.body.taskList).toEqual([])
    expect(res.body.shopCenterUser).toMatchObject({ taskCount: 0, userLevelName: '青铜会员' })
    // An existing user without live tasks gets an empty list and a zero total, not the refusal
    // that an unknown user gets.
    expect((await t.post('queryUserTaskList', { userId: idle.id, pageNum: 1, pageSize: 20 })).body).toEqual({ items: [], total: 0 })
  })

  it('a followed publisher\'s tasks are the live ones, with the follow facts', async () => {
    // This follow stays in place, and the hot list test below counts on it for b's one follower.
    await t.post('follow', { ...session, followUserId: b.id })
    const res = await t.post('followUserTaskList', { ...session, userId: b.id, pageNum: 1, pageSize: 20 })
    expect(res.body.total).toBe(1)
    expect(res.body.items).toEqual([
      expect.objectContaining({ taskName: '乙0', userId: b.id, userNickName: '乙店', follow: true, followCount: 1, thumbUpCount: 0, myThumbUp: false }),
    ])
    // `followCount` belongs to the publisher and is the same for everyone, while `follow` belongs
    // to the viewer and is false for a guest.
    const guest = await t.post('followUserTaskList', { userId: b.id, pageNum: 1, pageSize: 20 })
    expect(guest.body.items[0]).toMatchObject({ follow: false, followCount: 1 })
  })

  it('hot publishers have live tasks and rank by followers; hot tasks are live, most liked first', async () => {
    // b has one follower (above); two more users follow a, and idle too, which has no live task.
    for (const fan of [await person(t), await person(t)]) {
      const s = await t.signIn(fan)
      await t.post('follow', { ...s, followUserId: a.id })
      // With two followers, idle would tie with a for the first place, so its absence can only
      // come from having no live task.
      await t.post('follow', { ...s, followUserId: idle.id })
    }
    // Page 2 holds just the oldest task of a. Liking that one shows that likes outrank age,
    // because by date alone it would come after its publisher's other 20.
    const liked = (await t.post('queryUserTaskList', { userId: a.id, pageNum: 2, pageSize: 20 })).body.items[0].taskId
    await t.post('thumbUp', { ...session, taskId: liked })

    const res = await t.post('hotList', session)
    expect(res.status).toBe(200)
    const users = res.body.hotUsers as Array<{ userId: number; name: string; follow: boolean; followCount: number; headImageUrl: string }>
    expect(users.slice(0, 2)).toEqual([
      { userId: a.id, name: '甲店', headImageUrl: '', follow: false, followCount: 2 },
      { userId: b.id, name: '乙店', headImageUrl: '', follow: true, followCount: 1 },
    ])
    expect(users.map((u) => u.userId)).not.toContain(idle.id)
    // A disabled publisher is not recommended.
    await t.db.updateTable('users').set({ disabled: 1 }).where('id', '=', b.id).execute()
    // Asked again straight after the first read, so the disabled flag has to work at once even if
    // the ranking itself is kept for a while.
    const after = await t.post('hotList', session)
    expect(after.body.hotUsers.map((u: { userId: number }) => u.userId)).not.toContain(b.id)
    await t.db.updateTable('users').set({ disabled: 0 }).where('id', '=', b.id).execute()

    // Taken from the first answer, before b was disabled, so b's task is still among them: 21 from
    // a and 1 from b make the 22 below.
    const tasks = res.body.hotTasks as Array<{ taskId: number; taskName: string; follow: boolean; followCount: number; thumbUpCount: number; myThumbUp: boolean }>
    expect(tasks[0]).toMatchObject({ taskId: liked, taskName: '甲0', thumbUpCount: 1, myThumbUp: true, follow: false, followCount: 2 })
    expect(tasks.length).toBe(22)
    expect(tasks.some((x) => x.taskName.includes('不展示'))).toBe(false)
  })
})

describeEachDialect('demo data', (t) => {
  it('seeds follows and thumbs-up whose counters agree with their rows', async () => {
    const { seedAccounts } = await import('../src/accounts/seed')
    const { seedTaskTypes, seedTasks } = await import('../src/tasks/seed')
    const { seedSocial } = await import('../src/social/seed')
    // The order matters: follows and thumbs-up point at users and tasks, and tasks need a
    // publisher and a type, so the social seed comes last.
    await seedAccounts(t.db, { ...t.settings, demoPassword: null })
    await seedTaskTypes(t.db)
    await seedTasks(t.db)
    await seedSocial(t.db)
    const follows = await t.db.selectFrom('follows').select(['follower_id', 'followed_id']).execute()
    // Makes sure there is something to compare, since the loop below would pass without a single
    // check on empty tables.
    expect(follows.length).toBeGreaterThan(5)
    for (const c of await t.db.selectFrom('follow_counts').selectAll().execute()) {
      // Recounts the rows for each stored counter. Ids are converted on both sides because a
      // driver may return them as strings, which would never equal a number.
      expect(c.followers).toBe(follows.filter((f) => Number(f.followed_id) === Number(c.user_id)).length)
      expect(c.following).toBe(follows.filter((f) => Number(f.follower_id) === Number(c.user_id)).length)
    }
    const thumbs = await t.db.selectFrom('thumb_ups').select('task_id').execute()
    expect(thumbs.length).toBeGreaterThan(5)
    for (const c of await t.db.selectFrom('thumb_counts').selectAll().execute()) {
      expect(c.count).toBe(thumbs.filter((x) => Number(x.task_id) === Number(c.task_id)).length)
    }
    const hot = await t.post('hotList', {})
    expect(hot.body.hotUsers.length).toBeGreaterThan(0)
    // Hot tasks come most liked first, so a zero here would mean that no seeded thumbs-up reached
    // the list.
    expect(hot.body.hotTasks[0].thumbUpCount).toBeGreaterThan(0)
  })
})

describeEachDialect('list queries', (t) => {
  // SQLite's plans are stable to read; PostgreSQL plans by its statistics.
  it.skipIf(t.dialect !== 'sqlite')('every list and count reads by index (a scan only along an index)', async () => {
    // Imported inside the test, so nothing here is loaded when the test is skipped for the other
    // dialect.
    const SqliteDatabase = (await import('better-sqlite3')).default
    const { Kysely, SqliteDialect, CompiledQuery } = await import('kysely')
    const repo = await import('../src/social/repo')
    const { reputationOf, recentPassers } = await import('../src/social/reputation')
    const file = (t.settings.database as { file: string }).file
    const seen: { sql: string; parameters: readonly unknown[] }[] = []
    // A second connection to the suite's own database file, opened for its log hook, which records
    // the SQL and parameters of every query that succeeds. The queries are thus checked as the
    // functions really build them, with no copy of the SQL to keep up to date.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }), log: (e) => void (e.level === 'query' && seen.push(e.query)) })
    try {
      // Only the recorded SQL matters and the results are dropped, so the ids need not exist. A
      // new list query has to be added here to have its plan checked.
      await Promise.all([
        repo.followCounts(db, [1, 2]),
        repo.followedAmong(db, 1, [2, 3]),
        repo.followedBy(db, 1, 0, 20),
        repo.followersOf(db, 1, 0, 20),
        repo.thumbCounts(db, [1, 2]),
        repo.thumbedAmong(db, 1, [1, 2]),
        repo.liveTaskIdsOf(db, 1, 0, 20),
        repo.countLiveTasksOf(db, 1),
        repo.withLiveTasks(db, [1, 2]),
        repo.mostFollowed(db, 60),
        repo.newestPublishers(db, 20, 400),
        repo.mostLikedLiveTasks(db, 40),
        repo.newestLiveTasks(db, 80),
        repo.usersByIds(db, [1, 2]),
        reputationOf(db, 1, Date.now()),
        recentPassers(db, Date.now(), 60),
      ])
      const scans: string[] = []
      // Walks a copy, because each `explain` runs on the same connection and is itself logged into
      // `seen`. Looping over the live array would keep feeding itself and not end.
      for (const q of [...seen]) {
        const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
        // Collects a plan line that scans a table without an index: `SCAN tasks` is kept, `SCAN
        // tasks USING COVERING INDEX ...` is not. Constant rows, bracketed subqueries and names
        // beginning with ranked, decided or mine are let through, so a real table named like that
        // would go unnoticed.
        for (const { detail } of plan.rows) if (/^SCAN (?!CONSTANT ROW|\(|ranked|decided|mine)/.test(detail) && !/ USING (COVERING )?INDEX /.test(detail)) scans.push(`${detail} in ${q.sql}`)
      }
      // Compared with an empty list rather than by length, so a failure prints each offending plan
      // line together with its query.
      expect(scans).toEqual([])
    } finally {
      // Closes the extra connection even when the check fails, so the database file is not left
      // open.
      await db.destroy()
    }
  })
})
