import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connection'
import './schema'

// Credit points move only through here: the amount of each event comes from one table, and each
// move happens once per key (a repeat with the same key changes nothing). A user's level (and so
// what they may publish and take) follows from the points at the moment it is read.

/**
 * Points per event.
 *
 * | event                       | who            | points |
 * |-----------------------------|----------------|--------|
 * | discuss_good / middle / bad | publisher      | +1 / 0 / -2 (the doer's evaluation) |
 * | order_passed_doer           | doer           | +1 (a hand-in passed, by review, by time or by verdict) |
 * | order_passed_publisher      | publisher      | +1 (the same pass: a review done) |
 * | dispute_lost_publisher      | publisher      | -3 (a dispute decided for the doer) |
 * | dispute_lost_doer           | doer           | -3 (a dispute decided for the publisher) |
 */
export const creditAmounts: Readonly<Record<string, number>> = Object.freeze({
  discuss_good: 1,
  discuss_middle: 0,
  discuss_bad: -2,
  order_passed_doer: 1,
  order_passed_publisher: 1,
  dispute_lost_publisher: -3,
  dispute_lost_doer: -3,
})

export type CreditEvent = keyof typeof creditAmounts

/** Moves the user's credit points by the event's amount, once per key; answers the points moved. */
export async function addCreditPoints(trx: Db, userId: number, event: string, key: string, at: number): Promise<number> {
  return addCreditPointsOf(trx, [{ userId, event, key }], at)
}

/** Several moves at once (one statement on PostgreSQL); answers the points moved in all. */
export async function addCreditPointsOf(trx: Db, moves: Array<{ userId: number; event: string; key: string }>, at: number): Promise<number> {
  for (const m of moves) if (!Object.hasOwn(creditAmounts, m.event)) throw new Error(`unknown credit event ${m.event}`)
  const rows = moves.map((m) => ({ key: m.key, user_id: m.userId, event: m.event, points: creditAmounts[m.event], created_at: at }))
  if (dialectOf(trx) === 'postgres') {
    // The points move only for the moves whose key is new.
    const values = sql.join(rows.map((r) => sql`(${r.key}, ${r.user_id}::bigint, ${r.event}, ${r.points}::bigint, ${r.created_at}::bigint)`))
    const { rows: moved } = await sql<{ points: number }>`
      with m as (
        insert into credit_point_moves ("key", user_id, event, points, created_at) values ${values} on conflict ("key") do nothing returning user_id, points
      ), u as (
        update users set credit_points = users.credit_points + s.points
        from (select user_id, sum(points) as points from m group by user_id) s
        where users.id = s.user_id and s.points <> 0
      )
      select coalesce(sum(points), 0)::bigint as points from m`.execute(trx)
    return Number(moved[0].points)
  }
  // SQLite: the new moves in one insert (a repeated key adds no row), then each user's points in one update.
  const moved = await trx.insertInto('credit_point_moves').values(rows).onConflict((oc) => oc.column('key').doNothing()).returning(['user_id', 'points']).execute()
  const byUser = new Map<number, number>()
  for (const m of moved) byUser.set(Number(m.user_id), (byUser.get(Number(m.user_id)) ?? 0) + Number(m.points))
  const changes = [...byUser].filter(([, points]) => points !== 0)
  if (changes.length) {
    const amount = sql.join(changes.map(([id, points]) => sql`when ${id} then ${points}`), sql` `)
    await sql`update users set credit_points = credit_points + case id ${amount} end where id in (${sql.join(changes.map(([id]) => id))})`.execute(trx)
  }
  return moved.reduce((sum, m) => sum + Number(m.points), 0)
}

/** The sum of a user's moves; equals `users.credit_points` for users whose points moved only here. */
export async function creditMovesOf(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('credit_point_moves')
    .select((eb) => eb.fn.sum<number>('points').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r?.total ?? 0)
}
