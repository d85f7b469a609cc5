import type { ColumnType, Generated } from 'kysely'

// Row types of the console's tables (migration 014_console), added to the database's row types;
// the audit log it also creates belongs to every domain (audit/schema.ts).

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
  }
}

export const operatorRoles = ['reviewer', 'finance', 'admin'] as const
export type OperatorRole = (typeof operatorRoles)[number]

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** Argon2id. */
  password_hash: string
  /** 1 until the operator replaces the one-time password. */
  must_change_password: Defaulted<number>
  disabled: Defaulted<number>
  created_at: number
  password_changed_at: number
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
}
