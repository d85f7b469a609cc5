import type { ColumnType, Generated } from 'kysely'

// Columns of messages added by 007_messages, and the feedback table.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface MessagesTable {
    /** 1: a system message; 0: written by a user. */
    type: Defaulted<number>
    /** The picture's address; '' when the message has none. */
    img_url: Defaulted<string>
  }
  interface Database {
    feedback: FeedbackTable
  }
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  score: number
  content: string
  contact: string
  /** The device properties as the phone sent them (JSON text). */
  device_info: string
  /** JSON list of the screenshots' addresses. */
  images: string
  created_at: number
}
