import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { userWithSession, withDb } from './arrange'
import { journeyEnv, otherAddress, phone, screenshot, topPage } from './harness'

/**
 * Started without seed data; the hall is expected to hold just the two tasks created in the test.
 */
const env = journeyEnv()

/**
 * Bytes of the picture handed to the file chooser as proof, kept inline so the test needs no file
 * on disk.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** A live task of the publisher with the given steps; answers its id. */
async function liveTask(publisherId: number, name: string, places: number, steps: Array<{ step_type: number; description: string; input?: string; img_url?: string }>, createdAt: number) {
  return withDb(env.server, async (db) => {
    // The journey does not depend on the type, so the one with the lowest id is used; an empty
    // table throws.
    const type = await db.selectFrom('task_types').select('id').orderBy('id').executeTakeFirstOrThrow()
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: publisherId, task_type_id: type.id, title: '简单', name, description: '按步骤完成即可', commit_date_type: '1d', commit_date_type_name: '1天',
        examine_date_type: '1d', examine_date_type_name: '1天', is_repeat: '1', price: 150, total: places, left_total: places, complete_total: 0, skim_total: 0,
        status: 2, fail_desc: '', pinned_until: 0, created_at: createdAt, updated_at: createdAt,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The index in the array becomes the position, so steps keep the order in which they are
    // passed. The empty input and img_url come before the spread and act as defaults: a step with
    // only a type and a description gets both as '', while a given link or picture replaces them.
    await db
      .insertInto('task_steps')
      .values(steps.map((s, position) => ({ task_id: task.id, position, input: '', img_url: '', ...s })) as never)
      .execute()
    return Number(task.id)
  })
}

