/*
 * Drives the operator console at /admin/ in a browser against the server that journeyEnv provides,
 * and compares the console's static files with the phone app's. Data is arranged first, straight
 * in the server's SQLite file, and operators are added through the admin command, which hands back
 * the one-time password the sign-in needs. The browser tests then sign in, replace that password
 * and work through the menu sections. The tests share one server and database, so each signs in
 * under an operator name of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/connection'
import { addOperatorByCommand, defendedComplaint, flaggedTask, pendingCashOut, user } from '../server/test/console-fixtures'
import { journeyEnv, screenshot } from './harness'

const env = journeyEnv()
/**
 * Spread into every browser context here together with baseURL, which lets page.goto('/admin/')
 * resolve against the test server.
 */
const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' }

/** Element Plus confirmations and prompts are drawn outside the section. */
const messageBox = (page: Page) => page.locator('.el-message-box').filter({ visible: true })
/** The open drawer (one at a time). */
const drawer = (page: Page) => page.locator('.el-drawer').filter({ visible: true })

describe('operator console', () => {
  it('an operator signs in, approves a flagged task after reading its flags, pays a cash-out, decides a complaint and finds all three in the audit log', { timeout: 120_000 }, async () => {
    // A second connection to the same file the running server uses: rows the fixtures write here
    // are what the console later shows.
    const connection = openDatabase({ dialect: 'sqlite', file: env.server.dbFile })
    // The clock is passed as a function, so a fixture reads the time at the moment it needs it and
    // not once for the whole arrangement.
    const place = { origin: env.server.url, db: connection.db, now: () => Date.now() }
    // Declared outside the try because the ids and the phone number are needed long after the
    // connection has closed.
    let arranged
    try {
      arranged = {
        task: await flaggedTask(place),
        cashOut: await pendingCashOut(place),
        complaint: await defendedComplaint(place),
      }
    } finally {
      // Closes the connection even when a fixture throws, and before the browser starts to work on
      // the same database.
      await connection.close()
    }
    // DATA_DIR points at the server's own data directory; the sign-in below works only if the
    // account lands where the server looks for it.
    const { password } = await addOperatorByCommand({ NODE_ENV: 'test', DATA_DIR: env.server.dataDir, LOG_LEVEL: 'silent' }, 'lin.ops', 'admin')

    const context = await env.browser.newContext({ ...desktop, baseURL: env.server.url })
    const page = await context.newPage()
    // Limits actions such as click and fill to ten seconds. The expect.poll waits are Vitest's and
    // keep their own timeout.
    page.setDefaultTimeout(10_000)
    // Uncaught exceptions in the page don't fail a Playwright test by themselves, so they are
    // gathered here and checked after the last screen.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    try {
      // Sign in with the one-time password, then replace it.
      await page.goto('/admin/')
      await page.getByTestId('name').fill('lin.ops')
      await page.getByTestId('password').fill(password)
      // The space is part of the button's label: names match as substrings after whitespace is
      // normalised, so "登录" without it would not be found.
      await page.getByRole('button', { name: '登 录' }).click()
      // isVisible answers at once without waiting for the element, hence the poll around it.
      await expect.poll(() => page.getByText('首次登录请修改初始密码').isVisible()).toBe(true)
      await page.getByTestId('new-password').fill('lin-ops-strong-pass')
      await page.getByTestId('again').fill('lin-ops-strong-pass')
      await page.getByRole('button', { name: '修改密码' }).click()
      await expect.poll(() => page.getByTestId('ledger').textContent()).toContain('账目平衡')
      await expect.poll(() => page.getByTestId('waiting-tasks').textContent()).toContain('1')
      await page.waitForTimeout(300) // the tags' fade-in, for the picture only
      await screenshot(page, 'console-overview')

      // The flagged task: its flags first, then approve.
      await page.getByTestId('menu').getByText('任务审核').click()
      await page.getByTestId('task-queue').getByText('下载注册领奖励').click()
      // A locator is looked up again at each use, so it can be made before the drawer has finished
      // opening.
      const taskDrawer = drawer(page)
      const flags = taskDrawer.getByTestId('task-flags')
      await expect.poll(() => flags.textContent()).toContain('引导添加站外联系方式')
      // Read once without polling: the wait above has already seen the flags' text arrive in this
      // same element.
      expect(await flags.textContent()).toContain('tovira_888')
      expect(await taskDrawer.getByTestId('task-card').textContent()).toContain('填写注册的用户名')
      await page.waitForTimeout(400) // the drawer's slide, for the picture only
      await screenshot(page, 'console-task-flags')
      await taskDrawer.getByTestId('approve').click()
      // The confirmation is drawn outside the drawer, so it is looked up from the page; a search
      // inside taskDrawer would not find it.
      await messageBox(page).getByRole('button', { name: '确定' }).click()
      // The drawer stays open after the approval and its title takes on the new state, which shows
      // that the decision went through before Escape closes it.
      await expect.poll(() => taskDrawer.locator('.el-drawer__title').textContent()).toContain('展示中')
      await page.keyboard.press('Escape')

      // The cash-out: the user's ledger beside it, then pay.
      await page.getByTestId('menu').getByText('提现处理').click()
      const list = page.getByTestId('cashout-list')
      // The phone number arranged for this user picks out the row, whatever else the list holds.
      const row = list.locator('.el-table__row').filter({ hasText: arranged.cashOut.user.mobilePhone })
      await row.click()
      await expect.poll(() => page.getByTestId('cashout-ledger').textContent()).toContain('申请提现到支付宝')
      await row.getByTestId('pay').click()
      await messageBox(page).getByRole('button', { name: '确定' }).click()
      // A paid cash-out leaves the list as first shown. Waiting for that before switching to 全部
      // keeps the next check from reading the old rows.
      await expect.poll(() => list.textContent()).not.toContain(arranged.cashOut.user.mobilePhone)
      // Exact matching keeps out longer texts that merely contain these two characters.
      await page.getByText('全部', { exact: true }).click()
      await expect.poll(() => list.locator('.el-table__row').filter({ hasText: arranged.cashOut.user.mobilePhone }).textContent()).toContain('已打款')

      // The complaint: both sides and the hand-in, then the verdict.
      await page.getByTestId('menu').getByText('举报仲裁').click()
      await page.getByTestId('complaint-queue').getByText('关注公众号').click()
      // The same helper now resolves to the complaint's drawer, which relies on the task drawer
      // having been closed with Escape earlier.
      const complaintDrawer = drawer(page)
      await expect.poll(() => complaintDrawer.getByTestId('complaint-side').textContent()).toContain('我按要求关注并截图了')
      expect(await complaintDrawer.getByTestId('defence-side').textContent()).toContain('截图里没有关注成功的提示')
      expect(await complaintDrawer.getByTestId('hand-in').textContent()).toContain('提交：0001')
      await complaintDrawer.getByText('举报成立').click()
      // This note is looked for again in the audit log at the end, so the two texts must stay
      // identical.
      await complaintDrawer.getByTestId('verdict-note').fill('截图显示已关注，符合要求')
      await screenshot(page, 'console-complaint')
      await complaintDrawer.getByTestId('decide').click()
      await messageBox(page).getByRole('button', { name: '确定' }).click()
      await expect.poll(() => complaintDrawer.locator('.el-drawer__title').textContent()).toContain('举报成立')
      await page.keyboard.press('Escape')

      // The three decisions, by this operator, in the audit log.
      await page.getByTestId('menu').getByText('审计日志').click()
      const log = page.getByTestId('audit-log')
      // At least three, one for each decision; the bound leaves room for other entries by the same
      // operator.
      await expect.poll(() => log.locator('.el-table__row').filter({ hasText: 'lin.ops' }).count()).toBeGreaterThanOrEqual(3)
      const text = (await log.textContent()) ?? ''
      // The arranged ids tie the entries to these very records. The whole table's text is
      // searched, so the order of the entries doesn't matter.
      expect(text).toContain(`任务 #${arranged.task.taskId}`)
      expect(text).toContain('审核通过')
      expect(text).toContain(`提现 #${arranged.cashOut.cashOutId}`)
      expect(text).toContain('打款')
      expect(text).toContain(`举报 #${arranged.complaint.complaintId}`)
      expect(text).toContain('截图显示已关注，符合要求')
      await screenshot(page, 'console-audit')
      expect(errors).toEqual([])
    } catch (err) {
      // Taken before the finally block closes the context, while the page still shows the state
      // that failed; the error is then thrown on unchanged.
      await screenshot(page, 'console-failure')
      throw err
    } finally {
      await context.close()
    }
  })

  it('a reviewer sees only the reviewer\'s sections, and a queue that cannot load says so instead of reading as empty', { timeout: 60_000 }, async () => {
    const { password } = await addOperatorByCommand({ NODE_ENV: 'test', DATA_DIR: env.server.dataDir, LOG_LEVEL: 'silent' }, 'ming.rev', 'reviewer')
    const context = await env.browser.newContext({ ...desktop, baseURL: env.server.url })
    const page = await context.newPage()
    page.setDefaultTimeout(10_000)
    try {
      await page.goto('/admin/')
      await page.getByTestId('name').fill('ming.rev')
      await page.getByTestId('password').fill(password)
      await page.getByRole('button', { name: '登 录' }).click()
      // Waiting for the new-password field proves the sign-in has been answered; a reload before
      // that could interrupt it and leave no session to come back to.
      await page.getByTestId('new-password').waitFor()
      // Back later on the same session: the one-time password is asked for again, and its field stays while typed in.
      await page.reload()
      await page.getByTestId('old-password').fill(password)
      // Checked after the fill on purpose: a field shown only while its value is empty would
      // vanish at the first character.
      expect(await page.getByTestId('old-password').isVisible()).toBe(true)
      await page.getByTestId('new-password').fill('ming-rev-strong-pass')
      await page.getByTestId('again').fill('ming-rev-strong-pass')
      await page.getByRole('button', { name: '修改密码' }).click()
      // Compares the full list in order, so an extra section fails as surely as a missing one.
      // 提现处理, which the admin uses above, is absent here.
      await expect.poll(() => page.getByTestId('menu').locator('.el-menu-item').allTextContents()).toEqual(['概览', '任务审核', '举报仲裁', '用户', '提交查重', '意见反馈', '客服消息', '审计日志'])
      // The front page counts only what a reviewer works on.
      await expect.poll(() => page.getByTestId('waiting-tasks').isVisible()).toBe(true)
      // A count of zero also holds on a page that has not rendered yet, so this comes only after
      // the waiting-tasks figure is visible.
      expect(await page.getByTestId('waiting-cashOuts').count()).toBe(0)

      // Set up before the menu click, because opening the section sends the request that has to
      // fail.
      await page.route('**/admin/api/tasks/queue', (route) => route.abort())
      await page.getByTestId('menu').getByText('任务审核').click()
      await expect.poll(() => page.getByTestId('task-queue').textContent()).toContain('加载失败，请点“刷新”重试')
      expect(await page.getByTestId('task-queue').textContent()).not.toContain('没有待审核的任务')
      // With the route removed the next request reaches the server, so 刷新 must be enough to
      // recover without reloading the page.
      await page.unroute('**/admin/api/tasks/queue')
      await page.getByRole('button', { name: '刷新' }).click()
      await expect.poll(() => page.getByTestId('task-queue').textContent()).not.toContain('加载失败')
    } finally {
      await context.close()
    }
  })

  it('keeps its section in the address for reload and back; the queue names the publisher; the device cell wraps', { timeout: 60_000 }, async () => {
    const connection = openDatabase({ dialect: 'sqlite', file: env.server.dbFile })
    const place = { origin: env.server.url, db: connection.db, now: () => Date.now() }
    let publisher
    try {
      ;({ publisher } = await flaggedTask(place))
      const someone = await user(place)
      // Two kinds of long text: a user agent with spaces to break at, and 64 characters in a row
      // with none, which fits only if the cell can break inside a word.
      const deviceInfo = JSON.stringify({ model: 'Pixel 7', system: 'Android 13', userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.230 Mobile Safari/537.36', screen: '412x915@2.625', oaid: 'f'.repeat(64) })
      // Written straight to the table, without the app's feedback form; the cast to never switches
      // off the column type check, so a renamed column shows up only at run time.
      await connection.db.insertInto('feedback').values({ user_id: someone.id, score: 4, content: '启动有点慢', contact: '', device_info: deviceInfo, images: '[]', created_at: Date.now() } as never).execute()
    } finally {
      await connection.close()
    }
    const { password } = await addOperatorByCommand({ NODE_ENV: 'test', DATA_DIR: env.server.dataDir, LOG_LEVEL: 'silent' }, 'qing.rev', 'reviewer')
    const context = await env.browser.newContext({ ...desktop, baseURL: env.server.url })
    const page = await context.newPage()
    page.setDefaultTimeout(10_000)
    const title = page.locator('.header .title')
    try {
      await page.goto('/admin/')
      await page.getByTestId('name').fill('qing.rev')
      await page.getByTestId('password').fill(password)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByTestId('new-password').fill('qing-rev-strong-pass')
      await page.getByTestId('again').fill('qing-rev-strong-pass')
      await page.getByRole('button', { name: '修改密码' }).click()
      await expect.poll(() => title.textContent()).toBe('概览')
      expect(new URL(page.url()).hash).toBe('#/overview')

      await page.getByTestId('menu').getByText('任务审核').click()
      await expect.poll(() => new URL(page.url()).hash).toBe('#/tasks')
      const row = page.getByTestId('task-queue').locator('.el-table__row').filter({ hasText: '下载注册领奖励' })
      // The name is built from the last four digits: a number ending in 0172 reads 用户0172. The
      // match is exact, so the full number checked next must stand elsewhere in the row.
      await expect.poll(() => row.getByTestId('queue-publisher').textContent()).toBe(`用户${publisher!.mobilePhone.slice(-4)}`)
      expect(await row.textContent()).toContain(publisher!.mobilePhone)
      await screenshot(page, 'console-task-queue')

      // A reload stays on the section; back returns to the one before.
      await page.reload()
      await expect.poll(() => title.textContent()).toBe('任务审核')
      await page.getByTestId('menu').getByText('意见反馈').click()
      await expect.poll(() => title.textContent()).toBe('意见反馈')
      // The menu click on 意见反馈 added one history entry after the reload, so one step back lands on
      // 任务审核 and one forward returns.
      await page.goBack()
      await expect.poll(() => title.textContent()).toBe('任务审核')
      await page.goForward()
      await expect.poll(() => title.textContent()).toBe('意见反馈')

      // The device cell wraps its long lines and shows them all.
      const device = page.getByTestId('feedback-list').locator('.device').first()
      await expect.poll(() => device.textContent()).toContain('userAgent')
      await screenshot(page, 'console-feedback')
      // Content that overflows makes the scroll size larger than the client size, even where the
      // overflow is cut off from view. Width catches a line that doesn't wrap, height catches
      // lines that are hidden.
      const fits = await device.evaluate((el) => ({ wide: el.scrollWidth <= el.clientWidth, tall: el.scrollHeight <= el.clientHeight }))
      expect(fits).toEqual({ wide: true, tall: true })
    } finally {
      await context.close()
    }
  })

  it('is a page of its own: the phone app loads none of its files', async () => {
    const index = await (await fetch(`${env.server.url}/`)).text()
    const console = await (await fetch(`${env.server.url}/admin/`)).text()
    // Collects the .js and .css addresses from src and href attributes: src="/admin/assets/a.js"
    // gives /admin/assets/a.js. Icons and other links are passed over.
    const scripts = (html: string) => [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1])
    expect(scripts(console).every((s) => s.startsWith('/admin/assets/'))).toBe(true)
    expect(scripts(index).some((s) => s.startsWith('/admin/'))).toBe(false)
    // The service worker's text is searched as well, since files named there could be fetched by
    // the phone app without its HTML mentioning them.
    const worker = await (await fetch(`${env.server.url}/sw.js`)).text()
    expect(worker).not.toContain('admin/assets')
  })
})
