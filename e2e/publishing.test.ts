/*
 * Two browser journeys take a publisher's task from the form to its end, and from a rejection back
 * into review, against one server and one browser that both tests share. The browser does what a
 * publisher would do, `api` stands in for other clients, and `admin` and `withDb` work from the
 * test process on the server's own data directory. Each journey signs up its own phone numbers, so
 * the tests do not meet in each other's lists. Prices on screen are in yuan, while balances and
 * task rows count hundredths of a yuan. `env` is filled in by a set-up hook, so its members may be
 * read inside tests and helpers but not while the file loads.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin/cli'
import { balancesOf, heldUnder } from '../server/src/money/service'
import { userWithSession, withDb } from './arrange'
import { journeyEnv, newPhone, phone, screenshot, topPage } from './harness'

// No automatic approval here (NODE_ENV test): the operator approves from the command line.
const env = journeyEnv()

/**
 * Both tests use these bytes: the first hands them to the browser's file chooser, the second posts
 * them straight to the upload endpoint.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
// Pages load lazily and the machine is shared: give each wait some room.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
/**
 * A locator is looked up again on each use, so a poll on its count also finds a toast that appears
 * after the poll began.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Runs an operator command inside the test process. DATA_DIR points it at the running server's
 * data, so its changes are what the pages show next. Printed lines are collected rather than
 * shown; `code` is 0 on success, and the caller has to check it.
 */
