/*
 * Walks through promotion, the agent application and the novice rewards as a user meets them on
 * the phone. Accounts are registered over the HTTP API with the sandbox SMS code, and their login
 * is placed in the browser before the app opens. What the user can't do is arranged from outside:
 * the operator's approval by admin command, a passed hand-in by rows in the database. The device
 * id given at registration matters throughout, since an invited account on the inviter's own
 * device is listed but not counted.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin/cli'
import { keepLogin, withDb } from './arrange'
import { journeyEnv, newPhone, otherAddress, phone, screenshot, topPage } from './harness'

const env = journeyEnv()

async function api(path: string, body: unknown) {
  // A refusal is returned and not thrown, and an answer without JSON gives a null body, so callers
  // check the status themselves.
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as any }
}

/** Signs up the way the phone does it (sandbox SMS code), with an invitation code or none, from a phone of its own unless told. */
async function register(mobilePhone: string, superCode = '', device = `e2e-${mobilePhone}`): Promise<{ token: string; mobilePhone: string }> {
  // Order matters: the code is sent first, then read from the sandbox endpoint that answers the
  // last message for this number, then used to register.
  expect((await api('/user/sendPhoneCode', { mobilePhone, bizType: 'register' })).status).toBe(200)
  const code = ((await (await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()) as { code: string }).code
  const answer = await api('/user/registerUser', { mobilePhone, passWord: 'secret123', phoneCode: code, imeiId: device, superCode })
  // The answer's body is passed as the message, so a refused registration shows the server's
  // reason and not just the status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  return answer.body
}

const title = (page: Page) => page.title()

/** A screenshot once the loading overlay has gone. */
async function shot(page: Page, name: string) {
  // Two waits before the picture: no visible overlay, then no running animation. Animations that
  // repeat for ever have an endless end time and are let through, as waiting for them would never
  // finish.
  await expect.poll(() => page.locator('.host-loading:visible').count()).toBe(0)
  // Page transitions and fading toasts finish first.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
  await screenshot(page, name)
}

describe('promotion', () => {
  it('opens the promotion center from the middle button, copies the invitation, shows the posters and counts a registration made with the code', async () => {
    // No device is given, so it becomes e2e-13912340171; the second account registered further
    // down repeats that very id.
    const inviter = await register('13912340171')
    // Opened at another address than PUBLIC_BASE_URL: the posters load and save from where the app
    // was opened, while the invitation link names PUBLIC_BASE_URL.
    const opened = otherAddress(env.server)
    // Built by hand because the base address differs from the server's own and the poster has to
    // be downloaded.
    const context = await env.browser.newContext({ ...phone, baseURL: opened, acceptDownloads: true })
    // Permissions are granted per origin, so this must be the address the app is opened at;
    // otherwise reading the clipboard back would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await keepLogin(page, inviter)
    await page.goto('/')

    await page.locator('.tab-mid').click()
    await expect.poll(() => title(page)).toBe('推 广')
    const center = topPage(page)
    await expect.poll(() => center.getByTestId('price-ratio').innerText()).toBe('5%')
    expect(await center.getByTestId('invited-count').innerText()).toContain('0人')
    await expect.poll(() => center.locator('.promo-rules').innerText()).toContain('前3个悬赏')
    // Waits until the page's top edge rests at 0, so the picture isn't taken while it is still
    // moving into place.
    await expect.poll(() => center.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0)
    await shot(page, 'growth-promotion-center')

    // The copy dialog: the text with the link, copied.
    await center.getByRole('button', { name: '获取专属链接' }).click()
    const dialog = page.getByTestId('copy-dialog')
    const copy = await dialog.getByTestId('promotion-copy').innerText()
    // Group 1 is the whole link and group 2 its eight digits: a text ending in superCode=12345678
    // gives 12345678. The $ requires the link to stand at the very end.
    const link = /(http:\/\/\S+superCode=(\d{8}))$/.exec(copy)
    expect(link, copy).not.toBeNull()
    expect(link![1].startsWith(`${env.server.url}/#/pages/user/regist?superCode=`)).toBe(true)
    await dialog.getByRole('button', { name: '一键复制' }).click()
    // The copy dialog is still open beneath this one, so the confirmation is told apart by its
    // text.
    const copied = page.locator('.van-dialog', { hasText: '内容已复制到粘贴板' })
    await expect.poll(() => copied.count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copy)
    await copied.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.getByRole('button').filter({ hasText: '复制成功' }).count()).toBe(1)
    await dialog.getByRole('button', { name: '关闭' }).click()

    // The posters: drawn by the server, three of them, loaded. While they come, the overlay's text is one line.
    let answerPosters = () => {}
    // The promise's callback runs at once, so answerPosters is the real release function before
    // any request can arrive.
    const postersHeld = new Promise<void>((resolve) => (answerPosters = resolve))
    // Holds the posters' request until the test releases it; without that the server could answer
    // before the overlay's text is measured.
    await page.route('**/c/api/user/getUserProxyQRCodes', async (route) => {
      await postersHeld
      await route.continue()
    })
    await center.getByRole('button', { name: '生成二维码海报' }).click()
    await expect.poll(() => title(page)).toBe('二维码海报')
    const overlayText = page.locator('.host-loading:visible .van-toast__text')
    await expect.poll(() => overlayText.innerText()).toBe('推广海报获取中')
    // Box height divided by line height gives the number of lines: with lines of 20 pixels, a box
    // of 40 would come out as 2 and fail.
    const lines = await overlayText.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
    expect(lines).toBe(1)
    // The wait is set up before the request is released, so a quick answer can't slip past it.
    const postersCame = page.waitForResponse('**/c/api/user/getUserProxyQRCodes')
    answerPosters()
    await postersCame
    await page.unroute('**/c/api/user/getUserProxyQRCodes')
    const posters = topPage(page)
    await expect.poll(() => posters.getByTestId('invite-code').innerText()).toBe(link![2])
    await expect.poll(() => posters.getByTestId('poster').count()).toBeGreaterThanOrEqual(3)
    // Counting the img elements isn't enough, as a broken picture has one too. naturalWidth is 0
    // until the picture has loaded, so 540 shows that the real drawing arrived.
    await expect
      .poll(() => posters.getByTestId('poster').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 540).length))
      .toBeGreaterThanOrEqual(3)
    await shot(page, 'growth-posters')
    // Saving downloads the poster in front.
    expect(await posters.getByTestId('poster').first().evaluate((i) => (i as HTMLImageElement).src)).toMatch(new RegExp(`^${opened}/uploads/[a-f0-9]{32}\\.png$`))
    // Waiting starts together with the click; a wait begun after it could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download'), posters.getByRole('button', { name: '保存图片' }).click()])
    expect(download.suggestedFilename()).toBe('tovira.png')
    await expect.poll(() => page.locator('.van-toast', { hasText: '图片已保存到相册' }).count()).toBeGreaterThan(0)

    // Someone follows the link: the registration screen has the code filled in.
    const friend = await newPhone(env.browser, env.server)
    await friend.page.goto(link![1].slice(env.server.url.length))
    await expect.poll(() => topPage(friend.page).locator('input[name="superCode"]').inputValue()).toBe(link![2])
    await friend.context.close()
    const invited = await register('13912340172', link![2])
    // A second account signed up on the inviter's own phone is listed, but neither counted nor paid for.
    await register('13912340173', link![2], 'e2e-13912340171')

    // Back on the promotion center, the figures are fresh; the invited user is listed.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('推 广')
    await expect.poll(() => center.getByTestId('invited-count').innerText()).toContain('1人')
    await center.getByTestId('invited-count').click()
    await expect.poll(() => title(page)).toBe('推广好友')
    // Two rows although the figure says 1人: the list shows both registrations, the figure leaves
    // out the one from the inviter's device.
    await expect.poll(() => topPage(page).getByTestId('team-row').count()).toBe(2)
    const rows = topPage(page).getByTestId('team-row')
    // The newest registration comes first, so 0173 stands above 0172, and only the former carries
    // the same-device note.
    expect(await rows.nth(0).innerText()).toContain('用户0173')
    expect(await rows.nth(0).getByTestId('team-ring').innerText()).toBe('同设备注册，不计奖励')
    expect(await rows.nth(1).innerText()).toContain('用户0172')
    expect(await rows.nth(1).getByTestId('team-ring').count()).toBe(0)
    expect(invited.mobilePhone).toBe('13912340172')
    await shot(page, 'growth-invited-users')
    await context.close()
  })
})

