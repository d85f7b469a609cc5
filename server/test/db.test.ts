import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import { openDatabase, type Db } from '../src/db/connection'
import { isUniqueViolation } from '../src/db/errors'
import { seedAtStart, seedDemo } from '../src/db/seed'
import { taskTypes } from '../src/tasks/seed'
import { describeEachDialect } from './helpers'

describeEachDialect('database', (t) => {
  it('numbers users from 100001, so an id works as a six-digit invitation code', async () => {
    const first = await t.createUser()
    const second = await t.createUser()
    expect(first.id).toBe(100001)
    expect(second.id).toBe(100002)
  })

  it('pages by limit and offset, bound as values the SQLite plan does not depend on', async () => {
    const ids = await Promise.all([t.createUser(), t.createUser(), t.createUser()]).then((us) => us.map((u) => u.id).sort((a, b) => a - b))
    const page = (offset: number) => t.db.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').limit(2).offset(offset)
    expect((await page(1).execute()).map((r) => r.id)).toEqual(ids.slice(1, 3))
    expect((await page(2).execute()).map((r) => r.id)).toEqual(ids.slice(2, 3))
    if (t.settings.database.dialect === 'sqlite') expect(page(1).compile().sql).toMatch(/limit cast\(\? as bigint\) offset cast\(\? as bigint\)$/)
  })

  it('reads big integers as numbers', async () => {
    const row = await t.db.selectFrom('users').select(['id', 'created_at']).executeTakeFirstOrThrow()
    expect(typeof row.id).toBe('number')
    expect(typeof row.created_at).toBe('number')
  })

  it('refuses a second user with the same phone number', async () => {
    const user = await t.createUser()
    await expect(t.createUser({ mobilePhone: user.mobilePhone })).rejects.toThrow()
  })

  it('enforces foreign keys', async () => {
    await expect(
      t.db.insertInto('sessions').values({ token_hash: 'f'.repeat(64), user_id: 999, created_at: 0, last_seen_at: 0 }).execute(),
    ).rejects.toThrow()
  })

  it('tells a unique or primary key collision from other failures, as either database reports it', async () => {
    const user = await t.createUser()
    const session = { token_hash: 'e'.repeat(64), user_id: user.id, created_at: 0, last_seen_at: 0 }
    await t.db.insertInto('sessions').values(session).execute()
    const failure = (run: () => Promise<unknown>) => run().then(() => null, (err: unknown) => err)
    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ['unique phone number', () => t.createUser({ mobilePhone: user.mobilePhone }), true],
      ['primary key', () => t.db.insertInto('sessions').values(session).execute(), true],
      ['foreign key', () => t.db.insertInto('sessions').values({ ...session, token_hash: 'd'.repeat(64), user_id: 999 }).execute(), false],
    ]
    for (const [name, run, unique] of cases) {
      const err = await failure(run)
      expect(err, name).not.toBeNull()
      expect(isUniqueViolation(err), name).toBe(unique)
    }
  })

  it('runs a transaction PostgreSQL ended for a deadlock again, so both sides commit', async () => {
    if (t.dialect !== 'postgres') return
    const [x, y] = [await t.createUser(), await t.createUser()]
    let firstLocks = 0
    let bothLocked: () => void
    const barrier = new Promise<void>((resolve) => (bothLocked = resolve))
    const attempts = { xy: 0, yx: 0 }
    // Each takes one row, waits until the other holds its row, then asks for the other's: a deadlock on the first try.
    const cross = (first: number, second: number, name: keyof typeof attempts) =>
      t.db.transaction().execute(async (trx) => {
        attempts[name]++
        await trx.updateTable('users').set({ credit_points: sql`credit_points + 1` }).where('id', '=', first).execute()
        if (++firstLocks === 2) bothLocked()
        await barrier
        await trx.updateTable('users').set({ credit_points: sql`credit_points + 1` }).where('id', '=', second).execute()
      })
    await Promise.all([cross(x.id, y.id, 'xy'), cross(y.id, x.id, 'yx')])
    expect(attempts.xy + attempts.yx).toBe(3)
    const points = await t.db.selectFrom('users').select('credit_points').where('id', 'in', [x.id, y.id]).execute()
    expect(points.map((p) => p.credit_points)).toEqual([2, 2])
  })

  it('migrates an up-to-date database to nothing', async () => {
    expect(await migrateToLatest(t.db)).toEqual([])
  })
})

describeEachDialect('demo seed', (t) => {
  const addUser = { name: 'user', run: async (db: Db) => void (await db.insertInto('users').values({ mobile_phone: '13900000000', created_at: 0 }).execute()) }
  const fail = { name: 'broken', run: async () => { throw new Error('seed failed') } }
  const users = async () => (await t.db.selectFrom('users').select('id').execute()).length

  it('leaves nothing behind when a seed fails', async () => {
    await expect(seedDemo(t.db, [addUser, fail])).rejects.toThrow('seed failed')
    expect(await users()).toBe(0)
  })

  it('fills an empty database once', async () => {
    expect(await seedDemo(t.db, [addUser])).toEqual(['user'])
    expect(await seedDemo(t.db, [addUser])).toEqual([])
    expect(await users()).toBe(1)
  })
})

describeEachDialect('start-up data', (t) => {
  const count = async (table: 'users' | 'tasks' | 'banners') =>
    Number((await t.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const listed = async () => (await t.post('getAllTaskType', {})).body.map((type: { taskName: string }) => type.taskName)
  const all = taskTypes.map(([name]) => name)

  it('fills in the task types in every environment, each once, and the demo only in development', async () => {
    for (const nodeEnv of ['production', 'test', 'production'] as const) {
      await seedAtStart(t.db, { ...t.settings, nodeEnv })
      expect(await listed()).toEqual(all)
      // The one user is the service account, reference data like the types.
      expect([await count('users'), await count('tasks'), await count('banners')]).toEqual([1, 0, 0])
    }
    // A type gone missing comes back in its place; the others are not doubled.
    await t.db.deleteFrom('task_types').where('name', '=', all[0]).execute()
    await seedAtStart(t.db, { ...t.settings, nodeEnv: 'production' })
    expect(await listed()).toEqual(all)

    await seedAtStart(t.db, { ...t.settings, nodeEnv: 'development', demoPassword: null })
    expect(await count('users')).toBeGreaterThan(0)
    expect(await count('tasks')).toBeGreaterThan(0)
    expect(await listed()).toEqual(all)
  })
})

describe('SQLite on a full disk', () => {
  it('reports the full disk, not the rollback after SQLite has rolled back itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-full-'))
    const connection = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'tovira.db') })
    try {
      const db = connection.db
      await sql`create table filler (x text)`.execute(db)
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db)
      // A disk with room for two more pages.
      await sql.raw(`pragma max_page_count = ${Number(rows[0].page_count) + 2}`).execute(db)
      const fill = db.transaction().execute(async (trx) => {
        for (let i = 0; i < 100; i++) await sql`insert into filler (x) values (${'x'.repeat(4000)})`.execute(trx)
      })
      await expect(fill).rejects.toThrow(/database or disk is full/)
      expect((await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows[0].n).toBe(0)
      // With room again, the same connection carries on.
      await sql.raw('pragma max_page_count = 1073741823').execute(db)
      await db.transaction().execute(async (trx) => {
        await sql`insert into filler (x) values (${'y'})`.execute(trx)
      })
      expect((await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows[0].n).toBe(1)
    } finally {
      await connection.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
