// `npm run bench`: the real server (compiled, as `npm start` runs it) on a seeded SQLite database
// of 100,000 tasks and, in the same run, a bare Fastify route doing one indexed select, both driven
// by autocannon at 50 connections; then Lighthouse (mobile emulation) on the home screen and the
// task hall, median of 5. Prints one Markdown table; nothing here is a test.
//
//   npm run bench                      BENCH_SECONDS=10 per case, TASKS=100000, LIGHTHOUSE_RUNS=5
//   WORKERS=1 npm run bench            one server process
//   LIGHTHOUSE_RUNS=0 LONG_LIST=off npm run bench    the server alone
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
import { measureLongList, type LongListFigures } from './longList'
import { seedBench } from './seed'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const TASKS = Number(process.env.TASKS ?? 100_000)
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const CONNECTIONS = 50
/**
 * Kept as a string because it goes straight into the server's environment. By default it is one
 * worker per available core, at most 4: 2 cores give "2", 16 give "4".
 */
const WORKERS = process.env.WORKERS ?? String(Math.min(os.availableParallelism(), 4))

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

/**
 * Draws a port from 18,500 to 19,499 without probing it. The baseline takes the port after the
 * server's, so 19,500 can be used too.
 */
function freePort(): number {
  return 18_500 + Math.floor(Math.random() * 1000)
}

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

/**
 * Measures one endpoint in three steps: a single request that must answer 200, a warm-up whose
 * result is dropped, then the timed run. All three send the same headers and body.
 */
async function load(name: string, url: string, body: unknown): Promise<Load> {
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
  // The warm-up lasts 2 seconds, or as long as the case itself when BENCH_SECONDS is shorter.
  await autocannon({ ...options, duration: Math.min(2, SECONDS) })
  const r = await autocannon({ ...options, duration: SECONDS })
  // Bad answers during the timed run do not stop the bench; they are printed by status here and
  // counted in the table's failures.
  if (r.non2xx) console.log(`${name}: answers by status ${JSON.stringify(r.statusCodeStats)}`)
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx }
}

/**
 * Both arrays get one entry per Lighthouse run, in the same order: LCP in milliseconds and the
 * summed transfer size in bytes.
 */
interface PageFigures {
  lcp: number[]
  scriptAndStyleBytes: number[]
}

/**
 * Runs Lighthouse in a child process, one run after another, and collects its figures from the
 * JSON reports. spawnSync blocks this process meanwhile, so nothing else here runs during a
 * measurement.
 */
