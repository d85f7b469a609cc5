// Journeys run the real server (built client, fresh database) and drive Debian's Chromium at phone size.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/**
 * The directory above this one. The server's working directory, the build check and the
 * screenshots are resolved from it.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * Handle to a started server. Whoever starts one has to call stop, which also deletes its data
 * directory.
 */
export interface RunningServer {
  url: string
  dataDir: string
  /** The SQLite file, for arranging data a journey needs. */
  dbFile: string
  stop(): Promise<void>
  output(): string
}

export async function startServer(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(root, 'dist/client/index.html'))) throw new Error('dist/client is missing: run `npm run build` first')
  // A port found free can be taken by another journey's server before ours binds it: then ours
  // stops at once, and another port is tried (an answer from that other server must never count).
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(options)
    if (started !== 'port taken') return started
    if (attempt === 5) throw new Error('no free port for the server after 5 tries')
  }
}

async function startOnce(options: { seed?: boolean; env?: Record<string, string> }): Promise<RunningServer | 'port taken'> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: url,
      NODE_ENV: options.seed ? 'development' : 'test',
      // A test's server has no load balancer to tell: it stops at once.
      SHUTDOWN_GRACE_SECONDS: '0',
      LOG_LEVEL: 'warn',
      // One process per journey's server (several are covered by the server's own tests).
      WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const deadline = Date.now() + 30000
  // Ours is up once it has said it listens on the port, and answers there.
  const listening = `open http://localhost:${port}`
  for (;;) {
    if (child.exitCode !== null) {
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (log.includes('is already in use')) return 'port taken'
      throw new Error(`server exited early:\n${log}`)
    }
    try {
      if (log.includes(listening)) {
        const res = await fetch(url + '/')
        if (res.ok) break
      }
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    dbFile: path.join(dataDir, 'tovira.db'),
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function findChromium(): string {
  // A configured path wins, and a wrong one is an error; it does not fall through to the search.
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // The shell exits with an error for an unknown command, which makes execFileSync throw and
      // moves on to the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next */
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  })
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

/**
 * The caller closes the context. Errors thrown in the page are printed but do not fail the test.
 */
export async function newPhone(browser: Browser, server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, baseURL: server.url })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  return { context, page }
}

/**
 * The server's address by another name (localhost for 127.0.0.1): the app opened at an address
 * that is not the server's PUBLIC_BASE_URL, as at a LAN address or a domain in front.
 */
export function otherAddress(server: RunningServer): string {
  const url = new URL(server.url)
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
  return url.origin
}

/** The visible page layer (the top of the stack). */
export function topPage(page: Page) {
  // Evaluated at each use, so one locator follows the stack as screens open and close.
  return page.locator('.page-layer.is-top')
}

/**
 * A picture with the same name is overwritten, so names must differ across the journey files.
 */
export async function screenshot(page: Page, name: string) {
  const dir = path.join(root, 'test-results')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/**
 * One server and one browser for a journey file, started before its tests and stopped after them.
 * Read `server` and `browser` inside tests: they exist once the file's set-up has run.
 */
export function journeyEnv(options: Parameters<typeof startServer>[0] = {}) {
  // Returned empty and filled in place by beforeAll. Copying its fields at the top of a test file
  // would therefore capture undefined.
  const env = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    env.server = await startServer(options)
    env.browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls cover a set-up that failed half-way. The browser closes before the server
    // its pages talk to.
    await env.browser?.close()
    await env.server?.stop()
  })
  return env
}
