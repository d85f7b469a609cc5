// `npm run bench`: the real server (compiled, as `npm start` runs it) on a seeded SQLite database
// of 100,000 tasks beside a bare Fastify route answering a page of rows from the same file, both
// driven by autocannon at 50 connections: first one server process against one baseline process,
// then WORKERS processes against as many baseline processes. Then, on the home screen and the task
// hall: Lighthouse (mobile emulation, LCP and blocking time) and the time until the first task card
// is on the screen under the same throttling, median of 5; then the long home feed. Prints Markdown
// tables; nothing here is a test.
//
//   npm run bench                      BENCH_SECONDS=10 per case, TASKS=100000, LIGHTHOUSE_RUNS=5
//   WORKERS=2 npm run bench            the second round with two processes (WORKERS=1: one round)
//   LIGHTHOUSE_RUNS=0 LONG_LIST=off npm run bench    the server alone
//   LOAD=off LONG_LIST=off LIGHTHOUSE=off PAGES=home npm run bench    home's time to content alone
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { openDatabase } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { createSession } from '../server/src/session/service'
import { repoRoot } from '../server/src/settings'
// @ts-expect-error: a plain script of the repository, without types
import { buildServer, serverOut } from '../scripts/build-server.mjs'
import { freePort, launchBrowser } from '../e2e/harness'
import { measureFirstOpen, median, type FirstOpen } from './firstContent'
import { measureLongList, type LongListFigures } from './longList'
import { seedBench } from './seed'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const TASKS = Number(process.env.TASKS ?? 100_000)
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const CONNECTIONS = 50
const WORKERS = Number(process.env.WORKERS ?? Math.min(os.availableParallelism(), 4))
// LOAD=off: no load rounds, only the pages (one server of WORKERS processes); PAGES=home or PAGES=hall: that page alone.
const LOAD = process.env.LOAD !== 'off'
const ROUNDS = LOAD ? [...new Set([1, WORKERS])] : [WORKERS]
const PAGES = (
  [
    ['home', '/'],
    ['task hall', '/#/pages/doTask/doTaskList'],
  ] as const
).filter(([name]) => !process.env.PAGES || name.includes(process.env.PAGES))
// BENCH_CASES=<regular expression>: only the load cases whose names match; SERVER_PROFILE=<dir>: CPU
// profiles of the server's processes there.
const ONLY = process.env.BENCH_CASES ? new RegExp(process.env.BENCH_CASES) : undefined
const PROFILE = process.env.SERVER_PROFILE ? path.resolve(process.env.SERVER_PROFILE) : undefined

/**
 * One measured case. `failures` adds up connection errors, timeouts and answers outside 2xx; the
 * latencies are in milliseconds.
 */