function lighthouse(url: string, runs: number, outDir: string): PageFigures {
  const chrome = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p))
  if (!chrome) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH (or LIGHTHOUSE_RUNS=0)')
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const figures: PageFigures = { lcp: [], scriptAndStyleBytes: [] }
  for (let i = 0; i < runs; i++) {
    // The file name depends only on the run's index, so the second page overwrites the first
    // page's reports. Each report is read right after its run, before that can happen.
    const out = path.join(outDir, `lighthouse-${i}.json`)
    const run = spawnSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'), url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: chrome }, encoding: 'utf8', timeout: 180_000 },
    )
    // A run cut off by the 180-second timeout has a null status, so it is caught here as well.
    if (run.status !== 0) throw new Error(`lighthouse failed on ${url}:\n${run.stderr}`)
    const report = JSON.parse(fs.readFileSync(out, 'utf8'))
    figures.lcp.push(report.audits['largest-contentful-paint'].numericValue)
    const requests: Array<{ resourceType?: string; transferSize?: number }> = report.audits['network-requests']?.details?.items ?? []
    // transferSize is what went over the network, compression included, which is why the table
    // says "as sent". An entry without a size adds 0.
    figures.scriptAndStyleBytes.push(requests.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet').reduce((sum, r) => sum + (r.transferSize ?? 0), 0))
  }
  return figures
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty array gives NaN, so callers need at least one value.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
  const children: ChildProcess[] = []
  // Signals only children that have no exit code yet. It does not wait for them to end, so the
  // finally block sleeps after calling it.
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  }
  // process.exit ends this process at once, so the children must be signalled first. 130 is the
  // usual code for an end by SIGINT, 128 + 2.
  process.on('SIGINT', () => {
    stopAll()
    process.exit(130)
  })
  try {
    // The database, as the server will find it in DATA_DIR.
    const dbFile = path.join(dir, 'tovira.db')
    const seeded = performance.now()
    // Schema, tasks and session are written through this process's own connection, which is closed
    // before the server starts on the same file.
    const connection = openDatabase({ dialect: 'sqlite', file: dbFile })
    await migrateToLatest(connection.db)
    const { userIds } = await seedBench(connection.db, { tasks: TASKS })
    // Creating the session directly gives the getUserInfo case a signed-in user without going
    // through a login. The token is sent together with that user's phone number, so both must come
    // from userIds[0].
    const token = await createSession(connection.db, userIds[0], Date.now())
    const user = await connection.db.selectFrom('users').select('mobile_phone').where('id', '=', userIds[0]).executeTakeFirstOrThrow()
    await connection.close()
    console.log(`seeded ${TASKS} tasks in ${((performance.now() - seeded) / 1000).toFixed(1)} s`)

    // An existing client build is used as it is, so after a client change dist/client has to be
    // rebuilt for the page figures to reflect it. The server is built on every run.
    if (!fs.existsSync(path.join(repoRoot, 'dist', 'client', 'index.html'))) {
      console.log('building the client (npm run build)…')
      if (spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('the client build failed')
    }
    await buildServer()

    // The real server, its log (one line per request) into a file as a deployment would keep it.
    const port = freePort()
    const origin = `http://127.0.0.1:${port}`
    const logFile = path.join(dir, 'server.log')
    // The child gets this descriptor for both stdout and stderr, so its log never passes through
    // this process and costs the bench no work under load.
    const logFd = fs.openSync(logFile, 'w')
    const started = performance.now()
    // The entries after process.env win over the caller's environment, which ties the server to
    // this run's port, data directory and worker count.
    const server = spawn(process.execPath, [serverOut], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, PUBLIC_BASE_URL: origin, NODE_ENV: 'test', LOG_LEVEL: 'info', WORKERS },
      stdio: ['ignore', logFd, logFd],
    })
    children.push(server)
    const serverLog = () => fs.readFileSync(logFile, 'utf8')
    // Start-up is timed until the log contains this text, so changing the server's message would
    // make the wait time out. The 10 ms polling is part of the figure.
    await waitFor('the server', () => serverLog().includes('open http://'), server, serverLog)
    const startupMs = performance.now() - started

    let baselineOut = ''
    // Runs the TypeScript source through tsx against the same database file. Its stdout is piped
    // because the "ready" line is the only sign that it listens.
    const baseline = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'baseline.ts')], {
      cwd: repoRoot,
      env: { ...process.env, BASELINE_DB: dbFile, PORT: String(port + 1) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(baseline)
    // Output is collected across chunks, since one line may arrive in several pieces.
    baseline.stdout!.on('data', (d) => (baselineOut += d))
    await waitFor('the baseline', () => baselineOut.includes('ready'), baseline, () => baselineOut)

    const api = (p: string) => `${origin}/c/api${p}`
    const session = { token, mobilePhone: user.mobile_phone }
    // The yardstick is measured first, with the server already up but idle. Its rate is the
    // divisor for the "× baseline" column.
    const base = await load('bare Fastify, one indexed select', `http://127.0.0.1:${port + 1}/baseline`, { taskId: 4242 })
    // The awaits in the array run in order, so the cases never compete with each other for the
    // CPU. The one-hit search needs TASKS of at least 4243, because the seeded names count from 0.
    const loads = [
      await load('task list, page 1', api('/home/queryTaskByParam'), { pageNum: 1, orderBy: 1 }),
      await load('task list, page 50', api('/home/queryTaskByParam'), { pageNum: 50, orderBy: 1 }),
      await load('home content', api('/home/getHomeContent'), {}),
      await load('search, one hit ("任务4242号")', api('/home/queryTaskByParam'), { queryKey: '任务4242号', pageSize: 20 }),
      await load('search, many hits ("号注册")', api('/home/queryTaskByParam'), { queryKey: '号注册', pageSize: 20 }),
      await load('search, many hits ("注册", 2 characters)', api('/home/queryTaskByParam'), { queryKey: '注册', pageSize: 20 }),
      await load('getUserInfo', api('/user/getUserInfo'), session),
    ]
    // Read straight after the load, before Lighthouse and the long list send the server further
    // requests.
    const memoryMb = residentMb(server.pid!)

    const pages: Array<[string, PageFigures]> = []
    if (LIGHTHOUSE_RUNS > 0) {
      // The task hall is a hash route, so the server gets the same document request for both pages
      // and the client picks the screen.
      for (const [name, address] of [
        ['home', '/'],
        ['task hall', '/#/pages/doTask/doTaskList'],
      ]) {
        console.log(`lighthouse: ${name}, ${LIGHTHOUSE_RUNS} runs…`)
        pages.push([name, lighthouse(origin + address, LIGHTHOUSE_RUNS, dir)])
      }
    }

    let list: LongListFigures | undefined
    if (process.env.LONG_LIST !== 'off') {
      console.log('home feed: growing it to 1,000 rows, then scrolling at 4× slower CPU…')
      list = await measureLongList(origin)
    }

    // One decimal below 10, none from there on: 3.24 becomes "3.2 ms" and 41.7 becomes "42 ms".
    const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`
    // Under the two heading rows the baseline comes first with ratio 1. Every other row divides
    // its rate by the baseline's: 5,000 against 20,000 requests a second prints 0.25.
    const lines = [
      `${TASKS.toLocaleString('en')} tasks, SQLite, WORKERS=${WORKERS}, ${os.availableParallelism()} cores, ${CONNECTIONS} connections, ${SECONDS} s a case, Node ${process.version}`,
      '',
      '| case | req/s | p50 | p99 | × baseline | failures |',
      '|---|---:|---:|---:|---:|---:|',
      `| ${base.name} | ${Math.round(base.rps).toLocaleString('en')} | ${ms(base.p50)} | ${ms(base.p99)} | 1 | ${base.failures} |`,
      ...loads.map((l) => `| ${l.name} | ${Math.round(l.rps).toLocaleString('en')} | ${ms(l.p50)} | ${ms(l.p99)} | ${(l.rps / base.rps).toFixed(2)} | ${l.failures} |`),
      '',
      `start-up (spawn to every worker listening): ${Math.round(startupMs)} ms; resident memory after the load: ${Math.round(memoryMb)} MB (all processes)`,
    ]
    // With LIGHTHOUSE_RUNS=0 no page was measured and the whole section is left out, so median and
    // Math.max never see an empty array.
    if (pages.length) {
      lines.push('', `| Lighthouse, mobile emulation, ${LIGHTHOUSE_RUNS} runs | LCP median | LCP worst | JS + CSS as sent |`, '|---|---:|---:|---:|')
      for (const [name, f] of pages) lines.push(`| ${name} | ${(median(f.lcp) / 1000).toFixed(2)} s | ${(Math.max(...f.lcp) / 1000).toFixed(2)} s | ${(median(f.scriptAndStyleBytes) / 1024).toFixed(1)} KB |`)
    }
    if (list) {
      lines.push(
        '',
        `home feed at ${list.rows} rows: ${list.domNodes.toLocaleString('en')} DOM nodes, ${list.heapMb.toFixed(1)} MB JS heap; scrolled through at 4× slower CPU: ${list.longTasks} long tasks (longest ${Math.round(list.longestTaskMs)} ms)`,
      )
    }
    console.log(`\n${lines.join('\n')}`)
  } finally {
    stopAll()
    // Gives the signalled children time to close their files before the directory holding the
    // database and the log is removed.
    await sleep(300)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
