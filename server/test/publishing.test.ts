/*
 * Drives task publishing from request to ledger: tests post actions to a test server or run admin
 * commands, then read the outcome back from the tables, the holds and the ledger check. Request
 * bodies carry prices in yuan as text while the database and ledger count cents, so the default
 * task of 1.5 yuan × 20 places must hold 3000. Each server test signs up its own publishers and
 * reads balances by their ids, because tests in a suite share one server. States that would take a
 * reviewer or a doer to reach are often written straight into the tables, which moves no money.
 * The first server suite runs with automatic approval off, the second with it on and with
 * real-name verification required.
 */
import { describe, expect, it } from 'vitest'
import { TaskStatus, type TaskBody, type TaskStep } from '@protocol/task'
import { runAdmin } from '../src/admin/cli'
import { balancesOf, checkLedger, credit, heldUnder, payOut } from '../src/money/service'
import { screen } from '../src/tasks/prescreen'
import { describeEachDialect, type TestServer } from './helpers'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

describe('scam pre-screen', () => {
  // [text, rules it must flag]; texts of honest tasks must flag nothing.
  it.each([
    ['下载APP注册账号，完成后截图上传', []],
    ['关注公众号并点赞最新一篇文章', []],
    ['分享到群聊并截图', []],
    ['打开 https://www.example.com/promo 按提示注册', []],
    ['复制邀请码 TV100123 注册时填写', []],
    ['填写您注册使用的手机号后四位', []],
    ['做任务前需先交押金50元，完成后退还', ['deposit']],
    ['需要垫付99元购买商品，返款+佣金', ['deposit']],
    ['缴纳保证金后派单', ['deposit']],
    ['先付款后返现，日赚三百', ['deposit']],
    ['详情加微信 tovira_888 咨询', ['contactId']],
    ['有问题联系QQ：123456789', ['contactId']],
    ['加我vx领取任务', ['contactId']],
    ['ＱＱ１２３４５６７８ 私聊', ['contactId']],
    ['电话 138 0013 8000 联系客服', ['phone']],
    ['客服13800138000', ['phone']],
    ['完成后进群领奖励，群号 88888', ['group']],
    ['点击 https://qm.qq.com/cgi-bin/qm/qr?k=abc 加入', ['group']],
    ['扫描收款码支付1元激活', ['payment']],
    ['打开 https://qr.alipay.com/fkx12345 付款', ['payment']],
    ['https://wx.example.com/abcdef', []],
  ])('%s → %j', (text, rules) => {
    // The whole list is compared, in order, so a second finding fails as surely as a missing one.
    // The spaced number in '电话 138 0013 8000 联系客服' must give one phone finding and no contactId
    // beside it.
    const found = screen([{ field: '任务说明', text }]).map((f) => f.rule)
    expect(found).toEqual(rules)
  })

  it('names the field and quotes what it found', () => {
    // Only the second field offends, so the first finding has to carry that field's label. Joining
    // the texts before screening would lose track of where the match came from.
    const [f] = screen([
      { field: '任务名称', text: '简单任务' },
      { field: '第2步复制数据', text: '添加微信号 abc12345 领取' },
    ])
    expect(f).toMatchObject({ rule: 'contactId', field: '第2步复制数据', reason: expect.stringContaining('微信') })
    expect(f.excerpt).toContain('abc12345')
  })
})

/**
 * The session is spread into request bodies as it stands, so its property names double as the
 * names of request fields.
 */
interface Publisher {
  id: number
  session: { token: string; mobilePhone: string }
}

/**
 * Shared by both server suites in this module, so no two users get the same number. The first call
 * gives 13600000001; four padded digits keep the length at 11 up to 9999 users.
 */
let phone = 0
const nextPhone = () => `1360000${String(++phone).padStart(4, '0')}`

/**
 * Makes a signed-in user with the given credit points, cash and identity state. By default that is
 * 100000 cents, enough for 33 default tasks of 3000, and an identity not yet verified, which
 * matters only in the suite that requires it.
 */
