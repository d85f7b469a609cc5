import type { ColumnType, Generated } from 'kysely'

// Row types of the console's tables (migration 014_console), added to the database's row types.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_log: AuditLogTable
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

/** One operator decision: who, when, on what, and why. */
export interface AuditLogTable {
  id: Generated<number>
  created_at: number
  /** The operator's name; 'cli' for the command line, 'auto' for the system itself. */
  operator: string
  /** 'task', 'complaint', 'cashout', 'user', 'service', 'operator', … */
  object_type: string
  object_id: number
  action: string
  from_status: Defaulted<number | null>
  to_status: Defaulted<number | null>
  reason: Defaulted<string>
  /** What else the decision moved, e.g. an amount. */
  detail: Defaulted<string>
}
