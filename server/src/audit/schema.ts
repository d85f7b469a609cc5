import type { ColumnType, Generated } from 'kysely'

// Row type of the audit log (created by migration 014_console), added to the database's row types.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    audit_log: AuditLogTable
  }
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
