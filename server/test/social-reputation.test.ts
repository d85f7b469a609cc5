/*
 * Checks the reputation figures of publishers and the ranking of hot publishers, once for each
 * database dialect. Small helpers write users, tasks, orders and complaints straight into the
 * tables, so a test can choose how long ago an order was handed in and how long the decision took.
 * The figures are then read back through the shop and task detail endpoints, or by calling the
 * ranking directly. The users made in `beforeAll` are shared by the whole suite, and the last
 * tests add more orders, so their expected ranks count on what was seeded before.
 */
import { CompiledQuery, sql } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import { OrderStatus } from '@protocol/order'
import { TaskStatus } from '@protocol/task'
import { reputationQuery } from '../src/social/reputation'
import { hotPublisherIds } from '../src/social/service'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { liveTaskRow } from './fixtures'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/**
 * Lives at module level, so the number keeps rising across the dialect runs and no two calls share
 * a phone number. The first user gets 13600000001; four digits of padding hold the length at
 * eleven up to 9999 users.
 */
let phone = 0
async function person(t: TestServer, name: string): Promise<TestUser> {
  const user = await t.createUser({ mobilePhone: `1360000${String(++phone).padStart(4, '0')}` })
  await t.db.updateTable('users').set({ name }).where('id', '=', user.id).execute()
  return user
}

