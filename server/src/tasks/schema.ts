import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Row types of the task tables (migration 003_tasks), added to the database's row types.
// Money columns are whole cents.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    task_types: TaskTypesTable
    tasks: TasksTable
    task_steps: TaskStepsTable
    banners: BannersTable
    payout_notices: PayoutNoticesTable
    task_requests: TaskRequestsTable
    task_flags: TaskFlagsTable
    task_audits: TaskAuditsTable
    protocol_agreements: ProtocolAgreementsTable
    feed_counts: FeedCountsTable
  }
}

/** Live tasks (status 2, places left) of one type, kept by triggers (migration 015_search). */
export interface FeedCountsTable {
  task_type_id: number
  live: number
}

// Publishing (migration 008_publishing).

/** A request id a publisher sent with a paid change; a repeat answers as the first did. */
export interface TaskRequestsTable {
  user_id: number
  request_id: string
  /** 'publish', 'places', 'raise', 'pin'. */
  kind: string
  task_id: number
  created_at: number
}

/** One finding of the scam pre-screen. */
export interface TaskFlagsTable {
  id: Generated<number>
  task_id: number
  rule: string
  reason: string
  /** Where it was found: 'taskName', 'taskDesc', 'step 2', … */
  field: string
  excerpt: string
  created_at: number
}

/** One decision of the platform on a task. */
export interface TaskAuditsTable {
  id: Generated<number>
  task_id: number
  /** 'approve', 'auto_approve', 'reject', 'force_off'. */
  action: string
  from_status: number
  to_status: number
  reason: Defaulted<string>
  /** Who decided: 'cli' for the operator command line, 'auto' for the automatic approval. */
  operator: string
  created_at: number
}

export interface ProtocolAgreementsTable {
  user_id: number
  agreed_at: number
}

export interface TaskTypesTable {
  id: Generated<number>
  name: string
  /** Least unit reward, cents. */
  min_price: number
  /** Least number of places. */
  min_count: number
  /** Lists show types by `sort`, then id. */
  sort: Defaulted<number>
}

export interface TasksTable {
  id: Generated<number>
  /** The publisher. */
  user_id: number
  task_type_id: number
  /** The short tag beside the type. */
  title: string
  name: string
  description: string
  /** Value and name of the chosen hand-in limit. */
  commit_date_type: Defaulted<string>
  commit_date_type_name: Defaulted<string>
  /** Value and name of the chosen review limit. */
  examine_date_type: Defaulted<string>
  examine_date_type_name: Defaulted<string>
  /** "1": once per person; "2": once a day. */
  is_repeat: Defaulted<string>
  /** Unit reward, cents. */
  price: number
  /** Places bought. */
  total: number
  /** Places still open. */
  left_total: number
  complete_total: Defaulted<number>
  skim_total: Defaulted<number>
  /** 1 to 7, as TaskStatus. */
  status: Defaulted<number>
  fail_desc: Defaulted<string>
  /** Shown above the others until this time (ms); 0: never pinned. */
  pinned_until: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface TaskStepsTable {
  id: Generated<number>
  task_id: number
  /** 0-based place in the task's step list. */
  position: number
  /** 1 to 6, as StepType. */
  step_type: number
  description: string
  input: Defaulted<string>
  img_url: Defaulted<string>
}

export interface BannersTable {
  id: Generated<number>
  image_url: string
  /** A route ("/pages/…") or a web address. */
  link_url: Defaulted<string>
  background: Defaulted<string>
  sort: Defaulted<number>
  active: Defaulted<number>
}

export interface PayoutNoticesTable {
  id: Generated<number>
  /** The doer who was paid. */
  user_id: number
  task_id: number
  /** The doer's name or phone number when paid; masked whenever it is shown. */
  name: string
  /** Cents. */
  reward: number
  created_at: number
}

export type TaskTypeRow = Selectable<TaskTypesTable>
export type TaskRow = Selectable<TasksTable>
export type NewTask = Insertable<TasksTable>
export type NewTaskStep = Insertable<TaskStepsTable>
export type NewBanner = Insertable<BannersTable>
export type NewPayoutNotice = Insertable<PayoutNoticesTable>
