/*
 * Drives the order endpoints over HTTP, once per dialect, from viewing and taking a task to proof,
 * expiry, listing and evaluation. The helpers form a chain: a task is created, a doer takes it,
 * the proof is built from the steps in the detail, and the review is written straight to the row.
 * The server reads its time from the suite's clock variable, which tests move forward and share,
 * so they reckon from its current value. Sweeps get their time as an argument instead. Checks look
 * at the answers and at the stored rows, so a refusal that still wrote something is caught.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { buildApp } from '../src/http/app'
import { VIEW_FLUSH_MS } from '../src/orders/views'
import { heldUnder, balancesOf } from '../src/money/service'
import { dateTimeText } from '../src/values/time'
import { repoRoot } from '../src/settings'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { liveTask, commandLine } from './fixtures'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * The promise form rejects when the process exits with a non-zero code, so a crashed sweep fails
 * the test that started it.
 */
const run = promisify(execFile)
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx')
const HOUR = 3600_000
const DAY = 24 * HOUR
// 2026-12-24 10:00 in the platform's zone (+08:00).
const START = Date.parse('2026-12-24T10:00:00+08:00')

interface Signed extends TestUser {
  token: string
}

function ordersSuite(t: TestServer) {
  // Carries over from one test to the next within a dialect. A test that sets it back would put
  // earlier orders in the future.
  let clock = START
  let typeId: number
  let publisher: Signed
  // A null user posts without credentials, as a guest. The body is spread last, so a test can
  // override the token or phone number.
  const post = (who: Signed | null, name: Parameters<TestServer['post']>[0], body: Record<string, unknown> = {}) =>
    t.post(name, who ? { token: who.token, mobilePhone: who.mobilePhone, ...body } : body)
  // Points are stored before signing in. With 0 the update is skipped and the user keeps the
  // points that creation gave.
  const user = async (creditPoints = 0): Promise<Signed> => {
    const u = await t.createUser()
    if (creditPoints) await t.db.updateTable('users').set({ credit_points: creditPoints }).where('id', '=', u.id).execute()
    return { ...u, ...(await t.signIn(u)) }
  }
  /** A live task with a link, a screenshot and a text step; its prepayment held when `held`. */
  const task = (o: { places?: number; isRepeat?: '1' | '2'; commit?: string; held?: boolean; price?: number } = {}) =>
    liveTask(t.db, { publisherId: publisher.id, typeId, ...o, commit: { type: o.commit ?? '1h', name: '1小时' }, held: o.held ?? false, at: clock })
  // Fetching the detail is not neutral: a view by someone other than the publisher adds to the
  // task's view count, so tests on that figure have to count their calls to this helper too.
  const detail = async (who: Signed | null, taskId: number) => {
    const res = await post(who, 'queryTaskDetail', { taskId })
    expect(res.status, res.text).toBe(200)
    return res.body
  }
  // Insists on success and returns the new order's id; tests that expect a refusal post to the
  // endpoint directly.
  const take = async (who: Signed, taskId: number) => {
    const res = await post(who, 'applyDoTask', { taskId })
    expect(res.status, res.text).toBe(200)
    return res.body as number
  }
  // The token travels as a form field here, and the answer's plain text is the image address that
  // the proof then carries.
  const uploadShot = async (who: Signed) => {
    const f = new FormData()
    f.append('token', who.token)
    f.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png')
    const res = await t.upload('uploadNotWatermark', f)
    expect(res.status).toBe(200)
    return res.text
  }
  /** The steps as the detail gave them, with the proof filled. */
  const proofFor = async (who: Signed, taskId: number, fill: { image?: string; remark?: string }) => {
    // Starts from the steps the server sent, so the hand-in has the shape a client would return.
    // Type 5 takes the screenshot and type 6 the text; other steps go back untouched. A value left
    // out becomes an empty string, which is how the refusal cases leave a step unfilled.
    const d = await detail(who, taskId)
    return (d.taskExtList as any[]).map((s) =>
      s.stepType === 5 ? { ...s, transactionDetailImgeUrl: fill.image ?? '' } : s.stepType === 6 ? { ...s, transactionDetailRemark: fill.remark ?? '' } : s,
    )
  }
  // Returns the answer unchecked, because one caller expects the second hand-in to be refused.
  const handIn = async (who: Signed, taskId: number, transactionId: number) => {
    const list = await proofFor(who, taskId, { image: await uploadShot(who), remark: '0001' })
    return post(who, 'completeTask', { taskId, transactionId, transactionDetailList: list })
  }
  const order = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const leftOf = async (taskId: number) => (await t.db.selectFrom('tasks').select('left_total').where('id', '=', taskId).executeTakeFirstOrThrow()).left_total
  // The publisher's review is another domain's; these stand in for its pass and reject.
  const review = (id: number, status: 2 | 3, isEnd = 'N') =>
    t.db.updateTable('orders').set({ status, is_end: isEnd, examine_date: clock }).where('id', '=', id).execute()
  const { env: adminEnv } = commandLine(t)
  // Runs the admin command inside this process. The ISO string keeps milliseconds, so a sweep one
  // millisecond past a deadline really is past it. The suite's clock does not move.
  const sweepAt = async (at: number) => {
    const lines: string[] = []
    await runAdmin(['jobs:run', '--at', new Date(at).toISOString(), '--force'], adminEnv(), (l) => lines.push(l))
    expect(lines.join('\n')).toMatch(/orders:expire: done/)
  }
  /** `npm run admin -- jobs:run --at …` in a process of its own, as a second server would sweep. */
  const sweepProcess = async (at: number) => {
    // The child gets PATH and the admin settings and nothing else from this process's environment,
    // so a developer's own variables cannot steer it to another database.
    const { stdout } = await run(tsx, ['server/src/admin/cli.ts', 'jobs:run', '--at', new Date(at).toISOString(), '--force'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, ...adminEnv() },
    })
    expect(stdout).toMatch(/orders:expire: done/)
  }

  beforeAll(async () => {
    // A closure rather than a value, so each later change to the clock is seen by the running
    // server.
    t.runtime.now = () => clock
    typeId = (await t.db.insertInto('task_types').values({ name: '关注点赞', min_price: 30, min_count: 1 }).returning('id').executeTakeFirstOrThrow()).id
    publisher = await user()
  })

  describe('viewer status', () => {
    it('follows the viewer through each code from real sequences of actions', async () => {
      // Collects the codes along the way and compares them once at the end, so a failure shows the
      // whole sequence side by side.
      const seen: Record<string, unknown> = {}
      const statusOf = async (who: Signed | null, taskId: number) => (await detail(who, taskId)).userJson

      const once = await task()
      const a = await user()
      seen.none = (await statusOf(a, once)).status
      const id = await take(a, once)
      seen.taken = await statusOf(a, once)
      expect((await handIn(a, once, id)).status).toBe(200)
      seen.handedIn = (await statusOf(a, once)).status
      // The same status 3 gives two viewer codes: 3 while the order is open, and 5 once is_end is
      // 'Y' two lines further down.
      await review(id, 3)
      seen.rejected = (await statusOf(a, once)).status
      await review(id, 3, 'Y')
      seen.rejectedClosed = (await statusOf(a, once)).status

      const b = await user()
      // A pass on a task that may be done once gives 5. The daily task below gives 6 after the
      // same pass, and goes back to -1 the next day.
      await review(await take(b, once), 2)
      seen.passedOnce = (await statusOf(b, once)).status

      const c = await user()
      await take(c, once)
      // The task allows one hour for the hand-in, so two hours put c's order past its deadline.
      // The status turns to 4 after the sweep.
      clock += 2 * HOUR
      await sweepAt(clock)
      seen.expired = (await statusOf(c, once)).status

      const daily = await task({ isRepeat: '2' })
      const d = await user()
      await review(await take(d, daily), 2)
      seen.passedToday = (await statusOf(d, daily)).status
      clock += DAY
      seen.passedYesterday = (await statusOf(d, daily)).status

      const e = await user()
      const given = await take(e, once)
      expect((await post(e, 'cancelTransaction', { transactionId: given })).body).toBe('已放弃该任务')
      // Keeps the whole object, not just the code: after giving up, the order id must be gone as
      // well, so the doer looks like someone who never took the task.
      seen.gaveUp = await statusOf(e, once)
      seen.guest = await statusOf(null, once)
      seen.publisher = await statusOf(publisher, once)

      expect(seen).toEqual({
        none: -1,
        taken: { transactionId: id, status: 0 },
        handedIn: 1,
        rejected: 3,
        rejectedClosed: 5,
        passedOnce: 5,
        expired: 4,
        passedToday: 6,
        passedYesterday: -1,
        gaveUp: { transactionId: '', status: -1 },
        guest: { transactionId: '', status: -1 },
        publisher: { transactionId: '', status: -1 },
      })
      // The doer who may take again indeed can; the one done once cannot.
      await take(d, daily)
      // The counterpart of the -1 and 5 above: the viewer code and the take itself have to agree
      // on who may go again.
      expect((await post(b, 'applyDoTask', { taskId: once })).body).toEqual({ message: '该任务只限做一次' })
    })

    it('shows the task with its steps, publisher and figures, and counts views by others only', async () => {
      const id = await task({ places: 4, price: 250 })
      const viewer = await user()
      const first = await detail(viewer, id)
      // A stored price of 250 is shown as '2.5', 100 to the unit. The view being answered is
      // already counted, hence 1 and not 0.
      expect(first.task).toMatchObject({ taskId: id, taskName: '关注公众号', price: '2.5', displayPrice: '2元 ~ 2.3元', leftTotal: 4, skimTotal: 1, userId: publisher.id, userLevelName: '青铜会员', commitDateTypeName: '1小时' })
      // Tells a missing field from an empty one. Before the take both hand-in fields are absent;
      // afterwards a step has an empty string in just the field it asks for, and the link step has
      // neither.
      const handInFields = (d: any) => d.taskExtList.map((s: any) => [s.stepType, s.transactionDetailImgeUrl, s.transactionDetailRemark])
      expect(handInFields(first)).toEqual([
        [1, undefined, undefined],
        [5, undefined, undefined],
        [6, undefined, undefined],
      ])
      await take(viewer, id)
      expect(handInFields(await detail(viewer, id))).toEqual([
        [1, undefined, undefined],
        [5, '', undefined],
        [6, undefined, ''],
      ])
      expect(first.taskDetailRules).toHaveLength(3)
      // Two details by the viewer and this one by a guest make 3. The publisher's own look on the
      // next line must not make it 4.
      expect((await detail(null, id)).task.skimTotal).toBe(3)
      expect((await detail(publisher, id)).task.skimTotal).toBe(3)
    })

    it('writes the views in no request: they reach the database a few seconds later, and when the server closes', async () => {
      // Reads the column itself, since the detail's figure also includes views not yet written.
      const stored = async (id: number) => (await t.db.selectFrom('tasks').select('skim_total').where('id', '=', id).executeTakeFirstOrThrow()).skim_total
      const [a, b] = [await task(), await task()]
      const viewer = await user()
      for (const id of [a, a, b]) await detail(viewer, id)
      expect([await stored(a), await stored(b)]).toEqual([0, 0])
      // The guest adds a third view and is told 3 while the column read 0 a moment ago, so the
      // answer must add the waiting views to the stored figure.
      expect((await detail(null, a)).task.skimTotal).toBe(3)
      // Real time, not the suite's clock, because the flush waits on a real timer. The loop asks
      // every 100 ms and gives up 20 seconds after the flush was due, leaving the expectation
      // below to fail with the numbers.
      const deadline = Date.now() + VIEW_FLUSH_MS + 20_000
      while ((await stored(a)) !== 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
      expect([await stored(a), await stored(b)]).toEqual([3, 1])
      // Still 3 after the flush: views that were written must leave the waiting count, or they
      // would be added twice.
      expect((await detail(publisher, a)).task.skimTotal).toBe(3)

      // A second server on the same database, closed before its timer runs: it writes what it counted.
      const other = await buildApp({ settings: t.settings, db: t.db, logger: false })
      // Sent into the second app without a listening port. It is a guest's view of b, so closing
      // has one view to write and brings the column from 1 to 2.
      const view = await other.inject({ method: 'POST', url: '/c/api/doTask/queryTaskDetail', payload: { taskId: b } })
      expect(view.statusCode, view.body).toBe(200)
      await other.close()
      expect(await stored(b)).toBe(2)
    })

    it("counts once a day by the platform's calendar (TZ_OFFSET), not by UTC", async () => {
      const saved = clock
      try {
        // 23:50 and 00:10 in +08:00 fall on one UTC day but on two platform days.
        clock = Date.parse('2027-01-10T23:40:00+08:00')
        const daily = await task({ isRepeat: '2' })
        const doer = await user()
        await review(await take(doer, daily), 2)
        // Now 23:50 on the platform, 15:50 UTC on the 10th: same day as the pass, so code 6.
        clock += 10 * 60_000
        expect((await detail(doer, daily)).userJson.status).toBe(6)
        // Now 00:10 on the 11th, but 16:10 UTC still on the 10th. A day reckoned by UTC would keep
        // answering 6 here.
        clock += 20 * 60_000
        expect((await detail(doer, daily)).userJson.status).toBe(-1)
        await take(doer, daily)
      } finally {
        // Runs even if an expectation failed, and keeps the later of the two times, so the tests
        // that follow never see the clock run backwards. After a full run it stays at 00:10 on 11
        // January.
        clock = Math.max(saved, clock)
      }
    })

    it('shows a task not yet live to its publisher only', async () => {
      const id = await task()
      await t.db.updateTable('tasks').set({ status: 1 }).where('id', '=', id).execute()
      // An existing task that is not live and an unknown id get different messages; the publisher
      // still gets the detail of the first.
      expect((await post(await user(), 'queryTaskDetail', { taskId: id })).body).toEqual({ message: '任务不存在或尚未上线' })
      expect((await post(publisher, 'queryTaskDetail', { taskId: id })).status).toBe(200)
      expect((await post(null, 'queryTaskDetail', { taskId: 99999999 })).body).toEqual({ message: '任务不存在' })
    })
  })

  describe('taking', () => {
    it('gives 50 concurrent takes of 3 places exactly 3 orders', async () => {
      const id = await task({ places: 3 })
      // The doers are created and signed in beforehand, so that the 50 takes start together and
      // really compete for the places.
      const doers = await Promise.all(Array.from({ length: 50 }, () => user()))
      const answers = await Promise.all(doers.map((d) => post(d, 'applyDoTask', { taskId: id })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
      // The set folds the 47 refusals into one message; another kind of error, such as a database
      // conflict, would add a second member.
      expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.message))).toEqual(new Set(['该任务名额已满']))
      expect(await leftOf(id)).toBe(0)
      // Counts the rows too, because a surplus order behind a refused answer would not show in the
      // answers.
      const orders = await t.db.selectFrom('orders').select('id').where('task_id', '=', id).execute()
      expect(orders).toHaveLength(3)
    })

    it('gives one doer tapping twice at once one order', async () => {
      const id = await task({ places: 5 })
      const doer = await user()
      // Three requests from one doer with places to spare, so the place count cannot be what
      // refuses two of them. Five places less the one order leaves 4.
      const answers = await Promise.all([1, 2, 3].map(() => post(doer, 'applyDoTask', { taskId: id })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(await leftOf(id)).toBe(4)
    })

    it.each([
      ['own task', async () => ({ who: publisher, taskId: await task() }), '不能报名自己发布的任务'],
      ['task not live', async () => {
        const id = await task()
        await t.db.updateTable('tasks').set({ status: 5 }).where('id', '=', id).execute()
        return { who: await user(), taskId: id }
      }, '该任务已结束或已下架'],
      ['no such task', async () => ({ who: await user(), taskId: 99999999 }), '任务不存在'],
      ['repeat while taken', async () => {
        const id = await task()
        const who = await user()
        await take(who, id)
        return { who, taskId: id }
      }, '您已报名该任务，请勿重复报名'],
    ])('refuses a take of a %s, changing nothing', async (_name, arrange, message) => {
      // The setup runs inside the test because the table is built before the setup hook has
      // created the publisher and the task type.
      const { who, taskId } = await arrange()
      // The unknown task has no row to read, and reading it would throw, so a dummy 0 stands in
      // and the later comparison is skipped.
      const before = taskId === 99999999 ? 0 : await leftOf(taskId)
      expect((await post(who, 'applyDoTask', { taskId })).body).toEqual({ message })
      if (taskId !== 99999999) expect(await leftOf(taskId)).toBe(before)
    })

    it('holds a doer to the in-progress limit of the level, counted by doTaskCount', async () => {
      const doer = await user()
      const tasks = await Promise.all([1, 2, 3, 4].map(() => task()))
      // Three takes reach the limit of a doer without points; the fourth below is refused. With 20
      // points the same four tasks can be held at once.
      for (const id of tasks.slice(0, 3)) await take(doer, id)
      expect((await post(doer, 'doTaskCount')).body).toEqual({ count: 3 })
      expect((await post(doer, 'applyDoTask', { taskId: tasks[3] })).body).toEqual({ message: '您当前的信用等级最多同时进行3个任务，请先完成已报名的任务' })
      const higher = await user(20)
      for (const id of tasks) await take(higher, id)
      expect((await post(higher, 'doTaskCount')).body).toEqual({ count: 4 })
    })

    it('counts takes of several tasks at once against the limit one after the other', async () => {
      const doer = await user()
      const tasks = await Promise.all([1, 2, 3, 4, 5].map(() => task()))
      // The five tasks are different, so no task row makes these requests wait for one another. If
      // each counted the doer's orders before the others were stored, more than three would get
      // through.
      const answers = await Promise.all(tasks.map((taskId) => post(doer, 'applyDoTask', { taskId })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
      expect((await post(doer, 'doTaskCount')).body).toEqual({ count: 3 })
      const left = await Promise.all(tasks.map(leftOf))
      // A task starts with 5 places unless told otherwise, so the three that were taken show 4.
      // The other two must not have lost a place to a refused take.
      expect(left.filter((n) => n === 4)).toHaveLength(3)
    })

    it('sets the hand-in deadline from the task and the share from its price', async () => {
      const id = await task({ commit: '3h', price: 80 })
      const o = await order(await take(await user(), id))
      // The order carries its own price and deadline: 80 from the task, and three hours after the
      // moment of taking.
      expect(o).toMatchObject({ status: 0, price: 80, created_at: clock, commit_deadline: clock + 3 * HOUR })
    })
  })

  describe('handing in', () => {
    it('moves an order to 1 once; a second hand-in is refused and changes nothing', async () => {
      const id = await task()
      const doer = await user()
      const oid = await take(doer, id)
      expect((await handIn(doer, id, oid)).body).toBe('提交成功')
      const after = await order(oid)
      // Handing in starts the publisher's time for the review: one day from the hand-in, not from
      // the take.
      expect(after).toMatchObject({ status: 1, commit_date: clock, examine_deadline: clock + DAY })
      // Moves on by a second so that a second write would show as a different commit_date; with
      // the clock standing still it could pass unnoticed.
      clock += 1000
      const again = await handIn(doer, id, oid)
      expect(again.body).toEqual({ message: '任务已提交，请勿重复提交' })
      expect(await order(oid)).toEqual(after)
      // The doer sees the proof back in the detail.
      const steps = (await detail(doer, id)).taskExtList
      // The indexes differ by one because the stored proof leaves out the link step: the
      // screenshot is the second step of the detail and the first entry of the proof.
      expect(steps[1].transactionDetailImgeUrl).toBe(JSON.parse(after.proof)[0].transactionDetailImgeUrl)
      expect(steps[2].transactionDetailRemark).toBe('0001')
    })

    it('refuses a hand-in after the deadline', async () => {
      const id = await task({ commit: '1h' })
      const doer = await user()
      const oid = await take(doer, id)
      // The proof is prepared while the hour still runs, so that just the hand-in itself falls
      // after the deadline.
      const list = await proofFor(doer, id, { image: await uploadShot(doer), remark: 'x' })
      // One millisecond past the hour. The order then still has status 0: a late hand-in is
      // refused, but moving the order on is left to the sweep.
      clock += HOUR + 1
      expect((await post(doer, 'completeTask', { taskId: id, transactionId: oid, transactionDetailList: list })).body).toEqual({ message: '已超过提交时限，不能提交' })
      expect((await order(oid)).status).toBe(0)
    })

    it.each([
      ['no screenshot', { remark: '1234' }, '请上传第2步的截图'],
      ['a screenshot from elsewhere', { image: 'https://elsewhere.example/x.png', remark: '1234' }, '第2步的截图无效，请重新上传'],
      ['an address of ours with no upload behind it', { image: 'OWN/uploads/0123456789abcdef0123456789abcdef.png', remark: '1234' }, '第2步的截图无效，请重新上传'],
      ['no text', { image: 'UPLOAD', remark: '   ' }, '请填写第3步的信息'],
      ['a text too long', { image: 'UPLOAD', remark: 'x'.repeat(201) }, '第3步的信息不能超过200个字符'],
    ] as Array<[string, { image?: string; remark: string }, string]>)('refuses a hand-in with %s', async (_name, fill, message) => {
      const id = await task()
      const doer = await user()
      const oid = await take(doer, id)
      // The table cannot hold real addresses, as it is built before the server runs. UPLOAD
      // becomes a fresh upload, OWN the server's public address, and other values pass through
      // unchanged.
      const image = fill.image === 'UPLOAD' ? await uploadShot(doer) : fill.image?.replace('OWN', t.settings.publicBaseUrl)
      const list = await proofFor(doer, id, { ...fill, image })
      // The messages count steps from 1 and include the link, so the screenshot is step 2 and the
      // text step 3.
      expect((await post(doer, 'completeTask', { taskId: id, transactionId: oid, transactionDetailList: list })).body).toEqual({ message })
      expect((await order(oid)).status).toBe(0)
    })
  })

  describe('expiry', () => {
    // One task is live and the other ended, because an expired order gives back different things:
    // a place in the first, held money in the second. The longer timeout allows for starting two
    // processes.
    it('expires overdue orders once though two sweeps run at the same time, and gives their places back', async () => {
      const live = await task({ places: 3 })
      const ended = await task({ places: 2, held: true, price: 120 })
      const [a, b, c] = await Promise.all([user(), user(), user()])
      const oa = await take(a, live)
      const ob = await take(b, live)
      const oc = await take(c, ended)
      // Ending releases the places still open; the taken one keeps its share until it resolves.
      await t.db.updateTable('tasks').set({ status: 4, left_total: 0 }).where('id', '=', ended).execute()
      // Read after the takes and the ending, so the later differences come from the sweeps alone.
      const cashBefore = (await balancesOf(t.db, publisher.id)).cash
      const heldBefore = await heldUnder(t.db, `task:${ended}`)

      // Half an hour in, the one-hour limit has not run out. This shows that the forced run still
      // goes by the deadline.
      await sweepAt(clock + 30 * 60_000)
      expect((await order(oa)).status).toBe(0)

      const at = clock + HOUR + 1
      // Separate processes share no memory, so only the database can keep the two sweeps from
      // expiring the same order twice.
      await Promise.all([sweepProcess(at), sweepProcess(at)])
      // The stored time is the one passed to the command, so a sweep run for a given moment leaves
      // that moment in the rows.
      expect((await Promise.all([oa, ob, oc].map(order))).map((o) => [o.status, o.expired_at])).toEqual([
        [4, at],
        [4, at],
        [4, at],
      ])
      // Two of three places were taken, so one was left and two come back. Returning them twice
      // would show 5.
      expect(await leftOf(live)).toBe(3)
      expect(await leftOf(ended)).toBe(0)
      // The ended task gets no place back; its one order frees 120 from the hold, and the same 120
      // appears in the publisher's cash.
      expect(await heldUnder(t.db, `task:${ended}`)).toBe(heldBefore - 120)
      expect((await balancesOf(t.db, publisher.id)).cash).toBe(cashBefore + 120)
      // Once more changes nothing.
      await sweepAt(at + DAY)
      expect(await leftOf(live)).toBe(3)
      expect((await balancesOf(t.db, publisher.id)).cash).toBe(cashBefore + 120)
    }, 30_000)
  })

  describe("the doer's orders", () => {
    it('gives up an order not handed in: the place returns and the order leaves the list', async () => {
      const id = await task({ places: 2 })
      const doer = await user()
      const oid = await take(doer, id)
      expect(await leftOf(id)).toBe(1)
      expect((await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 1 })).body.total).toBe(1)
      expect((await post(doer, 'cancelTransaction', { transactionId: oid })).body).toBe('已放弃该任务')
      expect(await leftOf(id)).toBe(2)
      // A second try is refused because the order is no longer at 0. Without that condition each
      // tap would add a place, 3 left of 2.
      expect((await post(doer, 'cancelTransaction', { transactionId: oid })).body).toEqual({ message: '只有未提交的任务可以放弃' })
      expect(await leftOf(id)).toBe(2)
      expect((await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 1 })).body).toEqual({ items: [], total: 0 })
    })

    it('lists orders by tab with their fields, pages of 10, and deletes only finished ones', async () => {
      // 500 points lift the doer's level far enough to hold the twelve orders below at the same
      // time.
      const doer = await user(500)
      const ids: number[] = []
      for (let i = 0; i < 12; i++) ids.push(await take(doer, await task()))
      await review(ids[0], 2)
      await review(ids[1], 3)
      const page1 = await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 1 })
      // Twelve orders less the two reviewed leave ten, exactly one full page, which is why page 2
      // below is empty.
      expect(page1.body.total).toBe(10)
      // Newest first, although the clock stood still while the orders were made: creation time
      // alone would leave their order open.
      expect(page1.body.items.map((o: any) => o.transactionId)).toEqual(ids.slice(2).reverse())
      // The second argument is the offset in minutes, 480 for +08:00, so the date reads in the
      // platform's zone whatever zone the tests run in.
      expect(page1.body.items[0]).toMatchObject({ taskName: '关注公众号', price: '1.5', status: 0, createDate: dateTimeText(clock, 480), isDiscussed: 'false' })
      expect((await post(doer, 'queryAllMayDidTask', { pageNum: 2, status: 1 })).body.items).toEqual([])
      const passed = (await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 2 })).body
      expect(passed.items.map((o: any) => [o.transactionId, o.status])).toEqual([[ids[0], 2]])

      // Both a rejected order that is still open and one just taken are refused; of the three
      // tried, the passed one can go.
      expect((await post(doer, 'deleteTransaction', { transactionId: ids[1] })).body).toEqual({ message: '只能删除已结束的任务' })
      expect((await post(doer, 'deleteTransaction', { transactionId: ids[2] })).body).toEqual({ message: '只能删除已结束的任务' })
      expect((await post(doer, 'deleteTransaction', { transactionId: ids[0] })).body).toBe('删除成功')
      expect((await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 2 })).body.total).toBe(0)
      // Kept for the publisher and the ledger.
      expect((await order(ids[0])).status).toBe(2)
      expect((await post(doer, 'queryAllMayDidTask', { pageNum: 1, status: 9 })).body).toEqual({ message: '列表类型不正确' })
    })

    it("refuses another user's token on every order endpoint, changing nothing", async () => {
      const id = await task()
      const doer = await user()
      const stranger = await user()
      const oid = await take(doer, id)
      const list = await proofFor(doer, id, { image: await uploadShot(doer), remark: '1' })
      // The row is compared with this copy after the eight refused calls below.
      const before = await order(oid)
      for (const [name, body] of [
        ['completeTask', { taskId: id, transactionId: oid, transactionDetailList: list }],
        ['cancelTransaction', { transactionId: oid }],
        ['deleteTransaction', { transactionId: oid }],
        ['addTransactionDiscuss', { transactionId: oid, discussType: 1, remark: '' }],
      ] as const) {
        // Even the publisher of the task is told that the order does not exist, so the answer does
        // not reveal that the id belongs to another user.
        expect((await post(stranger, name, body)).body, name).toEqual({ message: '订单不存在' })
        expect((await post(publisher, name, body)).body, name).toEqual({ message: '订单不存在' })
      }
      expect(await order(oid)).toEqual(before)
      expect((await detail(stranger, id)).userJson).toEqual({ transactionId: '', status: -1 })
      expect((await post(stranger, 'queryAllMayDidTask', { pageNum: 1, status: 1 })).body.total).toBe(0)
      for (const name of ['applyDoTask', 'completeTask', 'cancelTransaction', 'deleteTransaction', 'queryAllMayDidTask', 'addTransactionDiscuss', 'doTaskCount'] as const) {
        // Posts without the helper, which would add a valid token. An unknown token is answered
        // with 600 before the order is looked at, so the missing fields in this body do not
        // matter.
        expect((await t.post(name, { token: 'nope', transactionId: oid, taskId: id })).status, name).toBe(600)
      }
    })
  })

  describe('evaluations', () => {
    it('lets the doer of a passed order evaluate once, moving the publisher’s credit points', async () => {
      const points = async () => (await t.db.selectFrom('users').select('credit_points').where('id', '=', publisher.id).executeTakeFirstOrThrow()).credit_points
      const id = await task()
      const [good, bad] = await Promise.all([user(), user()])
      const og = await take(good, id)
      const ob = await take(bad, id)
      // The order has just been taken; evaluating it has to wait for the pass written below.
      expect((await post(good, 'addTransactionDiscuss', { transactionId: og, discussType: 1, remark: '' })).body).toEqual({ message: '只有审核通过的任务可以评价' })
      await review(og, 2)
      await review(ob, 2)
      const start = await points()
      expect((await post(good, 'addTransactionDiscuss', { transactionId: og, discussType: 1, remark: '' })).body).toBe('评价成功')
      // Sent together and with another type on purpose: if one got through, the points would drop
      // by 2 and the sum below would be off.
      const twice = await Promise.all([1, 2].map(() => post(good, 'addTransactionDiscuss', { transactionId: og, discussType: 3, remark: '再评' })))
      expect(twice.map((a) => a.body)).toEqual([{ message: '您已评价过该任务' }, { message: '您已评价过该任务' }])
      // Type 3 needs a text of 1 to 100 characters, blanks not counted as text, whereas type 1
      // went through with an empty one above.
      for (const [remark, message] of [['  ', '请填写评价内容'], ['差'.repeat(101), '评价内容不能超过100个字符']]) {
        expect((await post(bad, 'addTransactionDiscuss', { transactionId: ob, discussType: 3, remark })).body).toEqual({ message })
      }
      expect((await post(bad, 'addTransactionDiscuss', { transactionId: ob, discussType: 4, remark: 'x' })).body).toEqual({ message: '请选择评价类型' })
      // The type may also arrive as a string; '3' is accepted and comes back as the number 3 in
      // the list below.
      expect((await post(bad, 'addTransactionDiscuss', { transactionId: ob, discussType: '3', remark: '没按时审核' })).body).toBe('评价成功')
      // Type 1 adds one point and type 3 takes two. The refused tries in between have moved
      // nothing.
      expect(await points()).toBe(start + 1 - 2)

      const listed = (await post(good, 'queryAllMayDidTask', { pageNum: 1, status: 2 })).body.items[0]
      expect(listed).toMatchObject({ isDiscussed: 'true', discussType: 1, discussRemark: '' })
      const d = await detail(null, id)
      // Newest first, and open to a guest, who called for this detail without a token.
      expect(d.discussList.map((x: any) => [x.discussType, x.remark, x.userId])).toEqual([
        [3, '没按时审核', bad.id],
        [1, '', good.id],
      ])
      expect((await post(null, 'queryDiscussList', { taskId: id, pageNum: 2 })).body).toEqual({ items: [] })
    })

    it('pages evaluations by 20', async () => {
      const id = await task({ places: 25 })
      const rows = []
      // Rows go straight into the tables: 21 evaluations through the endpoints would need 21
      // sign-ins, takes and reviews.
      for (let i = 0; i < 21; i++) {
        const u = await t.createUser()
        const o = await t.db.insertInto('orders').values({ task_id: id, user_id: u.id, price: 150, status: 2, created_at: clock, commit_deadline: clock }).returning('id').executeTakeFirstOrThrow()
        rows.push({ order_id: o.id, task_id: id, user_id: u.id, publisher_id: publisher.id, discuss_type: 1, remark: `第${i}条`, created_at: clock })
      }
      await t.db.insertInto('order_discussions').values(rows).execute()
      expect((await detail(null, id)).discussList).toHaveLength(20)
      const page2 = (await post(null, 'queryDiscussList', { taskId: id, pageNum: 2 })).body.items
      // The newest 20 fill page 1, so the first one written, number 0, is alone on page 2.
      expect(page2.map((x: any) => x.remark)).toEqual(['第0条'])
    })
  })
}

// Runs the suite once per dialect, so each run has a clock, publisher and task type of its own.
describeEachDialect('orders', ordersSuite)
