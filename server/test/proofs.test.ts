/*
 * Follows repeated screenshots from hand-in to report, against a running server in each database
 * dialect. Doers apply for a task, upload a picture and hand it in; the matches found are then
 * read by the publisher examining the order, by the fraud:list command and by the operators'
 * console. The cases share one clock that only moves forward, and each uses pictures of its own,
 * so hand-ins of an earlier case do not turn up as matches in a later one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { csrfHeader } from '@protocol/console'
import { runAdmin } from '../src/admin/cli'
import { addOperatorByCommand } from './console-fixtures'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { appScreen, asJpeg, landscape, resized } from './pictures'
import { liveTask } from './fixtures'

const DAY = 24 * 3600_000

interface Signed extends TestUser {
  token: string
}

type Name = Parameters<TestServer['post']>[0]

describeEachDialect('duplicate proofs', (t) => {
  // Milliseconds, read by the server through the function set in beforeAll. Adding to this
  // variable therefore moves the server's time at once, with nothing to reassign.
  let clock = Date.parse('2026-12-24T10:00:00+08:00')
  let typeId: number
  let screen: Buffer
  let otherScreen: Buffer
  // Posts as the given user and insists on a 200. The body is spread last, so a case could
  // override the token or phone, and a failure shows the endpoint with its answer.
  const ok = async (who: Signed, name: Name, body: Record<string, unknown> = {}) => {
    const res = await t.post(name, { token: who.token, mobilePhone: who.mobilePhone, ...body })
    expect(res.status, `${name}: ${res.text}`).toBe(200)
    return res.body
  }
  const user = async (): Promise<Signed> => {
    const u = await t.createUser()
    return { ...u, ...(await t.signIn(u)) }
  }
  /** A live task: a link, a screenshot (step 2), a text; `repeat` '2' is once a day. */
  const task = (publisher: Signed, repeat: '1' | '2' = '1') =>
    liveTask(t.db, {
      publisherId: publisher.id, typeId, name: '下载注册', price: 100, places: 10, isRepeat: repeat, at: clock,
      steps: [
        { step_type: 1, description: '打开链接', input: 'https://example.com/a' },
        { step_type: 5, description: '注册成功截图' },
        { step_type: 6, description: '填写昵称' },
      ],
    })
  // Returns the answer's text, which handIn then puts into the screenshot step as the picture's
  // address. The type sent is image/png whatever the bytes are, also for the JPEG copy.
  const upload = async (who: Signed, picture: Buffer) => {
    const f = new FormData()
    f.append('token', who.token)
    f.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'shot.png')
    const res = await t.upload('uploadNotWatermark', f)
    expect(res.status, res.text).toBe(200)
    return res.text
  }
  // Goes the whole way of a doer and returns the order's id. Applying comes first because it
  // creates the order; the steps are then taken from the server's own detail, the screenshot step
  // gets the upload and the text step a nickname, and the link step goes back unchanged.
  const handIn = async (who: Signed, taskId: number, picture: Buffer) => {
    const transactionId = Number(await ok(who, 'applyDoTask', { taskId }))
    const d = await ok(who, 'queryTaskDetail', { taskId })
    const shot = await upload(who, picture)
    const list = (d.taskExtList as any[]).map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : s.stepType === 6 ? { ...s, transactionDetailRemark: '小明' } : s))
    await ok(who, 'completeTask', { taskId, transactionId, transactionDetailList: list })
    return transactionId
  }
  const matchesSeen = async (publisher: Signed, taskId: number, transactionId: number) =>
    (await ok(publisher, 'queryExamineTaskDetail', { taskId, transactionId })).proofMatches

  beforeAll(async () => {
    t.runtime.now = () => clock
    typeId = Number((await t.db.insertInto('task_types').values({ name: '下载APP', min_price: 30, min_count: 1 }).returning('id').executeTakeFirstOrThrow()).id)
    // The first picture is handed in three times in different forms; the second is the control
    // that must match nothing.
    screen = await appScreen(21)
    otherScreen = await appScreen(22)
  })

  it('names an earlier order of the same task, counts another publisher’s, and passes over another screenshot', async () => {
    const publisher = await user()
    const stranger = await user()
    const taskId = await task(publisher)
    const strangersTask = await task(stranger)
    const [first, second, third, fourth] = [await user(), await user(), await user(), await user()]

    const firstOrder = await handIn(first, taskId, screen)
    // A minute between hand-ins leaves no doubt which order is the earlier one.
    clock += 60_000
    // Encoded anew as JPEG, the picture has other bytes than the first hand-in, so comparing files
    // byte by byte would find nothing.
    const secondOrder = await handIn(second, taskId, await asJpeg(screen, 70))
    clock += 60_000
    // The same picture, smaller, on a task of another publisher.
    const elsewhere = await handIn(third, strangersTask, await resized(screen, 0.8))
    const distinct = await handIn(fourth, taskId, otherScreen)

    // Both copies exist by now, yet the first order shows no match: a match points only to earlier
    // hand-ins.
    expect(await matchesSeen(publisher, taskId, firstOrder)).toEqual([])
    // stepIndex counts from 1, so 2 is the screenshot step. otherTasks stays 0 because the copy on
    // the stranger's task was handed in later.
    expect(await matchesSeen(publisher, taskId, secondOrder)).toEqual([{ stepIndex: 2, transactionId: firstOrder, sameDoer: false, otherTasks: 0 }])
    // The other publisher learns that the picture was handed in twice on another task, not where.
    expect(await matchesSeen(stranger, strangersTask, elsewhere)).toEqual([{ stepIndex: 2, sameDoer: false, otherTasks: 2 }])
    expect(await matchesSeen(publisher, taskId, distinct)).toEqual([])
  })

  it('counts a doer’s own repeat on a once-a-day task, and forgets hand-ins older than 90 days', async () => {
    const publisher = await user()
    const doer = await user()
    const taskId = await task(publisher, '2')
    const picture = await appScreen(31)
    const monday = await handIn(doer, taskId, picture)
    // Monday's order is already passed when Tuesday's arrives, so approved orders still count as
    // earlier proofs.
    await ok(publisher, 'applyPass', { transactionId: monday })
    clock += DAY
    const tuesday = await handIn(doer, taskId, picture)
    expect(await matchesSeen(publisher, taskId, tuesday)).toEqual([{ stepIndex: 2, transactionId: monday, sameDoer: true, otherTasks: 0 }])

    // Tuesday's hand-in is now 91 days old and Monday's 92, so both lie beyond the 90 days.
    clock += 91 * DAY
    const late = await user()
    const after = await handIn(late, taskId, picture)
    // The publisher signs in again after the jump in time; the later spread puts the new token
    // over the old one.
    const back = { ...publisher, ...(await t.signIn(publisher)) }
    expect(await matchesSeen(back, taskId, after)).toEqual([])
  })

  it('lists the doers who repeat for operators, with the orders, on the command line and in the console, where an admin disables one', async () => {
    const publisher = await user()
    const taskId = await task(publisher)
    const picture = await landscape()
    const [a, b] = [await user(), await user()]
    const original = await handIn(a, taskId, picture)
    const copy = await handIn(b, taskId, picture)
    // Points the command at the server's own data. The postgres dialect also needs the database's
    // address.
    const env: Record<string, string> = { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir }
    if (t.settings.database.dialect === 'postgres') env.DATABASE_URL = t.settings.database.url
    const lines: string[] = []
    // The command's clock is the machine's; 999 days reach the test's hand-ins either way.
    expect(await runAdmin(['fraud:list', '999'], env, (l) => lines.push(l))).toBe(0)
    const out = lines.join('\n')
    expect(out).toContain(`user ${b.id} ${b.mobilePhone}`)
    expect(out).toContain(`order ${copy} (task ${taskId}) step 2 = order ${original} (task ${taskId})`)
    // Only the one who repeats is listed, not the doer of the original. The space after the id
    // matters: without it, user 1 would also be found in "user 12".
    expect(out).not.toContain(`user ${a.id} `)
    expect(await runAdmin(['fraud:list', 'many'], env, (l) => lines.push(l))).toBe(1)

    const { password } = await addOperatorByCommand(env, 'chief', 'admin')
    // Posts to the console's API. Only the name=value part of the set-cookie header is kept, as a
    // browser would send it back, and the CSRF header goes along once there is a session.
    const console = async (path: string, body: unknown, session?: { cookie: string; csrf: string }) => {
      const res = await fetch(`${t.origin}/admin/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(session ? { cookie: session.cookie, [csrfHeader]: session.csrf } : {}) },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
    }
    const first = await console('login', { name: 'chief', password })
    let session = { cookie: first.cookie, csrf: first.body.csrfToken }
    const changed = await console('password', { oldPassword: password, newPassword: 'chief-new-password' }, session)
    // Changing the password answers a new CSRF token while the login's cookie stays in use, so
    // only the token is replaced.
    session = { ...session, csrf: changed.body.csrfToken }
    const listed = await console('fraud/proofs', { days: 365 }, session)
    expect(listed.status, JSON.stringify(listed.body)).toBe(200)
    const row = listed.body.find((d: { userId: number }) => d.userId === b.id)
    expect(row).toMatchObject({ userId: b.id, mobilePhone: b.mobilePhone, disabled: false, handIns: 1 })
    // toEqual on the whole list proves there is exactly one match, the same pair of orders the
    // command printed.
    expect(row.matches).toEqual([expect.objectContaining({ orderId: copy, taskId, stepNo: 2, matchOrderId: original, matchTaskId: taskId, sameDoer: false })])
    expect((await console('users/disable', { userId: b.id, reason: '重复提交截图' }, session)).status).toBe(200)
    // A disabled doer stays on the list, now marked as disabled.
    const again = await console('fraud/proofs', { days: 365 }, session)
    expect(again.body.find((d: { userId: number }) => d.userId === b.id)).toMatchObject({ disabled: true })
  })
})
