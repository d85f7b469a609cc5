// The money writes, through the services as the routes call them, at 50 clients in one process,
// beside a bare transaction loop on the same database with the same settings that writes as many
// rows an operation (one row a statement): take (applyDoTask), hand-in (completeTask), pass
// (applyPass), recharge notify (settleRecharge). On SQLite also the pass from several processes at
// once on the one file, as WORKERS runs them. Prints Markdown tables; nothing here is a test.
//
//   npx tsx bench/writes.ts                            SQLite (OPS=2000 operations a case)
//   scripts/pg-test.sh npx tsx bench/writes.ts         PostgreSQL as well (a throwaway cluster)
//   SQLITE=off scripts/pg-test.sh npx tsx bench/writes.ts    PostgreSQL alone
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { PayType } from '@protocol/money'
import { sql } from 'kysely'
import { openDatabase, type Connection, type Db } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { credit, hold } from '../server/src/money/service'
import { investMoney, settleRecharge } from '../server/src/money/service'
import { applyDoTask, completeTask } from '../server/src/orders/service'
import { applyPass } from '../server/src/review/service'
import { loadSettings, type Settings } from '../server/src/settings'

const OPS = Number(process.env.OPS ?? 2000)
const CLIENTS = 50
const PUBLISHERS = 50
const PROCESSES = Number(process.env.WORKERS ?? Math.min(os.availableParallelism(), 4))

interface Figures {
  name: string
  opsPerSecond: number
  p50: number
  p99: number
  /** Statements of one operation, how many of them write, and the rows they write. */
  statements?: number
  writes?: number
  rows?: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] ?? 0

