// Time to content: from navigation start until the first task card is on the screen (in the view,
// the splash no longer over it), on a first open (nothing cached) under Lighthouse's mobile
// settings: 150 ms round trip, 1.6 Mbps down, 750 kbps up, the CPU four times slower (applied by
// DevTools to each request). Beside it, what the open sent in all and its blocking
// time (each long task's time over 50 ms, until the content is there and the network is quiet).
import type { Browser } from 'playwright-core'

export interface FirstOpen {
  contentMs: number
  /** The largest contentful paint as the page saw it (the splash's picture, most often). */
  lcpMs: number
  /** Every response of the open as sent, headers included. */
  bytes: number
  blockingMs: number
}

/** Lighthouse's mobile throttling. */
export const mobileThrottling = {
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpu: 4,
}

// In the page from its first script on: the time the first card is visible, and the long tasks.
const watch = `(() => {
  const w = window
  w.__longTasks = []
  w.__lcp = 0
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true }) } catch {}
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push(e.duration) }).observe({ type: 'longtask', buffered: true }) } catch {}
  const seen = () => {
    const splash = document.getElementById('splash')
    if (splash && splash.style.opacity !== '0') return false
    for (const card of document.querySelectorAll('[data-testid="task-card"], [data-testid="task-row"]')) {
      const r = card.getBoundingClientRect()
      if (r.height > 0 && r.bottom > 0 && r.top < innerHeight) return true
    }
    return false
  }
  const check = () => { if (seen()) w.__firstContent = performance.now(); else requestAnimationFrame(check) }
  requestAnimationFrame(check)
})()`

export async function measureFirstOpen(browser: Browser, url: string): Promise<FirstOpen> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(watch)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: mobileThrottling.latency,
      downloadThroughput: mobileThrottling.downloadThroughput,
      uploadThroughput: mobileThrottling.uploadThroughput,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: mobileThrottling.cpu })
    let bytes = 0
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength))
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => typeof (window as { __firstContent?: number }).__firstContent === 'number', undefined, { timeout: 60_000, polling: 100 })
    await page.waitForLoadState('networkidle', { timeout: 60_000 })
    const { contentMs, lcpMs, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { __firstContent: number; __lcp: number; __longTasks: number[] }
      return { contentMs: w.__firstContent, lcpMs: w.__lcp, longTasks: w.__longTasks }
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { contentMs, lcpMs, bytes, blockingMs: longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0) }
  } finally {
    await context.close()
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
