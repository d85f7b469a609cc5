/*
 * Drives the server's operational endpoints through real requests and checks what they report in
 * good and bad states. The first block shares one `t`, whose app, database and upload directory
 * last from test to test, so a test that breaks something puts it back in a `finally`. The
 * draining test stands last there because nothing undoes it. The second block calls the address
 * check directly, with no server. The third starts a separate server process, signals it while a
 * request is half sent, and follows it to its exit code.
 */
import fs from 'node:fs'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import { startDraining } from '../src/http/ops'
import { metricsAllowList } from '../src/metrics'
import { credit } from '../src/money/service'
import { runSweeps } from '../src/jobs'
import { describeEachDialect } from './helpers'
import { compiledServer, startServer, stopServer, type ServerProcess } from './processes'

describeEachDialect('health, readiness and metrics', (t) => {
  it('/healthz answers while the process is up; /readyz once database, migrations and storage answer', async () => {
    expect(await t.request('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    const ready = await t.request('/readyz')
    expect(ready).toMatchObject({ status: 200, body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } } })
  })

  it('/readyz fails while the storage is gone, and recovers', async () => {
    // Storage is lost by deleting the upload directory itself. The `finally` makes it again,
    // empty, even when the expectation fails, and the last request shows that readiness is worked
    // out afresh and not remembered.
    fs.rmSync(t.settings.uploadDir, { recursive: true, force: true })
    try {
      expect(await t.request('/readyz')).toMatchObject({ status: 503, body: { status: 'not ready', checks: { database: 'ok', storage: 'failed' } } })
    } finally {
      fs.mkdirSync(t.settings.uploadDir, { recursive: true })
    }
    expect((await t.request('/readyz')).status).toBe(200)
  })

  it('/readyz fails when a migration is missing', async () => {
    // The whole row is read before it is deleted, so that the very same row can go back in. If the
    // name isn't there, this throws before anything has changed.
    const row = await t.db.selectFrom('kysely_migration' as any).selectAll().where('name', '=', '020_sandbox_outbox').executeTakeFirstOrThrow()
    await t.db.deleteFrom('kysely_migration' as any).where('name', '=', '020_sandbox_outbox').execute()
    try {
      expect(await t.request('/readyz')).toMatchObject({ status: 503, body: { checks: { migrations: 'failed' } } })
    } finally {
      await t.db.insertInto('kysely_migration' as any).values(row).execute()
    }
  })

  it('counts a migration recorded under its former name as run: neither migrated again nor missing', async () => {
    const rename = (from: string, to: string) => t.db.updateTable('kysely_migration' as any).set({ name: to }).where('name', '=', from).execute()
    // Only the recorded name changes; the schema stays as it is. The empty list from
    // `migrateToLatest` therefore shows that nothing ran a second time.
    await rename('011_limits', '011_frame')
    try {
      expect(await migrateToLatest(t.db)).toEqual([])
      expect(await t.request('/readyz')).toMatchObject({ status: 200, body: { checks: { migrations: 'ok' } } })
    } finally {
      await rename('011_frame', '011_limits')
    }
  })

  it('/metrics counts requests, refusals, money operations, sweeps and the pool', async () => {
    const user = await t.createUser()
    // The calls from here to the scrape produce the samples looked for below: this credit the
    // `grant` count, the malformed phone number a refusal, `runSweeps` the `orders:expire` lines,
    // and `/healthz` its own route's count and duration.
    await credit(t.db, { key: `test:metrics:${user.id}`, userId: user.id, cents: 100, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
    await t.post('getUserInfo', { token: 'nobody', mobilePhone: user.mobilePhone })
    expect((await t.post('sendPhoneCode', { mobilePhone: 'not a phone', bizType: 'login' })).status).toBe(500)
    await runSweeps(t.db, Date.now())
    await t.request('/healthz')
    const res = await t.request('/metrics')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    // The `m` flag lets `^` match at the start of any line of the scrape. Values are left open as
    // `\d+`, so requests made by earlier tests don't matter. For provider calls just the TYPE line
    // is expected, which needs no sample.
    for (const line of [
      /^tovira_http_requests_total\{route="\/healthz",status="200"\} \d+/m,
      /^tovira_http_request_duration_seconds_bucket\{le="0\.005",route="\/healthz"\} \d+/m,
      /^tovira_money_operations_total\{kind="grant"\} \d+/m,
      /^tovira_refusals_total\{message="[^"]+"\} \d+/m,
      /^tovira_sweep_runs_total\{sweep="orders:expire",outcome="ok"\} \d+/m,
      /^tovira_sweep_lag_seconds\{sweep="orders:expire"\} /m,
      /^tovira_db_pool_connections\{state="total"\} \d+/m,
      /^# TYPE tovira_provider_calls_total counter/m,
    ]) {
      expect(res.text).toMatch(line)
    }
  })

  it('/metrics refuses what a proxy on this machine forwards for another address', async () => {
    expect((await t.request('/metrics', { headers: { 'x-forwarded-for': '203.0.113.5' } })).status).toBe(403)
    expect((await t.request('/metrics', { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(200)
  })

  it('/readyz fails once the server is stopping, while /healthz still answers', async () => {
    startDraining(t.app)
    expect(await t.request('/readyz')).toMatchObject({ status: 503, body: { status: 'stopping' } })
    expect((await t.request('/healthz')).status).toBe(200)
  })
})

describe('who may read /metrics', () => {
  it.each([
    [[], '127.0.0.1', true],
    [[], '::ffff:127.0.0.1', true],
    [[], '::1', true],
    [[], '10.0.0.5', false],
    [['10.0.0.0/8'], '10.0.0.5', true],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['10.0.0.0/8'], '192.168.1.1', false],
    [['192.168.1.7'], '192.168.1.7', true],
    [['192.168.1.7'], '192.168.1.8', false],
    [['fd00::/8'], 'fd00::1', true],
    [[], undefined, false],
  ] as const)('allow %j, from %s: %s', (allow, address, allowed) => {
    expect(metricsAllowList([...allow])(address)).toBe(allowed)
  })
})

describe('a graceful stop (SIGTERM)', () => {
  let compiled: Awaited<ReturnType<typeof compiledServer>>
  let server: ServerProcess
  beforeAll(async () => {
    compiled = await compiledServer('stop')
    server = await startServer(compiled.file, { DATABASE_URL: '', SHUTDOWN_GRACE_SECONDS: '6', SWEEP_INTERVAL_SECONDS: '1' })
  }, 90_000)
  // Either variable may still be unset if `beforeAll` failed, hence the guards. The process is
  // stopped before the compiled files it runs from are removed.
  afterAll(async () => {
    if (server) await stopServer(server)
    compiled?.remove()
  })

  it('fails /readyz first, finishes the request in flight, then ends with 0', async () => {
    const body = JSON.stringify({ mobilePhone: '13900000009' })
    // A request whose body is still on its way when the signal comes.
    const answered = new Promise<number>((resolve, reject) => {
      // `content-length` announces the full 29 bytes but only the first 5 are written at first, so
      // the server must keep waiting for the other 24 and the request stays in flight.
      const req = http.request(`${server.origin}/c/api/user/canRegister`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        // The body has to be consumed, or `end` would never fire and the promise would stay
        // pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.write(body.slice(0, 5))
      ;(async () => {
        server.child.kill('SIGTERM')
        for (;;) {
          // A failed fetch counts as 0, so polling goes on until a 503 is really seen.
          const ready = await fetch(`${server.origin}/readyz`).then((r) => r.status, () => 0)
          if (ready === 503) break
          await new Promise((r) => setTimeout(r, 20))
        }
        // The rest of the body leaves only after `/readyz` has turned 503, so the 200 below proves
        // that a request already begun is completed during the shutdown.
        req.end(body.slice(5))
      })().catch(reject)
    })
    expect(await answered).toBe(200)
    expect(await server.ended()).toBe(0)
    expect(server.log()).toMatch(/SIGTERM: closing/)
  })
})
