import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, type Transaction, type LogConfig, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, ValueNode, type KyselyConfig, type LimitNode, type OffsetNode, type OperationNode } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'
import { withRetries } from './retry'
import { GroupCommitDriver } from './groupCommit'
import { watchPool } from '../metrics'

export type Dialect = 'sqlite' | 'postgres'
/** A connection or a transaction: whatever runs statements. */
export type Db = Kysely<Database>
/** Inside a transaction: the statements commit or roll back together. */
export type Trx = Transaction<Database>

export interface Connection {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

// 64-bit integers (ids, times, amounts, counts) arrive from pg as text by default; every value the
// server stores fits a double exactly, so read them as numbers, as better-sqlite3 does.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

/** `log` sees every statement run (the bench counts them). */
export function openDatabase(database: Settings['database'], onPoolError?: (err: Error) => void, log?: LogConfig): Connection {
  if (database.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: database.url, max: database.poolSize ?? 10 })
    // An idle client losing its connection must not take the process down; the pool replaces it.
    pool.on('error', (err) => onPoolError?.(err))
    const unwatch = watchPool(() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
    const db = new RetryingKysely({ dialect: new PostgresDialect({ pool }), log })
    return {
      db,
      dialect: 'postgres',
      close: () => {
        unwatch()
        return db.destroy()
      },
    }
  }

  fs.mkdirSync(path.dirname(database.file), { recursive: true })
  const file = new SqliteDatabase(database.file)
  file.pragma('journal_mode = WAL')
  // Money moves through this file: every commit reaches the disk before it is acknowledged.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const driver = new GroupCommitDriver(file, withStatementCache(file))
  const db = new GroupCommittingKysely(
    {
      dialect: {
        createDriver: () => driver,
        createAdapter: () => new SqliteAdapter(),
        createIntrospector: (d) => new SqliteIntrospector(d),
        createQueryCompiler: () => new RowCountCompiler(),
      },
      log,
    },
    driver,
  )
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** Every `db.transaction().execute(fn)` runs `fn` again when PostgreSQL ended it for a collision. */
class RetryingKysely extends Kysely<Database> {
  override transaction() {
    return retrying(super.transaction())
  }
}

function retrying<B extends object>(builder: B): B {
  return new Proxy(builder, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver)
      if (typeof value !== 'function') return value
      if (prop === 'execute') return (fn: unknown) => withRetries(() => value.call(target, fn))
      // setIsolationLevel and the like give a new builder: it retries too.
      return (...args: unknown[]) => {
        const out = value.apply(target, args)
        return out && typeof out === 'object' && 'execute' in out ? retrying(out) : out
      }
    },
  })
}

/**
 * Every `db.transaction().execute(fn)` on SQLite answers once the commit of its group is on the
 * disk (see groupCommit.ts). Transactions begin with the write lock taken: several processes write
 * the one file (server workers, the admin command line); a transaction that read first and then
 * asked for the lock could find the file changed under it and fail at once, where waiting for the
 * lock (busy_timeout) is safe.
 */
class GroupCommittingKysely extends Kysely<Database> {
  readonly #driver: GroupCommitDriver

  constructor(config: KyselyConfig, driver: GroupCommitDriver) {
    super(config)
    this.#driver = driver
  }

  override transaction() {
    return awaitingGroup(super.transaction(), this.#driver)
  }
}

function awaitingGroup<B extends object>(builder: B, driver: GroupCommitDriver): B {
  return new Proxy(builder, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver)
      if (typeof value !== 'function') return value
      if (prop === 'execute')
        return async (fn: (trx: unknown) => Promise<unknown>) => {
          let group: ReturnType<GroupCommitDriver['defer']>
          const out = await value.call(target, async (trx: unknown) => {
            const result = await fn(trx)
            group = driver.defer()
            return result
          })
          await group?.done
          return out
        }
      return (...args: unknown[]) => {
        const out = value.apply(target, args)
        return out && typeof out === 'object' && 'execute' in out ? awaitingGroup(out, driver) : out
      }
    },
  })
}

/**
 * SQLite reads a bound limit or offset while planning, so a new value would make it plan a kept
 * statement again on every run; inside an expression the value is read only when the statement runs.
 */
class RowCountCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ')
    this.rowCount(node.limit)
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ')
    this.rowCount(node.offset)
  }

  private rowCount(node: OperationNode) {
    if (!ValueNode.is(node) || node.immediate) return this.visitNode(node)
    this.append('cast(')
    this.visitNode(node)
    this.append(' as bigint)')
  }
}

/** Statements kept prepared, by SQL text; the oldest goes when the cache is full. */
export const STATEMENT_CACHE_SIZE = 500

// Kysely prepares every query afresh; the same few hundred texts repeat, so each is prepared once.
function withStatementCache(file: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = file.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** Which dialect a db (or a transaction) talks, for the rare query that differs. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