interface Load {
  name: string
  rps: number
  p50: number
  p99: number
  failures: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 10 ms until `check` holds. An exit code on the child ends the wait at once instead
 * of letting it run to the deadline, and either error carries the output so far. `log` is a
 * function so that it is read at the moment of failure.
 */
async function waitFor(what: string, check: () => boolean, child: ChildProcess, log: () => string, ms = 60_000) {
  const deadline = Date.now() + ms
  while (!check()) {
    if (child.exitCode !== null) throw new Error(`${what} ended:\n${log()}`)
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${log()}`)
    await sleep(10)
  }
}

/** The machine's load (1-minute average) over its cores: what else ran beside a figure. */
const machineLoad = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`

/** Resident memory of a process and its children, in MB. */
function residentMb(pid: number): number {
  // Reads Linux's /proc. A process that has ended, or a system without /proc, counts as 0 rather
  // than failing the run.
  const rss = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      return m ? Number(m[1]) : 0
    } catch {
      return 0
    }
  }
  // Lists only direct children of the process's main thread, which are not searched for children
  // of their own.
  const children = (p: number): number[] => {
    try {
      return fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  }
  const all = [pid, ...children(pid)]
  // VmRSS is in kB, so 262144 becomes 256 MB. Pages shared between processes are counted once for
  // each of them.
  return all.reduce((sum, p) => sum + rss(p), 0) / 1024
}

async function run(name: string, url: string, body: unknown): Promise<Load> {
  const options = {
    url,
    method: 'POST' as const,
    connections: CONNECTIONS,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body: JSON.stringify(body),
    // A socket answers at most 1000 requests (then 503s); a phone opens a new one, so does this.
    reconnectRate: 900,
  }
  // A case that fails measures nothing: it stops the run.
  const probe = await fetch(url, { method: 'POST', headers: options.headers, body: options.body })
  if (probe.status !== 200) throw new Error(`${name}: status ${probe.status} ${(await probe.text()).slice(0, 300)}`)
  await autocannon({ ...options, duration: Math.min(2, SECONDS) })
  const r = await autocannon({ ...options, duration: SECONDS })
  if (r.non2xx) console.log(`${name}: answers by status ${JSON.stringify(r.statusCodeStats)}`)
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx }
}

interface PageFigures {
  lcp: number[]
  tbt: number[]
  scriptAndStyleBytes: number[]
  allBytes: number[]
}

function lighthouse(url: string, runs: number, outDir: string): PageFigures {
  const chrome = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p))
  if (!chrome) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH (or LIGHTHOUSE_RUNS=0)')
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const figures: PageFigures = { lcp: [], tbt: [], scriptAndStyleBytes: [], allBytes: [] }
  let failures = 0
  for (let i = 0; i < runs; i++) {
    const out = path.join(outDir, `lighthouse-${i}.json`)
    const run = spawnSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'), url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: chrome }, encoding: 'utf8', timeout: 180_000 },
    )
    if (run.status !== 0) {
      // On a busy machine Lighthouse now and then loses its trace; a run is tried three times.
      if (++failures < 3) {
        i--
        continue
      }
      throw new Error(`lighthouse failed on ${url}:\n${run.stderr}`)
    }
    const report = JSON.parse(fs.readFileSync(out, 'utf8'))
    figures.lcp.push(report.audits['largest-contentful-paint'].numericValue)
    figures.tbt.push(report.audits['total-blocking-time'].numericValue)
    figures.allBytes.push(report.audits['total-byte-weight'].numericValue)
    const requests: Array<{ resourceType?: string; transferSize?: number }> = report.audits['network-requests']?.details?.items ?? []
    figures.scriptAndStyleBytes.push(requests.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet').reduce((sum, r) => sum + (r.transferSize ?? 0), 0))
  }
  return figures
}

interface Round {
  workers: number
  load: string
  startupMs: number
  memoryMb: number
  base: Load
  cases: Load[]
}