async function task(t: TestServer, userId: number, status: number = TaskStatus.shown): Promise<number> {
  const type = await t.db.selectFrom('task_types').select('id').executeTakeFirst()
  // Any existing task type will do; one is inserted only when the table is empty, so repeated
  // calls share a single type.
  const typeId = type?.id ?? (await t.db.insertInto('task_types').values({ name: '关注点赞', min_price: 30, min_count: 10, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const now = Date.now()
  const row = await t.db
    .insertInto('tasks')
    .values(liveTaskRow({ user_id: userId, task_type_id: typeId, title: '简单', name: '任务', total: 50, left_total: 10, complete_total: 0, status, created_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // Some drivers hand a 64-bit id back as a string, so it is turned into a number before other
  // rows and comparisons use it.
  return Number(row.id)
}

/** An order handed in `handedAgo` before now and decided `took` later (undecided without `took`). */
async function order(t: TestServer, o: { taskId: number; doerId: number; status: number; handedAgo: number; took?: number }): Promise<number> {
  const now = Date.now()
  // The other dates hang on this moment. With `handedAgo` of 2 days and `took` of 1 hour, the
  // order was created 49 hours ago, handed in 48 hours ago and decided 47 hours ago. Testing
  // `took` against undefined keeps a decision after 0 ms a decision.
  const handed = now - o.handedAgo
  const row = await t.db
    .insertInto('orders')
    .values({
      task_id: o.taskId,
      user_id: o.doerId,
      status: o.status,
      price: 100,
      created_at: handed - HOUR,
      commit_deadline: handed + HOUR,
      commit_date: o.status === OrderStatus.taken ? null : handed,
      examine_deadline: handed + DAY,
      examine_date: o.took === undefined ? null : handed + o.took,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

// Complaints belong to the review domain; only the columns the figures read matter here.
async function complaint(t: TestServer, c: { orderId: number; taskId: number; by: number; against: number; status: number }) {
  const now = Date.now()
  // Kysely's `sql` tag sends the interpolated values as bound parameters, so the same statement
  // works on both dialects.
  await sql`
    insert into complaints (order_id, task_id, complain_user_id, right_user_id, side, status, remark, image_url, created_at, defence_deadline)
    values (${c.orderId}, ${c.taskId}, ${c.by}, ${c.against}, 'doer', ${c.status}, '没有通过', '', ${now}, ${now + DAY})
  `.execute(t.db)
}

describeEachDialect('publisher reputation', (t) => {
  let publisher: TestUser
  let quick: TestUser
  let fresh: TestUser
  let doer: TestUser
  let liveTask: number
  let other: TestUser

  beforeAll(async () => {
    publisher = await person(t, '老赏主')
    quick = await person(t, '快审赏主')
    fresh = await person(t, '新赏主')
    doer = await person(t, '做单人')
    other = await person(t, '另一个做单人')
    const live = await task(t, publisher.id)
    liveTask = live
    // Ended still counts as published while the reviewing and cancelled tasks below do not, which
    // gives the publisher a `publishedCount` of 2 out of four tasks.
    const ended = await task(t, publisher.id, TaskStatus.ended)
    await task(t, publisher.id, TaskStatus.reviewing)
    await task(t, publisher.id, TaskStatus.cancelled)

    // Within 90 days: three passed (1, 2 and 4 hours to decide) and one rejected (3 hours).
    const ids = [
      await order(t, { taskId: live, doerId: doer.id, status: OrderStatus.passed, handedAgo: 2 * DAY, took: 1 * HOUR }),
      await order(t, { taskId: live, doerId: doer.id, status: OrderStatus.passed, handedAgo: 3 * DAY, took: 2 * HOUR }),
      await order(t, { taskId: ended, doerId: doer.id, status: OrderStatus.passed, handedAgo: 40 * DAY, took: 4 * HOUR }),
      await order(t, { taskId: ended, doerId: doer.id, status: OrderStatus.rejected, handedAgo: 5 * DAY, took: 3 * HOUR }),
    ]
    // Outside the window: passed, counted in all-time passes only.
    await order(t, { taskId: ended, doerId: doer.id, status: OrderStatus.passed, handedAgo: 120 * DAY, took: 10 * HOUR })
    // Not decided: taken, handed in, expired.
    await order(t, { taskId: live, doerId: doer.id, status: OrderStatus.taken, handedAgo: HOUR })
    // Handed in but without `took`, so `examine_date` stays null and the order must not enter
    // `decidedCount`.
    await order(t, { taskId: live, doerId: other.id, status: OrderStatus.handedIn, handedAgo: HOUR })
    await order(t, { taskId: live, doerId: doer.id, status: OrderStatus.expired, handedAgo: DAY })

    // Against the publisher: two upheld, one defended; one the publisher won against the doer.
    await complaint(t, { orderId: ids[0], taskId: live, by: doer.id, against: publisher.id, status: 2 })
    await complaint(t, { orderId: ids[1], taskId: live, by: doer.id, against: publisher.id, status: 2 })
    await complaint(t, { orderId: ids[2], taskId: ended, by: doer.id, against: publisher.id, status: 3 })
    // The status is 2 again, but here the publisher is the one complaining. A count that ignored
    // `right_user_id` would give 3 instead of 2.
    await complaint(t, { orderId: ids[3], taskId: ended, by: publisher.id, against: doer.id, status: 2 })

    // Another publisher, an odd number of decisions: 10, 20 and 60 minutes.
    const q = await task(t, quick.id)
    // The times go in unsorted on purpose: the middle one as inserted is 10 minutes and the mean
    // is 30, so only a true median gives 20.
    for (const took of [60 * MIN, 10 * MIN, 20 * MIN]) await order(t, { taskId: q, doerId: doer.id, status: OrderStatus.passed, handedAgo: DAY, took })
    await task(t, fresh.id)
  })

  const reputation = async (userId: number) => {
    const res = await t.post('shopCenterUser', { userId })
    expect(res.status).toBe(200)
    return res.body.shopCenterUser.reputation
  }

  // For the first publisher the times sort to 1, 2, 3 and 4 hours, so the median is (120 + 180) /
  // 2 = 150 minutes, and 3 passes out of 4 decisions make 75%. `passedCount` is 4 because it also
  // takes in the pass from 120 days ago. The users are wrapped in functions because this table is
  // built before `beforeAll` has assigned them.
  it.each([
    ['an even count of decisions: the mean of the middle two', () => publisher, { publishedCount: 2, passedCount: 4, decidedCount: 4, passRate: 75, reviewMinutes: 150, upheldComplaints: 2, windowDays: 90 }],
    ['an odd count: the middle one', () => quick, { publishedCount: 1, passedCount: 3, decidedCount: 3, passRate: 100, reviewMinutes: 20, upheldComplaints: 0, windowDays: 90 }],
    ['nothing decided yet: no rate and no time', () => fresh, { publishedCount: 1, passedCount: 0, decidedCount: 0, passRate: null, reviewMinutes: null, upheldComplaints: 0, windowDays: 90 }],
  ])('%s', async (_case, who, expected) => {
    expect(await reputation(who().id)).toEqual(expected)
  })

  it('the task detail carries the same figures under its publisher', async () => {
    const res = await t.post('queryTaskDetail', { taskId: liveTask })
    expect(res.status).toBe(200)
    expect(res.body.task.publisherReputation).toEqual(await reputation(publisher.id))
    // Pins real numbers, so the equality above cannot hold merely because both sides are missing.
    expect(res.body.task.publisherReputation).toMatchObject({ passRate: 75, upheldComplaints: 2 })
  })

  it("the task detail reads a publisher's figures again once its minute is over", async () => {
    const pub = await person(t, '分钟赏主')
    const live = await task(t, pub.id)
    const start = Date.now()
    const detail = async (at: number) => {
      // Replaces the clock the server reads, while `order` goes on using the real one for its
      // rows.
      t.runtime.now = () => at
      const res = await t.post('queryTaskDetail', { taskId: live })
      expect(res.status).toBe(200)
      return res.body.task.publisherReputation
    }
    try {
      expect(await detail(start)).toMatchObject({ passedCount: 0, decidedCount: 0 })
      await order(t, { taskId: live, doerId: doer.id, status: OrderStatus.passed, handedAgo: HOUR, took: MIN })
      // The pass is already stored, but only 30 seconds have gone by, so the figures from the
      // first read are still served.
      expect(await detail(start + 30_000)).toMatchObject({ passedCount: 0 })
      // The shop reads them fresh all the time.
      expect(await reputation(pub.id)).toMatchObject({ passedCount: 1, decidedCount: 1, passRate: 100 })
      expect(await detail(start + 61_000)).toMatchObject({ passedCount: 1, decidedCount: 1, passRate: 100 })
      // A clock set back does not keep figures from the future.
      await order(t, { taskId: live, doerId: other.id, status: OrderStatus.rejected, handedAgo: HOUR, took: MIN })
      // This clock is 61 seconds behind the last read. An age check alone would see a negative age
      // and keep the old figures; reading again finds one pass in two decisions, 50%.
      expect(await detail(start)).toMatchObject({ passedCount: 1, decidedCount: 2, passRate: 50 })
    } finally {
      // The runtime is shared with the tests that follow, so the real clock comes back even when
      // an expectation fails.
      t.runtime.now = () => Date.now()
    }
  })

  it('hot publishers rank hand-ins passed within the week above none', async () => {
    // quick: 3 passed within a week; publisher: 2 (the 40-day one is out); fresh: none, shown as a newest task's publisher.
    const at = Date.now()
    const ids = await hotPublisherIds(t.db, at)
    expect(ids.slice(0, 2)).toEqual([quick.id, publisher.id])
    expect(ids).toContain(fresh.id)

    // Four passes for the new publisher: counted once the minute's figures are due again.
    const freshTask = (await t.db.selectFrom('tasks').select('id').where('user_id', '=', fresh.id).executeTakeFirstOrThrow()).id
    const doers = await Promise.all([1, 2, 3, 4].map((i) => person(t, `新做单${i}`)))
    for (const d of doers) await order(t, { taskId: Number(freshTask), doerId: d.id, status: OrderStatus.passed, handedAgo: HOUR, took: MIN })
    // One second later the stored ranking still stands, so quick leads with 3 although fresh now
    // has 4 passes.
    expect((await hotPublisherIds(t.db, at + 1000))[0]).toBe(quick.id)
    expect((await hotPublisherIds(t.db, at + 61_000))[0]).toBe(fresh.id)
  })

  // SQLite's plans are stable to read; PostgreSQL plans by its statistics.
  it.skipIf(t.dialect !== 'sqlite')('reads by index: tasks by publisher, orders by task, complaints by the user complained about', async () => {
    // The query is compiled without being run, so its exact SQL and parameters can be put behind
    // `explain query plan`.
    const q = reputationQuery(publisher.id, Date.now()).compile(t.db)
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    const lines = plan.rows.map((r) => r.detail)
    // The plan names a table by its alias where it has one, hence `o` beside `orders`.
    expect(lines.filter((l) => /^SCAN (o|orders|tasks|complaints)\b/.test(l))).toEqual([])
    expect(lines).toContain('SEARCH complaints USING INDEX complaints_right_user (right_user_id=?)')
    expect(lines.some((l) => l.startsWith('SEARCH o USING INDEX orders_task_status'))).toBe(true)
  })
})
