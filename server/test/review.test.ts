/*
 * Takes handed-in work through review against a running test server: pass, reject, complaint,
 * defence and verdict, checking after each step the orders, the held money, the rewards and the
 * credit points. The suite is a function of the server, so the call at the end can register it for
 * each dialect. All tests share one clock that the server also reads; tests move it forward and
 * nothing resets it, so expected times come from the clock or from deadlines stored on the rows.
 * Tests create their own users and tasks, act through the endpoints, and run sweeps and verdicts
 * as direct calls or from the command line.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { decideComplaint, complaintQueue, type Verdict } from '../src/complaints/service'
import { creditAmounts } from '../src/credit/service'
import { checkLedger } from '../src/money/check'
import { balancesOf, credit, heldUnder } from '../src/money/service'
import { dateTimeText } from '../src/values/time'
import { seedReview } from '../src/review/seed'
import { autoPassOverdue, closeLapsedWindows } from '../src/review/service'
import { repoRoot } from '../src/settings'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { liveTask, commandLine } from './fixtures'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const HOUR = 3600_000
/**
 * The promise rejects when the child exits with a non-zero code, so a failed command shows up as a
 * rejection and not as odd output.
 */
const run = promisify(execFile)
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx')
// 2026-12-24 10:00 in the platform's zone (+08:00).
const START = Date.parse('2026-12-24T10:00:00+08:00')

/**
 * A user together with the session token from signing in; requests send the token and the phone
 * number side by side.
 */
interface Signed extends TestUser {
  token: string
}

/**
 * Taken from the helper's own signature, so the names used here follow whatever its post method
 * accepts.
 */
type Name = Parameters<TestServer['post']>[0]

/**
 * The clock and the task type live inside the call, so each server the suite is registered for
 * gets its own pair.
 */
