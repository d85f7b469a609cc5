/*
 * Runs transactions against a SQLite file opened with openDatabase and judges the outcome through
 * a second, read-only connection, which sees only what is committed. Each case begins with a new
 * directory, one parent row with id 1 and an empty child table. It starts its writes together, so
 * that they can meet in one commit, and then compares the answers with the child ids the second
 * connection finds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Connection } from '../src/db/connection'

// Transactions on SQLite share commits. What must hold: whatever is answered as done is committed
// (another connection to the file sees it at that moment), a failing transaction takes only its own
// writes back, and when a shared commit fails, every transaction in it hears so and none is stored.
describe('SQLite transactions sharing a commit', () => {
  let dir: string
  let connection: Connection
  let db: Kysely<any>
  let other: SqliteDatabase.Database

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-group-'))
    const file = path.join(dir, 'tovira.db')
    connection = openDatabase({ dialect: 'sqlite', file })
    db = connection.db
    await sql`create table parent (id integer primary key)`.execute(db)
    // A deferred key is checked at the commit, not at the insert. This lets a transaction run all
    // its statements without error and still make the commit fail.
    await sql`create table child (id integer primary key, parent_id integer references parent (id) deferrable initially deferred)`.execute(db)
    await sql`insert into parent (id) values (1)`.execute(db)
    // Opened last, since a read-only handle cannot create the file.
    other = new SqliteDatabase(file, { readonly: true })
  })

  afterEach(async () => {
    other.close()
    await connection.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // better-sqlite3 answers synchronously, so the count is taken at the very moment of the call and
  // no later commit can slip in before it.
  const committed = (id: number) => other.prepare('select count(*) as n from child where id = ?').get(id) as { n: number }
  const stored = () => (other.prepare('select id from child order by id').all() as { id: number }[]).map((r) => r.id)

  it('answers a transaction once another connection sees it; a failing one rolls back alone', async () => {
    const seenAtAnswer = new Map<number, number>()
    // Kept in ascending order: allSettled reports in the order of the array, and the messages are
    // compared with this set in its insertion order.
    const failing = new Set([3, 10, 11, 25])
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('child').values({ id: i, parent_id: 1 }).execute()
            // A second statement: others queue for the connection meanwhile.
            await trx.selectFrom('child').select('id').where('id', '=', i).execute()
            if (failing.has(i)) throw new Error(`refused ${i}`)
            return i
          })
          .then((id) => {
            // Runs as soon as the transaction is answered. The 36 that succeed each note 1 if
            // their row was already visible outside, 0 if the answer came too early.
            seenAtAnswer.set(id, committed(id).n)
            return id
          }),
      ),
    )
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual([...failing].map((i) => `refused ${i}`))
    expect([...seenAtAnswer.values()].every((n) => n === 1)).toBe(true)
    expect(stored()).toEqual(Array.from({ length: 40 }, (_, i) => i).filter((i) => !failing.has(i)))
  })

  it('answers a write outside a transaction once it is committed, also while others share a commit', async () => {
    const plain = async (id: number) => {
      const row = await db.insertInto('child').values({ id, parent_id: 1 }).returning('id').executeTakeFirstOrThrow()
      return committed(row.id).n
    }
    const inTransaction = (id: number) => db.transaction().execute((trx) => trx.insertInto('child').values({ id, parent_id: 1 }).execute())
    const seen = await Promise.all([inTransaction(1), plain(2), inTransaction(3), plain(4), inTransaction(5)])
    // Positions 1 and 3 are the plain inserts, which return the count seen at their answer; the
    // transactions around them return insert results.
    expect([seen[1], seen[3]]).toEqual([1, 1])
    expect(stored()).toEqual([1, 2, 3, 4, 5])
  })

  it('when the shared commit fails, every transaction in it fails and none is stored; the next ones commit', async () => {
    const insert = (id: number, parent: number) => db.transaction().execute((trx) => trx.insertInto('child').values({ id, parent_id: parent }).execute())
    // The missing parent is only found at the commit (a deferred key), which all three share.
    const results = await Promise.allSettled([insert(1, 1), insert(2, 99), insert(3, 1)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(stored()).toEqual([])
    // A further insert shows that the failed commit leaves the connection usable and none of the
    // three rows turns up later.
    await insert(4, 1)
    expect(stored()).toEqual([4])
  })
})
