import type { ColumnType, Generated } from 'kysely'

// Row types of the session deadlines, throttles and upload records (migration 011_limits).

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface SessionsTable {
    /** The absolute end of the session, whatever its use. */
    expires_at: Defaulted<number>
    /** A session unused this long ends. */
    idle_ms: Defaulted<number>
  }

  interface Database {
    throttle_counts: ThrottleCountsTable
    uploads: UploadsTable
  }
}

declare module '../accounts/schema' {
  interface LoginFailuresTable {
    /** Password tries taken and not yet judged; included in `failures`. */
    pending: Defaulted<number>
  }
  interface SmsCodesTable {
    /** The address the code was asked from. */
    client_address: Defaulted<string>
  }
}

/** Requests counted per caller (an address, a user) and fixed window. */
export interface ThrottleCountsTable {
  key: string
  window_start: number
  count: number
}

/** Every image the server stored; the clean-up removes those no record names after a day. */
export interface UploadsTable {
  id: Generated<number>
  name: string
  file_path: string
  user_id: number | null
  bytes: number
  created_at: number
  kept_at: Defaulted<number | null>
  /** Perceptual hash of the stored picture, 16 hex digits (migration 018); null on older uploads. */
  phash: Defaulted<string | null>
}
