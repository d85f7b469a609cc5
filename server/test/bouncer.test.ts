/*
 * Drives the server's start-up and money code through three connection pools that share one
 * PgBouncer in front of a fresh PostgreSQL database. The suite is skipped unless TEST_DATABASE_URL
 * is set and a PgBouncer is found. The tests run in order on the same database: the first migrates
 * and seeds it, and the second needs those tables for its users and wallets. Each pool stands for
 * one server, so work sent to different pools competes the way separate processes would.
 */
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Connection } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations/index'
import { seedAtStart } from '../src/db/seed'
import { checkLedger } from '../src/money/check'
import { credit, hold, payOut } from '../src/money/service'
import { loadSettings } from '../src/settings'
import { taskTypes } from '../src/tasks/seed'
import { freshPostgres } from './helpers'
import { findPgbouncer, startPgbouncer, type Bouncer } from './pgbouncer'

// Behind PgBouncer in transaction pooling mode a session is not kept between transactions: the
// server must not depend on one (no session locks or settings, no named prepared statements).

describe.skipIf(!process.env.TEST_DATABASE_URL || !findPgbouncer())('behind PgBouncer (transaction pooling)', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let bouncer: Bouncer
  // Starts as an empty list so that afterAll can still map over it when beforeAll fails before the
  // pools are opened.
  let servers: Connection[] = []

  beforeAll(async () => {
    database = await freshPostgres()
    bouncer = await startPgbouncer(database.url)
    // Three servers' pools, more connections in all than PgBouncer has towards PostgreSQL.
    servers = [1, 2, 3].map(() => openDatabase({ dialect: 'postgres', url: bouncer.url, poolSize: 6 }))
  }, 60_000)

  // Teardown runs against the direction of setup: the pools close first, then PgBouncer stops,
  // then the database is dropped, since PostgreSQL refuses an ordinary drop while connections
  // remain. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()))
    await bouncer?.stop()
    await database?.drop()
  })

  it('three servers starting at once migrate and seed once', async () => {
    const settings = loadSettings({ NODE_ENV: 'test' }, os.tmpdir())
    const applied = await Promise.all(servers.map((s) => migrateToLatest(s.db)))
    // Each call answers the migrations it applied itself. Joined and sorted, the three lists must
    // hold each name exactly once; a migration applied by two servers would appear twice and fail
    // here.
    expect(applied.flat().sort()).toEqual(Object.keys(migrations).sort())
    await Promise.all(servers.map((s) => seedAtStart(s.db, settings)))
    const types = await servers[0].db.selectFrom('task_types').select('id').execute()
    expect(types).toHaveLength(taskTypes.length)
  })

  it('crossing money moves from every server all go through, and the ledger holds', async () => {
    const db = servers[0].db
    const [a, b] = await Promise.all(
      ['13600000001', '13600000002'].map((mobile_phone) => db.insertInto('users').values({ mobile_phone, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()),
    )
    for (const u of [a, b]) await credit(db, { key: `bouncer:seed:${u.id}`, userId: u.id, cents: 100_000, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
    const rounds = 20
    // The holds are made one after another, so that only the payouts compete. Each user sets aside
    // 20 × 100 = 2,000 of their 100,000 cents.
    for (let i = 0; i < rounds; i++) {
      await hold(db, { key: `bouncer:${i}:a`, userId: a.id, cents: 100, kind: 'publish_hold', describe: '预付', holdRef: `bouncer:a:${i}`, at: Date.now() })
      await hold(db, { key: `bouncer:${i}:b`, userId: b.id, cents: 100, kind: 'publish_hold', describe: '预付', holdRef: `bouncer:b:${i}`, at: Date.now() })
    }
    // Each round pays in both directions at once, through two different pools: round 2 uses
    // servers[2] for a to b and servers[0] for b to a. All forty payouts run together on the same
    // two wallets.
    await Promise.all(
      Array.from({ length: rounds }, (_, i) => [
        payOut(servers[i % 3].db, { key: `bouncer:${i}:pay-a`, userId: a.id, toUserId: b.id, cents: 100, kind: 'reward_payout', describe: '赏金', holdRef: `bouncer:a:${i}`, at: Date.now() }),
        payOut(servers[(i + 1) % 3].db, { key: `bouncer:${i}:pay-b`, userId: b.id, toUserId: a.id, cents: 100, kind: 'reward_payout', describe: '赏金', holdRef: `bouncer:b:${i}`, at: Date.now() }),
      ]).flat(),
    )
    const wallets = await db.selectFrom('wallets').select(['user_id', 'reward', 'held']).where('user_id', 'in', [a.id, b.id]).orderBy('user_id').execute()
    // Each user receives 20 × 100 = 2,000 cents as reward, and every hold has been used up.
    expect(wallets.map((w) => [w.reward, w.held])).toEqual([
      [100 * rounds, 0],
      [100 * rounds, 0],
    ])
    expect((await checkLedger(db)).problems).toEqual([])
  })
})
