import type { ColumnType } from 'kysely'

// Row types of the social tables (migration 010_social), added to the database's row types.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    follows: FollowsTable
    follow_counts: FollowCountsTable
    thumb_ups: ThumbUpsTable
    thumb_counts: ThumbCountsTable
  }
}

/** `follower_id` follows `followed_id`. */
export interface FollowsTable {
  follower_id: number
  followed_id: number
  created_at: number
}

/** Kept in step with `follows` in the same transaction; no row means zero. */
export interface FollowCountsTable {
  user_id: number
  followers: Defaulted<number>
  following: Defaulted<number>
}

export interface ThumbUpsTable {
  user_id: number
  task_id: number
  created_at: number
}

/** Kept in step with `thumb_ups` in the same transaction; no row means zero. */
export interface ThumbCountsTable {
  task_id: number
  count: Defaulted<number>
}
