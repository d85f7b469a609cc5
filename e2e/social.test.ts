/*
 * Drives the app in a real browser through its social screens: following a publisher, liking a
 * task, closing cards in the square, and opening a shop the server refuses. Each journey arranges
 * users and tasks straight in the database, puts the viewer's session into localStorage, then acts
 * through the page and polls until the screen shows the new state. All journeys share one
 * environment, so rows written by an earlier one are still there for the later ones. The counts in
 * the square journey build on that, which makes the order of the tests matter.
 */
import { describe, expect, it } from 'vitest'
import { userWithSession, withDb } from './arrange'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

const env = journeyEnv()

/** A publisher named `name` with live tasks of the given names, newest last. */
async function publisherWithTasks(phone: string, name: string, taskNames: string[]) {
  const publisher = await userWithSession(env.server, phone)
  await withDb(env.server, async (db) => {
    await db.updateTable('users').set({ name }).where('id', '=', publisher.userId).execute()
    // Any existing type will do, so the lowest id is taken; with no task type in the database this
    // throws before a task is inserted.
    const type = await db.selectFrom('task_types').select('id').orderBy('id').executeTakeFirstOrThrow()
    // One reading of the clock serves all rows, so their creation times differ by exactly one
    // minute. Three names get now minus 3, 2 and 1 minutes: the last name is the newest, and lists
    // sorted by creation time have no ties.
    const now = Date.now()
    for (const [i, taskName] of taskNames.entries()) {
      await db
        .insertInto('tasks')
        .values({
          user_id: publisher.userId,
          task_type_id: type.id,
          title: '简单',
          name: taskName,
          description: '按步骤完成即可',
          price: 150,
          total: 10,
          left_total: 10,
          complete_total: 0,
          status: 2,
          pinned_until: 0,
          created_at: now - (taskNames.length - i) * 60_000,
          updated_at: now,
        } as never)
        .execute()
    }
  })
  return publisher
}

