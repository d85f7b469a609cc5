/*
 * Adds the credit point moves table to the shared `Database` type, so Kysely checks queries on it.
 */
import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    credit_point_moves: CreditPointMovesTable
  }
}

export interface CreditPointMovesTable {
  id: Generated<number>
  /** Unique operation key, e.g. "order:7:discuss". */
  key: string
  user_id: number
  event: string
  points: number
  created_at: number
}
