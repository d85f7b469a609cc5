/*
 * Drives the widget gallery page in a phone-sized browser and checks the widgets' texts, geometry,
 * computed styles and the line that reports their events. One server and one browser serve the
 * file, while each test opens its own context through openGallery and closes it at the end, so
 * scroll positions and toggles do not carry over. Within a test the order matters: the event line
 * is compared with one exact report, so it is read straight after the gesture that should have
 * produced it. Values that settle through scrolling, timers or transitions are polled; the rest
 * are read once.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journeyEnv, newPhone, screenshot } from './harness'

const env = journeyEnv()

async function openGallery({ clock = false } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const phone = await newPhone(env.browser, env.server)
  // The page's timers then run only when the test moves the clock.
  if (clock) await phone.page.clock.install()
  // The path resolves against the context's baseURL, which newPhone sets to the server's address.
  // The clock has to be installed by this point, because timers the page creates while loading
  // would otherwise run in real time.
  await phone.page.goto('/gallery.html')
  await expect.poll(() => phone.page.title()).toBe('组件一览')
  return phone
}

/**
 * Scopes later lookups to one widget, so a class name that occurs elsewhere on the page does not
 * match. The locator is lazy and finds its element anew at each use.
 */
const widget = (page: Page, name: string) => page.locator(`[data-widget="${name}"]`)
/**
 * Reads the line once, without retrying for an expected value, so callers rely on the report being
 * drawn by the time the gesture resolves.
 */
const lastEvent = (page: Page) => page.getByTestId('last-event').innerText()

