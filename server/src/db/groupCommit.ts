import type SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, SelectQueryNode, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'

// SQLite makes a commit durable with a sync to the disk, and that sync costs more than most money
// writes themselves. Transactions that run while others wait for the one connection therefore share
// a commit: each runs inside a savepoint of one open transaction (so a failing one rolls back alone),
// and the group commits once nobody waits any more, or after GROUP_MAX of them or GROUP_MAX_MS. A
// transaction's caller hears of its success only once its group's commit is on the disk. Statements
// outside a transaction see the open group's changes; a plain write commits the group at once.

/** At most this many transactions share one commit. */
export const GROUP_MAX = 32
/** A group open this long commits when its next transaction ends, whoever waits. */
export const GROUP_MAX_MS = 10

interface Group {
  opened: number
  members: number
  done: Promise<void>
  settle(err?: unknown): void
}

function newGroup(): Group {
  let settle!: (err?: unknown) => void
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err))
  })
  // Nobody may be waiting for it (a transaction that committed alone).
  done.catch(() => {})
  return { opened: performance.now(), members: 0, done, settle }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

export interface StatementSource {
  prepare(sql: string): SqliteDatabase.Statement
}

export class GroupCommitDriver implements Driver {
  private held = false
  private readonly waiting: Array<() => void> = []
  private group: Group | undefined
  private inside = false
  private deferred = false
  private readonly connection: DatabaseConnection

  constructor(
    private readonly file: SqliteDatabase.Database,
    private readonly statements: StatementSource,
  ) {
    const self = this
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => self.run<R>(query),
      async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
        if (!SelectQueryNode.is(query.query)) throw new Error('only select queries stream')
        for (const row of self.statements.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] }
      },
    }
  }

  private exec(sql: string) {
    this.statements.prepare(sql).run()
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statements.prepare(query.sql)
    const parameters = query.parameters as unknown[]
    let result: QueryResult<R>
    try {
      if (statement.reader) {
        result = { rows: statement.all(parameters) as R[] }
      } else {
        const { changes, lastInsertRowid } = statement.run(parameters)
        result = { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] }
      }
    } catch (err) {
      // Outside a transaction nobody rolls back: a failure that ended the open group ends it here.
      if (!this.inside && this.group && !this.file.inTransaction) this.lose()
      throw err
    }
    // A write outside a transaction (one with `returning` too) is answered once it is on the disk, with the open group.
    if (!this.inside && this.group && !statement.readonly) this.commitGroup(true)
    return result
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.held = true
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const g = this.group
    if (g && !this.inside && (this.waiting.length === 0 || g.members >= GROUP_MAX || performance.now() - g.opened >= GROUP_MAX_MS)) this.commitGroup(false)
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  async beginTransaction(): Promise<void> {
    // The write lock is taken when the group begins (see GroupCommittingKysely).
    if (!this.group) {
      this.exec('begin immediate')
      this.group = newGroup()
    }
    this.inside = true
    this.deferred = false
    await this.connection.executeQuery(CompiledQuery.raw('savepoint tovira_each'))
  }

  /** Called at the end of a transaction's work by one that waits for `done` itself. */
  defer(): Group | undefined {
    this.deferred = true
    return this.group
  }

  async commitTransaction(): Promise<void> {
    const g = this.group!
    await this.connection.executeQuery(CompiledQuery.raw('release tovira_each'))
    this.inside = false
    g.members++
    const deferred = this.deferred
    this.deferred = false
    // One that does not wait for its group is committed now.
    if (!deferred) this.commitGroup(true)
  }

  async rollbackTransaction(): Promise<void> {
    this.inside = false
    this.deferred = false
    const g = this.group
    if (this.file.inTransaction) {
      this.exec('rollback to tovira_each')
      this.exec('release tovira_each')
      if (g && g.members === 0) {
        this.exec('rollback')
        this.group = undefined
        g.settle()
      }
      return
    }
    // Some failures (a full disk) end the whole transaction inside SQLite: the group's earlier
    // transactions went with it.
    this.lose()
  }

  private lose() {
    const g = this.group
    this.group = undefined
    g?.settle(new Error('the database ended the transaction; the writes of its group are lost'))
  }

  async savepoint(_connection: DatabaseConnection, name: string) {
    this.exec(`savepoint ${quoted(name)}`)
  }

  async rollbackToSavepoint(_connection: DatabaseConnection, name: string) {
    this.exec(`rollback to ${quoted(name)}`)
  }

  async releaseSavepoint(_connection: DatabaseConnection, name: string) {
    this.exec(`release ${quoted(name)}`)
  }

  private commitGroup(rethrow: boolean) {
    const g = this.group!
    this.group = undefined
    try {
      this.exec('commit')
      g.settle()
    } catch (err) {
      try {
        if (this.file.inTransaction) this.exec('rollback')
      } finally {
        g.settle(err)
      }
      if (rethrow) throw err
    }
  }

  async destroy() {
    if (this.group) this.commitGroup(false)
    this.file.close()
  }
}