async function admin(...argv: string[]) {
  const lines: string[] = []
  const code = await runAdmin(argv, { NODE_ENV: 'test', DATA_DIR: env.server.dataDir }, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}

/**
 * The HTTP status is not looked at: the body is parsed as JSON whatever the status, and an answer
 * that is not JSON throws here.
 */
async function api(path: string, body: unknown) {
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as any
}

/**
 * Counts hundredths of a yuan: the 100 yuan granted in the first test reads as 10_000.
 */
const cashOf = (userId: number) => withDb(env.server, async (db) => (await balancesOf(db, userId)).cash)

/**
 * Adds one step through the form: picks the type by its label, lets `fill` complete the open
 * editor, then confirms. It returns once the editor is hidden, so calls can follow one another
 * without the next one meeting the previous editor.
 */
async function addStep(page: Page, label: string, fill: (editor: ReturnType<Page['getByTestId']>) => Promise<void>) {
  const form = topPage(page)
  await form.getByTestId('step-add').click()
  await page.getByTestId('step-types').getByRole('button', { name: label }).click()
  // The type sheet and the editor are looked up on the whole page, while the add button is looked
  // up in the top layer.
  const editor = page.getByTestId('step-editor')
  await poll(() => editor.isVisible()).toBe(true)
  await fill(editor)
  await editor.getByTestId('step-ok').click()
  await poll(() => editor.isVisible()).toBe(false)
}

describe('publishing', () => {
  // The publisher's cash can be followed through the test: 10,000 granted, 7,800 after publishing,
  // 7,250 after adding places, and 9,890 once the task has ended with one place taken.
  it('composes a task of three steps, previews and publishes it; approved, it shows in the hall; places are added; ended, the untaken places are paid back', async () => {
    const publisher = await userWithSession(env.server, '13700000301')
    // `as never` switches off the column types for this update, so a wrong column name would show
    // up when the query runs, not when the code is type-checked.
    await withDb(env.server, (db) => db.updateTable('users').set({ credit_points: 60, name: '赏主小李' } as never).where('id', '=', publisher.userId).execute())
    expect((await admin('money:grant', String(publisher.userId), 'cash', '100', '测试充值')).code).toBe(0)
    const userInfo = await api('/user/getUserInfo', publisher.loginInfo)
    expect(userInfo.userId).toBe(publisher.userId)

    // The web uploader reads the picked picture's blob: address, which the server's policy does not list yet.
    const context = await env.browser.newContext({ ...phone, baseURL: env.server.url, bypassCSP: true })
    const page = await context.newPage()
    // `newPhone` takes no context options, so this test builds its own context and repeats the
    // page error listener.
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await page.addInitScript(
      ([login, info]) => {
        // The init script runs again on each document load, and this test loads several. The check
        // keeps a login already in storage instead of writing over it.
        if (!localStorage.getItem('loginInfo')) {
          localStorage.setItem('loginInfo', JSON.stringify(login))
          localStorage.setItem('userInfo', JSON.stringify(info))
        }
      },
      [publisher.loginInfo, userInfo],
    )
    await page.goto('/')
    await page.getByTestId('home-publish').click()
    await poll(() => page.title()).toBe('发布悬赏')
    // This locator means whichever layer is on top when it is used, not the form as such. While
    // the preview is open it would match the preview, so the form must be back on top before it is
    // used again.
    const form = topPage(page)
    // The first type (APP注册: at least 1元 and 10 places) arrives and sets the steppers.
    await poll(() => form.getByTestId('pub-type').innerText()).toContain('APP注册')
    // 1 yuan × 10 places. Typing starts after this total shows, so the type's defaults cannot
    // arrive late and replace typed values.
    await poll(() => form.getByTestId('pub-total-pay').innerText()).toContain('10 元')
    await page.waitForTimeout(400)
    await screenshot(page, 'publishing-form-top')

    await form.getByTestId('pub-name').fill('注册体验APP')
    await form.getByTestId('pub-title').fill('简单')
    await form.getByTestId('pub-desc').fill('下载APP并注册账号，按步骤完成后提交注册用的昵称。')
    // A typed 1.05 rounds half up to 1.1 (cut, it would be 1.0 and hold 20 元).
    const price = form.getByTestId('pub-price').locator('input')
    await price.fill('1.05')
    // `fill` leaves the focus in the field; the blur ends the edit, and the rounded price is
    // checked after it.
    await price.blur()
    const places = form.getByTestId('pub-total').locator('input')
    await places.fill('20')
    await places.blur()
    // 1.1 × 20 = 22. The shown range runs from 80% to 92% of the price: 1.1 × 0.8 = 0.88 and 1.1 ×
    // 0.92 = 1.012. The `[\s\S]*` lets the match run across line breaks.
    await poll(() => form.getByTestId('pub-total-pay').innerText()).toMatch(/22 元[\s\S]*展示价：0\.88元 ~ 1\.012元/)
    expect(await price.inputValue()).toBe('1.1')
    // The repeat rule is picked by a tap, and the tap shows.
    const daily = form.getByTestId('pub-repeat').getByRole('radio', { name: '每天一次' })
    await daily.click()
    await poll(() => daily.getAttribute('aria-checked')).toBe('true')

    await addStep(page, '输入网址', async (editor) => {
      await editor.getByTestId('step-desc').fill('打开链接下载APP')
      await editor.getByTestId('step-input').fill('https://www.example.com/app')
    })
    await addStep(page, '图文说明', async (editor) => {
      await editor.getByTestId('step-desc').fill('按图找到注册入口')
      // Listening starts before the file is chosen, or a quick answer could be missed. An upload
      // that does not answer 200 never matches and ends in a timeout.
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/c/api/file/upload') && r.status() === 200)
      // The wait for the chooser is set up before the click that opens it, and both are awaited
      // together.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), editor.getByTestId('step-image').click()])
      await chooser.setFiles({ name: 'guide.png', mimeType: 'image/png', buffer: png })
      await uploaded
      await poll(() => editor.getByTestId('step-image').locator('img').count()).toBe(1)
    })
    await addStep(page, '收集信息', async (editor) => {
      await editor.getByTestId('step-desc').fill('填写注册用的昵称')
    })
    await poll(() => form.getByTestId('step-row').count()).toBe(3)
    await form.getByTestId('pub-agree').click()
    await screenshot(page, 'publishing-form')

    // Preview: the task as doers will see it, nothing sent.
    await form.getByTestId('pub-preview').click()
    await poll(() => page.title()).toBe('预览任务')
    const preview = topPage(page)
    await poll(() => preview.getByTestId('preview-step').count()).toBe(3)
    expect(await preview.getByTestId('preview-name').innerText()).toBe('注册体验APP')
    expect(await preview.getByTestId('preview-left').innerText()).toBe('20')
    await page.waitForTimeout(400)
    await screenshot(page, 'publishing-preview')
    await preview.locator('.nav-back').click()
    // The submit button is sought in the top layer, so the form has to be back before the click.
    await poll(() => page.title()).toBe('发布悬赏')

    // Publish: the list replaces the form and shows the task in review; 22 yuan are held.
    await topPage(page).getByTestId('pub-submit').click()
    await poll(() => toast(page, '发布成功').count()).toBeGreaterThan(0)
    await poll(() => page.title()).toBe('发布管理')
    const list = topPage(page)
    await poll(() => list.getByTestId('pub-card').count()).toBe(1)
    expect(await list.getByTestId('pub-status').innerText()).toBe('审核中')
    await page.waitForTimeout(400)
    await screenshot(page, 'publishing-list')
    // The publisher has a single task at this point, so the user id alone finds it.
    const taskId = await withDb(env.server, async (db) => Number((await db.selectFrom('tasks').select('id').where('user_id', '=', publisher.userId).executeTakeFirstOrThrow()).id))
    expect(await cashOf(publisher.userId)).toBe(10_000 - 2200)
    // The row holds 1.1 yuan as 110, and the daily choice as '2'; the second test sends '1' for
    // once per person.
    const sent = await withDb(env.server, (db) => db.selectFrom('tasks').select(['price', 'is_repeat']).where('id', '=', taskId).executeTakeFirstOrThrow())
    expect(sent).toMatchObject({ price: 110, is_repeat: '2' })
    expect(await page.evaluate(() => localStorage.getItem('addPubTaskObj'))).toBeNull()
    // Back from the list leaves the app's first page, not a form already sent.
    const stack = await page.locator('.page-layer').count()
    expect(stack).toBe(2)

    // The operator approves it and it shows in the task hall.
    const queue = await admin('task:queue')
    // Backslashes are doubled because the pattern is built from a string, which lets it carry the
    // task's id.
    expect(queue.text).toMatch(new RegExp(`#${taskId} \\[APP注册/简单\\] 注册体验APP[\\s\\S]*pre-screen: nothing found`))
    expect((await admin('task:approve', String(taskId))).code).toBe(0)
    await page.goto('/')
    await page.locator('.tab-item[data-tab="1"]').click()
    const hall = topPage(page)
    await poll(() => hall.getByTestId('task-row').filter({ hasText: '注册体验APP' }).count()).toBe(1)

    // A doer takes one place.
    const doer = await userWithSession(env.server, '13700000302')
    expect(await api('/doTask/applyDoTask', { ...doer.loginInfo, taskId })).toEqual(expect.anything())

    // Management center: add 5 places.
    // An address opened afresh shows its page.
    await page.goto('about:blank')
    // Going from one hash to another on the same address would not reload the document; coming
    // from about:blank, this is a full load.
    await page.goto('/#/pages/pubTask/myPubTaskList')
    await poll(() => page.title()).toBe('发布管理')
    const mine = topPage(page)
    await mine.getByRole('tab', { name: '进行中' }).click()
    await poll(() => mine.getByTestId('pub-card').count()).toBe(1)
    await mine.getByTestId('pub-card').click()
    await poll(() => page.title()).toBe('管理中心')
    const manager = topPage(page)
    // 20 places less the doer's one leave 19, which also confirms that the application above went
    // through.
    await poll(() => manager.getByTestId('manager-places').innerText()).toContain('剩余名额(19)')
    await manager.getByTestId('manager-places').click()
    await page.getByTestId('manager-places-input').fill('5')
    await page.getByTestId('manager-places-ok').click()
    await poll(() => toast(page, '增加数量成功').count()).toBeGreaterThan(0)
    await poll(() => manager.getByTestId('manager-places').innerText()).toContain('剩余名额(24)')
    await poll(() => page.getByTestId('manager-places-input').isVisible()).toBe(false)
    await page.waitForTimeout(400)
    await screenshot(page, 'publishing-manager')
    // The 5 added places are held at the same price: 5 × 110 = 550.
    expect(await cashOf(publisher.userId)).toBe(10_000 - 2200 - 550)

    // Take it off, then end it: the 24 untaken places come back, the taken one stays held.
    await manager.locator('.nav-back').click()
    const back = topPage(page)
    await back.getByRole('tab', { name: '进行中' }).click()
    // The order matters: the task is taken off first, and the button that ends it is then sought
    // under the tab for tasks taken off.
    await poll(() => back.getByTestId('pub-putOffTask').count()).toBe(1)
    await back.getByTestId('pub-putOffTask').click()
    await poll(() => toast(page, '下架成功').count()).toBeGreaterThan(0)
    await back.getByRole('tab', { name: '已下架' }).click()
    await poll(() => back.getByTestId('pub-overTask').count()).toBe(1)
    await back.getByTestId('pub-overTask').click()
    const confirm = page.locator('.van-dialog', { hasText: '结束任务后不可还原任务' })
    await poll(() => confirm.isVisible()).toBe(true)
    await confirm.locator('.van-dialog__confirm').click()
    await poll(() => toast(page, '结束任务成功').count()).toBeGreaterThan(0)
    await back.getByRole('tab', { name: '已结束' }).click()
    // Comparing the whole array waits for the new tab's content and also proves that it holds
    // exactly one card.
    await poll(() => back.getByTestId('pub-status').allInnerTexts()).toEqual(['已结束'])
    // 25 places × 110 = 2,750 were held; 24 × 110 = 2,640 come back, so 7,250 + 2,640 = 9,890.
    expect(await cashOf(publisher.userId)).toBe(10_000 - 110)
    expect(await withDb(env.server, (db) => heldUnder(db, `task:${taskId}`))).toBe(110)
    expect((await admin('ledger:check')).code).toBe(0)
    await screenshot(page, 'publishing-ended')
    // Reached when all checks pass; after a failure the context stays open until the shared
    // browser is closed.
    await context.close()
  }, 120_000)

  // The task is created and rejected without the browser, so the journey on screen begins at the
  // rejected card.
  it('shows a rejected task with its reason, edits it and sends it for review again', async () => {
    const publisher = await userWithSession(env.server, '13700000311')
    await withDb(env.server, (db) => db.updateTable('users').set({ credit_points: 60 } as never).where('id', '=', publisher.userId).execute())
    await admin('money:grant', String(publisher.userId), 'cash', '50', '测试充值')
    const form = new FormData()
    form.append('token', publisher.loginInfo.token)
    // The upload is multipart, so it bypasses `api`, which sends JSON. No content type is set by
    // hand: fetch adds it along with the boundary.
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    // The answer is read as plain text and passed on unchanged as the second step's `imgUrl`.
    const img = await (await fetch(`${env.server.url}/c/api/file/upload`, { method: 'POST', body: form })).text()
    const types = await api('/task/getAllTaskType', {})
    // Price and count are the type's own minimums, so the request follows them if they change.
    const published = await api('/task/addTask', {
      ...publisher.loginInfo,
      taskTypeName: types[0].taskName, taskType: types[0].taskTypeId, taskTitle: '简单', taskName: '关注公众号', taskDesc: '关注后截图',
      commitDateType: '1d', examineDateType: '1d', isRepeat: '1', price: types[0].minPrice, total: types[0].minCount,
      taskExtDTOList: [
        { stepType: 1, taskStepDesc: '打开链接', input: 'https://www.example.com/a' },
        { stepType: 5, taskStepDesc: '截图上传', imgUrl: img },
      ],
    })
    expect((await admin('task:reject', String(published.taskId), '步骤说明不清楚')).code).toBe(0)
    const userInfo = await api('/user/getUserInfo', publisher.loginInfo)

    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript(
      ([login, info]) => {
        localStorage.setItem('loginInfo', JSON.stringify(login))
        localStorage.setItem('userInfo', JSON.stringify(info))
      },
      [publisher.loginInfo, userInfo],
    )
    await page.goto('/#/pages/pubTask/myPubTaskList')
    await poll(() => page.title()).toBe('发布管理')
    const list = topPage(page)
    await poll(() => list.getByTestId('pub-status').allInnerTexts()).toEqual(['审核不通过'])
    expect(await list.getByTestId('pub-card').innerText()).toContain('步骤说明不清楚')
    await list.getByTestId('pub-showFailDescModal').click()
    await poll(() => page.locator('.mp-modal textarea').inputValue()).toBe('步骤说明不清楚')
    await page.locator('.mp-modal-head button').click()
    await list.getByTestId('pub-updateTask').click()
    await poll(() => page.title()).toBe('修改悬赏')
    const edit = topPage(page)
    // The saved name must have arrived before a new one is typed, or loading could replace it.
    await poll(() => edit.getByTestId('edit-name').inputValue()).toBe('关注公众号')
    await poll(() => edit.getByTestId('step-row').count()).toBe(2)
    await edit.getByTestId('edit-name').fill('关注公众号领红包')
    const once = edit.getByTestId('edit-repeat').getByRole('radio', { name: '每人一次' })
    // The task was sent with isRepeat '1', so this choice must be the one marked before the switch
    // to daily.
    await poll(() => once.getAttribute('aria-checked')).toBe('true')
    const daily = edit.getByTestId('edit-repeat').getByRole('radio', { name: '每天一次' })
    await daily.click()
    await poll(() => daily.getAttribute('aria-checked')).toBe('true')
    await page.waitForTimeout(400)
    await screenshot(page, 'publishing-edit')
    await edit.getByTestId('edit-submit').click()
    await poll(() => toast(page, '提交重审成功').count()).toBeGreaterThan(0)
    // Read after the success toast, when the edit has been accepted; '2' shows that the new choice
    // reached the row and not just the screen.
    const kept = await withDb(env.server, (db) => db.selectFrom('tasks').select('is_repeat').where('id', '=', Number(published.taskId)).executeTakeFirstOrThrow())
    expect(kept.is_repeat).toBe('2')
    await poll(() => page.title()).toBe('发布管理')
    const after = topPage(page)
    await poll(() => after.getByTestId('pub-card').innerText()).toMatch(/关注公众号领红包[\s\S]*审核中/)
    await context.close()
  }, 90_000)
})