/** A child process that is up once `ready` finds its port in what it prints. */
async function startChild(what: string, args: string[], env: NodeJS.ProcessEnv, logFile: string, ready: RegExp, children: ChildProcess[]) {
  const fd = fs.openSync(logFile, 'w')
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', fd, fd] })
  children.push(child)
  const log = () => fs.readFileSync(logFile, 'utf8')
  let port = 0
  await waitFor(what, () => Number((port = Number(ready.exec(log())?.[1] ?? 0))) > 0, child, log)
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    fs.closeSync(fd)
  }
  return { port, child, stop }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
  const children: ChildProcess[] = []
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  }
  process.on('SIGINT', () => {
    stopAll()
    process.exit(130)
  })
  try {
    // The database, as the server will find it in DATA_DIR.
    const dbFile = path.join(dir, 'tovira.db')
    const seeded = performance.now()
    const connection = openDatabase({ dialect: 'sqlite', file: dbFile })
    await migrateToLatest(connection.db)
    const { userIds } = await seedBench(connection.db, { tasks: TASKS })
    const token = await createSession(connection.db, userIds[0], Date.now())
    const user = await connection.db.selectFrom('users').select('mobile_phone').where('id', '=', userIds[0]).executeTakeFirstOrThrow()
    await connection.close()
    console.log(`seeded ${TASKS} tasks in ${((performance.now() - seeded) / 1000).toFixed(1)} s`)

    if (!fs.existsSync(path.join(repoRoot, 'dist', 'client', 'index.html'))) {
      console.log('building the client (npm run build)…')
      if (spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('the client build failed')
    }
    await buildServer()

    const session = { token, mobilePhone: user.mobile_phone }
    const rounds: Round[] = []
    let origin = ''
    let server: Awaited<ReturnType<typeof startChild>> | undefined
    for (const workers of ROUNDS) {
      await server?.stop()
      // The real server, its log (one line per request) into a file as a deployment would keep it.
      // Its address is put in front of pictures, so it is known before it starts.
      const port = await freePort()
      origin = `http://127.0.0.1:${port}`
      const started = performance.now()
      server = await startChild(
        'the server',
        [...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []), serverOut],
        { DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, PUBLIC_BASE_URL: origin, NODE_ENV: 'test', LOG_LEVEL: 'info', WORKERS: String(workers) },
        path.join(dir, `server-${workers}.log`),
        /open http:\/\/localhost:(\d+)/,
        children,
      )
      const startupMs = performance.now() - started
      if (!LOAD) break
      const baseline = await startChild(
        'the baseline',
        ['--import', 'tsx', path.join('bench', 'baseline.ts')],
        { BASELINE_DB: dbFile, BASELINE_WORKERS: String(workers), PORT: '0' },
        path.join(dir, `baseline-${workers}.log`),
        /ready (\d+)/,
        children,
      )
      console.log(`${workers} process(es): ${machineLoad()}`)
      const api = (p: string) => `${origin}/c/api${p}`
      const load = machineLoad()
      const base = await run('bare Fastify, a page of 20 rows', `http://127.0.0.1:${baseline.port}/baseline`, { after: 4242 })
      await baseline.stop()
      const cases: Load[] = []
      for (const [name, address, body] of [
        ['task list, page 1', '/home/queryTaskByParam', { pageNum: 1, orderBy: 1 }],
        ['task list, page 50', '/home/queryTaskByParam', { pageNum: 50, orderBy: 1 }],
        ['home content', '/home/getHomeContent', {}],
        ['task detail (queryTaskDetail)', '/doTask/queryTaskDetail', { taskId: 4242 }],
        ['task detail, signed in', '/doTask/queryTaskDetail', { taskId: 4242, ...session }],
        ['search, one hit ("任务4242号")', '/home/queryTaskByParam', { queryKey: '任务4242号', pageSize: 20 }],
        ['search, digits ("4242")', '/home/queryTaskByParam', { queryKey: '4242', pageSize: 20 }],
        ['search, many hits ("号注册")', '/home/queryTaskByParam', { queryKey: '号注册', pageSize: 20 }],
        ['search, many hits ("注册", 2 characters)', '/home/queryTaskByParam', { queryKey: '注册', pageSize: 20 }],
        ['getUserInfo', '/user/getUserInfo', session],
      ] as const) {
        if (!ONLY || ONLY.test(name)) cases.push(await run(name, api(address), body))
      }
      rounds.push({ workers, load, startupMs, memoryMb: residentMb(server.child.pid!), base, cases })
    }

    const pages: Array<[string, PageFigures | undefined, FirstOpen[]]> = []
    if (LIGHTHOUSE_RUNS > 0) {
      const browser = await launchBrowser()
      try {
        for (const [name, address] of PAGES) {
          console.log(`${name}: Lighthouse and time to content, ${LIGHTHOUSE_RUNS} runs each…`)
          const opens: FirstOpen[] = []
          for (let i = 0; i < LIGHTHOUSE_RUNS; i++) opens.push(await measureFirstOpen(browser, origin + address))
          pages.push([name, process.env.LIGHTHOUSE === 'off' ? undefined : lighthouse(origin + address, LIGHTHOUSE_RUNS, dir), opens])
        }
      } finally {
        await browser.close()
      }
    }

    let list: (LongListFigures & { load: string }) | undefined
    if (process.env.LONG_LIST !== 'off') {
      console.log('home feed: growing it to 1,000 rows, then scrolling at 4× slower CPU…')
      const load = machineLoad()
      list = { ...(await measureLongList(origin)), load }
    }
    await server?.stop()

    const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`
    const rps = (l: Load) => Math.round(l.rps).toLocaleString('en')
    const lines = [
      `${TASKS.toLocaleString('en')} tasks, SQLite, ${os.availableParallelism()} cores, ${CONNECTIONS} connections, ${SECONDS} s a case, Node ${process.version}; each round against a baseline of as many processes`,
      '',
    ]
    for (const r of rounds) {
      lines.push(
        `**${r.workers === 1 ? 'one process' : `WORKERS=${r.workers}`}** (${r.load} at its start)`,
        '',
        '| case | req/s | p50 | p99 | × baseline | failures |',
        '|---|---:|---:|---:|---:|---:|',
        `| ${r.base.name} | ${rps(r.base)} | ${ms(r.base.p50)} | ${ms(r.base.p99)} | 1 | ${r.base.failures} |`,
        ...r.cases.map((l) => `| ${l.name} | ${rps(l)} | ${ms(l.p50)} | ${ms(l.p99)} | ${(l.rps / r.base.rps).toFixed(2)} | ${l.failures} |`),
        '',
        `start-up (spawn to every process listening): ${Math.round(r.startupMs)} ms; resident memory after the load: ${Math.round(r.memoryMb)} MB (all processes)`,
        '',
      )
    }
    if (rounds.length > 1) {
      const [one, many] = rounds
      lines.push(`| case | WORKERS=${many.workers} ÷ one process (req/s) |`, '|---|---:|')
      lines.push(`| ${one.base.name} | ${(many.base.rps / one.base.rps).toFixed(2)} |`)
      for (const [i, l] of one.cases.entries()) lines.push(`| ${l.name} | ${(many.cases[i].rps / l.rps).toFixed(2)} |`)
      lines.push('')
    }
    if (pages.length) {
      const s = (v: number) => `${(v / 1000).toFixed(2)} s`
      lines.push(
        `| ${LIGHTHOUSE_RUNS} runs, mobile (150 ms RTT, 1.6 Mbps, 4× CPU) | time to content, median | worst | LCP median | LCP in the page (DevTools) | TBT median | blocking (DevTools) | sent in all | JS + CSS |`,
        '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
      )
      for (const [name, f, opens] of pages) {
        const content = opens.map((o) => o.contentMs)
        lines.push(
          `| ${name} | ${s(median(content))} | ${s(Math.max(...content))} | ${f ? s(median(f.lcp)) : '–'} | ${s(median(opens.map((o) => o.lcpMs)))} | ${f ? ms(median(f.tbt)) : '–'} | ${ms(median(opens.map((o) => o.blockingMs)))} | ${(median(opens.map((o) => o.bytes)) / 1024).toFixed(0)} KB | ${f ? `${(median(f.scriptAndStyleBytes) / 1024).toFixed(1)} KB` : '–'} |`,
        )
      }
    }
    if (list) {
      lines.push(
        '',
        `home feed at ${list.rows} rows: ${list.domNodes.toLocaleString('en')} DOM nodes, ${list.heapMb.toFixed(1)} MB JS heap; scrolled through at 4× slower CPU: ${list.longTasks} long tasks (longest ${Math.round(list.longestTaskMs)} ms), ${list.load}`,
      )
    }
    console.log(`\n${lines.join('\n')}`)
  } finally {
    stopAll()
    await sleep(300)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