/** Runs `op(i)` for every i in `ids` from `clients` loops at once. */
async function drive(name: string, ids: number[], op: (i: number) => Promise<unknown>, clients = CLIENTS): Promise<Figures> {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < ids.length) {
        const i = ids[next++]
        const t0 = performance.now()
        await op(i)
        times.push(performance.now() - t0)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  return { name, opsPerSecond: ids.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/**
 * A second connection to the same database (on PostgreSQL one session) that counts the statements
 * run through it, and the rows they wrote as the database counts them: a multi-row insert writes
 * all its rows, an insert that finds its row there none.
 */
function counting(settings: Settings) {
  const seen: string[] = []
  const connection = openDatabase(settings.database.dialect === 'postgres' ? { ...settings.database, poolSize: 1 } : settings.database, undefined, (event) => {
    if (event.level === 'query') seen.push(event.query.sql.trim().toLowerCase())
  })
  const rowsSoFar = async () => {
    if (connection.dialect === 'sqlite') return Number((await sql<{ n: number }>`select total_changes() as n`.execute(connection.db)).rows[0].n)
    // The session's figures reach the shared statistics when it next goes idle.
    await sql`select pg_stat_force_next_flush()`.execute(connection.db)
    const { rows } = await sql<{ n: number }>`select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0)::bigint as n from pg_stat_user_tables`.execute(connection.db)
    return Number(rows[0].n)
  }
  return { db: connection.db, seen, rowsSoFar, close: () => connection.close() }
}

interface World {
  db: Db
  settings: Settings
  publishers: number[]
  tasks: number[]
  doers: number[]
}

/** Publishers with a live task each (its places paid for), and doers. */
async function seed(db: Db, settings: Settings, doers: number, tag: string): Promise<World> {
  const at = Date.now()
  const [type] = await db.insertInto('task_types').values({ name: `类型${tag}`, min_price: 10, min_count: 1, sort: 0 }).returning('id').execute()
  const users = async (n: number, prefix: string) => {
    const ids: number[] = []
    for (let i = 0; i < n; i += 500) {
      const rows = await db
        .insertInto('users')
        .values(Array.from({ length: Math.min(500, n - i) }, (_, j) => ({ mobile_phone: `${prefix}${String(i + j).padStart(6, '0')}`, name: `用户${i + j}`, created_at: at })))
        .returning('id')
        .execute()
      ids.push(...rows.map((r) => r.id))
    }
    return ids
  }
  const publishers = await users(PUBLISHERS, `13${tag}9`)
  const places = Math.ceil(doers / PUBLISHERS) + 1
  const tasks: number[] = []
  for (const publisher of publishers) {
    const [task] = await db
      .insertInto('tasks')
      .values({
        user_id: publisher, task_type_id: type.id, title: '标签', name: '关注公众号', description: '说明', commit_date_type: '1d', commit_date_type_name: '1天',
        examine_date_type: '1d', examine_date_type_name: '1天', is_repeat: '1', price: 100, total: places, left_total: places, status: 2, created_at: at, updated_at: at,
      })
      .returning('id')
      .execute()
    await credit(db, { key: `bench:${task.id}:cash`, userId: publisher, cents: 100 * places, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
    await hold(db, { key: `task:${task.id}:publish`, userId: publisher, cents: 100 * places, kind: 'publish_hold', describe: '预付', holdRef: `task:${task.id}`, at: Date.now() })
    tasks.push(task.id)
  }
  return { db, settings, publishers, tasks, doers: await users(doers, `15${tag}8`) }
}

/** The four writes, each over every doer of the world; the figures of one process. */
async function writeCases(w: World, label: string): Promise<Figures[]> {
  const orders = new Map<number, number>()
  const trades = new Map<number, string>()
  const idx = w.doers.map((_, i) => i)
  const taskOf = (i: number) => i % w.tasks.length
  const cases: Array<[string, (db: Db, i: number) => Promise<unknown>]> = [
    ['take (applyDoTask)', async (db, i) => orders.set(i, await applyDoTask(db, w.settings, w.doers[i], w.tasks[taskOf(i)], Date.now()))],
    ['hand-in (completeTask)', (db, i) => completeTask(db, w.settings, w.doers[i], { transactionId: orders.get(i)!, transactionDetailList: [] }, Date.now())],
    ['pass (applyPass)', (db, i) => applyPass(db, w.publishers[taskOf(i)], orders.get(i)!, Date.now())],
  ]
  // A recharge order per doer, made before its notify arrives.
  for (const i of idx) trades.set(i, (await investMoney(w.db, w.settings, w.doers[i], { amount: 10, payType: PayType.wechat }, Date.now())).outTradeNo)
  cases.push(['recharge notify (settleRecharge)', (db, i) => settleRecharge(db, 'wechat', { outTradeNo: trades.get(i)!, cents: 1000, state: 'paid' }, Date.now())])

  const out: Figures[] = []
  const c = counting(w.settings)
  try {
    for (const [name, op] of cases) {
      // The first operation alone, counting its statements (begin and commit included); the rest at 50 clients.
      const before = await c.rowsSoFar()
      c.seen.length = 0
      await op(c.db, idx[0])
      const statements = c.seen.length
      const rows = (await c.rowsSoFar()) - before
      const writes = c.seen.filter((q) => /^(insert|update|delete|with)\b/.test(q)).length
      out.push({ ...(await drive(`${name}${label}`, idx.slice(1), (i) => op(w.db, i))), statements, writes, rows })
    }
  } finally {
    await c.close()
  }
  return out
}

/** The bare loop on SQLite: a transaction writing `writes` rows, one statement each, on a file with the server's pragmas. */
function bareSqlite(dir: string, writes: number, ops: number): Figures {
  const file = new SqliteDatabase(path.join(dir, `bare-${writes}.db`))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.exec('create table bare (id integer primary key, v integer not null)')
  const insert = file.prepare('insert into bare (v) values (?)')
  const begin = file.prepare('begin immediate')
  const commit = file.prepare('commit')
  const times: number[] = []
  const started = performance.now()
  for (let i = 0; i < ops; i++) {
    const t0 = performance.now()
    begin.run()
    for (let j = 0; j < writes; j++) insert.run(i)
    commit.run()
    times.push(performance.now() - t0)
  }
  const seconds = (performance.now() - started) / 1000
  file.close()
  times.sort((a, b) => a - b)
  return { name: `bare loop, ${writes} rows`, opsPerSecond: ops / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/** The bare loop on PostgreSQL: the server's pool (10), 50 clients, `writes` rows a transaction. */
async function barePostgres(url: string, writes: number, ops: number): Promise<Figures> {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  await pool.query('create table if not exists bare (id bigserial primary key, v bigint not null)')
  try {
    return await drive(`bare loop, ${writes} rows`, Array.from({ length: ops }, (_, i) => i), async (i) => {
      const client = await pool.connect()
      try {
        await client.query('begin')
        for (let j = 0; j < writes; j++) await client.query('insert into bare (v) values ($1)', [i])
        await client.query('commit')
      } finally {
        client.release()
      }
    })
  } finally {
    await pool.end()
  }
}

function settingsFor(dir: string, databaseUrl = ''): Settings {
  return loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' }, dir)
}

async function freshPostgres(adminUrl: string) {
  const name = `tovira_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`
const rate = (v: number) => Math.round(v).toLocaleString('en')

function table(title: string, rows: Array<[Figures, Figures]>): string[] {
  return [
    `**${title}**`,
    '',
    '| case | statements (writes, rows written) | ops/s | p50 | p99 | bare loop ops/s | p99 | × bare loop |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(([f, b]) => `| ${f.name} | ${f.statements} (${f.writes}, ${f.rows}) | ${rate(f.opsPerSecond)} | ${ms(f.p50)} | ${ms(f.p99)} | ${rate(b.opsPerSecond)} | ${ms(b.p99)} | ${(f.opsPerSecond / b.opsPerSecond).toFixed(2)} |`),
    '',
  ]
}

// ---- One of several processes on one SQLite file: the passes of its own world ----

async function child() {
  const [dir, tag] = [process.env.BENCH_DIR!, process.env.BENCH_TAG!]
  const settings = settingsFor(dir)
  const connection = openDatabase(settings.database)
  try {
    const w: World = JSON.parse(process.env.BENCH_WORLD!)
    const world = { ...w, db: connection.db, settings }
    process.send!({ ready: tag })
    await new Promise((r) => process.once('message', r))
    const figures = await writeCases(world, '')
    process.send!({ figures })
  } finally {
    await connection.close()
  }
}

async function sqliteRounds(dir: string): Promise<string[]> {
  const settings = settingsFor(dir)
  const connection: Connection = openDatabase(settings.database)
  await migrateToLatest(connection.db)
  const lines: string[] = []
  try {
    const one = await writeCases(await seed(connection.db, settings, OPS, '10'), '')
    lines.push(...table('SQLite, one process, 50 clients', one.map((f) => [f, bareSqlite(dir, f.rows!, OPS)])))

    // Several processes, each with its share of the operations on worlds of their own.
    const share = Math.ceil(OPS / PROCESSES)
    const worlds: World[] = []
    for (let p = 0; p < PROCESSES; p++) worlds.push(await seed(connection.db, settings, share, String(20 + p)))
    await connection.close()
    const kids = worlds.map((w, p) =>
      fork(fileURLToPath(import.meta.url), [], {
        execArgv: process.execArgv,
        env: { ...process.env, BENCH_CHILD: '1', BENCH_DIR: dir, BENCH_TAG: String(p), BENCH_WORLD: JSON.stringify({ ...w, db: undefined, settings: undefined }) },
      }),
    )
    await Promise.all(kids.map((k) => new Promise((r) => k.once('message', r))))
    const started = performance.now()
    for (const k of kids) k.send('go')
    const results = await Promise.all(kids.map((k) => new Promise<Figures[]>((r) => k.once('message', (m: { figures: Figures[] }) => r(m.figures)))))
    const seconds = (performance.now() - started) / 1000
    lines.push(
      `**SQLite, ${PROCESSES} processes at once on the one file** (${share} operations of each case each, 50 clients each; the cases run one after another in each process, so they overlap a little; ${seconds.toFixed(1)} s in all)`,
      '',
      `| case | ops/s of all ${PROCESSES} | ÷ one process | worst p99 |`,
      '|---|---:|---:|---:|',
      ...results[0].map((f, i) => {
        const all = results.reduce((sum, r) => sum + r[i].opsPerSecond, 0)
        return `| ${f.name} | ${rate(all)} | ${(all / one[i].opsPerSecond).toFixed(2)} | ${ms(Math.max(...results.map((r) => r[i].p99)))} |`
      }),
      '',
    )
  } finally {
    await connection.close().catch(() => {})
  }
  return lines
}

async function postgresRound(adminUrl: string): Promise<string[]> {
  const fresh = await freshPostgres(adminUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-pg-'))
  try {
    const settings = settingsFor(dir, fresh.url)
    const connection = openDatabase(settings.database)
    try {
      await migrateToLatest(connection.db)
      const figures = await writeCases(await seed(connection.db, settings, OPS, '30'), '')
      const rows: Array<[Figures, Figures]> = []
      for (const f of figures) rows.push([f, await barePostgres(fresh.url, f.rows!, OPS)])
      return table('PostgreSQL, one process (pool of 10), 50 clients', rows)
    } finally {
      await connection.close()
    }
  } finally {
    await fresh.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-writes-'))
  try {
    const load = `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`
    const lines = [`money writes, ${OPS.toLocaleString('en')} operations a case, Node ${process.version}, ${load}`, '']
    if (process.env.SQLITE !== 'off') lines.push(...(await sqliteRounds(dir)))
    const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
    if (adminUrl) lines.push(...(await postgresRound(adminUrl)))
    console.log(`\n${lines.join('\n')}`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const entry = process.env.BENCH_CHILD ? child() : main()
entry.catch((err) => {
  console.error(err)
  process.exitCode = 1
})
