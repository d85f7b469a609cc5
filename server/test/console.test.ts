/*
 * Exercises the operator console over real HTTP, from sign-in to the audit log. The main suite
 * shares one server and database: its setup creates a reviewer, a finance operator and an admin,
 * whose cookies and CSRF tokens the later tests reuse. The fixtures create tasks, cash-outs,
 * complaints and applications as phone users would; the tests then decide on them through the
 * console and compare the answers, the balances and the log. Because rows pile up between tests,
 * lookups go by id. The two suites after it cover the audit log migration and the demo operator on
 * their own servers.
 */
import http from 'node:http'
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutes, csrfHeader, type ConsoleRouteName } from '@protocol/console'
import * as console014 from '../src/db/migrations/014_console'
import { seedOperators } from '../src/console/seed'
import { loginLimits, loginPause } from '../src/console/operators'
import { createSession } from '../src/session/service'
import { seedServiceAccount } from '../src/messages/seed'
import { addOperatorByCommand, agentApplication, defendedComplaint, flaggedTask, pendingCashOut, user, type Place } from './console-fixtures'
import { describeEachDialect, type TestServer } from './helpers'
import { commandLine } from './fixtures'

/**
 * The cookie and the CSRF token of one sign-in. They belong together: the route tests show that
 * one operator's cookie with another's token is refused.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * Taken from the route table itself, so a route added there gets the refusal tests below without
 * further work.
 */
const allRoutes = Object.keys(consoleRoutes) as ConsoleRouteName[]

