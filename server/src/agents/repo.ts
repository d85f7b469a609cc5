/*
 * Holds the queries behind the agent programme: applications, the referrals that tie users to an
 * agent, and the profits paid out. In agent_applies, status 1 is waiting and 2 is approved. No
 * function opens a transaction itself; the service passes its own as db when several writes must
 * stand or fall together. Conflict clauses and status conditions in the statements, not earlier
 * reads, decide which of two competing calls wins.
 */
import type { Db } from '../db/connection'
import '../promotion/schema'
import { recordDecision } from '../audit/log'

/**
 * Resolves to undefined when the user never applied. insertApply keeps one row per user, so the
 * first row is the only one, whatever its status.
 */
export function applyOf(db: Db, userId: number) {
  return db.selectFrom('agent_applies').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Does not filter on status, so the service can tell an unknown id from an application that is
 * already decided.
 */
export function applyById(db: Db, id: number) {
  return db.selectFrom('agent_applies').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Stores the application; false when the user has one already. */
export async function insertApply(db: Db, row: { userId: number; applyName: string; mobile: string; address: string; remake: string; at: number }): Promise<boolean> {
  const r = await db
    .insertInto('agent_applies')
    .values({ user_id: row.userId, apply_name: row.applyName, mobile: row.mobile, address: row.address, remake: row.remake, created_at: row.at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  // A skipped conflict reports zero rows, which is how the caller learns that an application was
  // there before. The count may be a bigint or absent, hence the conversion and the default.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * The status condition sits in the update itself, so an application is decided once: of two
 * operators acting together, the second matches no row and gets false. Without it a refusal could
 * overwrite an approval.
 */
export async function decide(db: Db, id: number, to: { status: number; ratioBp: number; reason: string; at: number }): Promise<boolean> {
  const r = await db
    .updateTable('agent_applies')
    .set({ status: to.status, ratio_bp: to.ratioBp, reason: to.reason, decided_at: to.at })
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Ids ascend in order of arrival, so the oldest comes first. The rows carry two phone numbers, the
 * account's mobile_phone and the mobile typed into the application.
 */
export function waiting(db: Db, limit: number) {
  return db
    .selectFrom('agent_applies')
    .innerJoin('users', 'users.id', 'agent_applies.user_id')
    .select(['agent_applies.id', 'agent_applies.user_id', 'users.mobile_phone', 'agent_applies.apply_name', 'agent_applies.mobile', 'agent_applies.address', 'agent_applies.remake', 'agent_applies.created_at'])
    .where('agent_applies.status', '=', 1)
    .orderBy('agent_applies.id')
    .limit(limit)
    .execute()
}

/** The approved agent of a user, with its share. */
export async function agentOfUser(db: Db, userId: number): Promise<{ agentUserId: number; ratioBp: number } | undefined> {
  // The inner join drops a referral whose agent_user_id is null, and the status condition one
  // whose agent is not approved; both give undefined, and no share is paid.
  const row = await db
    .selectFrom('referrals')
    .innerJoin('agent_applies', 'agent_applies.user_id', 'referrals.agent_user_id')
    .select(['agent_applies.user_id', 'agent_applies.ratio_bp'])
    .where('referrals.user_id', '=', userId)
    .where('agent_applies.status', '=', 2)
    .executeTakeFirst()
  return row && { agentUserId: Number(row.user_id), ratioBp: Number(row.ratio_bp) }
}

/**
 * op_key identifies the charge behind the profit, so recording the same charge again keeps the
 * first row and the sums don't grow.
 */
export async function recordProfit(db: Db, row: { agentUserId: number; fromUserId: number; balance: string; cents: number; opKey: string; at: number }): Promise<void> {
  await db
    .insertInto('agent_profits')
    .values({ agent_user_id: row.agentUserId, from_user_id: row.fromUserId, balance: row.balance, cents: row.cents, op_key: row.opKey, created_at: row.at })
    .onConflict((oc) => oc.column('op_key').doNothing())
    .execute()
}

export async function agentUserCount(db: Db, agentUserId: number): Promise<number> {
  // A count yields one row even for an agent without users, so the OrThrow variant doesn't fire on
  // an empty result.
  const r = await db.selectFrom('referrals').select((eb) => eb.fn.countAll<number>().as('n')).where('agent_user_id', '=', agentUserId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Sorted by referrals.user_id, which is unique there, so rows have a fixed order and don't swap
 * between pages.
 */
export function agentUsersPage(db: Db, agentUserId: number, offset: number, limit: number) {
  return db
    .selectFrom('referrals')
    .innerJoin('users', 'users.id', 'referrals.user_id')
    .select(['users.id', 'users.name', 'users.head_image_url', 'users.created_at'])
    .where('referrals.agent_user_id', '=', agentUserId)
    .orderBy('referrals.user_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function profitSum(db: Db, agentUserId: number): Promise<{ cents: number; count: number }> {
  const r = await db
    .selectFrom('agent_profits')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('cents'), eb.lit(0)).as('cents'), eb.fn.countAll<number>().as('n')])
    .where('agent_user_id', '=', agentUserId)
    .executeTakeFirstOrThrow()
  return { cents: Number(r.cents), count: Number(r.n) }
}

export function profitsPage(db: Db, agentUserId: number, offset: number, limit: number) {
  return db
    .selectFrom('agent_profits')
    .select(['id', 'from_user_id', 'balance', 'cents', 'created_at'])
    .where('agent_user_id', '=', agentUserId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

/** On approval the agent's own invitees become its users (those who belong to no agent yet). */
export async function adoptInvitees(db: Db, agentUserId: number, at: number): Promise<void> {
  // The left join keeps invitees without a referral row; for them linked is null.
  const invitees = await db
    .selectFrom('users')
    .leftJoin('referrals', 'referrals.user_id', 'users.id')
    .select(['users.id', 'referrals.user_id as linked'])
    .where('users.super_user_id', '=', agentUserId)
    .execute()
  const missing = invitees.filter((r) => r.linked == null).map((r) => ({ user_id: Number(r.id), inviter_id: agentUserId, agent_user_id: agentUserId, created_at: at }))
  // An empty list is skipped because an insert needs at least one row. The conflict clause covers
  // a referral created by someone else since the select.
  if (missing.length) await db.insertInto('referrals').values(missing).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  // Invitees who had a referral but no agent are filled in here; those with another agent stay
  // there. If user 3 invited 7 (no referral), 8 (agent null) and 9 (agent 5), then 7 is inserted,
  // 8 is updated and 9 keeps agent 5.
  await db.updateTable('referrals').set({ agent_user_id: agentUserId }).where('inviter_id', '=', agentUserId).where('agent_user_id', 'is', null).execute()
}

export async function audit(db: Db, row: { applyId: number; action: string; ratioBp: number; reason: string; operator: string; at: number }): Promise<void> {
  // Only an approval carries a share worth logging: 2.5 % is written as "ratio_bp 250".
  const detail = row.action === 'approve' ? `ratio_bp ${row.ratioBp}` : ''
  await recordDecision(db, { operator: row.operator, objectType: 'agent', objectId: row.applyId, action: row.action, reason: row.reason, detail, at: row.at })
}

export async function markAgent(db: Db, userId: number, applyId: number): Promise<void> {
  // The value stored in agent_id is the id of the application, not a user id.
  await db.updateTable('users').set({ agent_id: applyId }).where('id', '=', userId).execute()
}