async function admin(...argv: string[]) {
  // The command runs in this process on the server's data directory, and its printed lines are
  // gathered so that ids can be read from them.
  const lines: string[] = []
  const code = await runAdmin(argv, { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: env.server.dataDir }, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('agents and welfare', () => {
  it('applies to be an agent with the region picker, waits, is approved by the operator and sees the agent center; claims a novice reward once', async () => {
    const login = await register('13912340181')
    const { page, context } = await newPhone(env.browser, env.server)
    await keepLogin(page, login)
    await page.goto('/#/pages/ucenter/ucenter')
    await topPage(page).locator('.tile.agent').click()
    await expect.poll(() => title(page)).toBe('代理申请')
    const form = topPage(page)
    await form.getByTestId('apply-name').fill('张三丰')
    await form.getByTestId('apply-mobile').fill('13912340181')
    await form.getByTestId('apply-pick').click()
    // The region picker is looked up from the page, as it is not searched for inside the form.
    const picker = page.locator('.van-area')
    await expect.poll(() => picker.count()).toBe(1)
    // Confirmed without turning the wheels, so the region it opens on is taken; the address
    // expected next depends on that default.
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.getByTestId('apply-address').inputValue()).toBe('山西省 太原市 小店区')
    // Sent without a reason at first, to see the form refuse it; the same button is used again
    // once the reason is filled in.
    await form.getByTestId('apply-submit').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '申请理由不能为空' }).count()).toBeGreaterThan(0)
    await form.getByTestId('apply-remake').fill('有稳定的推广渠道')
    await form.getByTestId('apply-submit').click()
    // The button's text changing shows that the application was accepted; only then is the form
    // checked for being locked.
    await expect.poll(() => form.getByTestId('apply-submit').innerText()).toBe('等待审批结果')
    expect(await form.getByTestId('apply-name').isDisabled()).toBe(true)
    await shot(page, 'growth-agent-apply')

    // The operator approves at 8%; the user center now leads to the agent center.
    const queue = await admin('agent:queue')
    // Reads the application's number from the listing, "#7 " giving 7; the space after the digits
    // is part of the pattern.
    const id = /#(\d+) /.exec(queue.out)?.[1]
    expect(queue.out).toContain('张三丰')
    expect((await admin('agent:approve', id!, '8%')).code).toBe(0)
    await page.goto('/#/pages/ucenter/ucenter')
    // The address differs only after the #, so goto alone keeps the running app. The reload starts
    // it again, and it learns of the approval.
    await page.reload()
    await expect.poll(() => topPage(page).locator('.tile.agent').count()).toBe(1)
    await topPage(page).locator('.tile.agent').click()
    await expect.poll(() => title(page)).toBe('代理')
    await expect.poll(() => topPage(page).getByTestId('agent-ratio').innerText()).toBe('8%')
    await shot(page, 'growth-agent-center')

    // A passed hand-in makes the first novice reward ready; it is claimed once.
    await withDb(env.server, async (db) => {
      const me = await db.selectFrom('users').select('id').where('mobile_phone', '=', login.mobilePhone).executeTakeFirstOrThrow()
      // The task belongs to a second user, so the hand-in is one made on somebody else's task.
      const publisher = await db.insertInto('users').values({ mobile_phone: '13912340189', created_at: Date.now() } as never).returning('id').executeTakeFirstOrThrow()
      const type = await db.selectFrom('task_types').select('id').executeTakeFirstOrThrow()
      const now = Date.now()
      const task = await db
        .insertInto('tasks')
        .values({
          user_id: publisher.id, task_type_id: type.id, title: '简单', name: '关注公众号', description: '按步骤完成',
          commit_date_type: '1h', commit_date_type_name: '1小时', examine_date_type: '1d', examine_date_type_name: '1天',
          is_repeat: '1', price: 100, total: 1, left_total: 0, status: 2, created_at: now, updated_at: now,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      // The order is written in its final state, without taking, handing in or examining; its task
      // id has to exist first, which is why the task is inserted before it.
      await db.insertInto('orders').values({ task_id: task.id, user_id: me.id, status: 2, price: 100, created_at: now, commit_deadline: now, commit_date: now, examine_date: now } as never).execute()
    })
    await page.goto('/#/pages/active/noviceTask')
    // Reloaded for the same reason as the user center above: a change of hash would leave the app
    // running with what it loaded before the order existed.
    await page.reload()
    await expect.poll(() => title(page)).toBe('新手福利')
    const rows = topPage(page).getByTestId('active-row')
    await expect.poll(() => rows.first().innerText()).toContain('领')
    await rows.first().getByRole('button').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '领取成功' }).count()).toBeGreaterThan(0)
    // The row itself must change, not just the toast appear; this is the state in which the reward
    // has been claimed.
    await expect.poll(() => rows.first().innerText()).toContain('已领取')
    // One passed hand-in completes the first reward alone, so the second still has to send the
    // user off to finish it.
    expect(await rows.nth(1).innerText()).toContain('去完成')
    await shot(page, 'growth-novice-welfare')
    await context.close()
  })
})
