import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedBench } from '../bench/seed'
import { journeyEnv, screenshot, topPage } from './harness'
import { signedInPhone, withDb } from './arrange'

// Hundreds of live tasks: the home feed and the task hall grow far longer than a screen.
const env = journeyEnv()
let seeded = false
async function seedOnce() {
  if (seeded) return
  await withDb(env.server, (db) => seedBench(db, { tasks: 400, publishers: 40 }))
  seeded = true
}

const scroller = (page: Page) => topPage(page).locator('.page-scroll')

/** Scrolls to the end until the list has at least `rows` rows (its own count, not the drawn cards). */
async function growTo(page: Page, list: string, rows: number) {
  const length = async () => Number(await topPage(page).getByTestId(list).getAttribute('data-rows'))
  await expect
    .poll(
      async () => {
        await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return length()
      },
      { timeout: 30_000, interval: 150 },
    )
    .toBeGreaterThanOrEqual(rows)
  return length()
}

/**
 * Scrolls from `from` to `to` by `step` px every other frame and reports the frames where a gap showed inside
 * the view and the rows that moved within the content (a gap of the wrong height makes rows jump).
 */
function scrollWatch(page: Page, list: string, row: string, from: number, to: number, step: number) {
  return scroller(page).evaluate(
    (el, { list, row, from, to, step }) =>
      new Promise<{ gaps: number; moved: string[]; frames: number }>((resolve) => {
        const seen = new Map<string, number>()
        const out = { gaps: 0, moved: [] as string[], frames: 0 }
        el.scrollTop = from
        const look = () => {
          const view = el.getBoundingClientRect()
          const feed = el.querySelector(`[data-testid="${list}"]`)!
          for (const kid of Array.from(feed.children)) {
            const r = kid.getBoundingClientRect()
            if (r.bottom <= view.top || r.top >= view.bottom) continue
            if (kid.classList.contains('windowed-gap')) out.gaps++
            else if (kid.matches(`[data-testid="${row}"]`)) {
              const at = Math.round(r.top - view.top + el.scrollTop)
              const name = kid.textContent ?? ''
              const was = seen.get(name)
              if (was !== undefined && Math.abs(was - at) > 1) out.moved.push(`${name.slice(0, 12)}: ${was} → ${at}`)
              seen.set(name, at)
            }
          }
        }
        const frame = () => {
          look()
          out.frames++
          const next = step > 0 ? Math.min(to, el.scrollTop + step) : Math.max(to, el.scrollTop + step)
          const was = el.scrollTop
          el.scrollTop = next
          // At `to`, or as far as the list goes.
          if (Math.abs(el.scrollTop - was) < 1) return resolve(out)
          // Look again once the list has answered the scroll (its work runs in the frame after).
          requestAnimationFrame(() => requestAnimationFrame(frame))
        }
        // The first look once the list has drawn what is at `from`.
        requestAnimationFrame(() => requestAnimationFrame(frame))
      }),
    { list, row, from, to, step },
  )
}