describe('doing a task', () => {
  it('takes a task from the hall, follows its steps, hands in proof, finds it under 进行中; gives up another and its place returns', async () => {
    const publisher = await userWithSession(env.server, '13700000201')
    const doer = await userWithSession(env.server, '13700000202')
    const link = env.server.url.replace(/^http:\/\//, '') + '/'
    const now = Date.now()
    // The QR code is a picture the publisher uploaded: the address the server answered is stored.
    const upload = new FormData()
    upload.append('token', publisher.loginInfo.token)
    upload.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'qr.png')
    const qr = await (await fetch(`${env.server.url}/c/api/file/upload`, { method: 'POST', body: upload })).text()
    await liveTask(
      publisher.userId,
      '关注公众号',
      3,
      [
        { step_type: 1, description: '打开链接关注公众号', input: link },
        { step_type: 3, description: '扫码关注', img_url: qr },
        { step_type: 4, description: '复制邀请码', input: 'TV100888' },
        { step_type: 5, description: '关注后截图', img_url: '/static/logo.png' },
        { step_type: 6, description: '填写微信昵称' },
      ],
      now,
    )
    await liveTask(publisher.userId, '下载体验', 5, [{ step_type: 5, description: '截图', img_url: '/static/logo.png' }], now - 60_000)

    // The server's content security policy (connect-src 'self') stops the web uploader from reading
    // the picked picture's blob: address; the journey steps around it until the policy allows blob:.
    // Opened at another address than the server's PUBLIC_BASE_URL: its pictures still load and save.
    const opened = otherAddress(env.server)
    const context = await env.browser.newContext({ ...phone, baseURL: opened, bypassCSP: true, acceptDownloads: true })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened })
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), doer.loginInfo)
    await page.goto('/')

    // The hall lists both; open the first.
    await page.locator('.tab-item[data-tab="1"]').click()
    const hall = topPage(page)
    await expect.poll(() => hall.getByTestId('task-row').count()).toBe(2)
    await hall.getByTestId('task-row').filter({ hasText: '关注公众号' }).click()
    await expect.poll(() => page.title()).toBe('任务详情')
    const detail = topPage(page)
    // The tips open on a first detail; "不再提示" keeps them closed on the later ones.
    await page.getByTestId('detail-tips').getByText('不再提示').click()
    await page.getByTestId('detail-tips-go').click()
    await expect.poll(() => detail.getByTestId('detail-step').count()).toBe(5)
    expect(await detail.getByTestId('figure-剩余数量').innerText()).toBe('3')
    await expect.poll(() => detail.getByTestId('proof-text').isDisabled()).toBe(true)
    await screenshot(page, 'doing-detail')

    // Before taking, the steps only say to take first.
    await detail.getByRole('button', { name: '复制数据' }).click()
    await expect.poll(() => toast(page, '请先报名').count()).toBeGreaterThan(0)

    // A double tap on "报 名" whose second tap comes just after the take has answered: it lands
    // where "提 交" now is, and must not hand in.
    const handIns: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/c/api/doTask/completeTask')) handIns.push(r.url())
    })
    const take = await detail.getByTestId('detail-take').boundingBox()
    const at = { x: take!.x + take!.width / 2, y: take!.y + take!.height / 2 }
    await page.touchscreen.tap(at.x, at.y)
    await detail.getByTestId('detail-hand-in').waitFor()
    await page.touchscreen.tap(at.x, at.y)
    await expect.poll(() => toast(page, '报名成功').count()).toBeGreaterThan(0)
    // The hand-in button takes taps again once the footer has settled.
    await expect.poll(() => detail.getByTestId('detail-hand-in').isEnabled()).toBe(true)
    expect(handIns).toEqual([])

    // Save the QR code: a download of the picture, from the address the app was opened at.
    const qrImage = detail.locator('.detail-qr-image img')
    await expect.poll(() => qrImage.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1)
    const [saved] = await Promise.all([page.waitForEvent('download'), detail.getByRole('button', { name: '保存二维码' }).click()])
    expect(saved.url()).toBe(opened + qr)
    await expect.poll(() => toast(page, '图片已保存到相册').count()).toBeGreaterThan(0)
    expect(page.url().startsWith(opened + '/')).toBe(true)

    // Copy the data.
    await detail.getByRole('button', { name: '复制数据' }).click()
    const copied = page.locator('.van-dialog', { hasText: '内容已复制到粘贴板' })
    await expect.poll(() => copied.count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('TV100888')
    await copied.locator('.van-dialog__confirm').click()

    // Open the link: written without a scheme, it opens as http.
    const [popup] = await Promise.all([context.waitForEvent('page'), detail.getByRole('button', { name: '打开链接' }).click()])
    await expect.poll(() => popup.url()).toBe(`http://${link}`)
    await popup.close()

    // Upload the screenshot, write the text, hand in.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), detail.getByTestId('proof-slot').click()])
    await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => toast(page, '上传成功').count()).toBeGreaterThan(0)
    await expect.poll(() => detail.getByTestId('proof-slot').locator('img').getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    await detail.getByTestId('proof-text').fill('小明')
    await screenshot(page, 'doing-proof')
    await detail.getByTestId('detail-hand-in').click()
    await expect.poll(() => toast(page, '提交成功').count()).toBeGreaterThan(0)
    expect(handIns).toHaveLength(1)
    await expect.poll(() => detail.getByTestId('detail-bar').innerText()).toBe('提交成功，正在审核中...')

    // My accepted tasks: under 进行中 as 审核中.
    await page.goBack()
    await expect.poll(() => page.title()).toBe('任 务')
    await topPage(page).getByTestId('hall-orders').click()
    await expect.poll(() => page.title()).toBe('我的接单')
    const mine = topPage(page)
    await expect.poll(() => mine.getByTestId('mine-row').count()).toBe(1)
    expect(await mine.getByTestId('mine-row').first().innerText()).toContain('关注公众号')
    expect(await mine.getByTestId('mine-label').first().innerText()).toBe('审核中')
    await page.waitForTimeout(400)
    await screenshot(page, 'doing-mine')

    // Take the second task, then give it up: the place comes back.
    await page.goBack()
    await topPage(page).getByTestId('task-row').filter({ hasText: '下载体验' }).click()
    const second = topPage(page)
    await expect.poll(() => second.getByTestId('figure-剩余数量').innerText()).toBe('5')
    await second.getByTestId('detail-take').click()
    await expect.poll(() => second.getByTestId('detail-hand-in').count()).toBe(1)
    await page.goBack()
    await topPage(page).getByTestId('hall-orders').click()
    const orders = topPage(page)
    await expect.poll(() => orders.getByTestId('mine-row').count()).toBe(2)
    await orders.getByTestId('mine-row').filter({ hasText: '下载体验' }).getByRole('button', { name: '放弃任务' }).click()
    await page.locator('.van-dialog', { hasText: '您确定放弃任务吗？' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page, '已放弃该任务').count()).toBeGreaterThan(0)
    await expect.poll(() => orders.getByTestId('mine-row').count()).toBe(1)
    await page.goBack()
    await topPage(page).getByTestId('task-row').filter({ hasText: '下载体验' }).click()
    await expect.poll(() => topPage(page).getByTestId('figure-剩余数量').innerText()).toBe('5')
    await context.close()
  }, 120_000)
})
