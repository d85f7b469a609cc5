import type { ColumnType, Generated } from 'kysely'

// Row types of the rewarded-content tables (migration 013_content).

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    content_reward_amounts: ContentRewardAmountsTable
    content_events: ContentEventsTable
    content_completions: ContentCompletionsTable
    content_daily: ContentDailyTable
    content_rewarded_refs: ContentRewardedRefsTable
  }
}

/** What one reward of a kind pays, and the text the user's history shows for it. */
export interface ContentRewardAmountsTable {
  kind: string
  cents: number
  describe: string
}

/** Where a callback came from: the advertising network or the game-trial site. */
export type EventSource = 'ad' | 'trial'

/** What became of a callback. */
export type EventOutcome = 'pending' | 'credited' | 'cap' | 'cooldown' | 'unknown_user' | 'disabled' | 'no_amount' | 'done_before'

/** Every callback received, once per source and event id. */
export interface ContentEventsTable {
  id: Generated<number>
  source: EventSource
  event_id: string
  user_id: number
  kind: string
  /** What the phone reports for it: the video event's id, the article's address, the game. */
  ref: Defaulted<string>
  /** Cents credited (0 unless credited). */
  cents: Defaulted<number>
  outcome: EventOutcome
  created_at: number
}

/** One credited completion per row: who, what kind, when. */
export interface ContentCompletionsTable {
  id: Generated<number>
  user_id: number
  kind: string
  completed_at: number
  event_id: number
}

/** Rewards credited per user, kind and platform day; the daily cap is taken against it. */
export interface ContentDailyTable {
  user_id: number
  kind: string
  day: number
  credited: Defaulted<number>
}

/** The articles and games a user was rewarded for, once each (migration 017_content_once). */
export interface ContentRewardedRefsTable {
  user_id: number
  kind: string
  ref: string
  created_at: number
}
