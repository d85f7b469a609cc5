import { describe, expect, it } from 'vitest'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'
import { unreadMessages, userWithSession } from './arrange'
import { routes } from '../client/src/app/routes'

const env = journeyEnv()

describe('the shell at phone size', () => {
  it('opens on the home tab with four tabs and the middle button', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('主页')
    const tabs = page.locator('.tab-bar .tab-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首 页', '任 务', '发 现', '我 的'])
    expect(await page.locator('.tab-item.selected').innerText()).toBe('首 页')
    expect(await page.locator('.tab-mid').innerText()).toContain('推 广')
    await screenshot(page, 'shell-home')
    await context.close()
  })

  it('the middle button opens the promotion center on top of any tab, and back returns to that tab', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    for (const [index, title] of [[1, '任 务'], [2, '发 现'], [0, '主页']] as const) {
      await page.locator(`.tab-item[data-tab="${index}"]`).click()
      await expect.poll(() => page.title()).toBe(title)
      await page.locator('.tab-mid').click()
      await expect.poll(() => page.title()).toBe('推 广')
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(0)
      await topPage(page).locator('.nav-back').click()
      await expect.poll(() => page.title()).toBe(title)
      expect(await page.locator('.tab-item.selected').getAttribute('data-tab')).toBe(String(index))
    }
    await context.close()
  })

  it('every route opens by address and shows its title', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    const failures: string[] = []
    for (const route of routes) {
      // A fresh document each time: an address that differs only by its hash would open on top instead.
      await page.goto('about:blank')
      await page.goto(`/#/${route.path}`)
      try {
        await expect.poll(() => page.evaluate(() => document.querySelector('.page-layer.is-top')?.getAttribute('data-route')), { timeout: 5000 }).toBe(route.path)
        expect(await page.title()).toBe(route.title || '首 页')
      } catch {
        failures.push(route.path)
      }
    }
    expect(failures).toEqual([])
    await context.close()
  }, 180_000)

  it('pulling the home page down refreshes it', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    let loads = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/c/api/home/getHomeContent')) loads++
    })
    await page.goto('/')
    await expect.poll(() => loads).toBe(1)
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    await touch('touchStart', 300)
    for (let y = 310; y <= 520; y += 15) await touch('touchMove', y)
    await page.waitForTimeout(100)
    await touch('touchEnd', 520)
    await expect.poll(() => loads).toBe(2)
    await context.close()
  })

  it('a swipe from the left edge closes a page above the first one', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/other/about')
    await expect.poll(() => page.title()).toBe('关于我们')
    await page.waitForTimeout(400)
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
    await touch('touchStart', 8)
    for (let x = 20; x <= 200; x += 30) await touch('touchMove', x)
    await touch('touchEnd', 200)
    await expect.poll(() => page.title()).toBe('主页')
    await context.close()
  })

  it('the browser back button goes back one page and the address follows the top page', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/doTask/doTaskDetail?taskId=3')
    await expect.poll(() => page.title()).toBe('任务详情')
    expect(page.url()).toContain('#/pages/doTask/doTaskDetail?taskId=3')
    await page.evaluate(() => history.back())
    await expect.poll(() => page.title()).toBe('主页')
    expect(page.url()).toContain('#/pages/index/index')
    await context.close()
  })

  it('with a session stored and 3 unread messages, the fourth tab shows the badge "3"', async () => {
    const { userId, loginInfo } = await userWithSession(env.server, '13800009999')
    await unreadMessages(env.server, userId, 3)
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), loginInfo)
    await page.goto('/')
    await expect.poll(() => page.locator('.tab-item[data-tab="3"] .tab-badge').innerText().catch(() => '')).toBe('3')
    await context.close()
  })
})
