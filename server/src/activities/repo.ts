/*
 * Queries behind the activity rewards: the rules on offer, the claims already made, and the facts
 * that show whether a user has earned one. The yes-or-no checks look for a single passed order or
 * paid cash-out, while the two sums add up cents over a time window that includes its start and
 * excludes its end. Nothing here decides a reward or moves money. The one write is the claim row,
 * whose unique index settles who claimed first.
 */
import { sql } from 'kysely'
import { OrderStatus } from '@protocol/order'
import { CashOutStatus } from '@protocol/money'
import { TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import '../promotion/schema'

export function rulesOf(db: Db, programme: 'novice' | 'publisher') {
  return db.selectFrom('activity_rules').selectAll().where('programme', '=', programme).orderBy('position').execute()
}

/**
 * Looks the rule up by number alone, whichever programme it belongs to, so the caller must compare
 * `programme` itself. An unknown number gives undefined.
 */
export function ruleOf(db: Db, activeType: number) {
  return db.selectFrom('activity_rules').selectAll().where('active_type', '=', activeType).executeTakeFirst()
}

/**
 * `day` must be the same value the claim was stored with, or an earlier claim goes unseen.
 */
export async function claimedTypes(db: Db, userId: number, day: number): Promise<Set<number>> {
  const rows = await db.selectFrom('activity_claims').select('active_type').where('user_id', '=', userId).where('day', '=', day).execute()
  return new Set(rows.map((r) => Number(r.active_type)))
}

/** Records the claim; false when it was claimed before (the unique index decides, also under concurrency). */
export async function insertClaim(db: Db, row: { userId: number; activeType: number; day: number; cents: number; at: number }): Promise<boolean> {
  const r = await db
    .insertInto('activity_claims')
    .values({ user_id: row.userId, active_type: row.activeType, day: row.day, cents: row.cents, created_at: row.at })
    .onConflict((oc) => oc.columns(['user_id', 'active_type', 'day']).doNothing())
    .executeTakeFirst()
  // A conflicting insert is skipped rather than raised, so it reports zero rows and the result is
  // false.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function hasPassedOrder(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', OrderStatus.passed).limit(1).executeTakeFirst()
  return !!row
}

export async function hasPaidRewardCashOut(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('cash_outs')
    .select('id')
    .where('user_id', '=', userId)
    .where('balance', '=', 'reward')
    .where('status', '=', CashOutStatus.paid)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * Tasks in any other status add nothing to the published total.
 */
const wentLive = [TaskStatus.shown, TaskStatus.ended, TaskStatus.takenOff]

/** What the publisher put up in the window and did not take back: holds (raises too) less releases. */
export async function publishedBetween(db: Db, userId: number, from: number, to: number): Promise<number> {
  // The window applies to the task's creation, not to its ledger rows: a raise or release booked
  // later still changes the total of the day the task was created.
  const tasks = await db
    .selectFrom('tasks')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', wentLive)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute()
  // Without tasks no ledger row can match, and an empty `in` list is a syntax error in many SQL
  // databases.
  if (tasks.length === 0) return 0
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('cents'))
    .where('user_id', '=', userId)
    .where('account', '=', 'held')
    .where('kind', 'in', ['publish_hold', 'task_release'])
    .where('hold_ref', 'in', tasks.map((t) => `task:${t.id}`))
    .executeTakeFirstOrThrow()
  return Math.max(0, Number(row.cents))
}

/**
 * Rewards passed on the publisher's tasks in the window, leaving out those paid to the publisher's
 * own inviter or invitees, who could pass money round in a circle.
 */
export async function turnoverBetween(db: Db, userId: number, from: number, to: number): Promise<number> {
  // The window goes by when the order was examined, not when the task was published. The inviter
  // is excluded with `not exists` because a null `super_user_id` then excludes nobody, whereas
  // `not in` over a null would drop every order.
  const row = await db
    .selectFrom('orders')
    .innerJoin('tasks', 'tasks.id', 'orders.task_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('orders.price'), eb.lit(0)).as('cents'))
    .where('orders.status', '=', OrderStatus.passed)
    .where('orders.examine_date', '>=', from)
    .where('orders.examine_date', '<', to)
    .where('tasks.user_id', '=', userId)
    .where('orders.user_id', 'not in', (eb) => eb.selectFrom('users').select('id').where('super_user_id', '=', userId))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('users as me')
            .select(sql.lit(1).as('one'))
            .where('me.id', '=', userId)
            .whereRef('me.super_user_id', '=', 'orders.user_id'),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  return Number(row.cents)
}
