/*
 * Writes and reads the feedback table for the feedback service.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { FeedbackTable } from '../messages/schema'

export type FeedbackRow = Selectable<FeedbackTable>

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<number> {
  const { id } = await db.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

/** The newest feedback first, with the sender's phone number. */
export async function latestFeedback(db: Db, limit: number) {
  // The inner join leaves out feedback whose user row is gone. Only feedback's columns are
  // selected in full, so the user's id cannot overwrite the feedback's own id.
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select('users.mobile_phone')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute()
}
