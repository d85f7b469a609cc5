import fs from 'node:fs'
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium, journeyEnv, newPhone, phone, root, screenshot, topPage } from './harness'

// The installable web app: manifest and icons, the service worker's offline shell, and new builds.
const env = journeyEnv({ seed: true })

const NETWORK_ERROR = '网络异常，请检查网络'

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

const workerState = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)

/** Loads the app and waits until the service worker is active and controls the page. */
async function controlledPhone(base: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(env.browser, env.server)
  await page.goto(base + '/')
  await expect.poll(() => workerState(page), { timeout: 20000 }).toBe('activated')
  // The first load is never controlled: the worker only takes pages opened after it.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect.poll(() => topPage(page).getByTestId('task-card').count(), { timeout: 15000 }).toBeGreaterThan(0)
  return { context, page }
}

async function pullDown(context: BrowserContext, page: Page) {
  await expect.poll(() => page.locator('#splash').count()).toBe(0)
  const cdp = await context.newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await touch('touchStart', 300)
  for (let y = 310; y <= 520; y += 15) await touch('touchMove', y)
  await expect.poll(() => topPage(page).locator('.van-pull-refresh__head').textContent()).toBe('释放立即刷新')
  await touch('touchEnd', 520)
}

/** Chromium installs nothing from an incognito profile: a phone with a profile of its own. */
async function installablePhone(profile: string, args: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(path.join(profile, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', ...args],
    ...phone,
    baseURL: env.server.url,
  })
}