describeEachDialect('operator console', (t: TestServer) => {
  // A function, because the test server's origin and database are read when a test calls it, not
  // while the suite is being declared. The clock goes through t.runtime on each call, so it
  // follows tests that replace it.
  const place = (): Place => ({ origin: t.origin, db: t.db, now: () => t.runtime.now() })
  const { env: adminEnv, admin } = commandLine(t)

  // Returns the status without judging it, since many tests expect a refusal. An empty body
  // becomes null, as JSON.parse would throw on it.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${t.origin}/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers }
  }
  const login = async (name: string, password: string) => post('login', { name, password })
  /** A sign-in sent from another loopback address (127.0.0.2, …), as another machine would. */
  const loginFrom = (localAddress: string, name: string, password: string) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const url = new URL(`${t.origin}/admin/api/login`)
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ name, password }))
    })
  const signedIn = (res: Awaited<ReturnType<typeof login>>): Signed => {
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    // Keeps only the name=value pair from Set-Cookie, which is the part a browser sends back;
    // attributes such as Path and HttpOnly stay behind.
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
    return { cookie, csrf: res.body.csrfToken }
  }
  // Sends the request as the operator with both cookie and token, and leaves the result to the
  // caller. Use it where a refusal is expected.
  const as = (s: Signed, path: ConsoleRouteName, body: unknown = {}) => post(path, body, { cookie: s.cookie, [csrfHeader]: s.csrf })
  // The counterpart for calls that must succeed: it checks for status 200, puts the route and the
  // answer in the failure message, and returns just the body.
  const ok = async (s: Signed, path: ConsoleRouteName, body: unknown = {}) => {
    const res = await as(s, path, body)
    expect(res.status, `${path}: ${JSON.stringify(res.body)}`).toBe(200)
    return res.body
  }

  /** An operator of the role who has replaced the one-time password. */
  let serial = 0
  // Goes through the whole first sign-in: add the operator by command, sign in with the one-time
  // password, replace it. The session from that sign-in stays valid after the change, so its
  // cookie and token are returned along with the new password. The serial number keeps names
  // unique, as in reviewer1, finance2, admin3.
  const operator = async (role: string): Promise<Signed & { name: string; password: string }> => {
    const name = `${role}${++serial}`
    const { password: once } = await addOperatorByCommand(adminEnv(), name, role)
    const first = signedIn(await login(name, once))
    const password = `${name}-new-password`
    await ok(first, 'password', { oldPassword: once, newPassword: password })
    return { ...first, name, password }
  }

  let reviewer: Signed & { name: string }
  let finance: Signed & { name: string }
  let chief: Signed & { name: string }

  // The service account has to exist before the inbox test can write to it. The operators are made
  // one after another, and these three sessions are shared, so tests that disable, reset or lock
  // someone out create an operator of their own.
  beforeAll(async () => {
    await seedServiceAccount(t.db)
    reviewer = await operator('reviewer')
    finance = await operator('finance')
    chief = await operator('admin')
  })

  describe('operator accounts and sign-in', () => {
    it('operator:add prints a one-time password that works once changed, in a strict HttpOnly cookie', async () => {
      const { password, lines } = await addOperatorByCommand(adminEnv(), 'newcomer', 'reviewer')
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      // The password may appear in the last line only; addOperatorByCommand takes it from there.
      expect(lines.slice(0, -1).join('\n')).not.toContain(password)
      const stored = await t.db.selectFrom('operators').select('password_hash').where('name', '=', 'newcomer').executeTakeFirstOrThrow()
      // The stored value starts with the Argon2id marker, so the database holds a hash and not the
      // password.
      expect(stored.password_hash).toMatch(/^\$argon2id\$/)

      const res = await login('newcomer', password)
      const cookie = res.headers.get('set-cookie') ?? ''
      expect(cookie).toMatch(/HttpOnly/)
      expect(cookie).toMatch(/SameSite=Strict/)
      expect(cookie).toMatch(/Path=\/admin/)
      expect(res.body.operator).toEqual({ name: 'newcomer', role: 'reviewer', mustChangePassword: true })
      const s = signedIn(res)
      // Until the one-time password is replaced, nothing but the password change works.
      expect((await as(s, 'tasks/queue')).body.message).toBe('请先修改初始密码')
      // "short" has 5 characters and the minimum is 10. This refusal and the next leave the
      // one-time password in force, which the successful change after them depends on.
      expect((await as(s, 'password', { oldPassword: password, newPassword: 'short' })).body.message).toBe('新密码长度为10到128个字符')
      expect((await as(s, 'password', { oldPassword: 'wrong-old-password', newPassword: 'a-good-new-password' })).body.message).toBe('原密码不正确')
      await ok(s, 'password', { oldPassword: password, newPassword: 'a-good-new-password' })
      expect(await ok(s, 'tasks/queue')).toBeInstanceOf(Array)
      // The one-time password stops working as soon as it is replaced, and the answer is the same
      // as for any wrong password.
      expect((await login('newcomer', password)).body.message).toBe('用户名或密码错误')
      expect((await login('newcomer', 'a-good-new-password')).status).toBe(200)
    })

    it('resets a lost password to a new one-time one, from the console or the command line; the old one and its sessions end', async () => {
      const lost = await operator('finance')
      // Three refusals first: a role without the right, an admin resetting their own account, and
      // a name that does not exist. None of them may disturb the finance operator's session or
      // password, which are used next.
      expect((await as(lost, 'operators/reset', { name: lost.name })).body.message).toBe('没有权限进行此操作')
      expect((await as(chief, 'operators/reset', { name: chief.name })).body.message).toBe('请用“修改密码”更改自己的密码')
      expect((await as(chief, 'operators/reset', { name: 'nobody' })).body.message).toBe('操作员 nobody 不存在')
      const { name, password } = await ok(chief, 'operators/reset', { name: lost.name })
      expect(name).toBe(lost.name)
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      // 600 means there is no valid session, unlike the 500 of a refused action: the reset ended
      // the session that was open.
      expect((await as(lost, 'overview')).status).toBe(600)
      expect((await login(lost.name, lost.password)).body.message).toBe('用户名或密码错误')
      const again = await login(lost.name, password)
      expect(again.body.operator.mustChangePassword).toBe(true)
      // The reset password is one-time again, so a finance route that this role may otherwise use
      // stays closed until it is changed.
      expect((await as(signedIn(again), 'cashouts/list')).body.message).toBe('请先修改初始密码')

      const cli = await admin('operator:reset', lost.name)
      expect(cli.code).toBe(0)
      // The command prints the password on its last line, the same as operator:add. The password
      // from the console reset must fail afterwards.
      const printed = cli.out.split('\n').at(-1)!
      expect(printed).toMatch(/^[A-Za-z0-9]{16}$/)
      expect((await login(lost.name, password)).body.message).toBe('用户名或密码错误')
      expect((await login(lost.name, printed)).status).toBe(200)
      const log = await ok(chief, 'audit/list', { objectType: 'operator' })
      // The log lists the newest first, so the command line's reset, recorded under the name cli,
      // comes before the one made by the admin. The refused attempts above left no rows between
      // them.
      expect(log.filter((a: { action: string }) => a.action === 'reset-password').map((a: { operator: string }) => a.operator).slice(0, 2)).toEqual(['cli', chief.name])
    })

    it('refuses unknown names, wrong passwords and disabled operators alike', async () => {
      const cases: [string, string][] = [
        ['nobody', 'whatever-password'],
        [reviewer.name, 'wrong-password'],
        [reviewer.name, ''],
      ]
      // Comparing the whole body shows that nothing but the common message is returned, so the
      // answer does not reveal whether a name exists.
      for (const [name, password] of cases) expect((await login(name, password)).body).toEqual({ message: '用户名或密码错误' })
      // Uses a new operator, because disabling one of the shared three would break the tests that
      // follow.
      const victim = await operator('reviewer')
      await ok(chief, 'operators/disable', { name: victim.name })
      expect((await login(victim.name, victim.password)).body.message).toBe('用户名或密码错误')
      // Its open session ended with it.
      expect((await as(victim, 'overview')).status).toBe(600)
    })

    it('stops trying a name from an address after too many wrong passwords, even with the right one', async () => {
      const target = await operator('finance')
      // Uses up exactly the allowed number of failures. Each still gets the ordinary
      // wrong-password answer; only the next attempt meets the limit, which applies before a right
      // password can help.
      for (let i = 0; i < loginLimits.perNameAndAddress; i++) expect((await login(target.name, `wrong-${i}`)).body.message).toBe('用户名或密码错误')
      expect((await login(target.name, target.password)).body.message).toBe('登录尝试过多，请15分钟后再试')
      // Another name from the same address is still let in.
      expect((await login(chief.name, `${chief.name}-new-password`)).status).toBe(200)
      const clock = t.runtime
      const realNow = clock.now
      // Moves the clock by the full window instead of waiting for it. The original function is
      // kept in a variable, since calling clock.now inside the replacement would recurse without
      // end.
      clock.now = () => realNow() + loginLimits.windowMs
      try {
        expect((await login(target.name, target.password)).status).toBe(200)
      } finally {
        // Restored even when the assertion fails, because the other tests in this suite use the
        // same runtime.
        clock.now = realNow
      }
    })

    it('lets the operator in from their own address while another address fails on the name, slowing every address down', async () => {
      const target = await operator('finance')
      const waits: number[] = []
      const realWait = loginPause.wait
      // Replaces the real pause with one that only notes the requested milliseconds, so the test
      // can check the delays without sitting through them.
      loginPause.wait = async (ms) => {
        waits.push(ms)
      }
      try {
        // Someone elsewhere tries the name until that address is stopped.
        for (let i = 0; i < loginLimits.perNameAndAddress; i++) expect((await loginFrom('127.0.0.2', target.name, `wrong-${i}`)).body.message).toBe('用户名或密码错误')
        expect((await loginFrom('127.0.0.2', target.name, target.password)).body.message).toBe('登录尝试过多，请15分钟后再试')
        // Up to the limit there is no delay at all, and the attempt that was refused outright did
        // not wait either.
        expect(waits).toEqual([])
        // And from a third address: each try waits longer, none is locked out by the others.
        expect((await loginFrom('127.0.0.3', target.name, 'wrong-again')).body.message).toBe('用户名或密码错误')
        expect((await loginFrom('127.0.0.3', target.name, 'wrong-again')).body.message).toBe('用户名或密码错误')
        // The delay grows by one step with each further attempt on the name: the third address
        // waits one step, then two, and the operator's own sign-in below waits three. The address
        // does not matter for the delay, only for the lockout.
        expect(waits).toEqual([loginLimits.slowStepMs, 2 * loginLimits.slowStepMs])
        // The operator, from their own address, signs in (slowed, never refused).
        expect((await login(target.name, target.password)).status).toBe(200)
        expect(waits).toEqual([loginLimits.slowStepMs, 2 * loginLimits.slowStepMs, 3 * loginLimits.slowStepMs])
        // The slowing stops growing at its ceiling.
        for (let i = 0; i < 20; i++) await loginFrom(`127.0.1.${i + 1}`, target.name, 'wrong')
        expect(Math.max(...waits)).toBe(loginLimits.slowMaxMs)
      } finally {
        loginPause.wait = realWait
      }
    })

    it('ends the session on logout and after two idle hours', async () => {
      const s = signedIn(await login(chief.name, `${chief.name}-new-password`))
      // The same cookie and token are tried again after logout, which shows that the session has
      // ended on the server and not just in the browser.
      await ok(s, 'logout')
      expect((await as(s, 'overview')).status).toBe(600)

      const idle = signedIn(await login(chief.name, `${chief.name}-new-password`))
      const clock = t.runtime
      const realNow = clock.now
      // Two hours are 7,200,000 ms; the extra second puts the session clearly past the idle limit.
      clock.now = () => realNow() + 2 * 3600_000 + 1000
      try {
        expect((await as(idle, 'overview')).body).toEqual({ message: '登录已失效，请重新登录' })
      } finally {
        clock.now = realNow
      }
    })
  })

  describe('every route', () => {
    it.each(allRoutes)('%s refuses no session, a missing or foreign CSRF token and a wrong role', async (name) => {
      // An empty body is enough for all these refusals, even on routes that require fields: the
      // session, the token and the role are checked before the body.
      expect((await post(name, {})).status).toBe(600)
      // A cookie with the right name but an unknown value is treated as if there were no session.
      expect((await post(name, {}, { cookie: 'tovira_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).status).toBe(600)
      // The session route is left out because a reloaded page calls it to get its token back, so
      // it cannot ask for that token first.
      if (name !== 'session') {
        // Three ways to get it wrong: no header, an empty one, and a token that is valid but
        // belongs to another operator's session. The admin's cookie is used so that the role
        // cannot be the cause.
        for (const csrf of [undefined, '', finance.csrf]) {
          const headers: Record<string, string> = { cookie: chief.cookie }
          if (csrf !== undefined) headers[csrfHeader] = csrf
          expect(await post(name, {}, headers)).toMatchObject({ status: 500, body: { message: '安全校验失败，请刷新页面后重试' } })
        }
      }
      const need = consoleRoutes[name]
      if (need !== 'any') {
        // Picks a role that lacks the right: finance for reviewer routes, and the reviewer for
        // routes that need finance or admin. Routes open to any role have no wrong one to try.
        const wrong = need === 'reviewer' ? finance : reviewer
        expect(await as(wrong, name, {})).toMatchObject({ status: 500, body: { message: '没有权限进行此操作' } })
      }
    })

    it('answers the session with a fresh copy of its CSRF token, and refuses a cross-site form', async () => {
      // The token equals the one from sign-in, so a page that reloads can carry on and other open
      // tabs keep working.
      expect(await ok(reviewer, 'session')).toEqual({ operator: { name: reviewer.name, role: 'reviewer', mustChangePassword: false }, csrfToken: reviewer.csrf })
      // Browsers let another site post this form type without asking first, whereas a JSON body
      // triggers a preflight request. Sign-in has no session token to check yet, so refusing the
      // form type is what stops it.
      const form = await fetch(`${t.origin}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=a&password=b' })
      expect(form.status).toBe(500)
    })

    // The console words every malformed request alike, unlike the API's detailed messages.
    it.each([
      ['not JSON', '{"taskId":'],
      ['a wrong type', JSON.stringify({ taskId: 'one' })],
      ['too large', JSON.stringify({ taskId: 1, reason: 'x'.repeat(70 * 1024) })],
    ])('refuses a body that is %s in its own words, never as a failure of its own', async (_what, raw) => {
      // Calls fetch directly, because post would encode the body and turn the broken JSON into a
      // valid string. The session and token are good, so the body is the only reason to refuse;
      // the largest case carries 71,680 characters of reason.
      const res = await fetch(`${t.origin}/admin/api/tasks/approve`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: reviewer.cookie, [csrfHeader]: reviewer.csrf }, body: raw })
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 500, body: { message: '请求参数格式不正确' } })
    })
  })

  describe('decisions, each with its audit row', () => {
    it('approves a flagged task after showing its flags, pays a cash-out, decides a complaint; all three in the log', async () => {
      const { taskId, publisher } = await flaggedTask(place())
      const queue = await ok(reviewer, 'tasks/queue')
      // Looks the task up by id, because other tests may have left tasks in the same queue.
      const queued = queue.find((q: { taskId: number }) => q.taskId === taskId)
      expect(queued.flags.map((f: { rule: string }) => f.rule)).toContain('contactId')
      // The publisher by name and phone.
      expect(queued).toMatchObject({ publisherId: publisher.id, publisherName: `用户${publisher.mobilePhone.slice(-4)}`, publisherPhone: publisher.mobilePhone })
      const detail = await ok(reviewer, 'tasks/detail', { taskId })
      expect(detail.task).toMatchObject({ taskId, status: 1, taskDesc: expect.stringContaining('tovira_888') })
      expect(detail.steps).toHaveLength(2)
      expect(detail.flags[0]).toMatchObject({ rule: 'contactId', excerpt: expect.stringContaining('tovira_888') })
      expect(await ok(reviewer, 'tasks/approve', { taskId })).toEqual({ taskId, status: 2 })
      // Decided once: a second approval is refused and writes nothing.
      expect((await as(reviewer, 'tasks/approve', { taskId })).body.message).toBe('只有审核中的任务可以通过')

      const { cashOutId, user: payee } = await pendingCashOut(place())
      const pending = await ok(finance, 'cashouts/list', { which: 'pending' })
      // Amounts leave the console as text with two decimals, so 10 yuan reads as 10.00. The
      // payee's account is part of the row, as finance needs it to pay.
      expect(pending.find((c: { id: number }) => c.id === cashOutId)).toMatchObject({ amount: '10.00', status: 'pending', userId: payee.id, payType: 'alipay', payAccount: 'doer@example.com' })
      const ledger = await ok(finance, 'cashouts/ledger', { userId: payee.id })
      // The fixture gave 50 yuan and the request set 10 aside: 40.00 remains as cash and 10.00 is
      // held until the decision.
      expect(ledger.balances).toEqual({ cash: '40.00', reward: '0.00', held: '10.00' })
      expect(await ok(finance, 'cashouts/pay', { id: cashOutId })).toBe('已打款')
      // A cash-out can be paid once. The second call has to be refused, or the held money would be
      // settled twice.
      expect((await as(finance, 'cashouts/pay', { id: cashOutId })).status).toBe(500)

      const { complaintId, orderId } = await defendedComplaint(place())
      const c = await ok(reviewer, 'complaints/detail', { complaintId })
      expect(c).toMatchObject({ orderId, remark: '我按要求关注并截图了', rightSafeRemark: '截图里没有关注成功的提示', failReason: '截图不是关注后的页面', decidable: true })
      // Both steps of the hand-in must show their proof, one as a picture and one as text; a step
      // that lost its proof would give false here.
      expect(c.handIn.map((h: { proofText: string; proofImage: string }) => Boolean(h.proofText || h.proofImage))).toEqual([true, true])
      // A note of spaces counts as empty. The refusal leaves the complaint undecided, so the next
      // call with a real note can still go through.
      expect((await as(reviewer, 'complaints/decide', { complaintId, verdict: 'upheld', note: '  ' })).body.message).toBe('请填写评判说明')
      expect(await ok(reviewer, 'complaints/decide', { complaintId, verdict: 'upheld', note: '截图符合要求' })).toMatchObject({ complaintId, outcome: 'paid' })

      const log = await ok(chief, 'audit/list', {})
      // Finds the newest entry for an object. Type and id are both needed, since a task and a
      // cash-out can have the same number.
      const mine = (type: string, id: number) => log.find((a: { objectType: string; objectId: number }) => a.objectType === type && a.objectId === id)
      expect(mine('task', taskId)).toMatchObject({ operator: reviewer.name, action: 'approve', fromStatus: 1, toStatus: 2 })
      expect(mine('cashout', cashOutId)).toMatchObject({ operator: finance.name, action: 'pay' })
      expect(mine('complaint', complaintId)).toMatchObject({ operator: reviewer.name, action: 'upheld', reason: '截图符合要求' })
      // Exactly one row for the task: the refused second approval was not recorded.
      expect(log.filter((a: { objectType: string; objectId: number }) => a.objectType === 'task' && a.objectId === taskId)).toHaveLength(1)
      expect(mine('task', taskId).at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)

      const byCommand = await admin('audit:list', '--operator', reviewer.name)
      // The command prints the change of status as an arrow, 1→2, and is filtered by operator
      // here, so finance's payout must be missing from this output and is looked up by its object
      // instead.
      expect(byCommand.out).toMatch(new RegExp(`${reviewer.name} task:${taskId} approve 1→2`))
      expect(byCommand.out).toMatch(new RegExp(`${reviewer.name} complaint:${complaintId} upheld 1→2 .*截图符合要求`))
      expect(byCommand.out).not.toMatch(/cashout/)
      expect((await admin('audit:list', '--object', `cashout:${cashOutId}`)).out).toMatch(new RegExp(`${finance.name} cashout:${cashOutId} pay`))
    })

    it('rejects and forces off tasks and cash-outs with their reasons', async () => {
      const { taskId } = await flaggedTask(place())
      // A reason made of a space is refused, and the task stays in review, so the proper rejection
      // that follows can succeed.
      expect((await as(reviewer, 'tasks/reject', { taskId, reason: ' ' })).status).toBe(500)
      expect(await ok(reviewer, 'tasks/reject', { taskId, reason: '含站外联系方式' })).toEqual({ taskId, status: 3 })
      const live = await flaggedTask(place())
      // Only a live task is forced off here, so it is approved first. The admin does that and the
      // reviewer takes it down, which lets the history below tell the two operators apart.
      await ok(chief, 'tasks/approve', { taskId: live.taskId })
      expect(await ok(reviewer, 'tasks/forceOff', { taskId: live.taskId, reason: '虚假任务' })).toEqual({ taskId: live.taskId, status: 6 })

      const { cashOutId, user: payee } = await pendingCashOut(place())
      // Stays undecided on purpose, so the full list has at least one pending row to place above
      // the rejected one.
      const later = await pendingCashOut(place())
      expect(await ok(finance, 'cashouts/reject', { id: cashOutId, reason: '账户信息有误' })).toBe('已驳回，金额已退回')
      // The full list keeps what still waits on top.
      const all = await ok(finance, 'cashouts/list', { which: 'all' })
      expect(all[0]).toMatchObject({ id: later.cashOutId, status: 'pending' })
      // The first row that is not pending must come after the last one that is, which means the
      // two groups never mix. The rejection above makes sure a decided row exists.
      expect(all.findIndex((c: { status: string }) => c.status !== 'pending')).toBeGreaterThan(all.findLastIndex((c: { status: string }) => c.status === 'pending'))
      // The 10 yuan went back from held to cash: 40.00 becomes 50.00 again, and nothing remains
      // held.
      expect((await ok(finance, 'cashouts/ledger', { userId: payee.id })).balances).toEqual({ cash: '50.00', reward: '0.00', held: '0.00' })

      const history = (await ok(reviewer, 'tasks/detail', { taskId: live.taskId })).history
      // History runs from the newest entry to the oldest, so the forced removal stands before the
      // approval.
      expect(history.map((h: { action: string; operator: string }) => [h.action, h.operator])).toEqual([
        ['force_off', reviewer.name],
        ['approve', chief.name],
      ])
      const log = await ok(chief, 'audit/list', { objectType: 'cashout', objectId: cashOutId })
      expect(log).toMatchObject([{ action: 'reject', reason: '账户信息有误', operator: finance.name }])
    })

    it('grants money, disables and enables users and answers the service inbox, each audited', async () => {
      const u = await user(place(), { cashCents: 100 })
      // Three decimals cannot be expressed in whole cents, so the grant is refused; the balance
      // and history below show no trace of it.
      expect((await as(finance, 'money/grant', { userId: u.id, balance: 'cash', amount: '1.234', reason: '补偿' })).status).toBe(500)
      await ok(finance, 'money/grant', { userId: u.id, balance: 'cash', amount: '20', reason: '活动补偿' })
      await ok(finance, 'money/grant', { userId: u.id, balance: 'cash', amount: '-0.50', reason: '多发收回' })
      const shown = await ok(reviewer, 'users/show', { userId: u.id })
      // The user starts with 100 cents: 1.00 + 20.00 - 0.50 = 20.50. A negative amount takes money
      // back through the same route.
      expect(shown.balances).toEqual({ cash: '20.50', reward: '0.00', held: '0.00' })
      expect(shown.identity).toEqual([['身份证照片', '无']])
      expect(shown.history.map((h: { action: string; detail: string }) => [h.action, h.detail])).toEqual([
        ['grant', 'cash -0.50'],
        ['grant', 'cash +20.00'],
      ])
      expect((await ok(reviewer, 'users/find', { query: u.mobilePhone })).map((f: { id: number }) => f.id)).toEqual([u.id])
      // A user is found by id, by the first nine digits of the phone number or by the first ten.
      // Such parts can match other users as well, so the result only has to contain this one,
      // unlike the full number above.
      for (const query of [String(u.id), u.mobilePhone.slice(0, 9), u.mobilePhone.slice(0, -1)]) {
        expect((await ok(reviewer, 'users/find', { query })).map((f: { id: number }) => f.id), query).toContain(u.id)
      }
      expect(await ok(reviewer, 'users/find', { query: 'nobody-such' })).toEqual([])

      // The one session comes from the fixture's sign-in. Disabling brings the count to zero, and
      // the phone API then answers the old token with the reason.
      expect((await ok(chief, 'users/show', { userId: u.id })).sessions).toBe(1)
      await ok(chief, 'users/disable', { userId: u.id, reason: '刷单' })
      expect((await ok(chief, 'users/show', { userId: u.id })).sessions).toBe(0)
      const refused = await t.post('getUserInfo', { token: u.token, mobilePhone: u.mobilePhone })
      expect(refused.body.message).toBe('该用户已禁用，请联系管理员')
      await ok(chief, 'users/enable', { userId: u.id })
      // Newest first, with the two grants by finance at the end. The refused grant is not among
      // them.
      expect((await ok(chief, 'audit/list', { objectType: 'user', objectId: u.id })).map((a: { action: string }) => a.action)).toEqual(['enable', 'disable', 'grant', 'grant'])

      // Disabling ended the user's sessions; a new sign-in works again.
      const back = { ...u, token: await createSession(t.db, u.id, t.runtime.now()) }
      expect((await t.post('sendSmsRecord', { token: back.token, mobilePhone: u.mobilePhone, toUserId: 100000, input: '提现什么时候到账？' })).status).toBe(200)
      const inbox = await ok(reviewer, 'service/inbox')
      // The user's message waits as unread until an operator deals with it; by the second look at
      // the inbox, after the reply and the opened conversation, the count is 0.
      expect(inbox.find((i: { userId: number }) => i.userId === u.id)).toMatchObject({ unread: 1 })
      await ok(reviewer, 'service/reply', { userId: u.id, text: '您好，一个工作日内到账' })
      const talk = await ok(reviewer, 'service/conversation', { userId: u.id })
      // The conversation reads from oldest to newest, the reverse of the audit lists, and marks
      // which side wrote each message.
      expect(talk.map((m: { fromService: boolean; content: string }) => [m.fromService, m.content])).toEqual([
        [false, '提现什么时候到账？'],
        [true, '您好，一个工作日内到账'],
      ])
      expect((await ok(reviewer, 'service/inbox')).find((i: { userId: number }) => i.userId === u.id)).toMatchObject({ unread: 0 })
      expect(await ok(chief, 'audit/list', { objectType: 'service', objectId: u.id })).toMatchObject([{ operator: reviewer.name, action: 'reply' }])
    })

    it('decides agent applications, the share kept with the approval', async () => {
      const { applyId, applicant } = await agentApplication(place())
      const second = await agentApplication(place())
      const queue = await ok(chief, 'agents/queue')
      expect(queue.find((a: { id: number }) => a.id === applyId)).toMatchObject({ userId: applicant.id, applyName: '张三', address: '山西省 太原市 小店区' })
      // A share above 100% is refused and the application stays open, so the approval with 5%
      // right after it still works.
      expect((await as(chief, 'agents/approve', { id: applyId, ratio: '101%' })).status).toBe(500)
      expect(await ok(chief, 'agents/approve', { id: applyId, ratio: '5%' })).toBe('已通过')
      expect(await ok(chief, 'agents/refuse', { id: second.applyId, reason: '资料不全' })).toBe('已拒绝')
      // An approved application cannot be refused later; the decision is final, and the log check
      // below expects a single entry for it.
      expect((await as(chief, 'agents/refuse', { id: applyId, reason: '重复' })).status).toBe(500)
      expect((await ok(chief, 'agents/queue')).map((a: { id: number }) => a.id)).not.toContain(applyId)
      // The share is stored in hundredths of a percent, so 5% becomes 500. It is written with the
      // approval and is 0 for the refusal, as the next check shows.
      expect(await ok(chief, 'audit/list', { objectType: 'agent', objectId: applyId })).toMatchObject([{ operator: chief.name, action: 'approve', detail: 'ratio_bp 500' }])
      // The growth domain's own view of its decisions reads the same rows.
      expect(await t.db.selectFrom('agent_audits').select(['action', 'ratio_bp', 'reason', 'operator']).where('apply_id', 'in', [applyId, second.applyId]).orderBy('id').execute()).toEqual([
        { action: 'approve', ratio_bp: 500, reason: '', operator: chief.name },
        { action: 'refuse', ratio_bp: 0, reason: '资料不全', operator: chief.name },
      ])
    })

    it('audit:list prints a ratio as a percentage and every time in the platform\'s zone', async () => {
      const { applyId } = await agentApplication(place())
      // The percent sign is optional: 12.5 is accepted just as 5% was.
      await ok(chief, 'agents/approve', { id: applyId, ratio: '12.5' })
      const { code, out } = await admin('audit:list', '--object', `agent:${applyId}`)
      expect(code).toBe(0)
      // The pattern is anchored at both ends, so the output must be this one line and nothing
      // more. It fixes the offset to +08:00 and wants the ratio as a percentage, not as the stored
      // number.
      expect(out).toMatch(new RegExp(`^#\\d+ \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d \\+08:00 ${chief.name} agent:${applyId} approve \\[ratio 12\\.5%\\]$`))
      expect(out).not.toContain('ratio_bp')
    })

    it('words the decisions\' refusals in Chinese for operators, the command line keeping its English', async () => {
      // Prepares one object for each state the table needs: a paid cash-out, one still open and an
      // application already refused. The refusals below then come from the rules and not from
      // missing rows.
      const paid = await pendingCashOut(place())
      await ok(finance, 'cashouts/pay', { id: paid.cashOutId })
      const open = await pendingCashOut(place())
      const decided = await agentApplication(place())
      await ok(chief, 'agents/refuse', { id: decided.applyId, reason: '资料不全' })
      // Each row holds the operator, the route, the body and a piece of the expected wording. The
      // operators have the right role, so the refusal comes from the decision itself; the reason
      // of 101 characters is one over the limit of 100.
      const refusals: Array<[Signed, ConsoleRouteName, Record<string, unknown>, RegExp]> = [
        [finance, 'cashouts/pay', { id: paid.cashOutId }, /已打款/],
        [finance, 'cashouts/reject', { id: paid.cashOutId, reason: '晚了' }, /已打款/],
        [finance, 'cashouts/pay', { id: 99_999_999 }, /不存在/],
        [finance, 'cashouts/reject', { id: open.cashOutId, reason: '  ' }, /驳回原因/],
        [finance, 'cashouts/reject', { id: open.cashOutId, reason: '长'.repeat(101) }, /100个字/],
        [chief, 'agents/approve', { id: decided.applyId, ratio: '5%' }, /已处理/],
        [chief, 'agents/approve', { id: decided.applyId, ratio: '0' }, /分成比例/],
        [chief, 'agents/refuse', { id: 99_999_999, reason: '重复' }, /不存在/],
        [chief, 'operators/add', { name: reviewer.name, role: 'reviewer' }, /已存在/],
        [chief, 'operators/add', { name: 'newbie', role: 'boss' }, /角色只能是/],
        [chief, 'operators/add', { name: '9lives', role: 'reviewer' }, /用户名为/],
        [chief, 'operators/disable', { name: 'nobody-here' }, /不存在/],
      ]
      for (const [who, path, body, text] of refusals) {
        const res = await as(who, path, body)
        expect(res.status, path).toBe(500)
        expect(res.body.message, `${path} ${JSON.stringify(body)}`).toMatch(text)
        // Common English words must not show up, which would mean that the command line's message
        // had reached the console.
        expect(res.body.message).not.toMatch(/\b(no|is|give|the|already)\b/)
      }
      // The same refusal by command ends with exit code 1 and the English wording, so scripts can
      // rely on both.
      expect(await admin('agent:approve', String(decided.applyId), '5%')).toEqual({ code: 1, out: `refused: agent application ${decided.applyId} is already decided` })
      expect(await admin('operator:add', reviewer.name, 'reviewer')).toEqual({ code: 1, out: `refused: operator ${reviewer.name} already exists` })
    })

    it('shows the ledger check and what waits on the front page', async () => {
      // Runs after the tests that granted, held, paid and returned money, so a clean ledger here
      // also vouches for what they did.
      const o = await ok(reviewer, 'overview')
      expect(o.ok).toBe(true)
      expect(o.problems).toEqual([])
      expect(o.figures.cash).toMatch(/^\d+\.\d{2}$/)
      // Compares the keys in their order, so adding, dropping or moving a waiting list shows up
      // here.
      expect(Object.keys(o.waiting)).toEqual(['tasks', 'complaints', 'cashOuts', 'service'])
    })

    it('adds operators from the console too, only as admin, and audits it', async () => {
      const added = await ok(chief, 'operators/add', { name: 'second.admin', role: 'admin' })
      // The one-time password is part of the answer, since the new operator needs it for the first
      // sign-in.
      expect(added).toMatchObject({ name: 'second.admin', role: 'admin', password: expect.stringMatching(/^[A-Za-z0-9]{16}$/) })
      expect((await as(chief, 'operators/add', { name: 'second.admin', role: 'admin' })).status).toBe(500)
      // Names and roles are checked before anything is added: cli is the name the log uses for the
      // command line and so cannot belong to a person, the second name contains a space and
      // capitals, and boss is not a role.
      for (const [name, role] of [['cli', 'admin'], ['Bad Name', 'admin'], ['fine', 'boss']]) expect((await as(chief, 'operators/add', { name, role })).status).toBe(500)
      const list = await ok(chief, 'operators/list')
      expect(list.find((o: { name: string }) => o.name === 'second.admin')).toMatchObject({ role: 'admin', mustChangePassword: true })
      // The admin also reset and disabled operators in earlier tests, so the list only has to
      // contain this entry. Its detail gives the new name and role.
      expect(await ok(chief, 'audit/list', { operator: chief.name, objectType: 'operator' })).toEqual(
        expect.arrayContaining([expect.objectContaining({ action: 'add', detail: 'second.admin admin' })]),
      )
      // The name rules hold for the command as well: a single letter is refused with exit code 1.
      expect((await admin('operator:add', 'x', 'reviewer')).code).toBe(1)
    })
  })

  describe('the page', () => {
    it('answers /admin/ whether or not the console is built, and unknown console calls with 404', async () => {
      const page = await t.request('/admin/')
      expect(page.status).toBe(200)
      // A built console page must be revalidated on each open. The notice shown when nothing is
      // built carries no cache header, so the expected value depends on which of the two came
      // back.
      expect(page.headers.get('cache-control')).toBe(page.text.includes('not built') ? null : 'no-cache')
      // Neither the phone app's page nor anything else lives under /admin/.
      expect((await t.request('/admin/tasks')).status).toBe(404)
      expect((await t.request('/admin/index.js')).status).toBe(404)
      expect((await post('nothing', {})).status).toBe(404)
    })
  })
})

// Steps the console migration down and up again on a database of its own, because the audit tables
// change underneath anything else that would use them.
describeEachDialect('audit log migration', (t: TestServer) => {
  it('moves the decisions the domains recorded before it into the one log, and back down', async () => {
    // The table types describe one schema, while this test works on the database before and after
    // the change, so the connection is widened to accept any table.
    const db = t.db as unknown as Kysely<any>
    const { taskId: task } = await flaggedTask({ origin: t.origin, db: t.db, now: () => t.runtime.now() })
    // Refers to a real task created by the fixture. The small fixed times, 1000 here and 3000
    // later, make it visible whether the migration keeps the original time of a decision.
    await db.insertInto('audit_log').values({ operator: 'cli', object_type: 'task', object_id: task, action: 'reject', from_status: 1, to_status: 3, reason: '含站外联系方式', created_at: 1000 }).execute()
    await console014.down(db)
    // Down: the row is back in the domain's own table, where the domain wrote before the log.
    expect(await db.selectFrom('task_audits').select(['task_id', 'action', 'reason']).execute()).toEqual([{ task_id: task, action: 'reject', reason: '含站外联系方式' }])
    // Written while the migration is down, so it stands for a decision recorded before the common
    // log existed.
    await db.insertInto('task_audits').values({ task_id: task, action: 'approve', from_status: 1, to_status: 2, reason: '', operator: 'cli', created_at: 3000 }).execute()

    await console014.up(db)
    // Sorting by id shows that the rows were moved in their original order. Both keep their status
    // change, reason, operator and time, and the task id arrives as object_id.
    const moved = await t.db.selectFrom('audit_log').select(['operator', 'object_type', 'object_id', 'action', 'from_status', 'to_status', 'reason', 'created_at']).orderBy('id').execute()
    expect(moved).toEqual([
      { operator: 'cli', object_type: 'task', object_id: task, action: 'reject', from_status: 1, to_status: 3, reason: '含站外联系方式', created_at: 1000 },
      { operator: 'cli', object_type: 'task', object_id: task, action: 'approve', from_status: 1, to_status: 2, reason: '', created_at: 3000 },
    ])
    // The old name still reads them.
    expect(await t.db.selectFrom('task_audits').select(['task_id', 'action']).orderBy('id').execute()).toEqual([
      { task_id: task, action: 'reject' },
      { task_id: task, action: 'approve' },
    ])
  })
})

describeEachDialect('demo operator', (t: TestServer) => {
  it('gives a fresh local database an admin signing in with the demo password, and nothing without one', async () => {
    // Without a demo password no operator is created, and the empty table proves it before the
    // later calls add one.
    await seedOperators(t.db, { ...t.settings, demoPassword: null })
    expect(await t.db.selectFrom('operators').select('name').execute()).toEqual([])
    await seedOperators(t.db, { ...t.settings, demoPassword: 'demo-password-1' })
    // The second call repeats the first, as a restart would, and must leave the single admin row
    // instead of failing or adding another.
    await seedOperators(t.db, { ...t.settings, demoPassword: 'demo-password-1' })
    expect(await t.db.selectFrom('operators').select(['name', 'role']).execute()).toEqual([{ name: 'admin', role: 'admin' }])
    const res = await fetch(`${t.origin}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'demo-password-1' }) })
    // Unlike an operator added by command, the demo admin does not have to change the password
    // before working.
    expect((await res.json()).operator).toEqual({ name: 'admin', role: 'admin', mustChangePassword: false })
  })
})
