import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'

// Backups of the SQLite database. PostgreSQL has its own tools (pg_dump, base backups with WAL
// archiving for point-in-time recovery); the README says how.

export class DatabaseInUse extends Error {}

/** The sidecar listing the stored pictures the backed-up database names. */
export const uploadListOf = (file: string) => `${file}.uploads`

/**
 * Copies the database, consistently, while servers keep using it (SQLite's online backup, in one
 * step: a snapshot of one moment), then lists the pictures the copy names. Returns that count.
 */
export async function backupSqlite(source: string, target: string): Promise<{ uploads: number }> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  if (fs.existsSync(target)) throw new Error(`${target} exists already; give a new file name`)
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true })
  const db = new SqliteDatabase(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(target, { progress: () => 1_000_000_000 })
  } finally {
    db.close()
  }
  const copy = new SqliteDatabase(target, { readonly: true })
  try {
    const names = referencedPictures(copy)
    fs.writeFileSync(uploadListOf(target), names.map((n) => `${n}\n`).join(''))
    return { uploads: names.length }
  } finally {
    copy.close()
  }
}

function referencedPictures(db: SqliteDatabase.Database): string[] {
  const tables = new Set((db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map((r) => r.name))
  const names: string[] = []
  if (tables.has('uploads')) names.push(...(db.prepare('select name from uploads order by id').all() as { name: string }[]).map((r) => `uploads/${r.name}`))
  if (tables.has('identity_verifications')) {
    for (const r of db.prepare('select front_photo, back_photo from identity_verifications').all() as { front_photo: string; back_photo: string }[]) {
      for (const n of [r.front_photo, r.back_photo]) if (n) names.push(`idcards/${n}`)
    }
  }
  return names
}

/** Throws DatabaseInUse when any process has the database open (a server, a command). */
export function checkUnused(file: string): void {
  if (!fs.existsSync(file)) return
  const probe = new SqliteDatabase(file, { timeout: 0, fileMustExist: true })
  try {
    // An exclusive lock is granted only while no other connection has the file open.
    probe.pragma('locking_mode = exclusive')
    probe.exec('begin exclusive')
    probe.exec('commit')
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY' || (err as { code?: string }).code === 'SQLITE_LOCKED') throw new DatabaseInUse(`the database ${file} is in use: stop every server (and command) using it first`)
    throw err
  } finally {
    probe.close()
  }
}

/** Puts a backup in the database's place; refuses while the database is in use. */
export async function restoreSqlite(backup: string, target: string): Promise<void> {
  if (!fs.existsSync(backup)) throw new Error(`no backup at ${backup}`)
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true })
  try {
    const check = source.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the backup ${backup} is damaged: ${String(check)}`)
    checkUnused(target)
    // Nothing of the old database may be read back into the new one.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true })
    fs.mkdirSync(path.dirname(target), { recursive: true })
    await source.backup(target, { progress: () => 1_000_000_000 })
  } finally {
    source.close()
  }
}
