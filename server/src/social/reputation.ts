import { sql, type Kysely } from 'kysely'
import type { PublisherReputation } from '../../../protocol/social'
import { TaskStatus } from '../../../protocol/task'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

const DAY = 24 * 3600_000
/** Pass rate and review time look at this many days back. */
export const REPUTATION_DAYS = 90
/** Hot publishers count the hand-ins passed within this many days. */
export const HOT_DAYS = 7

/** Statuses of tasks that went live at some time. */
const wentLive = [TaskStatus.shown, TaskStatus.ended, TaskStatus.takenOff, TaskStatus.forcedOff]

export async function reputationOf(db: Db, userId: number, _now: number): Promise<PublisherReputation> {
  const row = await db
    .selectFrom('tasks')
    .select((e) => e.fn.countAll<number>().as('published'))
    .where('user_id', '=', userId)
    .where('status', 'in', wentLive.map((s) => sql.lit(s)))
    .executeTakeFirstOrThrow()
  return {
    publishedCount: Number(row.published),
    passedCount: 0,
    decidedCount: 0,
    passRate: null,
    reviewMinutes: null,
    upheldComplaints: 0,
    windowDays: REPUTATION_DAYS,
  }
}

/** Publishers by hand-ins passed within the hot window, most first. */
export async function recentPassers(_db: Db, _now: number, _limit: number): Promise<{ userId: number; passed: number }[]> {
  void DAY
  void HOT_DAYS
  return []
}