describe('long lists', () => {
  it('the home feed draws a few cards at any length, scrolls without gaps or jumps, and keeps its place across a task', async () => {
    await seedOnce()
    const { page, context } = await signedInPhone(env, '13700000901')
    await page.goto('/')
    const home = topPage(page)
    await expect.poll(() => home.getByTestId('task-card').count()).toBeGreaterThan(0)
    const rows = await growTo(page, 'home-feed', 120)
    const drawn = await home.getByTestId('task-card').count()
    expect(drawn).toBeGreaterThan(3)
    expect(drawn).toBeLessThan(30)
    // At the end, the last row is drawn and nothing stands in for rows after it.
    const lastChild = () =>
      scroller(page).evaluate(
        (el) =>
          new Promise<string | null | undefined>((resolve) => {
            el.scrollTo(0, el.scrollHeight)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.querySelector('[data-testid="home-feed"]')?.lastElementChild?.getAttribute('data-testid'))))
          }),
      )
    await expect.poll(lastChild).toBe('task-card')

    // Up and back down through every block: what shows in the view is always rows, each where it was.
    const height = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight)
    for (const [from, to, step] of [
      [height, 0, -180],
      [0, height, 180],
    ]) {
      const seen = await scrollWatch(page, 'home-feed', 'task-card', from, to, step)
      expect(seen.frames).toBeGreaterThan(50)
      expect(seen.gaps).toBe(0)
      expect(seen.moved).toEqual([])
    }
    expect(Number(await home.getByTestId('home-feed').getAttribute('data-rows'))).toBeGreaterThanOrEqual(rows)

    // Far down, open a task and come back: the same card is at the same place.
    await scroller(page).evaluate((el) => el.scrollTo(0, Math.round(el.scrollHeight / 2)))
    await page.waitForTimeout(300)
    // A card well inside the view, below the search header.
    const name = await scroller(page).evaluate((el) => {
      const view = el.getBoundingClientRect()
      const card = Array.from(el.querySelectorAll('[data-testid="task-card"]')).find((c) => c.getBoundingClientRect().top > view.top + 150)
      return card!.querySelector('.task-card-name')!.textContent!.trim()
    })
    const card = home.getByTestId('task-card').filter({ has: page.locator('.task-card-name', { hasText: new RegExp(`^${name}$`) }) })
    const before = { top: await scroller(page).evaluate((el) => el.scrollTop), box: await card.boundingBox() }
    await screenshot(page, 'long-feed-far-down')
    await card.click()
    await expect.poll(() => page.evaluate(() => document.querySelector('.page-layer.is-top')?.getAttribute('data-route'))).toBe('pages/doTask/doTaskDetail')
    await page.goBack()
    await expect.poll(() => page.evaluate(() => document.querySelector('.page-layer.is-top')?.getAttribute('data-route'))).toBe('pages/index/index')
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before.top)
    expect(await card.boundingBox()).toEqual(before.box)
    await context.close()
  })

  it('the banner turns only while it is in view', async () => {
    await seedOnce()
    const { page, context } = await signedInPhone(env, '13700000903')
    await page.goto('/')
    const home = topPage(page)
    await expect.poll(() => home.getByTestId('home-banner').count()).toBeGreaterThan(1)
    const track = home.locator('.home-swipe .van-swipe__track')
    const place = () => track.evaluate((el) => (el as HTMLElement).style.transform)
    await growTo(page, 'home-feed', 40)
    await page.waitForTimeout(300)
    const away = await place()
    await page.waitForTimeout(4600)
    expect(await place()).toBe(away)
    await scroller(page).evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(place, { timeout: 6000 }).not.toBe(away)
    await context.close()
  })

  it('the task hall draws a few rows at any length and starts over from the top on another order', async () => {
    await seedOnce()
    const { page, context } = await signedInPhone(env, '13700000902')
    await page.goto('/#/pages/doTask/doTaskList')
    const hall = topPage(page)
    await expect.poll(() => hall.getByTestId('task-row').count()).toBe(10)
    await growTo(page, 'hall-list', 100)
    await screenshot(page, 'long-hall-far-down')
    const drawn = await hall.getByTestId('task-row').count()
    expect(drawn).toBeGreaterThan(3)
    expect(drawn).toBeLessThan(40)
    const height = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight)
    const seen = await scrollWatch(page, 'hall-list', 'task-row', height, 0, -180)
    expect(seen.gaps).toBe(0)
    expect(seen.moved).toEqual([])

    // Another order replaces the list: its first page is drawn from the top, with nothing left of the old one.
    await hall.getByRole('tab', { name: '高价' }).click()
    await expect.poll(async () => Number(await hall.getByTestId('hall-list').getAttribute('data-rows'))).toBe(10)
    await expect.poll(() => hall.getByTestId('hall-list').locator('> *').count()).toBe(10)
    const rewards = (await hall.locator('.task-row-reward b').allInnerTexts()).map(Number)
    expect(rewards.every((v, i) => i === 0 || rewards[i - 1] >= v)).toBe(true)
    await context.close()
  })
})
