import type { ColumnType, Generated, Selectable } from 'kysely'
import '../orders/schema'

// Row types of the dispute tables (migration 009_review), added to the database's row types.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    complaints: ComplaintsTable
    complaint_audits: ComplaintAuditsTable
  }
}

declare module '../orders/schema' {
  interface OrdersTable {
    /** 1 once a complaint is filed on the rejected order (its window stops running). */
    complained: Defaulted<number>
  }
}

export type ComplaintSide = 'doer' | 'publisher'

export interface ComplaintsTable {
  id: Generated<number>
  order_id: number
  task_id: number
  /** Who filed it. */
  complain_user_id: number
  /** Whom it was filed against. */
  right_user_id: number
  side: ComplaintSide
  /** 0 awaiting defence, 1 awaiting verdict, 2 upheld, 3 defended (ComplaintStatus). */
  status: Defaulted<number>
  remark: string
  image_url: string
  right_safe_remark: Defaulted<string>
  right_safe_image_url: Defaulted<string>
  created_at: number
  /** Without a defence by then, the complaint may be decided. */
  defence_deadline: number
  right_safe_at: Defaulted<number | null>
  decided_at: Defaulted<number | null>
  verdict_note: Defaulted<string>
}

/** One operator decision on a complaint. */
export interface ComplaintAuditsTable {
  id: Generated<number>
  complaint_id: number
  from_status: number
  to_status: number
  note: string
  operator: string
  created_at: number
}

export type ComplaintRow = Selectable<ComplaintsTable>
