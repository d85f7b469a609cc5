import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Row types of the database, apart from the records the API answers with.
// Times are milliseconds since the epoch (integers on both dialects); flags are 0/1 integers.

/** A column the database fills in on insert unless given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  /** Starts at 100001, so an id doubles as a six-digit invitation code. */
  id: Generated<number>
  mobile_phone: string
  disabled: Defaulted<number>
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export interface MessagesTable {
  id: Generated<number>
  /** null: sent by customer service. */
  from_user_id: number | null
  to_user_id: number
  content: string
  read: Defaulted<number>
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  messages: MessagesTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type MessageRow = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>
