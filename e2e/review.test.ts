/*
 * Plays a whole dispute over paid tasks through two browser sessions, one for the publisher and
 * one for the doer, against one running server. The tasks, the money behind them and both hand-ins
 * are put in place through the database and the HTTP API; the decisions under test are then made
 * on screen. The steps build on each other: a hand-in must exist before it can be passed or
 * rejected, a rejection precedes the complaint, and the defence precedes the verdict. The doer's
 * reward balance is the running proof, going from 0.00 to 1.50 to 3.00.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin/cli'
import { credit, hold } from '../server/src/money/service'
import { userWithSession, withDb } from './arrange'
import { journeyEnv, phone, screenshot, topPage } from './harness'

const env = journeyEnv()

/**
 * Used for every upload here, so the doer's two hand-ins carry identical bytes. The similarity
 * warning checked later depends on that.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** Dialog cards are drawn over the whole app, outside the page layer. */
const dialog = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })

/**
 * Spread into every API body as the credentials, and stored whole in the browser as loginInfo.
 */
type Login = { token: string; mobilePhone: string }

/**
 * Posts as the given user and returns the parsed answer. The body is read before the status is
 * checked, so a refusal fails with the server's own answer in the message. Fields in `body` win
 * over the login's fields of the same name.
 */
async function api(login: Login, path: string, body: Record<string, unknown> = {}) {
  const res = await fetch(`${env.server.url}/c/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...login, ...body }),
  })
  const answer = (await res.json()) as any
  expect(res.status, JSON.stringify(answer)).toBe(200)
  return answer
}

/**
 * Runs the operator command inside the test process, on the data directory of the running server.
 * The exit code is handed back unchecked, so a caller that cares must compare it.
 */
async function admin(...argv: string[]) {
  const lines: string[] = []
  const code = await runAdmin(argv, { NODE_ENV: 'test', DATA_DIR: env.server.dataDir }, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}

/** A live task of the publisher with a screenshot and a text step, its prepayment held. */
async function liveTask(publisherId: number, name: string) {
  return withDb(env.server, async (db) => {
    const type = await db.selectFrom('task_types').select('id').orderBy('id').executeTakeFirstOrThrow()
    const now = Date.now()
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: publisherId, task_type_id: type.id, title: '简单', name, description: '按步骤完成即可', commit_date_type: '1d', commit_date_type_name: '1天',
        examine_date_type: '1d', examine_date_type_name: '1天', is_repeat: '1', price: 150, total: 2, left_total: 2, complete_total: 0, skim_total: 0,
        status: 2, fail_desc: '', pinned_until: 0, created_at: now, updated_at: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(task.id)
    // handIn tells these two apart by type: 5 receives the uploaded picture, the other one the
    // text.
    await db
      .insertInto('task_steps')
      .values([
        { task_id: id, position: 0, step_type: 5, description: '关注后截图', input: '', img_url: '/static/logo.png' },
        { task_id: id, position: 1, step_type: 6, description: '填写手机尾号', input: '', img_url: '' },
      ] as never)
      .execute()
    // Price 150 times total 2 makes 300 cents: the grant gives the publisher exactly what the next
    // call holds, so it has to come first. The task id in the keys keeps the entries of the two
    // tasks apart.
    await credit(db, { key: `e2e:${id}:cash`, userId: publisherId, cents: 300, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
    await hold(db, { key: `task:${id}:publish`, userId: publisherId, cents: 300, kind: 'publish_hold', describe: '预付', holdRef: `task:${id}`, at: Date.now() })
    return id
  })
}

/** The doer takes the task and hands in a screenshot and a text. */
async function handIn(doer: Login, taskId: number) {
  // The order id returned here is needed by completeTask, so taking the task comes first.
  const transactionId = await api(doer, '/doTask/applyDoTask', { taskId })
  const form = new FormData()
  form.append('token', doer.token)
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png')
  // The upload is multipart, so it bypasses `api`: the token travels as a form field, and fetch
  // sets the content type with its boundary. The answer is plain text, used below as the picture's
  // address.
  const shot = await (await fetch(`${env.server.url}/c/api/file/uploadNotWatermark`, { method: 'POST', body: form })).text()
  const detail = await api(doer, '/doTask/queryTaskDetail', { taskId })
  // The steps go back as the server listed them, each with its one proof field added. The
  // publisher later finds this 0001 in the review text.
  const list = (detail.taskExtList as any[]).map((s) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : { ...s, transactionDetailRemark: '0001' }))
  await api(doer, '/doTask/completeTask', { taskId, transactionId, transactionDetailList: list })
  return transactionId as number
}

/**
 * Each call makes a separate browser context, so publisher and doer keep separate storage and can
 * be signed in at the same time.
 */
async function phoneOf(login: Login): Promise<{ context: BrowserContext; page: Page }> {
  // The web uploader reads the picked picture from a blob: address, which the app's content policy
  // does not list for connections; the journey steps around that as the doing journey does.
  const context = await env.browser.newContext({ ...phone, baseURL: env.server.url, bypassCSP: true })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  // Init scripts run before the page's own scripts on every load, so the app finds the session at
  // its first start. A loginInfo already stored is left as it is.
  await page.addInitScript((info) => {
    // The blank page between two starts has no storage of its own.
    if (location.protocol === 'http:' && !localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', JSON.stringify(info))
  }, login)
  return { context, page }
}

async function pickPicture(page: Page, slot: ReturnType<Page['locator']>) {
  // The wait is set up together with the click, because the chooser event could otherwise fire
  // before anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()])
  await chooser.setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png })
  // The slot shows a server address only once the upload is finished. Returning earlier would let
  // the caller confirm the dialog without its picture.
  await expect.poll(() => slot.locator('img').getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
}

/** A fresh start of the app on the page at `route`, as when following a link to it. */
async function open(page: Page, route: string) {
  // Going straight from one hash route to another stays within the same document and would not
  // restart the app; the blank page in between forces a full load.
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
}

/**
 * Moves the page to the assets screen and loads it anew, so each call shows a freshly read
 * balance. Whatever the page showed before is gone.
 */
const rewardOf = async (page: Page) => {
  await open(page, 'pages/userAssets/assets')
  const figure = topPage(page).getByTestId('reward-balance').locator('.assets-value')
  await expect.poll(() => figure.count()).toBe(1)
  return figure
}

describe('review and disputes', () => {
  it('the publisher passes one hand-in and rejects the other; the doer complains, the publisher defends, the verdict pays the doer', async () => {
    const publisherSession = await userWithSession(env.server, '13700000301')
    const doerSession = await userWithSession(env.server, '13700000302')
    // The queue row is expected to show this name.
    await withDb(env.server, (db) => db.updateTable('users').set({ name: '小明' }).where('id', '=', doerSession.userId).execute())
    const passTask = await liveTask(publisherSession.userId, '关注公众号')
    const failTask = await liveTask(publisherSession.userId, '下载体验')
    await handIn(doerSession.loginInfo, passTask)
    await handIn(doerSession.loginInfo, failTask)

    const doer = await phoneOf(doerSession.loginInfo)
    const publisher = await phoneOf(publisherSession.loginInfo)
    const reward = await rewardOf(doer.page)
    await expect.poll(() => reward.innerText()).toBe('0.00')

    // The queue opens on "待审核" with the doer's hand-in.
    const p = publisher.page
    await open(p, `pages/pubTask/examineTaskList?taskId=${passTask}`)
    const queue = topPage(p)
    await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(1)
    expect(await queue.getByTestId('queue-row').innerText()).toContain('用户：小明')
    expect(await queue.getByTestId('queue-row').innerText()).toContain('待审核')
    await screenshot(p, 'review-queue')

    // The detail shows the proof and the deadline; passing asks with the price, then goes back.
    await queue.getByTestId('queue-row').click()
    const detail = topPage(p)
    await expect.poll(() => detail.getByTestId('review-text').inputValue()).toBe('0001')
    expect(await detail.getByTestId('review-deadline').innerText()).toMatch(/请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}前审核，逾期将自动通过/)
    await expect.poll(() => detail.getByTestId('review-screenshot').locator('img').getAttribute('src')).toMatch(/\/uploads\//)
    await screenshot(p, 'review-detail')
    await detail.getByTestId('review-pass').click()
    // The price of 150 cents appears here as 1.5, while the assets page writes the same sum as
    // 1.50.
    const confirm = p.locator('.van-dialog', { hasText: '发放赏金：1.5元' })
    await expect.poll(() => confirm.count()).toBe(1)
    await confirm.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(p, '操作成功').count()).toBeGreaterThan(0)
    // With both buttons disabled after the success, a second tap cannot send another decision
    // while the detail is still on screen.
    await expect.poll(() => detail.getByTestId('review-pass').isDisabled()).toBe(true)
    expect(await detail.getByTestId('review-fail').isDisabled()).toBe(true)
    // Back to the same queue, read again: nothing waits any more.
    await expect.poll(() => topPage(p).getByRole('tab', { name: '待审核' }).count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => topPage(p).locator('.empty-view').count()).toBe(1)
    await topPage(p).getByRole('tab', { name: '已通过' }).click()
    await expect.poll(() => topPage(p).getByTestId('queue-row').innerText()).toContain('已通过')

    // The doer's reward grew by the price.
    await expect.poll(async () => (await rewardOf(doer.page)).innerText()).toBe('1.50')

    // Reject the other hand-in with a reason and a picture.
    await open(p, `pages/pubTask/examineTaskList?taskId=${failTask}`)
    await expect.poll(() => topPage(p).getByTestId('queue-row').count()).toBe(1)
    await topPage(p).getByTestId('queue-row').click()
    const second = topPage(p)
    await expect.poll(() => second.getByTestId('review-fail').isEnabled()).toBe(true)
    // The doer handed in the same screenshot for the other task: it shows under the step, in the warning colour.
    const warning = second.getByTestId('review-proof-warning')
    // Comparing the whole list proves there is one warning although the task has two steps. The
    // count of 1 stands for the single other task with the same picture.
    await expect.poll(() => warning.allInnerTexts()).toEqual(['与其他任务的提交相似（1 次）'])
    // Computed styles report colours in rgb() form, whatever notation the stylesheet uses.
    expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(237, 106, 12)')
    await second.getByTestId('review-fail').click()
    const failDialog = dialog(p, 'fail-dialog')
    await expect.poll(() => failDialog.count()).toBe(1)
    await failDialog.getByTestId('fail-desc').fill('截图与要求不符')
    await pickPicture(p, failDialog.getByTestId('fail-picture'))
    await screenshot(p, 'review-reject')
    await failDialog.getByRole('button', { name: '确定' }).click()
    // The same words confirmed the pass earlier, but opening this queue reloaded the app, so that
    // toast cannot satisfy this check.
    await expect.poll(() => toast(p, '操作成功').count()).toBeGreaterThan(0)
    await expect.poll(() => failDialog.getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    await expect.poll(() => topPage(p).getByRole('tab', { name: '待审核' }).count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => topPage(p).locator('.empty-view').count()).toBe(1)
    await topPage(p).getByRole('tab', { name: '未通过' }).click()
    await expect.poll(() => topPage(p).getByTestId('queue-row').innerText()).toContain('未通过，未完结')

    // The doer complains from My accepted tasks.
    const d = doer.page
    await open(d, 'pages/doTask/myDoTaskList')
    await topPage(d).getByRole('tab', { name: '未通过' }).click()
    const rejectedRow = topPage(d).getByTestId('mine-row').filter({ hasText: '下载体验' })
    await expect.poll(() => rejectedRow.count()).toBe(1)
    await rejectedRow.getByRole('button', { name: '我要举报' }).click()
    const complainDialog = dialog(d, 'complain-dialog')
    await complainDialog.getByPlaceholder('请认真填写举报原因').fill('我按要求截图了')
    await pickPicture(d, complainDialog.getByTestId('complain-picture'))
    await complainDialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(d, '举报成功').count()).toBeGreaterThan(0)
    // The row's button changes from filing a complaint to viewing it, which shows that the list
    // knows about the new complaint.
    await expect.poll(() => rejectedRow.getByRole('button', { name: '我的举报' }).count()).toBe(1)

    // The publisher defends in "举报管理".
    await open(p, 'pages/pubTask/myComplainList')
    const against = topPage(p)
    await expect.poll(() => against.getByTestId('complaint-row').count()).toBe(1)
    expect(await against.getByTestId('complaint-verdict').innerText()).toBe('等待辩诉')
    await against.getByTestId('add-defence').click()
    const defenceDialog = dialog(p, 'defence-dialog')
    await defenceDialog.getByTestId('defence-remark').fill('截图里没有关注成功的提示')
    await defenceDialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(p, '维权辩诉提交成功').count()).toBeGreaterThan(0)
    // The verdict text moves from awaiting the defence to awaiting the decision, and ends as 举报成功
    // once the operator has ruled.
    await expect.poll(() => against.getByTestId('complaint-verdict').innerText()).toBe('等待评判')
    await expect.poll(() => against.getByRole('button', { name: '我的辩诉内容' }).count()).toBe(1)
    await screenshot(p, 'review-complaints-defended')

    // The operator decides for the doer.
    const queued = await admin('complaint:queue')
    // This journey files a single complaint, so the first number in the queue's output is the
    // right one.
    const id = /#(\d+) order/.exec(queued.text)?.[1]
    expect(queued.text).toContain('defended, awaiting verdict; decidable')
    expect((await admin('complaint:decide', id!, 'upheld', '截图符合要求')).code).toBe(0)
    // The upheld complaint pays the rejected hand-in's 150 cents on top of the 1.50 from the
    // passed one.
    await expect.poll(async () => (await rewardOf(doer.page)).innerText()).toBe('3.00')

    // Both sides see the verdict.
    await open(p, 'pages/pubTask/myComplainList')
    await expect.poll(() => topPage(p).getByTestId('complaint-verdict').innerText()).toBe('举报成功')
    await open(d, 'pages/pubTask/myComplainList')
    // The doer filed the complaint and has to switch tabs to see it; the publisher found it on the
    // tab that opens first.
    await topPage(d).getByRole('tab', { name: '我的举报' }).click()
    await expect.poll(() => topPage(d).getByTestId('complaint-verdict').innerText()).toBe('举报成功')
    expect(await topPage(d).getByTestId('complaint-row').innerText()).toContain('赏主ID：' + publisherSession.userId)
    await screenshot(d, 'review-complaints-verdict')
    // Checked last, so that it covers the grants, the holds and both payouts.
    expect((await admin('ledger:check')).code).toBe(0)
    await doer.context.close()
    await publisher.context.close()
  }, 120_000)
})
