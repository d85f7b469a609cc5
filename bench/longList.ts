// The home feed grown to 1,000 rows by scrolling, as a person would, in Chromium at phone size;
// then scrolled through again with the CPU slowed four times, counting the long tasks (> 50 ms).
import fs from 'node:fs'
import { chromium } from 'playwright-core'

/**
 * `rows` is the length the feed really reached, which is below the requested number when it
 * stopped growing. The node and heap figures are taken at that length, before the slowed scroll.
 */
export interface LongListFigures {
  rows: number
  domNodes: number
  heapMb: number
  longTasks: number
  longestTaskMs: number
}

function chromiumPath(): string {
  // CHROMIUM_PATH is used as given, without checking that the file exists; otherwise the first
  // path present on disk wins.
  const found = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p))
  if (!found) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
  return found
}

// The element that scrolls the feed: the nearest scrolling ancestor of a card, else the document.
const scroller = `(() => {
  let el = document.querySelector('[data-testid="task-card"]')
  while (el && !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement
  return el || document.scrollingElement
})()`

export async function measureLongList(origin: string, rows = 1000): Promise<LongListFigures> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium does not start as root with its sandbox on. The optional call covers platforms where
  // Node has no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(origin + '/')
    await page.waitForSelector('[data-testid="task-card"]', { timeout: 30_000 })
    // A windowed feed draws only the cards near the view: its length is on the list itself.
    const count = () =>
      page.evaluate(() => {
        const feed = document.querySelector('[data-testid="home-feed"]')
        // A missing list or attribute gives NaN, and NaN or 0 falls through to counting the cards
        // in the document.
        return Number(feed?.getAttribute('data-rows') ?? NaN) || document.querySelectorAll('[data-testid="task-card"]').length
      })
    let have = await count()
    let stalled = 0
    // The loop ends at the wanted length or after 50 checks in a row without growth, about 5
    // seconds at 100 ms each. Any growth resets the counter.
    while (have < rows && stalled < 50) {
      // `scroller` is source text pasted into the script, so the scrolling element is looked up
      // again on every pass.
      await page.evaluate(`(() => { const s = ${scroller}; s.scrollTop = s.scrollHeight })()`)
      await page.waitForTimeout(100)
      const now = await count()
      stalled = now > have ? 0 : stalled + 1
      have = now
    }
    const cdp = await context.newCDPSession(page)
    // Collecting garbage first makes the heap figure count what the page still holds, not what
    // scrolling left behind.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics as Array<{ name: string; value: number }>
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)

    // Going back to the top happens at full speed and gets 300 ms to settle, so that its work is
    // not counted in the slowed pass.
    await page.evaluate(`(() => { const s = ${scroller}; s.scrollTop = 0 })()`)
    await page.waitForTimeout(300)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Scrolls 240 px a frame to an end fixed at the start: a distance of 1000 goes 240, 480, 720,
    // 960, 1000. Only long tasks seen after the observer starts count, and the last 500 ms let
    // late entries arrive.
    const tasks = (await page.evaluate(`new Promise((resolve) => {
      const long = []
      new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration) }).observe({ type: 'longtask', buffered: false })
      const s = ${scroller}
      const end = s.scrollHeight - s.clientHeight
      const step = () => {
        s.scrollTop = Math.min(end, s.scrollTop + 240)
        if (s.scrollTop < end) requestAnimationFrame(step)
        else setTimeout(() => resolve(long), 500)
      }
      requestAnimationFrame(step)
    })`)) as number[]
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // Math.max of no arguments is -Infinity, so a pass without long tasks reports 0 instead.
    return { rows: have, domNodes, heapMb: heap / 1024 / 1024, longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0 }
  } finally {
    await browser.close()
  }
}