describe('social', () => {
  it('follows a publisher from its shop, finds its tasks under 关注 and gives one a thumbs-up', async () => {
    const publisher = await publisherWithTasks('13700000101', '小王赏主', ['关注公众号', '下载体验', '注册领红包'])
    const viewer = await userWithSession(env.server, '13700000102')
    const { page, context } = await newPhone(env.browser, env.server)
    // Init scripts run before the page's own scripts on every load, so this has to come before
    // goto for the app to start up signed in.
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), viewer.loginInfo)
    await page.goto('/')

    // Discover opens on the hot panel: the publisher in the strip, its tasks in the trend list.
    await page.locator('.tab-item[data-tab="2"]').click()
    const discover = topPage(page)
    await expect.poll(() => discover.getByTestId('trend').count()).toBe(3)
    await expect.poll(() => discover.locator('.recommend-name').allInnerTexts()).toEqual(['小王赏主'])
    await page.waitForTimeout(400)
    await screenshot(page, 'social-hot')

    // Its shop: profile, reputation, the three tasks; follow it.
    await discover.locator('.recommend-who').first().click()
    const shop = topPage(page)
    await expect.poll(() => shop.getByTestId('shop-name').innerText()).toBe('小王赏主')
    await expect.poll(() => shop.getByTestId('shop-task').count()).toBe(3)
    expect(await shop.locator('.nav-title').innerText()).toBe('小王赏主的店铺')
    expect(await shop.getByTestId('shop-reputation').innerText()).toContain('通过率 暂无')
    expect(await shop.getByTestId('shop-follow').innerText()).toContain('关注')
    await shop.getByTestId('shop-follow').click()
    // The exact match matters here: 已关注 contains 关注, so a looser check would not tell the two
    // states apart.
    await expect.poll(() => shop.getByTestId('shop-follow').innerText()).toBe('已关注')
    await expect.poll(() => shop.getByTestId('shop-tab-1').locator('b').innerText()).toBe('1')
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('关注成功')
    await screenshot(page, 'social-shop')

    // Back on discover: the strip knows; the followed panel lists the publisher and its tasks.
    await shop.locator('.nav-back').click()
    await expect.poll(() => discover.locator('.recommend-follow').first().innerText()).toBe('已关注')
    await discover.getByTestId('discover-tab-0').click()
    await expect.poll(() => discover.getByTestId('follow-user').count()).toBe(1)
    expect(await discover.getByTestId('follow-panel').locator('.follow-title').innerText()).toBe('我的关注')
    await expect.poll(() => discover.getByTestId('trend').count()).toBe(3)
    const names = await discover.locator('.trend-name').allInnerTexts()
    // Newest first, the reverse of the order in which the names were given to publisherWithTasks.
    expect(names).toEqual(['注册领红包', '下载体验', '关注公众号'])

    // The first row is 注册领红包, the newest task; the server check and the detail page below rely on
    // the same row.
    const like = discover.getByTestId('trend-like').first()
    expect(await like.innerText()).toBe('0')
    await like.click()
    await expect.poll(() => like.innerText()).toBe('1')
    expect(await like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 63, 59)')
    await screenshot(page, 'social-followed')

    // The server counts it too.
    const answer = await page.evaluate(async ({ userId, login }) => {
      // This runs inside the page, so the relative address resolves against the app's origin, and
      // outside values must come in through the argument because closures do not cross over.
      const res = await fetch('/c/api/user/queryUserTaskList', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...login, userId, pageNum: 1, pageSize: 20 }),
      })
      return res.json()
    }, { userId: publisher.userId, login: viewer.loginInfo })
    expect(answer.items[0]).toMatchObject({ taskName: '注册领红包', thumbUpCount: 1, myThumbUp: true })

    // The task's detail shows how its publisher treats hand-ins.
    await discover.locator('.trend-body').first().click()
    const detail = topPage(page)
    await expect.poll(() => detail.getByTestId('detail-reputation').innerText()).toBe('通过率 暂无 · 被举报成立 0')
    await context.close()
  }, 90_000)

  it('the square deals its cards and the newest tasks; "x" takes the top card off', async () => {
    // These two tasks join the three left by the journey before, giving the five expected below;
    // run alone, this test would find only two.
    await publisherWithTasks('13700000201', '广场赏主', ['卡片一', '卡片二'])
    const viewer = await userWithSession(env.server, '13700000202')
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), viewer.loginInfo)
    await page.goto('/#/pages/welfare/welfare')
    const discover = topPage(page)
    await discover.getByTestId('discover-tab-2').click()
    // Five live tasks in all (both journeys' publishers); four cards are drawn at a time.
    await expect.poll(() => discover.getByTestId('deck-card').count()).toBe(4)
    await expect.poll(() => discover.getByTestId('newest').locator('.newest-task').count()).toBe(5)
    // A function rather than a stored value, so that each poll reads the card that is on top at
    // that moment.
    const top = () => discover.getByTestId('deck-card').first().locator('.deck-name').innerText()
    const first = await top()
    await discover.getByTestId('deck-card').first().getByTestId('deck-close').click()
    // The count cannot show the first removal: five tasks less one still fill four places. The
    // changed name does, since all five names differ. The second removal leaves three, which the
    // count does show.
    await expect.poll(top).not.toBe(first)
    await discover.getByTestId('deck-card').first().getByTestId('deck-close').click()
    await expect.poll(() => discover.getByTestId('deck-card').count()).toBe(3)
    await screenshot(page, 'social-square')
    await context.close()
  }, 60_000)

  it('a shop the server refuses says the refusal, not a network failure', async () => {
    const viewer = await userWithSession(env.server, '13700000203')
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), viewer.loginInfo)
    await page.goto('/#/pages/ucenter/shopCenter?userId=99999999')
    const failed = topPage(page).getByTestId('shop-failed')
    await expect.poll(() => failed.innerText()).toContain('用户不存在')
    // Read only after the poll has seen the refusal, so this inspects the settled message and not
    // a loading state.
    expect(await failed.innerText()).not.toContain('网络')
    await page.waitForTimeout(400) // the refusal's toast and the page's fade-in, for the picture only
    await screenshot(page, 'social-shop-refused')
    await context.close()
  })
})
