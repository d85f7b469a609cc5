/*
 * Starts three server processes together on one fresh PostgreSQL database and checks that they
 * share it without getting in each other's way. `beforeAll` makes the database, then the compiled
 * server, then the processes, since each step needs the one before. The tests look from outside:
 * at the tables through `count`, at HTTP answers and at each process's log. Without
 * `TEST_DATABASE_URL` they are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { migrations } from '../src/db/migrations/index'
import { taskTypes } from '../src/tasks/seed'
import { freshPostgres } from './helpers'
import { compiledServer, startServer, stopServer, type ServerProcess } from './processes'

// Several servers, each with its own data folder, on one PostgreSQL database.

describe.skipIf(!process.env.TEST_DATABASE_URL)('three servers started at once on one PostgreSQL', () => {
  let servers: ServerProcess[] = []
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let compiled: Awaited<ReturnType<typeof compiledServer>>
  // The query must name its column `n`. `pg` hands back a bigint count as a string, hence
  // `Number`.
  const count = async (query: string) => {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      return Number((await client.query(query)).rows[0].n)
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    database = await freshPostgres()
    compiled = await compiledServer('several')
    // Every sweep run is logged at debug.
    const env = { DATABASE_URL: database.url, SWEEP_INTERVAL_SECONDS: '1', SMS_PER_ADDRESS_HOURLY: '1000', LOG_LEVEL: 'debug' }
    // Started together, not one after another, so that their migrations and seeding can overlap.
    servers = await Promise.all([1, 2, 3].map(() => startServer(compiled.file, env)))
  }, 120_000)

  afterAll(async () => {
    // Servers stop before the database goes, as PostgreSQL does not normally drop one that still
    // has connections. The `?.` below covers a setup that failed halfway.
    await Promise.all(servers.map((s) => stopServer(s)))
    compiled?.remove()
    await database?.drop()
  })

  it('all start; the schema and the reference data are written once', async () => {
    expect(servers.map((s) => s.port).every((p) => p > 0)).toBe(true)
    expect(await count('select count(*) as n from kysely_migration')).toBe(Object.keys(migrations).length)
    expect(await count('select count(*) as n from task_types')).toBe(taskTypes.length)
  })

  it('a sandbox code sent by one server is shown by the others', async () => {
    const mobilePhone = '13912340001'
    const sent = await fetch(`${servers[0].origin}/c/api/user/sendPhoneCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobilePhone, bizType: 'register' }),
    })
    expect(sent.status).toBe(200)
    const codes = await Promise.all(servers.map(async (s) => (await (await fetch(`${s.origin}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()).code))
    // Checked before the set, because three missing codes would also make a set of size one.
    expect(codes[0]).toMatch(/^[0-9]{6}$/)
    expect(new Set(codes).size).toBe(1)
  })

  it('every server runs the sweeps and logs each one\'s lag', async () => {
    for (const s of servers) {
      // Polls every 100 ms with no limit of its own; a server that never logs the sweep fails by
      // the test's timeout.
      while (!/"sweep":"orders:expire".*"lagMs":\d+/.test(s.log())) await new Promise((r) => setTimeout(r, 100))
    }
  })
})