async function publisher(t: TestServer, { points = 600, cashCents = 100_000, passIdCard = 0 } = {}): Promise<Publisher> {
  const user = await t.createUser({ mobilePhone: nextPhone() })
  await t.db.updateTable('users').set({ credit_points: points, pass_id_card: passIdCard }).where('id', '=', user.id).execute()
  // The cash enters through the ledger and not by setting a balance, because checkLedger later has
  // to find the books whole. The user id in the key gives every grant a key of its own.
  if (cashCents > 0) await credit(t.db, { key: `test:grant:${user.id}`, userId: user.id, cents: cashCents, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
  return { id: user.id, session: await t.signIn(user) }
}

/**
 * Uploads the sample picture as this publisher and returns its address, which the server sends as
 * plain text. Steps need such an address, since a picture address from anywhere else is refused.
 */
async function uploaded(t: TestServer, p: Publisher): Promise<string> {
  const form = new FormData()
  form.append('token', p.session.token)
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  const res = await t.upload('uploadFile', form)
  expect(res.status).toBe(200)
  return res.text
}

/**
 * Reuses the task type with the lowest id and inserts one only when the table is empty. The
 * refusal texts for 0.5 yuan and 10 places expected below hold only while the type in use has
 * minimums of 50 cents and 10.
 */
async function firstType(t: TestServer) {
  const existing = await t.db.selectFrom('task_types').select(['id', 'min_price', 'min_count']).orderBy('id').executeTakeFirst()
  if (existing) return existing
  return t.db.insertInto('task_types').values({ name: '下载体验', min_price: 50, min_count: 10, sort: 0 }).returning(['id', 'min_price', 'min_count']).executeTakeFirstOrThrow()
}

/**
 * Builds a form that passes every check, uploading a fresh picture on each call. The patch is
 * spread last and replaces whole top-level fields, so a patched taskExtDTOList must bring all the
 * steps, not just the changed one.
 */
async function body(t: TestServer, p: Publisher, patch: Partial<TaskBody> = {}): Promise<TaskBody> {
  const type = await firstType(t)
  const img = await uploaded(t, p)
  // One instruction step (types 1 to 4) and one collecting step (types 5 and 6) are the least a
  // task may have. Dropping either makes the form invalid.
  const steps: TaskStep[] = [
    { stepType: 1, displayText: '输入网址', taskStepDesc: '打开链接下载', input: 'https://www.example.com/app' },
    { stepType: 5, displayText: '收集截图', taskStepDesc: '上传注册成功的截图', imgUrl: img, tempFilePath: 'blob:x' },
  ]
  return {
    taskTypeName: '下载体验',
    taskType: type.id,
    taskTitle: '简单',
    taskName: '下载注册',
    taskDesc: '下载APP注册账号，按步骤完成后截图上传',
    commitDateType: '1d',
    examineDateType: '2d',
    commitDateTypeName: '1天',
    examineDateTypeName: '2天',
    isRepeat: '1',
    price: '1.5',
    displayPrice: '1.2元 ~ 1.38元',
    total: 20,
    taskExtDTOList: steps,
    ...patch,
  }
}

/**
 * Postgres counts are bigint and may reach JavaScript as text; Number() makes the result
 * comparable with toBe in either dialect.
 */
const taskCount = async (t: TestServer, userId: number) =>
  Number((await t.db.selectFrom('tasks').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

/**
 * Setup helper for tests that need a published task. It fails at once with the server's answer as
 * the message, so tests that expect a refusal post addTask themselves.
 */
async function publish(t: TestServer, p: Publisher, patch: Partial<TaskBody> = {}) {
  const res = await t.post('addTask', { ...p.session, ...(await body(t, p, patch)) })
  expect(res.status, res.text).toBe(200)
  return Number(res.body.taskId)
}

/**
 * Reads the columns that the actions change, with the price in cents. Comparing this row before
 * and after a refused action shows that nothing in it moved.
 */
const statusOf = async (t: TestServer, taskId: number) =>
  (await t.db.selectFrom('tasks').select(['status', 'left_total', 'price', 'total', 'fail_desc', 'pinned_until']).where('id', '=', taskId).executeTakeFirstOrThrow())

/**
 * Writes the state past the service, so no hold moves and no audit row appears. Setting 14 open
 * places on a default task leaves 3000 held, which then reads as 14 open and 6 taken shares. The
 * test against undefined, not truthiness, lets 0 be written as a count.
 */
const setState = (t: TestServer, taskId: number, status: number, leftTotal?: number) =>
  t.db.updateTable('tasks').set(leftTotal === undefined ? { status } : { status, left_total: leftTotal }).where('id', '=', taskId).execute()

/**
 * Runs the admin command inside the test process and collects its printed lines and exit code. The
 * command gets no database handle, only settings, so they must lead to the database the test
 * server uses: a URL for Postgres, a data directory otherwise.
 */
async function admin(t: TestServer, ...argv: string[]) {
  const env: Record<string, string> =
    t.settings.database.dialect === 'postgres' ? { NODE_ENV: 'test', DATABASE_URL: t.settings.database.url } : { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir }
  const lines: string[] = []
  const code = await runAdmin(argv, env, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describeEachDialect(
  'publishing',
  (t) => {
    describe('publish', () => {
      it('holds exactly price × total and lists the task under "审核中"', async () => {
        const p = await publisher(t)
        const res = await t.post('addTask', { ...p.session, ...(await body(t, p)) })
        expect(res.status, res.text).toBe(200)
        expect(res.body).toEqual({ taskId: expect.any(Number), status: TaskStatus.reviewing })
        const taskId = res.body.taskId
        // 150 cents × 20 places is 3000. The same amount must leave cash and turn up as held in
        // the balances, so the user's total stays 100000.
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(150 * 20)
        expect(await balancesOf(t.db, p.id)).toEqual({ cash: 100_000 - 3000, reward: 0, held: 3000 })

        const steps = await t.db.selectFrom('task_steps').select(['step_type', 'input', 'img_url']).where('task_id', '=', taskId).orderBy('position').execute()
        // Steps are read by position, so this also shows that they keep the order of the form.
        expect(steps.map((s) => s.step_type)).toEqual([1, 5])
        expect(steps[1].img_url).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)

        const list = await t.post('queryAllMayTask', { ...p.session, pageNum: 1, status: 1 })
        // The answer is compared whole, so a field added to list items has to be added here too.
        // The total can be 1 because this publisher has no other task.
        expect(list.body).toEqual({
          items: [{ taskId, taskName: '下载注册', status: 1, price: '1.5', completeTotal: 0, leftTotal: 20, skimTotal: 0, waitExamineCount: 0, failDesc: '' }],
          total: 1,
        })
        // Not in the task hall while in review.
        const hall = await t.post('queryTaskByParam', { pageNum: 1, orderBy: 2 })
        expect(hall.body.items.map((i: { taskId: number }) => i.taskId)).not.toContain(taskId)
      })

      it('answers a repeated requestId with the first answer: one task, one hold, also when sent at once', async () => {
        const p = await publisher(t)
        // The body is built once and sent twice, so both requests are alike down to the uploaded
        // picture's address.
        const b = await body(t, p, { requestId: 'req-one-1' })
        const first = await t.post('addTask', { ...p.session, ...b })
        const again = await t.post('addTask', { ...p.session, ...b })
        expect(again.body).toEqual(first.body)

        const c = await body(t, p, { requestId: 'req-two-2' })
        // Five equal requests race on a fresh id. The four that lose must wait for or find the
        // winner's answer: all get status 200 and one task id, not a conflict error.
        const together = await Promise.all(Array.from({ length: 5 }, () => t.post('addTask', { ...p.session, ...c })))
        expect(together.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
        expect(new Set(together.map((r) => r.body.taskId)).size).toBe(1)

        expect(await taskCount(t, p.id)).toBe(2)
        // Two request ids made two tasks, hence two holds of 3000, although seven requests were
        // sent.
        expect((await balancesOf(t.db, p.id)).held).toBe(2 * 3000)
        // A request without an id is a new task each time.
        const { requestId: _, ...plain } = c
        await t.post('addTask', { ...p.session, ...plain })
        expect(await taskCount(t, p.id)).toBe(3)
      })

      // Each row gives the publisher's options, a change to a valid form and the expected message.
      // The change is a function where it builds on the form's own steps or uploaded picture, and
      // it then also reads the server settings only when the test runs. Several rows sit right at
      // a limit: 2999 cents against 3000, 9 places against 10, 13 characters against 12.
      it.each<[string, { points?: number; cashCents?: number }, Partial<TaskBody> | ((b: TaskBody) => Partial<TaskBody>), string | RegExp]>([
        ['a level 1 user', { points: -1 }, {}, /限制会员，不能发布任务/],
        ['a user short of cash', { cashCents: 2999 }, {}, '账户现金余额不足，请先充值'],
        ['an unknown type', {}, { taskType: 999999 }, '任务类型不存在，请重新选择'],
        ['a price below the type minimum', {}, { price: '0.4' }, '单价最低0.5元！'],
        ['a price of three decimals', {}, { price: '1.234' }, '单价格式不正确'],
        ['fewer places than the type minimum', {}, { total: 9 }, '数量最少10个！'],
        ['places that are no whole number', {}, { total: '12.5' }, '数量必须为正整数'],
        ['a name of 13 characters', {}, { taskName: '一二三四五六七八九十一二三' }, '任务名称不能超过12个字符！'],
        ['a blank tag', {}, { taskTitle: '   ' }, '任务标签不能为空！'],
        ['an unknown hand-in limit', {}, { commitDateType: '5y' }, '请选择提交限时'],
        ['an unknown repeat rule', {}, { isRepeat: '3' }, '请选择限次'],
        ['instruction steps only', {}, (b) => ({ taskExtDTOList: [b.taskExtDTOList![0], b.taskExtDTOList![0]] }), '至少要填写一个说明步骤（1-4）和一个收集步骤（5、6）！'],
        ['a step failing the step check', {}, (b) => ({ taskExtDTOList: [{ ...b.taskExtDTOList![0], input: ' ' }, b.taskExtDTOList![1]] }), '第1步：网站网址不能为空！'],
        ['a picture from elsewhere', {}, (b) => ({ taskExtDTOList: [b.taskExtDTOList![0], { ...b.taskExtDTOList![1], imgUrl: 'https://evil.example.com/uploads/0123456789abcdef0123456789abcdef.png' }] }), '第2步：步骤图片需要先上传到本平台'],
        ['our own picture with a query', {}, (b) => ({ taskExtDTOList: [b.taskExtDTOList![0], { ...b.taskExtDTOList![1], imgUrl: `${b.taskExtDTOList![1].imgUrl}?x=1` }] }), '第2步：步骤图片需要先上传到本平台'],
        ['an upload address of no stored file', {}, (b) => ({ taskExtDTOList: [b.taskExtDTOList![0], { ...b.taskExtDTOList![1], imgUrl: `${t.settings.publicBaseUrl}/uploads/ffffffffffffffffffffffffffffffff.png` }] }), '第2步：步骤图片需要先上传到本平台'],
        ['an address climbing out of the uploads', {}, (b) => ({ taskExtDTOList: [b.taskExtDTOList![0], { ...b.taskExtDTOList![1], imgUrl: `${t.settings.publicBaseUrl}/uploads/../tovira.db` }] }), '第2步：步骤图片需要先上传到本平台'],
      ])('refuses %s and writes nothing', async (_name, who, patch, message) => {
        const p = await publisher(t, who)
        const b = await body(t, p)
        const res = await t.post('addTask', { ...p.session, ...b, ...(typeof patch === 'function' ? patch(b) : patch) })
        expect(res.status).toBe(500)
        // toMatch takes both kinds of expectation: a string has to occur in the message, a regular
        // expression has to match it.
        expect(res.body.message).toMatch(message)
        // A refusal must leave neither a task row nor a hold, so a check that fails late may not
        // leave earlier writes behind.
        expect(await taskCount(t, p.id)).toBe(0)
        expect((await balancesOf(t.db, p.id)).held).toBe(0)
      })

      // Numbers come as JSON numbers or as plain decimal text; nothing else passes for one.
      it.each<[string, Partial<TaskBody>, string]>([
        ['a hexadecimal price', { price: '0x10' }, '单价格式不正确'],
        ['a price in exponent form', { price: '10e1' }, '单价格式不正确'],
        ['a blank-padded exponent price', { price: ' 6.6e1 ' }, '单价格式不正确'],
        ['hexadecimal places', { total: '0x14' }, '数量必须为正整数'],
        ['places in exponent form', { total: '2e1' }, '数量必须为正整数'],
        ['blank-padded exponent places', { total: ' 2.0e1 ' }, '数量必须为正整数'],
      ])('refuses %s', async (_name, patch, message) => {
        // Number() would read 0x10 as 16 and 2e1 as 20, so a lenient parser would accept them as
        // ordinary values. The exact message matters as well: 10e1 read as 100 yuan × 20 places
        // would also be refused, but for lack of cash.
        const p = await publisher(t)
        const res = await t.post('addTask', { ...p.session, ...(await body(t, p)), ...patch })
        expect(res.body.message).toBe(message)
        expect(await taskCount(t, p.id)).toBe(0)
        expect(await balancesOf(t.db, p.id)).toEqual({ cash: 100_000, reward: 0, held: 0 })
      })

      it('reads ids and counts as numbers or decimal text, never hexadecimal or exponent text', async () => {
        const p = await publisher(t)
        const type = await firstType(t)
        // The text stands for an existing type id in hexadecimal, so only strict reading makes the
        // type unknown.
        const hexType = await t.post('addTask', { ...p.session, ...(await body(t, p)), taskType: `0x${type.id.toString(16)}` })
        expect(hexType.body.message).toBe('任务类型不存在，请重新选择')
        // Blanks around decimal text are accepted for ids and prices, and the hold of 3000 shows
        // that ' 1.5 ' was read as 150 cents.
        const taskId = await publish(t, p, { taskType: ` ${type.id} `, price: ' 1.5 ', total: '20' })
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000)

        expect((await t.post('getTaskDetail', { ...p.session, taskId: String(taskId) })).status).toBe(200)
        // All three spellings equal the real id once passed through Number(). For id 12 they are
        // 0xc, 12e0 and 1.2e1, so an answer with the task would show lenient parsing.
        for (const taskIdText of [`0x${taskId.toString(16)}`, `${taskId}e0`, ` ${taskId / 10}e1 `]) {
          const res = await t.post('getTaskDetail', { ...p.session, taskId: taskIdText })
          expect(res.body.message, taskIdText).toBe('任务不存在')
        }
        for (const pageNum of [1, '1', ' 1 ']) {
          const res = await t.post('queryAllMayTask', { ...p.session, pageNum, status: String(1) })
          expect(res.status, String(pageNum)).toBe(200)
          // Still one task, since the request with the hexadecimal type wrote none.
          expect(res.body.total).toBe(1)
        }
        // Number() would turn true into 1 and the empty text into 0, so these have to be refused
        // by their form, before any conversion.
        for (const pageNum of ['0x1', '1e0', true, '']) {
          const res = await t.post('queryAllMayTask', { ...p.session, pageNum, status: 1 })
          expect([res.status, res.body.message], String(pageNum)).toEqual([500, '参数 pageNum 格式不正确'])
        }
        const hall = await t.post('queryTaskByParam', { pageNum: '0x1', orderBy: 2 })
        expect(hall.body.message).toBe('参数 pageNum 格式不正确')
        expect((await t.post('queryTaskByParam', { pageNum: '1', orderBy: '2' })).status).toBe(200)
      })

      // Cents that binary floating point cannot hold exactly: the hold is exact all the same.
      it.each([
        ['0.57', 10],
        ['0.58', 100],
        ['1.13', 37],
        ['4.35', 11],
        ['2.01', 10],
        ['1.15', 20],
        ['0.7', 13],
        ['9.99', 99],
      ])('holds exactly %s yuan × %i places', async (price, total) => {
        const p = await publisher(t)
        const taskId = await publish(t, p, { price, total })
        // Rounding is needed because 0.57 * 100 is 56.99999999999999 in binary floating point.
        // Cutting it off would give 56, while 57 × 10 places makes the expected hold of 570.
        const cents = Math.round(Number(price) * 100)
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(cents * total)
        // The largest case, 999 cents × 99 places, comes to 98901 and still fits the default cash
        // of 100000. Larger rows would need a richer publisher.
        expect(await balancesOf(t.db, p.id)).toEqual({ cash: 100_000 - cents * total, reward: 0, held: cents * total })
        expect((await statusOf(t, taskId)).price).toBe(cents)
      })

      it.each([
        ['javascript:alert(document.cookie)'],
        [' JavaScript:alert(1)'],
        ['data:text/html,<script>alert(1)</script>'],
        ['intent://scan/#Intent;scheme=zxing;end'],
        ['file:///etc/passwd'],
        ['ftp://files.example.com/a'],
        ['http://'],
      ])('refuses the step link %s on publish', async (link) => {
        // Only the link of the first step is changed and the rest of the form stays valid, so the
        // refusal can come only from the link. The cases include a leading blank, mixed case and a
        // scheme with no host after it.
        const p = await publisher(t)
        const b = await body(t, p)
        const steps = [{ ...b.taskExtDTOList![0], input: link }, b.taskExtDTOList![1]]
        const res = await t.post('addTask', { ...p.session, ...b, taskExtDTOList: steps })
        expect(res.body.message).toBe('第1步：网站网址只能是http://或https://的网页链接')
        expect(await taskCount(t, p.id)).toBe(0)
      })

      it.each([['https://www.example.com/a?b=1'], ['http://example.com:8080/x'], ['www.example.com'], ['example.com:8080/a']])('keeps the step link %s', async (link) => {
        const p = await publisher(t)
        const b = await body(t, p)
        const taskId = await publish(t, p, { taskExtDTOList: [{ ...b.taskExtDTOList![0], input: link }, b.taskExtDTOList![1]] })
        const steps = await t.db.selectFrom('task_steps').select('input').where('task_id', '=', taskId).orderBy('position').execute()
        expect(steps[0].input).toBe(link)
      })

      it('takes the option by name when the form had only the built-in lists', async () => {
        const p = await publisher(t)
        // The explicit undefined overrides the default codes, and JSON leaves such keys out, so
        // the server gets only the names. It has to find the code itself: 3小时 is stored as 3h.
        const taskId = await publish(t, p, { commitDateType: undefined, examineDateType: undefined, commitDateTypeName: '3小时', examineDateTypeName: '7天' })
        const row = await t.db.selectFrom('tasks').select(['commit_date_type', 'examine_date_type_name']).where('id', '=', taskId).executeTakeFirstOrThrow()
        expect(row).toEqual({ commit_date_type: '3h', examine_date_type_name: '7天' })
      })

      it('lets a user publish as many tasks a day as the credit level allows', async () => {
        const p = await publisher(t, { points: 0 }) // level 2: one task
        const runtime = t.runtime
        const start = Date.now()
        try {
          // The clock is frozen so that the second request certainly falls within the same 24
          // hours as the first.
          runtime.now = () => start
          await publish(t, p)
          const second = await t.post('addTask', { ...p.session, ...(await body(t, p)) })
          expect(second.body.message).toBe('您的信用等级为青铜会员，24小时内最多发布1个任务')
          // One millisecond past 24 hours the first task no longer counts, which frees exactly one
          // place in the allowance.
          runtime.now = () => start + 24 * 3600_000 + 1
          // Sent at once, only one of two gets through.
          const both = await Promise.all([0, 1].map(async () => t.post('addTask', { ...p.session, ...(await body(t, p)) })))
          // Either request may win, so the statuses are sorted before comparing. Two successes
          // would mean that the allowance was checked and used in separate steps.
          expect(both.map((r) => r.status).sort()).toEqual([200, 500])
          expect(await taskCount(t, p.id)).toBe(2)
          expect((await balancesOf(t.db, p.id)).held).toBe(2 * 3000)
        } finally {
          // The server is shared by the tests after this one, so the clock must run again even
          // when an expectation above fails.
          runtime.now = () => Date.now()
        }
      })
    })

    describe('lifecycle', () => {
      const actions = ['cancelTask', 'putOffTask', 'putOnTask', 'overTask'] as const
      // From each status: the status after each action, or null when refused.
      const table: Record<number, Record<(typeof actions)[number], number | null>> = {
        1: { cancelTask: 7, putOffTask: null, putOnTask: null, overTask: null },
        2: { cancelTask: null, putOffTask: 5, putOnTask: null, overTask: null },
        3: { cancelTask: 7, putOffTask: null, putOnTask: null, overTask: null },
        4: { cancelTask: null, putOffTask: null, putOnTask: null, overTask: null },
        5: { cancelTask: null, putOffTask: null, putOnTask: 2, overTask: 4 },
        6: { cancelTask: null, putOffTask: null, putOnTask: null, overTask: 4 },
        7: { cancelTask: null, putOffTask: null, putOnTask: null, overTask: null },
      }
      // Crosses every status with every action, 7 × 4 = 28 cases. Object.entries gives the keys as
      // text, so the status is turned back into a number.
      const cases = Object.entries(table).flatMap(([from, row]) => actions.map((a) => [Number(from), a, row[a]] as const))

      it.each(cases)('from %i, %s → %s', async (from, action, to) => {
        const p = await publisher(t)
        const taskId = await publish(t, p)
        // 20 places, 6 of them taken by doers (their shares stay held until reviewed).
        const taken = from === 1 || from === 3 ? 0 : 6
        await setState(t, taskId, from, 20 - taken)
        const res = await t.post(action, { ...p.session, taskId })
        const after = await statusOf(t, taskId)
        const held = await heldUnder(t.db, `task:${taskId}`)
        if (to === null) {
          expect(res.status).toBe(500)
          expect(res.body.message).toMatch(/只有/)
          expect(after.status).toBe(from)
          // Holds for ended and cancelled tasks too, because setState wrote the status without
          // releasing money. The point is that a refused action leaves the hold as it found it.
          expect(held).toBe(3000)
          return
        }
        expect(res.status, res.text).toBe(200)
        expect(typeof res.body).toBe('string')
        expect(after.status).toBe(to)
        if (action === 'cancelTask') expect(held).toBe(0)
        else if (action === 'overTask') {
          // Ending a task pays back the open places only. With 6 of 20 taken, 14 × 150 = 2100
          // returns to cash and 900 stays held; with none taken, nothing would remain.
          expect(held).toBe(150 * taken)
          expect(after.left_total).toBe(0)
        } else expect(held).toBe(3000)
        // No action here spends money, it only moves between cash and hold, so the two always add
        // up to the starting 100000.
        expect((await balancesOf(t.db, p.id)).cash + held).toBe(100_000)
      })

      it('refuses another user on every action of a task and changes nothing', async () => {
        const owner = await publisher(t)
        const other = await publisher(t)
        const taskId = await publish(t, owner)
        await setState(t, taskId, TaskStatus.rejected)
        // The edit form is complete and uses the other user's own upload, so ownership is the one
        // thing wrong with it.
        const editBody = { ...(await body(t, other)), taskId }
        const attempts: Array<[Parameters<TestServer['post']>[0], Record<string, unknown>]> = [
          ['getTaskForEdit', { taskId }],
          ['resubmitTask', editBody],
          ['getTaskDetail', { taskId }],
          ['cancelTask', { taskId }],
          ['putOffTask', { taskId }],
          ['putOnTask', { taskId }],
          ['overTask', { taskId }],
          ['addLeftCount', { taskId, leftTotal: '5' }],
          ['addPushPrice', { taskId, pushPrice: '1' }],
          ['taskToTop', { taskId }],
        ]
        // An action refused because of its state would prove nothing about ownership. These three
        // states together give the owner a chance at each change: editing and cancelling when
        // rejected, the paid extras and taking off when shown, putting back and ending when taken
        // off.
        for (const state of [TaskStatus.rejected, TaskStatus.shown, TaskStatus.takenOff]) {
          await setState(t, taskId, state)
          const before = await statusOf(t, taskId)
          for (const [name, b] of attempts) {
            const res = await t.post(name, { ...other.session, ...b })
            // The action's name is part of the compared value, so a failure in the loop says which
            // one got through. The message is the one an unreadable task id gets, and does not
            // tell the caller that the task exists.
            expect([name, res.status, res.body.message]).toEqual([name, 500, '任务不存在'])
          }
          expect(await statusOf(t, taskId)).toEqual(before)
        }
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000)
        expect(await balancesOf(t.db, other.id)).toMatchObject({ cash: 100_000, held: 0 })
        const list = await t.post('queryAllMayTask', { ...other.session, status: 3 })
        expect(list.body.total).toBe(0)
      })
    })

    describe('platform review', () => {
      it('queues tasks with their flags; approve puts one live, reject gives the reason, force-off pays the untaken places back', async () => {
        const p = await publisher(t)
        const clean = await publish(t, p)
        const flagged = await publish(t, p, { taskDesc: '完成后加微信 tovira_888 领取奖励' })
        const forced = await publish(t, p)

        const queue = await admin(t, 'task:queue')
        expect(queue.code).toBe(0)
        expect(queue.out).toMatch(new RegExp(`#${flagged} [\\s\\S]*FLAG contactId`))
        // The first part may not cross a line break, so the finding has to stand directly under
        // this task's own heading, which ends in a time at +08:00.
        expect(queue.out).toMatch(new RegExp(`#${clean} [^\\n]* \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d \\+08:00\\n    pre-screen: nothing found`))

        expect((await admin(t, 'task:approve', String(clean))).out).toBe(`task ${clean} approved: now 2 展示中`)
        // The larger page leaves room for tasks that other tests put live, which could otherwise
        // push this one off the first page.
        const hall = await t.post('queryTaskByParam', { pageNum: 1, orderBy: 2, pageSize: 50 })
        expect(hall.body.items.map((i: { taskId: number }) => i.taskId)).toContain(clean)

        expect((await admin(t, 'task:reject', String(flagged), '含站外联系方式，请删除后重新提交')).code).toBe(0)
        expect(await statusOf(t, flagged)).toMatchObject({ status: 3, fail_desc: '含站外联系方式，请删除后重新提交' })
        // The list asked for with status 1 also contains rejected tasks: this one has status 3 by
        // now and must still appear, with its reason.
        const rejected = await t.post('queryAllMayTask', { ...p.session, status: 1 })
        expect(rejected.body.items.find((i: { taskId: number }) => i.taskId === flagged).failDesc).toBe('含站外联系方式，请删除后重新提交')
        // Approving twice, or a rejected task, is refused.
        expect(await admin(t, 'task:approve', String(flagged))).toMatchObject({ code: 1, out: expect.stringMatching(/^refused:/) })
        // Rejecting without a reason is refused and leaves the task in review, which is why it can
        // be approved next.
        expect(await admin(t, 'task:reject', String(forced))).toMatchObject({ code: 1 })

        await admin(t, 'task:approve', String(forced))
        // With 14 places open, 6 count as taken. Forcing the task off returns 14 × 150 = 2100 and
        // keeps 900 held for the taken ones.
        await setState(t, forced, TaskStatus.shown, 14)
        expect((await admin(t, 'task:force-off', String(forced), '虚假任务')).code).toBe(0)
        expect(await statusOf(t, forced)).toMatchObject({ status: 6, left_total: 0, fail_desc: '虚假任务' })
        expect(await heldUnder(t.db, `task:${forced}`)).toBe(6 * 150)
        const audits = await t.db.selectFrom('task_audits').select(['task_id', 'action']).where('task_id', 'in', [clean, flagged, forced]).orderBy('id').execute()
        // The list is exact, so the two refused commands above must not have left an audit row.
        expect(audits.map((a) => [a.task_id, a.action])).toEqual([
          [clean, 'approve'],
          [flagged, 'reject'],
          [forced, 'approve'],
          [forced, 'force_off'],
        ])
      })
    })

    describe('edit and resubmit', () => {
      it('gives a rejected task back for editing and resubmits it for review, hold unchanged', async () => {
        const p = await publisher(t)
        const taskId = await publish(t, p)
        await admin(t, 'task:reject', String(taskId), '步骤不清楚')
        const edit = await t.post('getTaskForEdit', { ...p.session, taskId })
        expect(edit.status, edit.text).toBe(200)
        expect(edit.body).toMatchObject({ taskId, taskName: '下载注册', price: '1.5', total: 20, commitDateType: '1d', isRepeat: '1', failDesc: '步骤不清楚' })
        // Only type and label are compared, in form order, because the picture address differs
        // from run to run.
        expect(edit.body.taskExtDTOList.map((s: TaskStep) => [s.stepType, s.displayText])).toEqual([
          [1, '输入网址'],
          [5, '收集截图'],
        ])

        // The stored picture may stay; price and places in the body are not the task's to change here.
        const steps = [...edit.body.taskExtDTOList, { stepType: 6, taskStepDesc: '填写注册用的昵称' }]
        // The answer of getTaskForEdit is itself a valid resubmit form, so it is spread back with
        // changes on top. The changed price and count must be ignored: 0.5 yuan and 999 places go
        // in, 150 cents and 20 places remain, and so does the hold.
        const res = await t.post('resubmitTask', { ...p.session, ...edit.body, taskName: '下载并注册', isRepeat: '2', price: '0.5', total: 999, taskExtDTOList: steps })
        expect(res.status, res.text).toBe(200)
        expect(res.body).toEqual({ taskId, status: TaskStatus.reviewing })
        expect(await statusOf(t, taskId)).toMatchObject({ status: 1, price: 150, total: 20, fail_desc: '' })
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000)
        const again = await t.post('getTaskForEdit', { ...p.session, taskId })
        expect(again.body.message).toBe('只有审核不通过的任务可以修改重审')
        // Sending the old form once more is refused because the task is back in review; only a
        // rejected task can be resubmitted.
        const resent = await t.post('resubmitTask', { ...p.session, ...edit.body })
        expect(resent.body.message).toBe('只有审核不通过的任务可以修改重审')
      })

      it('refuses a step link that is no web address on resubmit and keeps the task as it was', async () => {
        const p = await publisher(t)
        const taskId = await publish(t, p)
        await admin(t, 'task:reject', String(taskId), '步骤不清楚')
        const edit = await t.post('getTaskForEdit', { ...p.session, taskId })
        // The step type may be a number or text, hence Number(). Only the link step is altered, so
        // the other step stays valid.
        const steps = edit.body.taskExtDTOList.map((s: TaskStep) => (Number(s.stepType) === 1 ? { ...s, input: 'javascript:alert(1)' } : s))
        const res = await t.post('resubmitTask', { ...p.session, ...edit.body, taskExtDTOList: steps })
        expect(res.body.message).toBe('第1步：网站网址只能是http://或https://的网页链接')
        expect(await statusOf(t, taskId)).toMatchObject({ status: TaskStatus.rejected })
        const stored = await t.db.selectFrom('task_steps').select('input').where('task_id', '=', taskId).orderBy('position').execute()
        // The old link must still be stored: replacing the steps before checking the new ones,
        // without undoing it, would lose it.
        expect(stored[0].input).toBe('https://www.example.com/app')
      })
    })

    describe('management center', () => {
      it('adds places, raises the reward and pins, each paid from cash and ledgered', async () => {
        const p = await publisher(t)
        const taskId = await publish(t, p)
        await admin(t, 'task:approve', String(taskId))
        await setState(t, taskId, TaskStatus.shown, 15) // 5 taken

        // A leading plus sign is accepted. The 5 places raise both the open count, 15 to 20, and
        // the total, 20 to 25, and add 5 × 150 = 750 to the hold.
        expect((await t.post('addLeftCount', { ...p.session, taskId, leftTotal: '+5' })).body).toBe('增加数量成功')
        expect(await statusOf(t, taskId)).toMatchObject({ left_total: 20, total: 25 })
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000 + 5 * 150)

        expect((await t.post('addPushPrice', { ...p.session, taskId, pushPrice: '0.1' })).body).toBe('增加赏金金额成功')
        expect(await statusOf(t, taskId)).toMatchObject({ price: 160 })
        // The raise is held for the open places (and the taken, unpaid ones once orders exist).
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3750 + 20 * 10)

        const before = Date.now()
        expect((await t.post('taskToTop', { ...p.session, taskId })).body).toBe('置顶成功')
        const pinned = (await statusOf(t, taskId)).pinned_until
        expect(pinned).toBeGreaterThanOrEqual(before + 24 * 3600_000)
        // A second pin extends the first: its 24 hours start at the earlier end, not at the
        // present moment, so paid time is not lost.
        await t.post('taskToTop', { ...p.session, taskId })
        expect((await statusOf(t, taskId)).pinned_until).toBe(pinned + 24 * 3600_000)
        // The hold has grown to 3950 and each pin costs 500. Pins are spent at once and do not
        // enter the hold, which leaves 95050 in cash.
        expect((await balancesOf(t.db, p.id)).cash).toBe(100_000 - 3950 - 2 * 500)

        const detail = await t.post('getTaskDetail', { ...p.session, taskId })
        // The new price of 160 cents goes out as the text 1.6, without a trailing zero.
        expect(detail.body).toEqual({ taskId, taskName: '下载注册', status: 2, price: '1.6', leftTotal: 20, skimTotal: 0, waitExamineCount: 0, passCount: 0, notPassCount: 0 })
        expect((await checkLedger(t.db)).problems).toEqual([])
      })

      it('raises the price of places taken and not yet paid, counts hand-ins, and keeps taken shares when the task ends', async () => {
        const p = await publisher(t)
        const taskId = await publish(t, p) // 20 places at 1.5
        await admin(t, 'task:approve', String(taskId))
        const doers = await Promise.all([0, 1, 2].map(async () => {
          const u = await t.createUser({ mobilePhone: nextPhone() })
          return { id: u.id, session: await t.signIn(u) }
        }))
        // The doers take their places one after another, each waiting for the last. Sorting the
        // orders by id below then gives a fixed first, second and third order.
        for (const d of doers) {
          const took = await t.post('applyDoTask', { ...d.session, taskId })
          expect(took.status, took.text).toBe(200)
        }
        // One handed in, one passed already (paid at the old price), one still in progress.
        const orders = await t.db.selectFrom('orders').select(['id', 'user_id']).where('task_id', '=', taskId).orderBy('id').execute()
        // The order states are written directly, so nothing that normally goes with passing an
        // order happens by itself. That is why complete_total is set and the payment made by hand
        // in the next steps.
        await t.db.updateTable('orders').set({ status: 1 }).where('id', '=', orders[0].id).execute()
        await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', orders[1].id).execute()
        await t.db.updateTable('tasks').set({ complete_total: 1 }).where('id', '=', taskId).execute()
        // The passed order's share has left the hold with its payment.
        await t.db.transaction().execute((trx) =>
          payOut(trx, { key: `test:pay:${orders[1].id}`, userId: p.id, toUserId: orders[1].user_id, cents: 150, kind: 'reward_payout', holdRef: `task:${taskId}`, describe: '测试', at: Date.now() }),
        )
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000 - 150)

        expect((await t.post('addPushPrice', { ...p.session, taskId, pushPrice: '0.5' })).status).toBe(200)
        const prices = await t.db.selectFrom('orders').select(['id', 'price']).where('task_id', '=', taskId).orderBy('id').execute()
        // The raise of 50 cents reaches the order handed in and the one in progress. The order
        // already paid keeps 150, since changing it would no longer match its payment.
        expect(prices.map((o) => o.price)).toEqual([200, 150, 200])
        // 17 open places and 2 unpaid orders take the raise.
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(2850 + 19 * 50)
        const detail = await t.post('getTaskDetail', { ...p.session, taskId })
        expect(detail.body).toMatchObject({ price: '2', leftTotal: 17, waitExamineCount: 1, passCount: 1, notPassCount: 0 })
        const listed = await t.post('queryAllMayTask', { ...p.session, status: 2 })
        expect(listed.body.items[0]).toMatchObject({ taskId, waitExamineCount: 1, completeTotal: 1 })

        // Ending is possible only for a task that is off the hall, so it is taken off first.
        await t.post('putOffTask', { ...p.session, taskId })
        expect((await t.post('overTask', { ...p.session, taskId })).status).toBe(200)
        // The two unpaid orders keep their shares until reviewed.
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(2 * 200)
        expect((await checkLedger(t.db)).problems).toEqual([])
      })

      it.each([
        ['addLeftCount', { leftTotal: '05' }, '增加的数量必须为正整数'],
        ['addLeftCount', { leftTotal: '' }, '请输入增加的数量'],
        ['addPushPrice', { pushPrice: '0.09' }, '增加的赏金金额必须大于0.1元'],
        ['addPushPrice', { pushPrice: '0.125' }, '增加的赏金金额最多两位小数'],
        ['addLeftCount', { leftTotal: '1000' }, '账户现金余额不足，请先充值'],
        ['addPushPrice', { pushPrice: '100' }, '账户现金余额不足，请先充值'],
      ] as const)('%s with %j is refused: %s', async (name, fields, message) => {
        // After the hold of 3000 just 500 cents are left. That makes 1000 more places (150000
        // cents) and 100 yuan more on 20 places (200000 cents) unaffordable, while the other rows
        // already fail on the form of the number.
        const p = await publisher(t, { cashCents: 3500 })
        const taskId = await publish(t, p)
        await setState(t, taskId, TaskStatus.shown)
        const before = await statusOf(t, taskId)
        const res = await t.post(name, { ...p.session, taskId, ...fields })
        expect(res.body.message).toBe(message)
        expect(await statusOf(t, taskId)).toEqual(before)
        expect(await balancesOf(t.db, p.id)).toMatchObject({ cash: 500, held: 3000 })
      })

      it('pins only live tasks and refuses a pin it cannot pay for', async () => {
        // Publishing leaves 400 cents, 100 short of a pin. The same call can therefore show both
        // refusals: first for the state, then, once the task is shown, for the money.
        const p = await publisher(t, { cashCents: 3400 })
        const taskId = await publish(t, p)
        expect((await t.post('taskToTop', { ...p.session, taskId })).body.message).toBe('只有展示中的任务可以置顶')
        await setState(t, taskId, TaskStatus.shown)
        expect((await t.post('taskToTop', { ...p.session, taskId })).body.message).toBe('账户现金余额不足，请先充值')
        // 0 is the value of a task that was never pinned.
        expect((await statusOf(t, taskId)).pinned_until).toBe(0)
      })

      it('does a change sent twice with one requestId once', async () => {
        const p = await publisher(t)
        const taskId = await publish(t, p)
        await setState(t, taskId, TaskStatus.shown)
        const send = () => t.post('addLeftCount', { ...p.session, taskId, leftTotal: '4', requestId: 'places-1' })
        // The three requests overlap on purpose. Applied once, 20 open places become 24 and the
        // hold grows by 600; applied three times there would be 32.
        await Promise.all([send(), send(), send()])
        expect(await statusOf(t, taskId)).toMatchObject({ left_total: 24 })
        expect(await heldUnder(t.db, `task:${taskId}`)).toBe(3000 + 4 * 150)
      })

      it('keeps the ledger whole after a random mix of publishing and changes', async () => {
        // Cash is kept low so that some steps run into a lack of money and refusals take part in
        // the mix.
        const users = [await publisher(t, { cashCents: 20_000 }), await publisher(t, { cashCents: 8_000 })]
        let seed = 7
        // A seeded generator repeats the same sequence in every run, so a failure can be
        // reproduced. From 7 the first step gives 1282168116, so rand(2) yields 0. Later products
        // exceed 2^53 and lose low digits, but doubles round the same way each time. Adding or
        // moving a call shifts all the draws after it.
        const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n
        const tasks: Array<{ id: number; owner: Publisher }> = []
        for (let i = 0; i < 40; i++) {
          const owner = users[rand(2)]
          // While there is no task yet nothing can be picked, and the step publishes whatever
          // operation was drawn.
          const pick = tasks.length ? tasks[rand(tasks.length)] : undefined
          const op = rand(7)
          if (op === 0 || !pick) {
            // 10 to 19 places at 0.5 to 0.9 yuan never fall below the type's minimums, so lack of
            // cash is the only refusal allowed here.
            const res = await t.post('addTask', { ...owner.session, ...(await body(t, owner, { total: 10 + rand(10), price: String(0.5 + rand(5) / 10) })) })
            if (res.status === 200) tasks.push({ id: res.body.taskId, owner })
            else expect(res.body.message).toBe('账户现金余额不足，请先充值')
            continue
          }
          // Changes are sent as the owner of the picked task, who need not be the user drawn at
          // the start of the step.
          const s = pick.owner.session
          const taskId = pick.id
          // The answers of these operations are deliberately not checked: many do not fit the
          // task's state or the cash left. A refused step has to leave the ledger as whole as a
          // successful one.
          if (op === 1) await admin(t, 'task:approve', String(taskId))
          if (op === 2) await t.post('addLeftCount', { ...s, taskId, leftTotal: String(1 + rand(5)) })
          if (op === 3) await t.post('addPushPrice', { ...s, taskId, pushPrice: '0.2' })
          if (op === 4) await t.post('taskToTop', { ...s, taskId })
          if (op === 5) await t.post(rand(2) ? 'cancelTask' : 'putOffTask', { ...s, taskId })
          if (op === 6) await t.post('overTask', { ...s, taskId })
        }
        const report = await checkLedger(t.db)
        expect(report.problems).toEqual([])
        expect(report.ok).toBe(true)
        // No doer took a place: each task holds exactly its open places' share.
        for (const { id } of tasks) {
          const row = await statusOf(t, id)
          // Cancelled and ended tasks must hold nothing. In any other state the hold is the
          // present price times the open places: 12 places raised from 0.5 to 0.7 yuan must hold
          // 840.
          const open = row.status === TaskStatus.cancelled || row.status === TaskStatus.ended ? 0 : row.price * row.left_total
          expect([id, await heldUnder(t.db, `task:${id}`)]).toEqual([id, open])
        }
      }, 60_000)
    })

    it('records the first-membership agreement once', async () => {
      const p = await publisher(t)
      expect((await t.post('agreeProtocol', p.session)).body).toBe('已同意悬赏主协议')
      // Agreeing again is answered as a success, not an error, but must add no second row.
      expect((await t.post('agreeProtocol', p.session)).status).toBe(200)
      const rows = await t.db.selectFrom('protocol_agreements').selectAll().where('user_id', '=', p.id).execute()
      expect(rows).toHaveLength(1)
    })
  },
  { env: { AUTO_APPROVE_TASKS: 'off' } },
)

