import { sql } from 'kysely'
import { ComplaintStatus } from '@protocol/complaint'
import { OrderStatus } from '@protocol/order'
import type { PublisherReputation } from '@protocol/social'
import { TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'

const DAY = 24 * 3600_000
/** Pass rate and review time look at this many days back. */
export const REPUTATION_DAYS = 90
/** Hot publishers count the hand-ins passed within this many days. */
export const HOT_DAYS = 7

/** Statuses of tasks that went live at some time. */
const wentLive = [TaskStatus.shown, TaskStatus.ended, TaskStatus.takenOff, TaskStatus.forcedOff]

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value))
const list = (codes: readonly number[]) => sql.join(codes.map((c) => sql.lit(c)))

interface Figures {
  published: unknown
  passed: unknown
  decided: unknown
  decided_passed: unknown
  median_ms: unknown
  upheld: unknown
}

/**
 * How a publisher treats hand-ins, in one statement: tasks by publisher (index on user and status),
 * their orders by task and status, complaints by the user complained about. The median is the
 * mean of the middle one or two review times, so both databases compute it alike.
 */
export function reputationQuery(userId: number, now: number) {
  const since = now - REPUTATION_DAYS * DAY
  const decidedCodes = list([OrderStatus.passed, OrderStatus.rejected])
  // "+status" keeps the planner on the index by the user complained about, not the one by status.
  return sql<Figures>`
    with mine as (
      select id from tasks where user_id = ${userId}
    ),
    decided as (
      select o.status, o.examine_date - o.commit_date as ms
      from orders o
      where o.task_id in (select id from mine)
        and o.status in (${decidedCodes})
        and o.examine_date >= ${since}
        and o.commit_date is not null
    ),
    ranked as (
      select ms, row_number() over (order by ms) as rn, count(*) over () as n from decided
    )
    select
      (select count(*) from tasks where user_id = ${userId} and status in (${list(wentLive)})) as published,
      (select count(*) from orders o where o.task_id in (select id from mine) and o.status = ${sql.lit(OrderStatus.passed)}) as passed,
      (select count(*) from decided) as decided,
      (select count(*) from decided where status = ${sql.lit(OrderStatus.passed)}) as decided_passed,
      (select avg(ms) from ranked where rn in ((n + 1) / 2, (n + 2) / 2)) as median_ms,
      (select count(*) from complaints where right_user_id = ${userId} and +status = ${sql.lit(ComplaintStatus.upheld)}) as upheld
  `
}

export async function reputationOf(db: Db, userId: number, now: number): Promise<PublisherReputation> {
  const { rows } = await reputationQuery(userId, now).execute(db)
  const f = rows[0]
  const decided = num(f?.decided)
  const median = f?.median_ms === null || f?.median_ms === undefined ? null : Number(f.median_ms)
  return {
    publishedCount: num(f?.published),
    passedCount: num(f?.passed),
    decidedCount: decided,
    passRate: decided > 0 ? Math.round((num(f?.decided_passed) * 100) / decided) : null,
    reviewMinutes: median === null || !Number.isFinite(median) ? null : Math.max(0, Math.round(median / 60_000)),
    upheldComplaints: num(f?.upheld),
    windowDays: REPUTATION_DAYS,
  }
}

/** Publishers by hand-ins passed within the hot window, most first (a partial index of passed orders by time). */
export async function recentPassers(db: Db, now: number, limit: number): Promise<{ userId: number; passed: number }[]> {
  const since = now - HOT_DAYS * DAY
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(['t.user_id', (e) => e.fn.countAll<number>().as('passed')])
    .where('o.status', '=', sql.lit(OrderStatus.passed))
    .where('o.examine_date', '>=', since)
    .groupBy('t.user_id')
    .orderBy('passed', 'desc')
    .orderBy('t.user_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ userId: Number(r.user_id), passed: Number(r.passed) }))
}
