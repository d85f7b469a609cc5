/*
 * Walks through the ways to find a task: the home feed to its end, the hall sorted by reward and
 * filtered by type, and the search with its history. It runs on a seeded server and creates no
 * tasks, so the expected page sizes and the minimum of 60 rows rest on the seed. The type name
 * picked in the hall's drawer is carried on as the first search text, which ties the parts
 * together and fixes their order.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

const env = journeyEnv({ seed: true })

/**
 * Goes to the end as it is now. Each loaded page makes the content taller, so reaching the real
 * end takes repeated calls.
 */
async function scrollToEnd(page: Page) {
  await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/**
 * A text that is not a number becomes NaN, and any comparison with it is false, so it fails the
 * order check below instead of slipping through.
 */
const rewards = async (page: Page) =>
  (await topPage(page).locator('.task-row-reward b').allInnerTexts()).map(Number)

describe('finding tasks', () => {
  it('scrolls the home feed to its end, orders and filters the task hall, and searches with a history', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    const home = topPage(page)
    // The feed draws only the cards near the view; its length is on the list.
    const feedRows = async () => Number(await home.getByTestId('home-feed').getAttribute('data-rows'))
    await expect.poll(feedRows).toBe(20)
    expect(await home.getByTestId('task-card').count()).toBeGreaterThan(0)
    await expect.poll(() => home.getByTestId('home-banner').count()).toBeGreaterThan(0)
    await screenshot(page, 'finding-home')

    // The feed pages on at the bottom until the server has no more.
    await expect
      .poll(
        async () => {
          // Scrolling is part of the polled function: each attempt scrolls again and then reads
          // the footer, which loads page after page until the end text appears.
          await scrollToEnd(page)
          return home.locator('.load-more').innerText()
        },
        { timeout: 20_000, interval: 250 },
      )
      .toContain('已经到底了')
    // The first load gave 20 rows, so 60 means that scrolling brought in at least 40 more.
    expect(await feedRows()).toBeGreaterThanOrEqual(60)
    // The computed colour reads rgb(...) only when it is fully opaque; a header still partly
    // see-through would give rgba(...) and fail.
    const opacity = await page.getByTestId('home-header').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(opacity).toBe('rgb(229, 77, 66)')

    // The task hall: highest reward first, then one type only.
    await page.locator('.tab-item[data-tab="1"]').click()
    const hall = topPage(page)
    await expect.poll(() => hall.getByTestId('task-row').count()).toBe(10)
    await hall.getByRole('tab', { name: '高价' }).click()
    await expect.poll(async () => {
      const r = await rewards(page)
      // Equal neighbours are fine: 5, 3, 3 passes and 3, 5 does not. The length is checked too,
      // because every is true for an empty list.
      return r.length === 10 && r.every((v, i) => i === 0 || r[i - 1] >= v)
    }).toBe(true)
    await hall.getByTestId('hall-filter').click()
    const drawer = page.getByTestId('hall-drawer')
    await expect.poll(() => drawer.locator('.hall-type').count()).toBeGreaterThan(2)
    const typeButton = drawer.locator('.hall-type').nth(1)
    // Read from the button, so the test works with whatever types the seed provides.
    const typeName = (await typeButton.innerText()).trim()
    await typeButton.click()
    await expect.poll(async () => {
      const tags = await hall.locator('.task-row-tags').allInnerTexts()
      // The list may be empty for a moment while it reloads, and every would accept that, so at
      // least one row is required.
      return tags.length > 0 && tags.every((t) => t.includes(typeName))
    }).toBe(true)
    await screenshot(page, 'finding-hall')

    // Search twice, then the history offers both texts.
    await page.locator('.tab-item[data-tab="0"]').click()
    await page.getByTestId('home-search').click()
    await expect.poll(() => page.title()).toBe('搜索')
    const search = topPage(page)
    const input = search.getByTestId('search-input')
    for (const text of [typeName, '不存在的任务xyz']) {
      await input.fill(text)
      await input.press('Enter')
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('arrSeachList') ?? '[]').length)).toBeGreaterThan(0)
    }
    // The second text matches no task, so the empty view belongs to that search.
    await expect.poll(() => search.locator('.empty-view, [class*="empty"]').count()).toBeGreaterThan(0)
    await input.fill('')
    await input.focus()
    // The history is compared as a whole, oldest text first.
    await expect.poll(() => search.getByTestId('search-history').locator('.history-item').allInnerTexts()).toEqual([typeName, '不存在的任务xyz'])
    // Tapping an entry searches again. The first one is the type name, which has matching tasks,
    // so rows must return.
    await search.getByTestId('search-history').locator('.history-item').first().click()
    await expect.poll(() => search.getByTestId('task-row').count()).toBeGreaterThan(0)
    await screenshot(page, 'finding-search')
    await context.close()
  }, 90_000)
})