describe('widget gallery', () => {
  it('is served by the built client; the footer and the empty view show their texts', async () => {
    const { page, context } = await openGallery()
    const footer = widget(page, 'load-more')
    // innerText waits for the element and fails if several match, so each status must be drawn
    // exactly once in the footer.
    const text = (status: string) => footer.locator(`[data-status="${status}"]`).innerText()
    expect(await text('more')).toBe('上拉加载更多')
    expect(await text('loading')).toBe('加载中')
    expect(await text('noMore')).toBe('没有更多')
    expect(await text('feed-noMore')).toBe('已经到底了')
    expect(await text('square-loading')).toBe('加载中')
    // An empty string still proves that the element exists: were it absent, innerText would time
    // out instead of returning ''.
    expect(await text('square-more')).toBe('')
    expect(await footer.locator('[data-status="loading"] .van-loading').count()).toBe(1)
    expect(await footer.locator('[data-status="square-loading"] .van-loading').count()).toBe(1)
    expect(await footer.locator('[data-status="more"] .van-loading').count()).toBe(0)

    const empty = widget(page, 'empty-view')
    expect(await empty.locator('[data-mode="general"]').innerText()).toBe('暂无数据')
    expect(await empty.locator('[data-mode="message"]').innerText()).toBe('暂无消息')
    expect(await empty.locator('[data-mode="message"]').evaluate((el) => getComputedStyle(el).marginTop)).toBe('30px')
    expect(await empty.locator('[data-mode="general"] svg').count()).toBe(1)
    // A count of 0 means the element is not in the document at all, which is stricter than being
    // invisible.
    expect(await empty.locator('[data-mode="hidden"]').count()).toBe(0)
    await screenshot(page, 'gallery-top')
    await context.close()
  })

  it('the grid menu puts 7 entries on two pages, its dot follows the scroll, and a tap reports the entry', async () => {
    const { page, context } = await openGallery()
    const grid = widget(page, 'grid-menu-list')
    await grid.scrollIntoViewIfNeeded()
    expect(await grid.locator('.grid-page').evaluateAll((pages) => pages.map((p) => p.querySelectorAll('.grid-entry').length))).toEqual([5, 2])
    expect(await grid.locator('.grid-indicator').evaluate((el) => el.getBoundingClientRect().width)).toBe(32)
    // Measured from the left edge of the dot's parent, so neither the page's layout nor its scroll
    // position affects the number.
    const dotX = () => grid.locator('.grid-dot').evaluate((el) => el.getBoundingClientRect().left - el.parentElement!.getBoundingClientRect().left)
    expect(await dotX()).toBe(0)
    // scrollWidth is more than the strip can scroll; the browser clamps it to the furthest
    // position, which brings the second page into view. The dot follows afterwards, hence the
    // poll: it ends at 16, half of the 32 px indicator.
    await grid.locator('.grid-strip').evaluate((el) => (el.scrollLeft = el.scrollWidth))
    await expect.poll(dotX).toBe(16)
    expect(await grid.locator('.grid-badge').allInnerTexts()).toEqual(['钱多', '12', '超快', '敬请期待'])
    // A missing picture gives way to the entry's first character.
    expect(await grid.locator('.grid-entry').nth(5).locator('.grid-icon-fallback').innerText()).toBe('小')
    // The reported index counts through the whole list, not the page: this is the second entry of
    // page two, after five on page one, so it reports 6 and not 1.
    await grid.locator('.grid-entry', { hasText: '赏金红包' }).click()
    expect(await lastEvent(page)).toBe('listTap 6 赏金红包')
    await grid.locator('.grid-strip').evaluate((el) => (el.scrollLeft = 0))
    await grid.locator('.grid-entry', { hasText: '视频赚钱' }).click()
    expect(await lastEvent(page)).toBe('listTap 3 视频赚钱')
    await context.close()
  })

  it('the notice column rolls through its entries and reports taps and the arrow', async () => {
    // With the clock installed the column cannot roll on its own, so the entry in the window stays
    // put between the checks below.
    const { page, context } = await openGallery({ clock: true })
    const notice = widget(page, 'notice-column')
    await notice.scrollIntoViewIfNeeded()
    expect(await notice.locator('.notice-label').innerText()).toBe('赏金快讯：')
    // The \s* parts accept whatever whitespace or line breaks innerText puts between the pieces of
    // the entry.
    expect(await notice.locator('.notice-entry').first().innerText()).toMatch(/^Tovira悬赏平台\s*刚刚赚取了\s*10元$/)
    // The entry in the window is the one whose box lies inside the bar.
    const shown = () =>
      notice.locator('.notice-entry').evaluateAll((entries) => {
        // Tops are compared with a tolerance of 2 px. While an entry is still sliding none may
        // qualify; findIndex then gives -1 and the poll simply tries again.
        const bar = entries[0].closest('.notice-swipe')!.getBoundingClientRect()
        return entries.findIndex((e) => Math.abs(e.getBoundingClientRect().top - bar.top) < 2)
      })
    expect(await shown()).toBe(0)
    // One roll every 3 s: the clock moves by that much, then the entry settles into the window.
    for (const next of [1, 2, 0]) {
      // Fires the page timers that fall due within these 3000 ms. The expected run 1, 2, 0 shows
      // that the column wraps to the start after its third entry.
      await page.clock.runFor(3000)
      await expect.poll(shown).toBe(next)
    }
    await notice.locator('.notice-swipe').click()
    expect(await lastEvent(page)).toMatch(/^click [0-2]$/)
    await notice.locator('.notice-more').click()
    expect(await lastEvent(page)).toBe('getMore')
    await context.close()
  })

  it('the drag button starts bottom-right, follows mouse and finger within the window, and docks on release', async () => {
    const { page, context } = await openGallery()
    const button = page.locator('.drag-button')
    // Coordinates are relative to the window. boundingBox gives null for an element that is not
    // visible, so the button must be on screen whenever this is called.
    const box = async () => (await button.boundingBox())!
    // Width and height repeat the viewport of `phone` in the harness; changing it there means
    // changing these two as well.
    const vw = 390
    const vh = 844
    // The button is 100 px wide and keeps 10 px from the edge: 390 - 100 - 10 = 280.
    await expect.poll(async () => (await box()).x).toBe(vw - 100 - 10)
    // Taken once the button has settled. The height is reused in the sums below, but x and y hold
    // only until the first drag, so later grabs measure again.
    const size = await box()
    expect(size.y + size.height).toBe(vh - 10)
    expect(await button.locator('.van-badge').innerText()).toBe('3')

    // A tap is a click; the page below does not see it.
    await button.click()
    expect(await lastEvent(page)).toBe('btnClick')

    // Mouse drag to the left half: the button centres under the pointer (20 px above it), then docks left.
    await page.mouse.move(size.x + 50, size.y + 17)
    await page.mouse.down()
    await page.mouse.move(150, 400, { steps: 8 })
    // Still the start report after eight moves, so moving by itself reports nothing.
    expect(await lastEvent(page)).toBe('btnTouchstart')
    // The pointer is at 150 and half the width is 50, so the left edge lands at 100.
    await expect.poll(async () => (await box()).x).toBe(100)
    await page.mouse.up()
    expect(await lastEvent(page)).toBe('btnTouchend')
    // Released with its centre at 150, left of the window's middle at 195, the button slides to
    // the 10 px margin. Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await box()).x)).toBe(10)
    // Docking changes x only: y keeps the value from the drag, with the centre 20 px above the
    // pointer's 400.
    expect(Math.round((await box()).y)).toBe(400 - size.height / 2 - 20)

    // Dragged high up and past the right edge: held below 45 px (there is a tab bar) and docked right.
    const at = await box()
    await page.mouse.move(at.x + 50, at.y + 17)
    await page.mouse.down()
    // Unrestrained, this would put the left edge at 389 - 50 = 339 and the top above the window;
    // the expected results are 280 and 45.
    await page.mouse.move(389, 5, { steps: 8 })
    await page.mouse.up()
    await expect.poll(async () => Math.round((await box()).x)).toBe(vw - 100 - 10)
    expect(Math.round((await box()).y)).toBe(45)

    // Without docking it stays where it is let go, and the drag's own click is not a tap.
    await page.getByTestId('dock').uncheck()
    const from = await box()
    await page.mouse.move(from.x + 50, from.y + 17)
    await page.mouse.down()
    await page.mouse.move(200, 600, { steps: 8 })
    await page.mouse.up()
    // A browser sends a click after a mouse-up on the same element. Were it passed on, this line
    // would read btnClick.
    expect(await lastEvent(page)).toBe('btnTouchend')
    // 200 - 50 = 150, which is neither docking position (10 or 280).
    await expect.poll(async () => Math.round((await box()).x)).toBe(150)

    // One finger drags it too, without scrolling the page under it.
    const gallery = page.locator('.gallery')
    const scrolled = await gallery.evaluate((el) => el.scrollTop)
    // Playwright's touchscreen offers only taps, so the finger's path is sent through the DevTools
    // protocol.
    const cdp = await context.newCDPSession(page)
    const start = await box()
    // The constant id marks the points as one finger across calls. Ending the touch takes an empty
    // list, since no finger remains down.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) })
    await touch('touchStart', [{ x: start.x + 50, y: start.y + 17 }])
    // Six moves of 20 px left and 30 px up add up to 120 and 180, the figures subtracted below.
    for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: start.x + 50 - i * 20, y: start.y + 17 - i * 30 }])
    await touch('touchEnd', [])
    const end = await box()
    // Docking is still off, so the button stays under the finger: from x = 150 this gives 150 + 50
    // - 120 - 50 = 30.
    expect(Math.round(end.x)).toBe(Math.round(start.x + 50 - 120 - 50))
    expect(Math.round(end.y)).toBe(Math.round(start.y + 17 - 180 - size.height / 2 - 20))
    // Compared with the offset taken before the touch; a drag that also scrolled the gallery would
    // change it.
    expect(await gallery.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await screenshot(page, 'gallery-drag')
    await context.close()
  })

  it('the banner background shows only the entry in view', async () => {
    const { page, context } = await openGallery()
    const backdrop = widget(page, 'swiper-background')
    await backdrop.scrollIntoViewIfNeeded()
    // One opacity string per item in document order, so ['1', '0'] means the first of two is
    // shown.
    const current = () => backdrop.locator('.swiper-background-item').evaluateAll((items) => items.map((i) => getComputedStyle(i).opacity))
    await expect.poll(current).toEqual(['1', '0'])
    // No clock is installed here, so the banner advances in real time and the poll gets up to 7
    // seconds for it. The index is zero-based: 1 is the second entry.
    await expect.poll(() => page.getByTestId('banner-index').innerText(), { timeout: 7000 }).toBe('当前：1')
    await expect.poll(current).toEqual(['0', '1'])
    await context.close()
  })

  it('the hot-publisher strip, option grid, progress bars and table draw their states', async () => {
    const { page, context } = await openGallery()
    const strip = widget(page, 'recommend-scroll-list')
    await strip.scrollIntoViewIfNeeded()
    expect(await strip.locator('.recommend-title').innerText()).toContain('热门赏主')
    const follows = strip.locator('.recommend-follow')
    expect((await follows.allInnerTexts()).map((t) => t.trim())).toEqual(['关注', '已关注', '关注', '关注', '已关注'])
    expect(await follows.nth(0).locator('.fa-plus').count()).toBe(1)
    expect(await follows.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 63, 59)')
    await follows.nth(0).click()
    // The report carries the label after the tap: the button read 关注 before and 已关注 now.
    expect(await lastEvent(page)).toBe('followTap 0 已关注')
    expect((await follows.nth(0).innerText()).trim()).toBe('已关注')
    await strip.locator('.recommend-who').nth(2).click()
    expect(await lastEvent(page)).toBe('userTap 2 100003')
    const name = strip.locator('.recommend-name').nth(1)
    // Content wider than its box, combined with nowrap, shows that a long name is cut on one line
    // and does not wrap.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).whiteSpace === 'nowrap')).toBe(true)

    const grid = widget(page, 'option-grid')
    expect(await grid.locator('.option-cell:not(.is-filler)').count()).toBe(7)
    // Seven options and one filler make eight cells. visibility: hidden keeps the filler's place
    // in the layout, which display: none would not.
    expect(await grid.locator('.option-cell.is-filler').evaluateAll((cells) => cells.map((c) => getComputedStyle(c).visibility))).toEqual(['hidden'])
    await grid.locator('.option-cell', { hasText: '更多' }).click()
    expect(await lastEvent(page)).toBe('option 5')

    const bar = (variant: string) => widget(page, 'progress-bar').locator(`[data-variant="${variant}"]`)
    // The fill's width as a whole percentage of its bar, so the result does not depend on the
    // bar's size. Polling gives a width transition time to finish.
    const share = (variant: string) =>
      bar(variant).evaluate((el) => Math.round((el.querySelector('.progress-fill')!.getBoundingClientRect().width / el.getBoundingClientRect().width) * 100))
    await expect.poll(() => share('default')).toBe(40)
    expect(await bar('default').innerText()).toBe('40%')
    expect(await bar('default').locator('.progress-fill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(25, 190, 107)')
    expect(await bar('default').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(236, 236, 236)')
    await expect.poll(() => share('credit')).toBe(65)
    expect(await bar('credit').innerText()).toBe('')
    expect(await bar('credit').locator('.progress-fill').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient')
    // Only the start of the animation name is matched, so a suffix on the keyframes' name is
    // accepted.
    expect(await bar('credit').locator('.progress-fill').evaluate((el) => getComputedStyle(el, '::after').animationName)).toMatch(/^progress-stripes/)
    expect(await bar('square').locator('.progress-fill').evaluate((el) => getComputedStyle(el, '::after').animationName)).toBe('none')
    expect(await bar('square').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('0px')
    expect(await share('zero')).toBe(0)

    const table = widget(page, 'data-table')
    expect(await table.locator('[role="columnheader"]').allInnerTexts()).toEqual(['时间', '类型', '金额'])
    // One width per row, compared through a Set: size 1 means the column lines up in every row,
    // and a table without rows would fail with size 0.
    const firstColumn = await table.locator('.table-row').evaluateAll((rows) => rows.map((r) => Math.round(r.children[0].getBoundingClientRect().width)))
    expect(new Set(firstColumn).size).toBe(1)
    expect(await widget(page, 'time-line').locator('.time-line-item').count()).toBe(3)
    await widget(page, 'progress-bar').scrollIntoViewIfNeeded()
    await screenshot(page, 'gallery-bottom')
    await context.close()
  })
})