function reviewSuite(t: TestServer) {
  // Read through closures at call time: assigning to it moves the server's time at once. A
  // separate process cannot see it and has to be given the time with --at.
  let clock = START
  // Set in beforeAll, so the task helper may only be called from inside a test, not while the
  // tests are being declared.
  let typeId: number
  // The body is spread last, so a test can override the token or the phone. With null as the
  // caller the request carries no session at all.
  const post = (who: Signed | null, name: Name, body: Record<string, unknown> = {}) =>
    t.post(name, who ? { token: who.token, mobilePhone: who.mobilePhone, ...body } : body)
  // The response text is part of the assertion message, so an unexpected refusal shows the
  // server's reason along with the endpoint name.
  const ok = async (who: Signed, name: Name, body: Record<string, unknown> = {}) => {
    const res = await post(who, name, body)
    expect(res.status, `${name}: ${res.text}`).toBe(200)
    return res.body
  }
  // A refusal is a 500 with the reason in body.message. A string passed as the expected message
  // only has to occur in it, so '已审核' also matches a longer sentence.
  const refused = async (who: Signed | null, name: Name, body: Record<string, unknown>, message?: string | RegExp) => {
    const res = await post(who, name, body)
    expect(res.status, `${name}: ${res.text}`).toBe(500)
    if (message) expect(res.body.message).toMatch(message)
    return res.body.message as string
  }
  const user = async (): Promise<Signed> => {
    const u = await t.createUser()
    return { ...u, ...(await t.signIn(u)) }
  }
  // The random part gives each grant a key of its own, so one user can be granted the same sum
  // twice in a test.
  const cash = (u: TestUser, cents: number) =>
    credit(t.db, { key: `test:cash:${u.id}:${Math.random()}`, userId: u.id, cents, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })

  /** A live task with a screenshot and a text step, its prepayment held. */
  const task = (publisher: Signed, o: { places?: number; price?: number; review?: string } = {}) => liveTask(t.db, { publisherId: publisher.id, typeId, ...o, at: clock })
  // The upload answers with the picture's address as plain text, and that address is what later
  // requests send. Proof for a hand-in goes through uploadNotWatermark, pictures for rejections
  // and complaints through uploadFile.
  const picture = async (who: Signed, endpoint: 'uploadFile' | 'uploadNotWatermark' = 'uploadFile') => {
    const f = new FormData()
    f.append('token', who.token)
    f.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    const res = await t.upload(endpoint, f)
    expect(res.status, res.text).toBe(200)
    return res.text
  }
  // The response body is the new order's id, which the endpoints call transactionId.
  const take = async (who: Signed, taskId: number) => (await ok(who, 'applyDoTask', { taskId })) as number
  /** The doer takes the task and hands in proof: an order awaiting review. */
  const handIn = async (who: Signed, taskId: number) => {
    const transactionId = await take(who, taskId)
    // The step list is read after taking the task and sent back as the hand-in: type 5 steps gain
    // the screenshot's address, type 6 steps gain a text, and other steps return unchanged.
    const d = await ok(who, 'queryTaskDetail', { taskId })
    const shot = await picture(who, 'uploadNotWatermark')
    const list = (d.taskExtList as any[]).map((s) =>
      s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : s.stepType === 6 ? { ...s, transactionDetailRemark: '0001' } : s,
    )
    await ok(who, 'completeTask', { taskId, transactionId, transactionDetailList: list })
    return transactionId
  }
  /** A publisher's live task and a second user's hand-in awaiting its review. */
  const awaitingReview = async (o?: Parameters<typeof task>[1]) => {
    // The hand-in happens at the current clock, so as long as a test does not move it the review
    // deadline is clock plus 24 hours.
    const publisher = await user()
    const doer = await user()
    const taskId = await task(publisher, o)
    const id = await handIn(doer, taskId)
    return { publisher, doer, taskId, id }
  }
  const order = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const taskRow = (id: number) => t.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const reward = async (u: TestUser) => (await balancesOf(t.db, u.id)).reward
  const points = async (u: TestUser) => (await t.db.selectFrom('users').select('credit_points').where('id', '=', u.id).executeTakeFirstOrThrow()).credit_points
  // A payment writes two ledger rows under one operation key. The count is therefore 0 for an
  // unpaid order and 2 for a paid one; any other number means the payment was repeated or
  // incomplete.
  const payRows = async (orderId: number) =>
    (await t.db.selectFrom('ledger').select('id').where('op_key', '=', `order:${orderId}:pay`).execute()).length
  // The picture is uploaded by the publisher before the rejection is sent. A rejected order has
  // status 3 and a complaint window of 48 hours.
  const reject = async (publisher: Signed, transactionId: number) =>
    ok(publisher, 'applyFail', { transactionId, failDesc: '截图不对', failImageUrl: await picture(publisher) })
  // The spaces around the remark matter: the list test expects them back exactly as sent, so they
  // must not be tidied away here.
  const complain = async (who: Signed, transactionId: number) =>
    ok(who, 'addComplain', { transactionId, complainRemark: ' 我按要求做了 ', complainImageUrl: await picture(who) })
  // One row is enough because an order accepts a single complaint, from whichever side comes
  // first.
  const complaintOf = (orderId: number) => t.db.selectFrom('complaints').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  // The admin function resolves to the exit code and the printed output; adminEnv supplies the
  // variables that a separate process needs to reach the same setup.
  const { env: adminEnv, admin } = commandLine(t)
  /** The command line in a process of its own, as a second server would run it. */
  const adminProcess = async (...args: string[]) => {
    // The environment is replaced, not extended: the child sees only PATH and the variables from
    // adminEnv. The script path is relative, so the working directory has to be the repository
    // root.
    const { stdout } = await run(tsx, ['server/src/admin/cli.ts', ...args], { cwd: repoRoot, env: { PATH: process.env.PATH, ...adminEnv() } })
    return stdout
  }
  // The default time is evaluated on each call, so it is the clock at that moment. Passing a time
  // lets a test judge just before or exactly at a deadline without moving the clock for the
  // server.
  const decide = (complaintId: number, verdict: Verdict, at = clock) =>
    decideComplaint(t.db, { complaintId, verdict, note: '平台评判', operator: 'test', at, tzOffsetMinutes: t.settings.tzOffsetMinutes })

  // The server's time source is replaced before the first request, so deadlines computed by the
  // server can be compared to the millisecond.
  beforeAll(async () => {
    t.runtime.now = () => clock
    typeId = (await t.db.insertInto('task_types').values({ name: '关注点赞', min_price: 30, min_count: 1 }).returning('id').executeTakeFirstOrThrow()).id
  })

  describe('review queue and detail', () => {
    it('the four tabs select by state; hand-ins awaiting review come nearest deadline first', async () => {
      const publisher = await user()
      const taskId = await task(publisher, { places: 6 })
      // Five doers leave one order in each state that has a tab, with two awaiting review so that
      // their order can be checked.
      const [a, b, c, d, e] = [await user(), await user(), await user(), await user(), await user()]
      const taken = await take(a, taskId)
      const first = await handIn(b, taskId)
      // A minute between the hand-ins gives the second a later deadline; with equal deadlines the
      // expected order of the two would prove nothing.
      clock += 60_000
      const second = await handIn(c, taskId)
      const passed = await handIn(d, taskId)
      await ok(publisher, 'applyPass', { transactionId: passed })
      const rejected = await handIn(e, taskId)
      await reject(publisher, rejected)

      // Tab numbers are not order states. Tab 2 lists orders whose status is 1 and tab 4 those
      // whose status is 3, as the rows checked below show.
      const tab = async (status: number) => (await ok(publisher, 'getWaitExamineList', { taskId, status, pageNum: 1 })) as any[]
      expect((await tab(1)).map((r) => r.transactionId)).toEqual([taken])
      expect((await tab(2)).map((r) => r.transactionId)).toEqual([first, second])
      expect((await tab(3)).map((r) => r.transactionId)).toEqual([passed])
      expect((await tab(4)).map((r) => r.transactionId)).toEqual([rejected])

      const [row] = await tab(2)
      // The first row was handed in before the clock moved, so its times count from START:
      // committed 2026-12-24 10:00, deadline 2026-12-25 10:00, with 480 minutes as the +08:00
      // offset. This holds only while no earlier test in the suite moves the clock.
      expect(row).toMatchObject({ uuid: b.id, status: 1, isEnd: 'N', commitDate: dateTimeText(START, 480), examineDeadline: dateTimeText(START + 24 * HOUR, 480) })
      const [no] = await tab(4)
      // The rejection happened one minute after START, so its window of 48 hours ends on
      // 2026-12-26 at 10:01.
      expect(no).toMatchObject({ status: 3, failDesc: '截图不对', isEnd: 'N', expireDate: dateTimeText(clock + 48 * HOUR, 480) })
      expect(no.failImageUrl).toMatch(/\/uploads\//)
      expect(no.examineDeadline).toBeUndefined()
      await refused(publisher, 'getWaitExamineList', { taskId, status: 5 }, '列表类型不正确')
    })

    it('pages of ten', async () => {
      const publisher = await user()
      const taskId = await task(publisher, { places: 11 })
      // Each place is taken by a different user, one after the other, which gives eleven orders in
      // tab 1: ten on the first page, one on the second, and an empty list past the end.
      for (let i = 0; i < 11; i++) await take(await user(), taskId)
      const page = async (pageNum: number) => ((await ok(publisher, 'getWaitExamineList', { taskId, status: 1, pageNum })) as any[]).length
      expect([await page(1), await page(2), await page(3)]).toEqual([10, 1, 0])
    })

    it('the detail shows the hand-in, the dates and the deadline; the ids must name the order', async () => {
      // Prices are stored in cents and shown as text in whole units, so 250 comes back as '2.5'.
      const { publisher, doer, taskId, id } = await awaitingReview({ price: 250 })
      const d = await ok(publisher, 'queryExamineTaskDetail', { taskId, transactionId: id, userId: doer.id })
      expect(d.task).toMatchObject({ taskId, taskName: '关注公众号', price: '2.5' })
      expect(d.taskExtList.map((s: any) => s.stepType)).toEqual([1, 5, 6])
      expect(d.taskExtList[1].transactionDetailImgeUrl).toMatch(/\/uploads\//)
      expect(d.taskExtList[2].transactionDetailRemark).toBe('0001')
      expect(d.userJson).toMatchObject({ status: 1, isEnd: 'N', isComplained: false, examineDeadline: dateTimeText(clock + 24 * HOUR, 480) })
      // The doer's own list shows the same deadline.
      const mine = await ok(doer, 'queryAllMayDidTask', { status: 1 })
      expect(mine.items.find((o: any) => o.transactionId === id).examineDeadline).toBe(d.userJson.examineDeadline)
      // A wrong userId or a wrong taskId is answered exactly like an order that does not exist,
      // although the transactionId is real.
      await refused(publisher, 'queryExamineTaskDetail', { taskId, transactionId: id, userId: publisher.id }, '订单不存在')
      await refused(publisher, 'queryExamineTaskDetail', { taskId: taskId + 1000, transactionId: id }, '订单不存在')
    })
  })

  describe('pass', () => {
    it.each([
      ['plain', async (_p: Signed, _taskId: number) => {}, 150],
      ['after a raise', async (p: Signed, taskId: number) => {
        // The raise of 0.5 is 50 cents a place. The 300 cents granted cover all five places (250),
        // and the share goes from 150 to 200 even for the order taken before the raise.
        await cash(p, 50 * 6)
        await ok(p, 'addPushPrice', { taskId, pushPrice: '0.5' })
      }, 200],
      ['after added places', async (p: Signed, taskId: number) => {
        // Two further places at 150 cents need 300 more; the price of a place, and so the doer's
        // share, stays at 150.
        await cash(p, 150 * 2)
        await ok(p, 'addLeftCount', { taskId, leftTotal: '2' })
      }, 150],
    ])('%s: the doer gets exactly the share, once, and both gain credit points', async (_name, change, expected) => {
      const publisher = await user()
      const doer = await user()
      const taskId = await task(publisher, { places: 5 })
      // Taken but not yet handed in, so the change to the task meets an order already in progress.
      const before = await take(doer, taskId)
      await change(publisher, taskId)
      // One order taken before the change, one after.
      const late = await handIn(await user(), taskId)
      // The step list comes from the publisher's view of the task; the doer then fills it in for
      // the order taken earlier.
      const d = await ok(publisher, 'queryTaskDetail', { taskId })
      const shot = await picture(doer, 'uploadNotWatermark')
      const list = (d.taskExtList as any[]).map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : s.stepType === 6 ? { ...s, transactionDetailRemark: '1' } : s))
      await ok(doer, 'completeTask', { taskId, transactionId: before, transactionDetailList: list })

      // Read after the change and both hand-ins, so the only thing that can move the held sum from
      // here on is the pass itself.
      const held = await heldUnder(t.db, `task:${taskId}`)
      const [r0, p0] = [await reward(doer), await points(doer)]
      const pub0 = await points(publisher)
      expect(await ok(publisher, 'applyPass', { transactionId: before })).toBe('操作成功')
      expect(await reward(doer)).toBe(r0 + expected)
      expect(await heldUnder(t.db, `task:${taskId}`)).toBe(held - expected)
      expect(await points(doer)).toBe(p0 + creditAmounts.order_passed_doer)
      expect(await points(publisher)).toBe(pub0 + creditAmounts.order_passed_publisher)
      expect(await order(before)).toMatchObject({ status: 2, examine_date: clock })
      expect((await taskRow(taskId)).complete_total).toBe(1)
      // The later order is still waiting at this point, so exactly one notice may exist, and it
      // carries the share after any raise.
      const notices = await t.db.selectFrom('payout_notices').select(['reward', 'user_id']).where('task_id', '=', taskId).execute()
      expect(notices).toEqual([{ reward: expected, user_id: doer.id }])

      await refused(publisher, 'applyPass', { transactionId: before }, '已审核')
      await ok(publisher, 'applyPass', { transactionId: late })
      // The repeated pass was refused above, so the first order still has the two rows of a single
      // payment.
      expect(await payRows(before)).toBe(2)
      expect((await checkLedger(t.db)).problems).toEqual([])
    })

    it('50 concurrent passes of one hand-in pay once', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      const r0 = await reward(doer)
      // Sent with the plain post helper because 49 of the 50 answers are expected to be refusals.
      const answers = await Promise.all(Array.from({ length: 50 }, () => post(publisher, 'applyPass', { transactionId: id })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 500).every((a) => /已审核/.test(a.body.message))).toBe(true)
      expect(await reward(doer)).toBe(r0 + 150)
      expect(await payRows(id)).toBe(2)
      // Compared with the bare amount, without a starting value, because a newly created user has
      // no credit points yet.
      expect(await points(doer)).toBe(creditAmounts.order_passed_doer)
      expect((await taskRow(taskId)).complete_total).toBe(1)
    })

    it('crossing passes (each of two users passes the other\'s hand-ins at the same time) all answer 200', async () => {
      // Each pair hands in on each other's tasks (as many as a doer may have open), then every pass goes at once.
      const pairs = await Promise.all(
        Array.from({ length: 4 }, async () => {
          // Each user is publisher and doer at once: b hands in on the three tasks of a, and a on
          // the three tasks of b, so passing pays in both directions between the same two
          // accounts.
          const [a, b] = [await user(), await user()]
          const aTasks = await Promise.all([1, 2, 3].map(() => task(a, { places: 1 })))
          const bTasks = await Promise.all([1, 2, 3].map(() => task(b, { places: 1 })))
          const onA = await Promise.all(aTasks.map((id) => handIn(b, id)))
          const onB = await Promise.all(bTasks.map((id) => handIn(a, id)))
          return { a, b, onA, onB }
        }),
      )
      // Passes from both sides are interleaved, 4 pairs times 3 orders times 2 directions, 24
      // requests in flight. Transactions that touch the same two users in swapped roles would
      // deadlock if they took their locks in differing orders, and one of the requests would then
      // fail.
      const answers = await Promise.all(
        pairs.flatMap(({ a, b, onA, onB }) => onA.flatMap((id, i) => [post(a, 'applyPass', { transactionId: id }), post(b, 'applyPass', { transactionId: onB[i] })])),
      )
      // A failed answer is replaced by its text, so the comparison prints the server's reason in
      // place of a bare status.
      expect(answers.map((x) => (x.status === 200 ? 200 : x.text))).toEqual(answers.map(() => 200))
      for (const { a, b } of pairs) {
        // Both users are new, so the whole reward balance is the three passes: 3 times 150, or 450
        // cents.
        expect(await reward(a)).toBe(150 * 3)
        expect(await reward(b)).toBe(150 * 3)
      }
      expect((await checkLedger(t.db)).problems).toEqual([])
    })

    it('a pass racing the auto-pass sweep (in this process and from the command line) pays once', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      const due = (await order(id)).examine_deadline!
      // One millisecond past the deadline, so the sweeps find the order due while the publisher's
      // passes compete for it.
      clock = due + 1
      const r0 = await reward(doer)
      // The separate process competes through the database alone, so nothing held in this
      // process's memory could keep the payment single. It gets its time through --at.
      const results = await Promise.allSettled([
        ...Array.from({ length: 10 }, () => post(publisher, 'applyPass', { transactionId: id })),
        autoPassOverdue(t.db, clock),
        autoPassOverdue(t.db, clock),
        adminProcess('jobs:run', '--at', new Date(clock).toISOString(), '--force'),
      ])
      // A refused pass still resolves, since a 500 is an ordinary answer. This therefore checks
      // that no sweep threw and that the command exited with code 0.
      expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
      expect(await reward(doer)).toBe(r0 + 150)
      expect(await payRows(id)).toBe(2)
      expect((await order(id)).status).toBe(2)
      expect((await taskRow(taskId)).complete_total).toBe(1)
    })

    it('the auto-pass sweep passes only overdue hand-ins, as a review would', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      const due = (await order(id)).examine_deadline!
      // The sweep takes no task or order, so it may also act on hand-ins left by earlier tests;
      // the assertions look only at this test's order. One millisecond before the deadline it must
      // leave the order waiting.
      await autoPassOverdue(t.db, due - 1)
      expect((await order(id)).status).toBe(1)
      // Once the time is up the hand-in can only pass.
      clock = due
      // The limit is inclusive: at exactly the deadline a rejection is already too late, and the
      // sweep run for that same instant passes the order.
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '不对' }, '已超过审核时限')
      const pub0 = await points(publisher)
      expect((await admin('jobs:run', '--at', new Date(due).toISOString(), '--force')).out).toMatch(/review:autoPass: done/)
      // The review date is the time handed to the command, not the moment at which it ran.
      expect(await order(id)).toMatchObject({ status: 2, examine_date: due })
      expect(await payRows(id)).toBe(2)
      expect(await points(publisher)).toBe(pub0 + creditAmounts.order_passed_publisher)
      await refused(publisher, 'applyPass', { transactionId: id }, '已审核')
    })
  })

  describe('reject and the complaint window', () => {
    it('checks the reason and the picture; an empty picture is allowed, a foreign one is not', async () => {
      const publisher = await user()
      const taskId = await task(publisher)
      const id = await handIn(await user(), taskId)
      // A reason made only of spaces counts as missing.
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '  ', failImageUrl: '' }, '请填写失败原因')
      // One character above the limit of 200.
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '截'.repeat(201) }, '不能超过200个字符')
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '不对', failImageUrl: 'https://elsewhere.example/x.png' }, '图片无效')
      // An address under the server's own uploads path is not enough; a file that was never
      // uploaded is refused as well.
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '不对', failImageUrl: `${t.settings.publicBaseUrl}/uploads/${'0'.repeat(32)}.png` }, '图片无效')
      // None of the refusals above may have changed the state, otherwise the valid rejection that
      // follows would be answered with '已审核'.
      expect((await order(id)).status).toBe(1)
      expect(await ok(publisher, 'applyFail', { transactionId: id, failDesc: ' 不对 ' })).toBe('操作成功')
      // The reason is stored with its spaces although blankness is judged without them, and a
      // picture left out is stored as empty text.
      expect(await order(id)).toMatchObject({ status: 3, fail_reason: ' 不对 ', fail_img_url: '', is_end: 'N', complaint_expire_at: clock + 48 * HOUR })
      await refused(publisher, 'applyFail', { transactionId: id, failDesc: '不对' }, '已审核')
      await refused(publisher, 'applyPass', { transactionId: id }, '已审核')
    })

    it('a window closing without a complaint gives the place back to a live task', async () => {
      const publisher = await user()
      const taskId = await task(publisher, { places: 2 })
      const id = await handIn(await user(), taskId)
      await reject(publisher, id)
      // Read after the rejection: the place stays occupied as long as a complaint is possible and
      // comes free only when the window closes.
      const left = (await taskRow(taskId)).left_total
      const held = await heldUnder(t.db, `task:${taskId}`)
      const ends = (await order(id)).complaint_expire_at
      // At one millisecond before the end nothing closes; at exactly the end it does.
      await closeLapsedWindows(t.db, ends - 1)
      expect((await order(id)).is_end).toBe('N')
      // Three sweeps at once, one of them in another process. Only one may return the place, so
      // the count rises by 1 and not by 3.
      await Promise.all([closeLapsedWindows(t.db, ends), closeLapsedWindows(t.db, ends), adminProcess('jobs:run', '--at', new Date(ends).toISOString(), '--force')])
      expect((await order(id)).is_end).toBe('Y')
      expect((await taskRow(taskId)).left_total).toBe(left + 1)
      // The share stays held under the task because the freed place can be taken again and will
      // then need the money.
      expect(await heldUnder(t.db, `task:${taskId}`)).toBe(held)
      clock = ends + 1
      await refused(publisher, 'addComplain', { transactionId: id, complainRemark: '理由', complainImageUrl: await picture(publisher) }, '已完结')
    })

    it('when the task has ended meanwhile, the share goes back to the publisher\'s cash', async () => {
      const publisher = await user()
      const taskId = await task(publisher, { places: 3 })
      const id = await handIn(await user(), taskId)
      await reject(publisher, id)
      await ok(publisher, 'putOffTask', { taskId })
      await ok(publisher, 'overTask', { taskId })
      // Read after the task has ended, so any refund for unused places is already included and the
      // difference below is only the rejected order's share.
      const cash0 = (await balancesOf(t.db, publisher.id)).cash
      const held = await heldUnder(t.db, `task:${taskId}`)
      // Of three places at 150 cents, only the share of the order with an open window is still
      // held once the task is over.
      expect(held).toBe(150)
      const ends = (await order(id)).complaint_expire_at
      await closeLapsedWindows(t.db, ends)
      // The second sweep repeats the first at the same time and must not refund again: the cash
      // grows by 150, not 300.
      await closeLapsedWindows(t.db, ends)
      expect((await balancesOf(t.db, publisher.id)).cash).toBe(cash0 + 150)
      expect(await heldUnder(t.db, `task:${taskId}`)).toBe(0)
      // No place comes back on an ended task; the money takes the other route, to the publisher's
      // cash.
      expect((await taskRow(taskId)).left_total).toBe(0)
    })
  })

  describe('complaints, defences and verdicts', () => {
    it('complaint checks: only the two sides, only an open rejection, once; a complaint stops the window', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      const pic = await picture(doer)
      // An order still awaiting review cannot be complained about; the rejection on the next line
      // opens that possibility.
      await refused(doer, 'addComplain', { transactionId: id, complainRemark: '理由', complainImageUrl: pic }, '只有未通过的任务可以举报')
      await reject(publisher, id)
      await refused(doer, 'addComplain', { transactionId: id, complainRemark: ' ', complainImageUrl: pic }, '请填写举报原因')
      await refused(doer, 'addComplain', { transactionId: id, complainRemark: '理由', complainImageUrl: '' }, '请填写图片证明')
      await refused(doer, 'addComplain', { transactionId: id, complainRemark: '理由', complainImageUrl: 'http://evil.example/a.png' }, '图片无效')
      // Both sides share the single complaint an order may have. The checks count one success and
      // two refusals without assuming which request wins.
      const answers = await Promise.all([
        post(doer, 'addComplain', { transactionId: id, complainRemark: ' 理由 ', complainImageUrl: pic }),
        post(publisher, 'addComplain', { transactionId: id, complainRemark: '他作弊', complainImageUrl: await picture(publisher) }),
        post(doer, 'addComplain', { transactionId: id, complainRemark: '再来', complainImageUrl: pic }),
      ])
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 500).map((a) => a.body.message)).toEqual(['该任务已被举报，请勿重复举报', '该任务已被举报，请勿重复举报'])
      expect(await t.db.selectFrom('complaints').select('id').where('order_id', '=', id).execute()).toHaveLength(1)

      const ends = (await order(id)).complaint_expire_at
      // An hour after the window would have ended the order is still open: with a complaint filed,
      // only a verdict settles it.
      await closeLapsedWindows(t.db, ends + HOUR)
      expect((await order(id)).is_end).toBe('N')
      const d = await ok(publisher, 'queryExamineTaskDetail', { taskId, transactionId: id })
      expect(d.userJson.isComplained).toBe(true)
    })

    it('lists show each side its own complaints; a defence comes once, from the side complained against', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      await reject(publisher, id)
      expect(await complain(doer, id)).toBe('举报成功，请等待平台处理')

      const mine = await ok(doer, 'getComplainList', { pageNum: 1 })
      expect(mine.total).toBe(1)
      expect(mine.items[0]).toMatchObject({
        transactionId: id, status: 0, complainUserId: doer.id, rightUserId: publisher.id, complainRemark: ' 我按要求做了 ', rightSafeRemark: '',
        complainDate: dateTimeText(clock, 480), taskDTO: { taskId, taskName: '关注公众号' },
      })
      // This list holds complaints against the caller, so the one who complained finds it empty.
      expect(await ok(doer, 'getComplainedList', { pageNum: 1 })).toEqual({ items: [], total: 0 })
      const against = await ok(publisher, 'getComplainedList', {})
      const complainId = against.items[0].complainId
      expect(against.total).toBe(1)

      // The complainer is told that the complaint does not exist, the same answer a stranger gets.
      await refused(doer, 'rightSafe', { complainId, rightSafeRemark: '我自己辩' }, '举报不存在')
      await refused(publisher, 'rightSafe', { complainId, rightSafeRemark: '   ' }, '请填写辩诉原因')
      expect(await ok(publisher, 'rightSafe', { complainId, rightSafeRemark: ' 截图是假的 ' })).toBe('维权辩诉提交成功')
      await refused(publisher, 'rightSafe', { complainId, rightSafeRemark: '再辩' }, '已提交过辩诉')
      // The defence moves the complaint from status 0 to 1, keeps the text with its spaces, and
      // stores a missing picture as empty text.
      expect((await ok(doer, 'getComplainList', {})).items[0]).toMatchObject({ status: 1, rightSafeRemark: ' 截图是假的 ', rightSafeImageUrl: '' })
      const doerList = await ok(doer, 'queryAllMayDidTask', { status: 3 })
      // Here the flag is the text 'true', while the review detail returns a boolean; both forms
      // are part of what clients receive.
      expect(doerList.items.find((o: any) => o.transactionId === id)).toMatchObject({ isComplained: 'true', rightSafeRemark: ' 截图是假的 ' })
    })

    // The outcome depends on who complained as well as on the verdict. The doer is paid when the
    // doer's complaint is upheld or the publisher's is defended; in the other two cases the
    // rejection stands and the order closes.
    it.each<[string, 'paid' | 'closed', 'doer' | 'publisher', Verdict]>([
      ['the doer\'s complaint upheld', 'paid', 'doer', 'upheld'],
      ['the doer\'s complaint defended', 'closed', 'doer', 'defended'],
      ['the publisher\'s complaint upheld', 'closed', 'publisher', 'upheld'],
      ['the publisher\'s complaint defended', 'paid', 'publisher', 'defended'],
    ])('%s: the order is %s, with the money and credit that go with it', async (_name, outcome, side, verdict) => {
      const { publisher, doer, taskId, id } = await awaitingReview({ places: 2 })
      await reject(publisher, id)
      const [complainer, defender] = side === 'doer' ? [doer, publisher] : [publisher, doer]
      await complain(complainer, id)
      const complainId = (await complaintOf(id)).id
      // With a defence on record the complaint can be judged at once, so the command below does
      // not have to wait for the defence deadline.
      await ok(defender, 'rightSafe', { complainId, rightSafeRemark: '辩诉', rightSafeImageUrl: await picture(defender) })

      // Taken after the rejection, the complaint and the defence, so every difference measured
      // below comes from the verdict alone.
      const before = { reward: await reward(doer), doer: await points(doer), publisher: await points(publisher), left: (await taskRow(taskId)).left_total, held: await heldUnder(t.db, `task:${taskId}`) }
      // Words after the verdict are joined with a space into the note, giving '证据 充分'.
      const { code, out } = await admin('complaint:decide', String(complainId), verdict, '证据', '充分')
      expect(code, out).toBe(0)
      expect((await complaintOf(id)).status).toBe(verdict === 'upheld' ? 2 : 3)
      expect((await complaintOf(id)).verdict_note).toBe('证据 充分')
      const audits = await t.db.selectFrom('complaint_audits').selectAll().where('complaint_id', '=', complainId).execute()
      expect(audits).toMatchObject([{ from_status: 1, to_status: verdict === 'upheld' ? 2 : 3, operator: 'admin-cli' }])
      if (outcome === 'paid') {
        expect((await order(id)).status).toBe(2)
        expect(await reward(doer)).toBe(before.reward + 150)
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(before.held - 150)
        // Having lost the dispute, the publisher gets the amount for a lost dispute and not the
        // one for a passed order; the doer is credited as after an ordinary pass.
        expect(await points(publisher)).toBe(before.publisher + creditAmounts.dispute_lost_publisher)
        expect(await points(doer)).toBe(before.doer + creditAmounts.order_passed_doer)
      } else {
        expect(await order(id)).toMatchObject({ status: 3, is_end: 'Y' })
        expect(await reward(doer)).toBe(before.reward)
        // The closed order returns its place to the live task, the doer takes the credit change
        // for a lost dispute, and the publisher's points stay as they were.
        expect((await taskRow(taskId)).left_total).toBe(before.left + 1)
        expect(await points(doer)).toBe(before.doer + creditAmounts.dispute_lost_doer)
        expect(await points(publisher)).toBe(before.publisher)
      }
      // A second verdict ends with exit code 1, and the ledger count that follows shows that it
      // moved no money.
      expect((await admin('complaint:decide', String(complainId), 'upheld', '再判')).code).toBe(1)
      expect(await payRows(id)).toBe(outcome === 'paid' ? 2 : 0)
      // Both sides see the verdict in their lists.
      const code2 = verdict === 'upheld' ? 2 : 3
      expect((await ok(complainer, 'getComplainList', {})).items[0].status).toBe(code2)
      expect((await ok(defender, 'getComplainedList', {})).items[0].status).toBe(code2)
    })

    it('without a defence a complaint becomes decidable once the defence time has run out', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      await reject(publisher, id)
      await complain(doer, id)
      const c = await complaintOf(id)
      // Yields undefined once the complaint has left the queue, which the last check of this test
      // relies on.
      const queued = async (at: number) => (await complaintQueue(t.db, at)).find((q) => q.id === c.id)
      expect((await queued(c.defence_deadline - 1))?.decidable).toBe(false)
      // Without a defence the judgement is refused up to one millisecond before the deadline and
      // accepted at the deadline itself.
      await expect(decide(c.id, 'upheld', c.defence_deadline - 1)).rejects.toThrow(/后方可评判/)
      expect((await queued(c.defence_deadline))?.decidable).toBe(true)
      expect((await admin('complaint:queue')).out).toMatch(new RegExp(`#${c.id} order ${id}`))
      await decide(c.id, 'upheld', c.defence_deadline)
      expect((await order(id)).status).toBe(2)
      expect(await queued(c.defence_deadline)).toBeUndefined()
    })

    it('verdicts racing each other, the sweeps and repeats move the order and the money once', async () => {
      const { publisher, doer, taskId, id } = await awaitingReview()
      await reject(publisher, id)
      await complain(doer, id)
      const c = await complaintOf(id)
      await ok(publisher, 'rightSafe', { complainId: c.id, rightSafeRemark: '辩诉' })
      // Past the end of the complaint window, so closing lapsed windows would be due by time and
      // only the complaint holds it off.
      const late = (await order(id)).complaint_expire_at + HOUR
      const r0 = await reward(doer)
      const results = await Promise.allSettled([
        ...Array.from({ length: 5 }, () => decide(c.id, 'upheld', late)),
        ...Array.from({ length: 5 }, () => decide(c.id, 'defended', late)),
        closeLapsedWindows(t.db, late),
        autoPassOverdue(t.db, late),
        post(publisher, 'applyPass', { transactionId: id }),
      ])
      // Exactly three results count as successes: one verdict and the two sweeps. The other nine
      // verdicts reject, and the publisher's pass resolves to a 500 answer, which the filter has
      // to drop by hand.
      expect(results.filter((r) => r.status === 'fulfilled' && !(r.value && typeof r.value === 'object' && 'status' in r.value && r.value.status === 500))).toHaveLength(3)
      const settled = await complaintOf(id)
      const o = await order(id)
      // Either verdict may win the race. What matters is that complaint, order and reward agree
      // with each other afterwards.
      if (settled.status === 2) {
        expect(o.status).toBe(2)
        expect(await reward(doer)).toBe(r0 + 150)
        expect(await payRows(id)).toBe(2)
      } else {
        expect(settled.status).toBe(3)
        expect(o).toMatchObject({ status: 3, is_end: 'Y' })
        expect(await reward(doer)).toBe(r0)
      }
      expect(await t.db.selectFrom('complaint_audits').select('id').where('complaint_id', '=', c.id).execute()).toHaveLength(1)
      // The losing verdicts must leave no trace: one audit row, and one movement of credit points
      // under the verdict's key.
      expect(await t.db.selectFrom('credit_point_moves').select('id').where('key', '=', `complaint:${c.id}:verdict`).execute()).toHaveLength(1)
    })
  })

  describe('credit levels', () => {
    it('a lost dispute lowers the doer\'s level, and with it how many tasks the doer may have in progress', async () => {
      const publisher = await user()
      const doer = await user()
      const disputed = await task(publisher)
      const id = await handIn(doer, disputed)
      await reject(publisher, id)
      await complain(doer, id)
      const c = await complaintOf(id)
      // No defence was made, so the earliest time at which a verdict is accepted is the defence
      // deadline.
      await decide(c.id, 'defended', c.defence_deadline)
      // The doer started with no points, so the balance equals the amount for a lost dispute.
      expect(await points(doer)).toBe(creditAmounts.dispute_lost_doer)
      expect((await ok(doer, 'getUserLevel')).userLevel).toBe(1)
      // The disputed order is closed and no longer counts as in progress, so at level 1 one take
      // succeeds and only the next is refused.
      await take(doer, await task(publisher))
      await refused(doer, 'applyDoTask', { taskId: await task(publisher) }, '最多同时进行1个任务')
    })
  })

  describe('demo data', () => {
    it('gives the first demo user hand-ins to review and a complaint to answer, the ledger intact', async () => {
      // The seeding call receives nothing but the database, so the four users and the first one's
      // task have to exist before it runs.
      const demo = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004'].map(async (mobilePhone) => {
        const u = await t.createUser({ mobilePhone })
        return { ...u, ...(await t.signIn(u)) }
      }))
      const taskId = await task(demo[0], { places: 4 })
      await seedReview(t.db)
      // The second and fourth users have hand-ins waiting, while the third has a complaint against
      // the first.
      expect(((await ok(demo[0], 'getWaitExamineList', { taskId, status: 2 })) as any[]).map((r) => r.uuid)).toEqual([demo[1].id, demo[3].id])
      expect((await ok(demo[0], 'getComplainedList', {})).items).toMatchObject([{ status: 0, complainUserId: demo[2].id }])
      // Four places less the two hand-ins and the disputed order leave one; a rejection under
      // complaint still occupies its place.
      expect((await taskRow(taskId)).left_total).toBe(1)
      expect((await checkLedger(t.db)).problems).toEqual([])
      // A seeded hand-in has to work like a real one, so one is passed through the endpoint.
      await ok(demo[0], 'applyPass', { transactionId: ((await ok(demo[0], 'getWaitExamineList', { taskId, status: 2 })) as any[])[0].transactionId })
    })
  })

  describe('strangers', () => {
    it('every endpoint refuses a caller who is neither side, and changes nothing', async () => {
      const publisher = await user()
      const doer = await user()
      const stranger = await user()
      const taskId = await task(publisher)
      // Three orders by three different doers cover the states that the calls need: one waiting,
      // one rejected with its window open, and one under complaint.
      const waiting = await handIn(doer, taskId)
      const rejected = await handIn(await user(), taskId)
      await reject(publisher, rejected)
      const disputed = await handIn(await user(), taskId)
      await reject(publisher, disputed)
      await complain(publisher, disputed)
      const complainId = (await complaintOf(disputed)).id
      const pic = await picture(stranger)

      // Orders are sorted by id so that the two snapshots compare row by row; the ledger figures
      // would reveal money moved without a change to an order.
      const snapshot = async () => ({
        orders: await t.db.selectFrom('orders').selectAll().where('task_id', '=', taskId).orderBy('id').execute(),
        complaints: await t.db.selectFrom('complaints').selectAll().where('task_id', '=', taskId).execute(),
        ledger: (await checkLedger(t.db)).figures,
      })
      const before = await snapshot()
      // Each call names real ids in a fitting state, and the stranger uploaded the picture, so the
      // refusal comes from who is asking and not from a bad request.
      const calls: [Name, Record<string, unknown>, RegExp][] = [
        ['getWaitExamineList', { taskId, status: 2 }, /任务不存在/],
        ['queryExamineTaskDetail', { taskId, transactionId: waiting, userId: doer.id }, /订单不存在/],
        ['applyPass', { transactionId: waiting }, /订单不存在/],
        ['applyFail', { transactionId: waiting, failDesc: '不对', failImageUrl: pic }, /订单不存在/],
        ['addComplain', { transactionId: rejected, complainRemark: '理由', complainImageUrl: pic }, /订单不存在/],
        ['rightSafe', { complainId, rightSafeRemark: '辩诉' }, /举报不存在/],
      ]
      for (const [name, body, message] of calls) await refused(stranger, name, body, message)
      // The doer is no publisher: the review endpoints refuse the doer too.
      await refused(doer, 'applyPass', { transactionId: waiting }, /订单不存在/)
      await refused(doer, 'getWaitExamineList', { taskId, status: 2 }, /任务不存在/)
      // The complainer cannot defend against their own complaint.
      await refused(publisher, 'rightSafe', { complainId, rightSafeRemark: '辩诉' }, /举报不存在/)
      expect(await ok(stranger, 'getComplainList', {})).toEqual({ items: [], total: 0 })
      expect(await ok(stranger, 'getComplainedList', {})).toEqual({ items: [], total: 0 })
      // No session at all: the login page.
      for (const [name, body] of calls) expect((await post(null, name, body)).status).toBe(600)
      expect(await snapshot()).toEqual(before)
    })
  })

  describe('the ledger after a random mix', () => {
    it('holds together, and credit points equal their moves', async () => {
      // A fixed seed makes the generator give the same sequence of numbers on each run, so a
      // failing mix can be repeated. The result is at least 0 and below 1, which keeps the index
      // in pick inside the array: 0.99 times 8 is 7.92, so index 7.
      let seed = 20261224
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
      const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]
      const publishers = [await user(), await user()]
      const doers = [await user(), await user(), await user()]
      const tasks = [await task(publishers[0], { places: 8 }), await task(publishers[1], { places: 8, price: 90 })]
      const owner = (taskId: number) => (taskId === tasks[0] ? publishers[0] : publishers[1])
      // Entries are added at hand-in and never removed; the current state is looked up in the
      // database each time, because sweeps and verdicts change orders behind this list.
      const open: { id: number; taskId: number; doer: Signed }[] = []
      /** One of the orders handed in during the mix that is now in the given state. */
      const inState = async (status: number) => {
        const ids = open.map((o) => o.id)
        // Returns early so that no query is built with an empty list of ids.
        if (!ids.length) return undefined
        // Rejections already closed have status 3 as well, so is_end is needed to leave out orders
        // that can no longer be complained about.
        const rows = await t.db.selectFrom('orders').select('id').where('id', 'in', ids).where('status', '=', status).where('is_end', '<>', 'Y').execute()
        const id = rows.length ? pick(rows).id : undefined
        return open.find((o) => o.id === id)
      }
      for (let step = 0; step < 60; step++) {
        // Listed twice among eight entries, 'take' comes up about a quarter of the time and keeps
        // the other moves supplied with orders.
        const move = pick(['take', 'take', 'pass', 'fail', 'complain', 'sweep', 'raise', 'decide'])
        const taskId = pick(tasks)
        if (move === 'take') {
          const doer = pick(doers)
          // A refusal is a normal outcome here, for example when the doer already has too many
          // tasks in progress, so the step then simply does nothing.
          const res = await post(doer, 'applyDoTask', { taskId })
          if (res.status === 200) {
            const d = await ok(doer, 'queryTaskDetail', { taskId })
            const shot = await picture(doer, 'uploadNotWatermark')
            const list = (d.taskExtList as any[]).map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : s.stepType === 6 ? { ...s, transactionDetailRemark: 'x' } : s))
            await ok(doer, 'completeTask', { taskId, transactionId: res.body, transactionDetailList: list })
            open.push({ id: res.body, taskId, doer })
          }
        } else if (move === 'pass' || move === 'fail') {
          const o = await inState(1)
          // The answer is ignored, since a refusal is part of the mix. The extra reason in the
          // body is there for the rejection.
          if (o) await post(owner(o.taskId), move === 'pass' ? 'applyPass' : 'applyFail', { transactionId: o.id, failDesc: '不对' })
        } else if (move === 'complain') {
          const o = await inState(3)
          // Either side complains with equal chance. The order may already have a complaint, in
          // which case the request is refused and the mix goes on.
          if (o) await post(random() < 0.5 ? o.doer : owner(o.taskId), 'addComplain', { transactionId: o.id, complainRemark: '理由', complainImageUrl: await picture(o.doer) })
        } else if (move === 'sweep') {
          // One sweep step of 30 hours exceeds the 24 hours for review; two of them, 60 hours,
          // also exceed the complaint window of 48.
          clock += 30 * HOUR
          await admin('jobs:run', '--at', new Date(clock).toISOString(), '--force')
        } else if (move === 'raise') {
          // Cash is granted first, 160 cents against a raise of 10 cents a place, so that the
          // publisher can pay for it.
          await cash(owner(taskId), 10 * 16)
          await post(owner(taskId), 'addPushPrice', { taskId, pushPrice: '0.1' })
        } else {
          const c = await t.db.selectFrom('complaints').selectAll().where('status', 'in', [0, 1]).orderBy('id').executeTakeFirst()
          // Judged at the complaint's own defence deadline, which is accepted with or without a
          // defence. A verdict that is refused is swallowed so that the mix continues.
          if (c) await decide(c.id, pick<Verdict>(['upheld', 'defended']), c.defence_deadline).catch(() => {})
        }
      }
      const report = await checkLedger(t.db)
      expect(report.problems).toEqual([])
      expect(report.ok).toBe(true)
      const cli = await admin('ledger:check')
      expect(cli.code, cli.out).toBe(0)
      for (const u of [...publishers, ...doers]) {
        // A user without moves gives a null sum, which counts as 0. Number also covers drivers
        // that return sums as text.
        const moves = await t.db.selectFrom('credit_point_moves').select((eb) => eb.fn.sum<number>('points').as('n')).where('user_id', '=', u.id).executeTakeFirst()
        expect(await points(u)).toBe(Number(moves?.n ?? 0))
      }
      // No order was paid twice, and every passed order was paid.
      const paid = await t.db.selectFrom('orders').select('id').where('status', '=', 2).where('task_id', 'in', tasks).execute()
      for (const o of paid) expect(await payRows(o.id)).toBe(2)
      // The mix did reach the paths it is about.
      expect(paid.length).toBeGreaterThan(0)
      // Without these two counts the checks above could pass on a mix in which nobody was paid or
      // complained.
      expect((await t.db.selectFrom('complaints').select('id').where('task_id', 'in', tasks).execute()).length).toBeGreaterThan(0)
    })
  })
}

describeEachDialect('review and disputes', reviewSuite)