/** A TLS front for `upstream`, as a deployment behind HTTPS has it. */
async function httpsProxy(key: Buffer, cert: Buffer, upstream: string): Promise<{ port: number; stop(): Promise<void> }> {
  const target = new URL(upstream)
  const server = https.createServer({ key, cert }, (req, res) => {
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const toastTexts = (page: Page) => page.locator('.host-toast').allTextContents()

/** The fixed controls (bars, the tab bar, the middle button) the new-build offer lies over, by name. */
const controlsUnderOffer = (page: Page) =>
  page.evaluate(() => {
    const offer = document.querySelector('.update-offer')!.getBoundingClientRect()
    const fixed = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true
      return false
    }
    return [...document.querySelectorAll('.page-layer.is-top :is(button, a, input, [role="tab"]), .tab-bar :is(button, a, [role="tab"])')]
      .filter((el) => el.getClientRects().length > 0 && fixed(el))
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.left < offer.right && r.right > offer.left && r.top < offer.bottom && r.bottom > offer.top
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName)
  })

describe('the installable web app', () => {
  it('links a manifest whose icons load, and Chromium finds nothing against installing it', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-profile-'))
    onTestFinished(() => fs.rmSync(profile, { recursive: true, force: true }))
    const context = await installablePhone(profile)
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const answer = await page.request.get(new URL(href!, env.server.url).href)
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = await answer.json()
    expect(manifest).toMatchObject({ name: 'Tovira', display: 'standalone', start_url: '/', scope: '/', theme_color: '#f43f3b', background_color: '#f43f3b', orientation: 'portrait' })
    expect(manifest.short_name).toBeTruthy()
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[]
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of icons) {
      const picture = await page.request.get(new URL(icon.src, env.server.url).href)
      expect(picture.status(), icon.src).toBe(200)
      expect(picture.headers()['content-type']).toBe(icon.type)
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes)
    }

    // Active after the first load; a first install replaces nothing, so nothing is offered.
    await expect.poll(() => workerState(page), { timeout: 20000 }).toBe('activated')
    await page.waitForTimeout(300)
    expect(await page.locator('.update-offer').count()).toBe(0)

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const { url, errors } = await cdp.send('Page.getAppManifest')
    expect(url).toBe(new URL(href!, env.server.url).href)
    expect(errors).toEqual([])
    await context.close()
  })

  it('behind HTTPS at a name of its own, it is installable too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-tls-'))
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const key = path.join(dir, 'key.pem')
    const cert = path.join(dir, 'cert.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=tovira.test', '-addext', 'subjectAltName=DNS:tovira.test'], { stdio: 'ignore' })
    const proxy = await httpsProxy(fs.readFileSync(key), fs.readFileSync(cert), env.server.url)
    onTestFinished(() => proxy.stop())
    // The phone trusts this certificate (by its key), as a real one would be trusted: no certificate error.
    const spki = crypto.createHash('sha256').update(new crypto.X509Certificate(fs.readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
    const context = await installablePhone(dir, ['--host-resolver-rules=MAP tovira.test 127.0.0.1', `--ignore-certificate-errors-spki-list=${spki}`])
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`https://tovira.test:${proxy.port}/`)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    await expect.poll(() => workerState(page), { timeout: 20000 }).toBe('activated')
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    await context.close()
  })

  it('offline, a reload still opens the home shell with its tab bar and seen pictures; refreshing says the network is down', async () => {
    const { context, page } = await controlledPhone(env.server.url)
    const home = topPage(page)
    // A picture the home screen showed while online.
    const seen = await home.locator('img[src*="/static/"]').first().getAttribute('src')
    expect(seen).toBeTruthy()

    // The worker answers page addresses; the server's own pages (documents, the operator console) it leaves alone.
    for (const [address, fromWorker] of [['/#/pages/other/about', true], ['/docs/help.html', false], ['/admin/', false]] as const) {
      await page.goto('about:blank')
      const answer = await page.goto(env.server.url + address)
      expect(answer?.fromServiceWorker(), address).toBe(fromWorker)
    }
    await page.goto(env.server.url + '/')
    await expect.poll(() => topPage(page).getByTestId('task-card').count(), { timeout: 15000 }).toBeGreaterThan(0)

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.tab-bar [role="tab"]').count()).toBe(4)
    expect(await page.title()).not.toMatch(/offline|无法访问|ERR_/i)
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await expect.poll(() => page.getByTestId('home-header').isVisible()).toBe(true)
    // The tab bar's own pictures come from the shell, the one seen before from the picture cache.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tab-bar img')].every((img) => img.complete && img.naturalWidth > 0)))
      .toBe(true)
    const drawn = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode().catch(() => {})
      return img.naturalWidth
    }, seen!)
    expect(drawn).toBeGreaterThan(0)
    await expect.poll(() => toastTexts(page)).toContain(NETWORK_ERROR)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    await screenshot(page, 'pwa-offline-home')

    // Wait for the first message to go, then pull to refresh.
    await expect.poll(() => page.locator('.host-toast:visible').count(), { timeout: 8000 }).toBe(0)
    await pullDown(context, page)
    await expect.poll(() => page.locator('.host-toast:visible').allTextContents()).toContain(NETWORK_ERROR)

    // Page addresses open the app offline too; server documents are not the app's to serve.
    await page.goto('about:blank')
    await page.goto(env.server.url + '/#/pages/other/about')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/other/about')

    // Answers of the API are never kept.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    expect(cached.length).toBeGreaterThan(0)
    expect(cached.filter((u) => /\/c\/api\/|\/dev\/|\/docs\//.test(u))).toEqual([])
    // The widget gallery is not part of the app.
    expect(cached.filter((u) => /gallery/.test(u))).toEqual([])
    await context.close()
  }, 90_000)

  it('a new build deployed while the app runs is offered; accepting reloads onto it and keeps the session store', async () => {
    // A deployment of its own, in front of the journey's server: the built files from a copy.
    const deployed = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pwa-'))
    fs.cpSync(path.join(root, 'dist/client'), deployed, { recursive: true })
    const site = await serveCopy(deployed, env.server.url)
    try {
      const { context, page } = await controlledPhone(site.url)
      await page.evaluate(() => localStorage.setItem('arrSeachList', JSON.stringify(['兼职', '关注'])))
      const firstScript = await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))

      // The next build: a changed page, so the worker's list of files changes too.
      const index = path.join(deployed, 'index.html')
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="tovira-build" content="2"></head>'))
      const sw = path.join(deployed, 'sw.js')
      fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1build2"'))

      // The app looks again when it comes back to the foreground.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      const offer = page.locator('.update-offer')
      await expect.poll(() => offer.textContent(), { timeout: 20000 }).toBe('发现新版本，点击更新')
      await page.waitForTimeout(400)
      await screenshot(page, 'pwa-update-offer')
      // Above the tab bar and its raised middle button; the home screen's search header stays free.
      expect(await controlsUnderOffer(page)).toEqual([])
      expect((await offer.boundingBox())!.y + (await offer.boundingBox())!.height).toBeLessThanOrEqual((await page.locator('.tab-mid').boundingBox())!.y)
      // Still the old build until the user accepts.
      expect(await page.locator('meta[name="tovira-build"]').count()).toBe(0)

      await Promise.all([page.waitForEvent('load'), offer.click()])
      await expect.poll(() => page.locator('meta[name="tovira-build"]').count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
      expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(firstScript)
      expect(await page.evaluate(() => localStorage.getItem('arrSeachList'))).toBe(JSON.stringify(['兼职', '关注']))
      // Offered once: the new build runs without asking again.
      expect(await offer.isVisible().catch(() => false)).toBe(false)

      // "检查更新" in the settings looks for a new build first: nothing new yet, so the server's answer.
      await page.goto(site.url + '/#/pages/user/set')
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/set')
      await topPage(page).getByTestId('set-update').click()
      await expect.poll(() => toastTexts(page)).toContain('已是最新版本')
      // Then the next build is out: the same check offers it.
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('content="2"', 'content="3"'))
      fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace('revision:"build2"', 'revision:"build3"'))
      await topPage(page).getByTestId('set-update').click()
      await expect.poll(() => offer.textContent(), { timeout: 20000 }).toBe('发现新版本，点击更新')
      // The navigation bar and its back button stay free.
      await page.waitForTimeout(400)
      expect(await topPage(page).locator('.nav-back').isVisible()).toBe(true)
      expect(await controlsUnderOffer(page)).toEqual([])
      await screenshot(page, 'pwa-update-offer-settings')
      await Promise.all([page.waitForEvent('load'), offer.click()])
      await expect.poll(() => page.locator('meta[name="tovira-build"]').getAttribute('content'), { timeout: 15000 }).toBe('3')
      // The page the user was on opens again.
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/set')
      await context.close()
    } finally {
      await site.stop()
      fs.rmSync(deployed, { recursive: true, force: true })
    }
  }, 90_000)
})

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

/** Serves the built files from `dir` (page addresses get the page) and passes everything else to `upstream`. */
async function serveCopy(dir: string, upstream: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://copy')
    const name = decodeURIComponent(url.pathname)
    let file = path.join(dir, name)
    const pageAddress = req.method === 'GET' && !path.extname(name) && !/^\/(c\/api|uploads|dev|docs)(\/|$)/.test(name)
    if (pageAddress) file = path.join(dir, 'index.html')
    if (req.method === 'GET' && file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      fs.createReadStream(file).pipe(res)
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = chunks.length ? Buffer.concat(chunks) : undefined
      fetch(upstream + req.url, { method: req.method, headers: { 'content-type': req.headers['content-type'] ?? 'application/json' }, body })
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' })
          res.end(Buffer.from(await answer.arrayBuffer()))
        })
        .catch(() => {
          res.writeHead(502)
          res.end()
        })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
