import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from './connection'

// Schema pieces that differ between SQLite and PostgreSQL, so migrations read the same on both.

/** Column type for an auto-numbered primary key (SQLite needs exactly INTEGER for its rowid alias). */
export function idType(db: Kysely<any>) {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer'
}

/** Modifier for an auto-numbered primary key column. */
export function autoId(db: Kysely<any>) {
  const postgres = dialectOf(db) === 'postgres'
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}

/** Makes the next auto-numbered id of `table` be `first` (the table must still be empty). */
export async function startIdsAt(db: Kysely<any>, table: string, first: number) {
  if (!Number.isSafeInteger(first) || first < 1) throw new Error(`bad first id ${first}`)
  if (dialectOf(db) === 'postgres') {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${first}, false)`.execute(db)
  } else {
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${first - 1})`.execute(db)
  }
}
