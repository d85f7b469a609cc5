import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, root, startServer } from './harness'
import { measureFirstOpen, median } from '../bench/firstContent'

// What the built client asks of the phone before the first page shows: measured as a browser
// receives it from the real server, and as the build writes it.
const dist = path.join(root, 'dist/client')
/**
 * Keyed by source path; `imports` holds the keys of other entries, while `file` is the path of the
 * written chunk under `dist`.
 */
const manifest: Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }> =
  JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))

/**
 * Follows `imports` only, so chunks behind a dynamic import stay out. `seen` is both the guard
 * against circular imports and the result: a set passed in is extended in place.
 */
function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen)
  return seen
}

/**
 * Kilobytes of 1024 bytes, the same unit as the transfer measured below.
 */
const gzipKb = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file))).length / 1024

describe('client budgets', () => {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))!
  const initial = staticClosure(entry)

  let server: Awaited<ReturnType<typeof startServer>>
  let browser: Browser
  beforeAll(async () => {
    // The demo's tasks, banners and avatars: the first open fetches what a person's would.
    server = await startServer({ seed: true })
    browser = await launchBrowser()
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('the home screen\'s JavaScript and CSS, as a browser receives them, stay within 100 KB', async () => {
    const context = await browser.newContext({ ...phone, baseURL: server.url })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // A cached response would count as few or no bytes.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Bytes on the wire, headers included, of every script and stylesheet the first open fetches.
    const kinds = new Map<string, string>()
    const sent: Array<{ url: string; bytes: number }> = []
    const urls = new Map<string, string>()
    // The type and address come with the response, but the final byte count only when loading
    // ends, so the two events are joined by request id.
    cdp.on('Network.responseReceived', (e) => {
      kinds.set(e.requestId, e.type)
      urls.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (['Script', 'Stylesheet'].includes(kinds.get(e.requestId) ?? '')) sent.push({ url: urls.get(e.requestId)!, bytes: e.encodedDataLength })
    })
    await page.goto('/')
    await page.getByTestId('home-header').waitFor()
    await page.waitForLoadState('networkidle')
    // The service worker's script loads after the page has; it is part of the first open too.
    await page.waitForTimeout(1500)
    const kb = sent.reduce((sum, r) => sum + r.bytes, 0) / 1024
    console.log(`home screen JavaScript and CSS as sent: ${kb.toFixed(1)} KB in ${sent.length} files`)
    expect(sent.length).toBeGreaterThan(0)
    expect(kb).toBeLessThanOrEqual(100)
    await context.close()
  }, 60_000)

  // Time to content: navigation start until the first task card is on the screen, under mobile
  // throttling (150 ms RTT, 1.6 Mbps, 4× CPU). The first page's data is asked for by the launch
  // script beside the scripts, and taken by the page instead of asking again.
  it.each([
    ['home', '/', '/home/getHomeContent'],
    ['task hall', '/#/pages/doTask/doTaskList', '/home/queryTaskByParam'],
  ])('%s: the first task card shows soon after the page, whose data does not wait for its scripts', async (name, address, first) => {
    const opens = []
    for (let i = 0; i < 5; i++) opens.push(await measureFirstOpen(browser, server.url + address))
    const content = opens.map((o) => o.contentMs)
    console.log(
      `${name}: time to content ${content.map((v) => Math.round(v)).join(', ')} ms (median ${Math.round(median(content))}); ` +
        `LCP ${Math.round(median(opens.map((o) => o.lcpMs)))} ms; blocking ${Math.round(median(opens.map((o) => o.blockingMs)))} ms; ` +
        `sent ${(median(opens.map((o) => o.bytes)) / 1024).toFixed(0)} KB`,
    )
    // The goal is 1.5 s on a quiet machine (the bench reports it); journeys share a busy one, and
    // 4× CPU throttling multiplies whatever else runs, so this bound only catches a slide.
    expect(median(content)).toBeLessThanOrEqual(3000)

    const context = await browser.newContext({ ...phone, baseURL: server.url })
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/c/api/')) asked.push(new URL(r.url()).pathname)
    })
    await page.goto(address)
    await page.locator('[data-testid="task-card"], [data-testid="task-row"]').first().waitFor()
    const { data, firstScriptEnd } = await page.evaluate((path) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return {
        data: resources.find((r) => r.name.endsWith(path))?.startTime ?? Infinity,
        firstScriptEnd: Math.min(...resources.filter((r) => /\.js$/.test(new URL(r.name).pathname)).map((r) => r.responseEnd)),
      }
    }, first)
    expect(asked.filter((p) => p.endsWith(first))).toHaveLength(1)
    expect(data).toBeLessThan(firstScriptEnd)
    await context.close()
  }, 120_000)

  it("home's first open sends at most 250 KB in all: pictures at their drawn size, as WebP, the unseen ones later", async () => {
    const open = await measureFirstOpen(browser, server.url + '/')
    console.log(`home first open: ${(open.bytes / 1024).toFixed(1)} KB in all`)
    expect(open.bytes / 1024).toBeLessThanOrEqual(250)
  }, 60_000)

  // The launch screen is the first paint: the files are asked for at once (a preload or a stylesheet
  // added by a script holds no paint), but the app's entry runs only once the splash is drawn. The
  // page's own launch script runs under the page's policy (no violation), fetching the chunks of
  // the page the address opens.
  it.each([
    ['/', 'pages/index/index', 'pages/doTask/doTaskList'],
    ['/#/pages/doTask/doTaskList', 'pages/doTask/doTaskList', 'pages/index/index'],
    ['/#/pages/ucenter/set/set', 'pages/index/index', 'pages/doTask/doTaskList'],
  ])("%s: the splash is drawn before the app's entry runs, and the chunks of %s load", async (address, fetched, notFetched) => {
    const context = await browser.newContext({ ...phone, baseURL: server.url })
    const page = await context.newPage()
    // When the entry's script element joins the page: a module runs no sooner.
    await page.addInitScript(() => {
      new MutationObserver((changes, observer) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLScriptElement && node.type === 'module') {
              ;(window as { __entryAdded?: number }).__entryAdded = performance.now()
              observer.disconnect()
            }
      }).observe(document, { childList: true, subtree: true })
    })
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    await page.goto(address)
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
    const { paint, entryAdded, files } = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const code = resources.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname))
      return {
        paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Infinity,
        entryAdded: (window as { __entryAdded?: number }).__entryAdded ?? -Infinity,
        files: code.map((r) => new URL(r.name).pathname),
      }
    })
    expect(violations).toEqual([])
    expect(paint).toBeLessThan(entryAdded)
    const chunksOf = (route: string) =>
      Object.entries(manifest).filter(([key]) => key.endsWith(`${route}.vue`) || key.endsWith(`${route}.ts`)).map(([, c]) => `/${c.file}`)
    for (const file of chunksOf(fetched)) expect(files).toContain(file)
    for (const file of chunksOf(notFetched)) expect(files).not.toContain(file)
    await context.close()
  }, 30_000)

  it('the home screen JavaScript on disk (app and home page) stays within 120 KB gzip', () => {
    // A copy, because `staticClosure` adds to the set it is given and `initial` must stay the
    // entry's own closure for the next test. Being a set, it counts a chunk shared by app and home
    // page once.
    const home = new Set(initial)
    for (const key of Object.keys(manifest)) if (/pages\/index\/index\.(vue|ts)$/.test(key)) staticClosure(key, home)
    const size = [...home].reduce((sum, key) => sum + gzipKb(manifest[key].file), 0)
    expect(size).toBeLessThanOrEqual(120)
  })

  it('every page loads lazily, in chunks of its own', () => {
    const pages = Object.keys(manifest).filter((k) => /client\/src\/pages\/.*\.(vue|ts)$/.test(k) || /^src\/pages\//.test(k))
    // A floor on the number found, so that a pattern that stops matching cannot let the loop below
    // pass with nothing to check.
    expect(pages.length).toBeGreaterThanOrEqual(47)
    for (const key of pages) {
      expect(manifest[key].isDynamicEntry, key).toBe(true)
      // Being a dynamic entry is not enough: a page that is also imported statically would still
      // load at startup.
      expect(initial.has(key), key).toBe(false)
    }
  })
})