describeEachDialect(
  'publishing with automatic approval and real-name verification',
  (t) => {
    it('asks for real-name verification until it passed', async () => {
      const p = await publisher(t)
      // Without a session there is no user to verify, so the answer is false even though this
      // server requires verification.
      expect((await t.post('getIsNeedPassIdCard', {})).body).toBe(false)
      expect((await t.post('getIsNeedPassIdCard', p.session)).body).toBe(true)
      const res = await t.post('addTask', { ...p.session, ...(await body(t, p)) })
      expect(res.body.message).toBe('需要实名认证通过后才可以发布任务！')
      expect(await taskCount(t, p.id)).toBe(0)
      await t.db.updateTable('users').set({ pass_id_card: 1 }).where('id', '=', p.id).execute()
      // The change shows under the same session, so the identity state is read anew and not kept
      // from sign-in.
      expect((await t.post('getIsNeedPassIdCard', p.session)).body).toBe(false)
    })

    it('puts a clean task live at once and keeps a flagged one for the operator', async () => {
      const p = await publisher(t, { passIdCard: 1 })
      const clean = await t.post('addTask', { ...p.session, ...(await body(t, p)) })
      expect(clean.body.status).toBe(TaskStatus.shown)
      const flagged = await t.post('addTask', { ...p.session, ...(await body(t, p, { taskDesc: '先交押金20元再派单' })) })
      // Automatic approval needs an empty screening result. A single finding leaves the task in
      // review, with the rule and the field stored for the operator.
      expect(flagged.body.status).toBe(TaskStatus.reviewing)
      const flags = await t.db.selectFrom('task_flags').select(['rule', 'field']).where('task_id', '=', flagged.body.taskId).execute()
      expect(flags).toEqual([{ rule: 'deposit', field: '任务说明' }])
      const audits = await t.db.selectFrom('task_audits').select(['action', 'operator']).where('task_id', '=', clean.body.taskId).execute()
      // Automatic approval leaves an audit row as well, under the operator name auto, which sets
      // it apart from approvals by command.
      expect(audits).toEqual([{ action: 'auto_approve', operator: 'auto' }])
    })

    // Every text that reaches the queue is screened: an edit may add what the first version lacked.
    it.each<[string, (steps: TaskStep[]) => Partial<TaskBody>, { rule: string; field: string }]>([
      ['the description', () => ({ taskDesc: '先交押金20元再派单' }), { rule: 'deposit', field: '任务说明' }],
      ['the name', () => ({ taskName: '加vx领任务' }), { rule: 'contactId', field: '任务名称' }],
      ['a step', (steps) => ({ taskExtDTOList: steps.map((s) => (Number(s.stepType) === 1 ? { ...s, taskStepDesc: '完成后进群领奖励' } : s)) }), { rule: 'group', field: '第1步说明' }],
      ['a new step', (steps) => ({ taskExtDTOList: [...steps, { stepType: 4, taskStepDesc: '复制', input: '客服13800138000' }] }), { rule: 'phone', field: '第3步复制数据' }],
    ])('keeps a resubmitted task in review when %s asks for what the screen flags', async (_where, patch, flag) => {
      const p = await publisher(t, { passIdCard: 1 })
      const first = await t.post('addTask', { ...p.session, ...(await body(t, p)) })
      // The first version passes the screen and goes live, so any flag found at the end must come
      // from the edited text.
      expect(first.body.status).toBe(TaskStatus.shown)
      const taskId = first.body.taskId
      // The status is written by hand because getTaskForEdit serves only rejected tasks and this
      // one is live.
      await t.db.updateTable('tasks').set({ status: TaskStatus.rejected }).where('id', '=', taskId).execute()
      const edit = await t.post('getTaskForEdit', { ...p.session, taskId })
      // The patch receives the stored steps and returns complete ones, since taskExtDTOList is
      // replaced as a whole.
      const res = await t.post('resubmitTask', { ...p.session, ...edit.body, ...patch(edit.body.taskExtDTOList) })
      expect(res.status, res.text).toBe(200)
      expect(res.body).toEqual({ taskId, status: TaskStatus.reviewing })
      expect((await statusOf(t, taskId)).status).toBe(TaskStatus.reviewing)
      const flags = await t.db.selectFrom('task_flags').select(['rule', 'field']).where('task_id', '=', taskId).execute()
      // Exactly one flag is expected, so unchanged fields may not add any. The label counts steps
      // from 1: a step appended to the default two is reported as 第3步.
      expect(flags).toEqual([flag])
    })
  },
  { env: { AUTO_APPROVE_TASKS: 'on', REQUIRE_REAL_NAME_TO_PUBLISH: 'on' } },
)
