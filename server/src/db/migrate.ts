import { sql, type Kysely } from 'kysely'
import { dialectOf } from './connection'
import { formerNames, migrations } from './migrations/index'

// Several servers may start at once on one database: migrations and the start-up data run inside
// one transaction that first takes the start-up lock, so one server does the work and the others,
// waiting, find it done. A transaction-scoped lock holds behind PgBouncer's transaction pooling too.

/** Key of the PostgreSQL advisory lock the start-up work holds. */
const STARTUP_LOCK = 7_461_726_900_026_001n

/**
 * Runs `fn` in a transaction holding the start-up lock: PostgreSQL's advisory lock for the
 * transaction; on SQLite the write lock every transaction here takes when it begins.
 */
export function underStartupLock<R>(db: Kysely<any>, fn: (trx: Kysely<any>) => Promise<R>): Promise<R> {
  const run = async (trx: Kysely<any>) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(STARTUP_LOCK)})`.execute(trx)
    return fn(trx)
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/**
 * The migrations a database that recorded `done` has not run, in the order of their names, as
 * Kysely's migrator ran them. Domains append their migrations side by side; a database that ran a
 * later one first still takes the rest.
 */
export function pendingMigrations(done: ReadonlySet<string>): string[] {
  return Object.keys(migrations)
    .sort()
    .filter((name) => !done.has(name) && !(Object.hasOwn(formerNames, name) && done.has(formerNames[name])))
}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  return underStartupLock(db, async (trx) => {
    // The table Kysely's own migrator keeps: databases migrated before read the same.
    await trx.schema
      .createTable('kysely_migration')
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    const done = new Set((await trx.selectFrom('kysely_migration').select('name').execute()).map((r: { name: string }) => r.name))
    const applied: string[] = []
    for (const name of pendingMigrations(done)) {
      const migration = migrations[name]
      try {
        await migration.up(trx)
      } catch (err) {
        const cause = err instanceof Error ? err : new Error(String(err))
        throw new Error(`migration ${name} failed: ${cause.message}`, { cause })
      }
      await trx.insertInto('kysely_migration').values({ name, timestamp: new Date().toISOString() }).execute()
      applied.push(name)
    }
    return applied
  })
}
