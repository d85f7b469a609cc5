/*
 * Drives the app in a real browser through failed list requests, the back button and addresses
 * that replace or bypass a page. The tests share one seeded server, but each works in its own
 * phone context and closes it at the end. For the first test, flaky makes chosen API paths fail,
 * and the test lifts each failure just before pressing retry. The other tests move through the
 * browser history or the address hash and then check which page is on top and what has closed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhone } from './arrange'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

// With the demo data: the lists have rows once the network is back.
const env = journeyEnv({ seed: true })

/** Requests to the API path fail while `state.down` is set, as with the server stopped. */
async function flaky(page: Page, path: string) {
  // The route handler reads this object at each request, so setting down to false on the returned
  // state lets the next request through without registering the route again. It starts as true, so
  // a list fails on its first load as long as flaky is called before the page is opened.
  const state = { down: true }
  // The leading ** matches any origin, while the end of the pattern is exact, so a request with a
  // query string after the path would not be caught. Aborting gives the app a failed connection
  // rather than an answer with an error status.
  await page.route(`**/c/api${path}`, (route) => (state.down ? route.abort('connectionrefused') : route.continue()))
  return state
}

const title = (page: Page) => page.title()

describe('a failing network and the browser back button', () => {
  it('the task hall, the discover panels and a shop say their list did not arrive and load it on retry', async () => {
    const { page, context } = await signedInPhone(env, '13700000301')
    // All three paths are cut before the first page opens and restored one at a time. When the
    // hall recovers, the discover and shop lists are still failing, so each page has to show its
    // own retry.
    const tasks = await flaky(page, '/home/queryTaskByParam')
    const hot = await flaky(page, '/user/hotList')
    const shop = await flaky(page, '/user/shopCenterUser')
    await page.goto('/#/pages/doTask/doTaskList')
    const hall = topPage(page)
    await expect.poll(() => hall.getByTestId('empty-retry').count()).toBe(1)
    expect(await hall.locator('.empty-text').innerText()).toBe('加载失败，请检查网络后重试')
    await screenshot(page, 'recovery-hall-failed')
    tasks.down = false
    await hall.getByTestId('empty-retry').click()
    await expect.poll(() => hall.getByTestId('hall-list').locator('> *').count()).toBe(10)
    // Checked once, without polling, because the ten rows have already been seen by then: the
    // failure message must not stay beside a loaded list.
    expect(await hall.getByTestId('empty-retry').count()).toBe(0)

    await page.locator('.tab-item[data-tab="2"]').click()
    const discover = topPage(page)
    await expect.poll(() => discover.getByTestId('empty-retry').count()).toBe(1)
    hot.down = false
    await discover.getByTestId('empty-retry').click()
    await expect.poll(() => discover.getByTestId('trend').count()).toBeGreaterThan(0)

    await page.goto(`${env.server.url}/#/pages/ucenter/shopCenter?userId=100001`)
    const shopPage = topPage(page)
    await expect.poll(() => shopPage.getByTestId('empty-retry').count()).toBe(1)
    shop.down = false
    await shopPage.getByTestId('empty-retry').click()
    await expect.poll(() => shopPage.getByTestId('shop-name').innerText()).toBe('小红')
    await expect.poll(() => shopPage.getByTestId('shop-task').count()).toBeGreaterThan(0)
    await context.close()
  })

  it('back with the quick-text sheet open closes only the sheet; the next back leaves the page', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    await expect.poll(() => title(page)).toBe('主页')
    // Changing the hash adds a history entry above the home page without reloading the app. That
    // gives the second goBack below a page to return to.
    await page.evaluate(() => (location.hash = '#/pages/other/feedback'))
    await expect.poll(() => title(page)).toBe('意见反馈')
    await topPage(page).getByTestId('feedback-quick').click()
    const sheet = page.locator('.van-action-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The first back has to be used up by the sheet. Title and address are both checked, since a
    // page change could show in either one.
    expect(await title(page)).toBe('意见反馈')
    expect(page.url()).toContain('#/pages/other/feedback')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('主页')
    await context.close()
  })

  it('the hall\'s type drawer closes when an address opens another page', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/doTask/doTaskList')
    await topPage(page).getByTestId('hall-filter').click()
    const drawer = page.getByTestId('hall-drawer')
    await expect.poll(() => drawer.isVisible()).toBe(true)
    // The address changes from script, so no click is needed while the drawer is open, and the
    // drawer has to close because of the route change alone.
    await page.evaluate(() => (location.hash = '#/pages/other/about'))
    await expect.poll(() => title(page)).toBe('关于我们')
    await expect.poll(() => drawer.isVisible()).toBe(false)
    // Nothing covers the page that opened.
    await topPage(page).getByText('商务洽谈电话').click({ timeout: 2000 })
    await context.close()
  })

  it('a guest following a task address gets the login page with nothing of the task over it', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/doTask/doTaskDetail?taskId=3')
    await expect.poll(() => title(page)).toBe('登 录')
    // isVisible below answers at once and does not wait, so the login layer must first be settled
    // on top. Otherwise the check could run before the page change is through.
    await expect.poll(() => page.locator('.page-layer.is-top.anim-none').count()).toBe(1)
    expect(await page.getByTestId('detail-tips').isVisible()).toBe(false)
    await topPage(page).getByPlaceholder('请输入手机号').fill('13800000001')
    await context.close()
  })

  it('sharing a task where the browser has no share sheet copies its address and says so', async () => {
    const { page, context } = await signedInPhone(env, '13700000303')
    // The app writes to the clipboard and the test reads it back at the end, so both permissions
    // are granted, and only for the server's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url })
    // Init scripts run before the page's own scripts, so this has to be registered before goto.
    // With share undefined, the app finds no share sheet and takes the copying path.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }))
    await page.goto('/#/pages/ucenter/shopCenter?userId=100001')
    const shop = topPage(page)
    await expect.poll(() => shop.getByTestId('shop-share').count()).toBeGreaterThan(0)
    await shop.getByTestId('shop-share').first().click()
    const dialog = page.locator('.host-modal')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('内容已复制到粘贴板，可前往其他应用粘贴查看。')
    // Only the part up to taskId= is compared, because the number depends on which task is first
    // in the shop.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('#/pages/doTask/doTaskDetail?taskId=')
    await context.close()
  })
})
