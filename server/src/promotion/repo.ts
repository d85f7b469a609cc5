/*
 * Keeps the database side of invitations: codes, referrals, rings, growth rules and the cash-out
 * accounts of invitees. The inviter stands in two places: `users.super_user_id`, which the counts,
 * lists and account reads go by, and the `referrals` row, which also carries the agent, the pass
 * count and the bonus mark. A new referral takes its agent from `agentFor`, then collects passes
 * until its bonus is marked paid. Nothing here opens a transaction, so steps that must hold
 * together need one from the caller.
 */
import { reusable, type ValueOf } from '../db/reuse'
import type { Db } from '../db/connection'
import './schema'

export async function codeOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
  return row?.code
}

/** Gives the user the code unless the user has one or the code is taken; either way changes nothing else. */
export async function offerCode(db: Db, userId: number, code: string, at: number): Promise<void> {
  // No column is named in the conflict clause, so a clash on the user or on the code is swallowed
  // alike. The result does not tell which happened: read `codeOfUser` afterwards, and if that is
  // still undefined, offer another code.
  await db
    .insertInto('invite_codes')
    .values({ user_id: userId, code, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function userOfCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('invite_codes').select('user_id').where('code', '=', code).executeTakeFirst()
  return row ? Number(row.user_id) : undefined
}

/**
 * Only the three ids are converted to numbers; the other columns stay as the driver returns them.
 * A null agent stays null, since `Number(null)` would turn it into user 0.
 */
export async function referralOf(db: Db, userId: number) {
  const row = await db.selectFrom('referrals').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return row && { ...row, user_id: Number(row.user_id), inviter_id: Number(row.inviter_id), agent_user_id: row.agent_user_id == null ? null : Number(row.agent_user_id) }
}

/**
 * Starts from `users` with a left join, so a user without a referral still yields a row and the
 * inviter can be read from it.
 */
const referralWithInviter = reusable((d: Db, value: ValueOf<{ userId: number }>) =>
  d
    .selectFrom('users as u')
    .leftJoin('referrals as r', 'r.user_id', 'u.id')
    .select(['u.super_user_id', 'r.user_id', 'r.inviter_id', 'r.agent_user_id', 'r.qualifying_passes', 'r.bonus_paid_at', 'r.created_at'])
    .where('u.id', '=', value('userId')),
)

/** The user's referral (as `referralOf`) and inviter, in one read; undefined for no such user. */
export async function referralAndInviter(db: Db, userId: number) {
  const [row] = await referralWithInviter(db, { userId })
  if (!row) return undefined
  // A missing referral arrives from the left join as nulls in all `r` columns, which is told here
  // by the ids.
  const referral =
    row.user_id == null || row.inviter_id == null
      ? undefined
      : {
          user_id: Number(row.user_id),
          inviter_id: Number(row.inviter_id),
          agent_user_id: row.agent_user_id == null ? null : Number(row.agent_user_id),
          qualifying_passes: Number(row.qualifying_passes),
          bonus_paid_at: row.bonus_paid_at,
          created_at: Number(row.created_at),
        }
  // Taken from `users`, so it can be set while `referral` is undefined.
  return { referral, inviterId: row.super_user_id == null ? null : Number(row.super_user_id) }
}

/** The agent a new user of `inviterId` belongs to: the inviter when an approved agent, else the inviter's agent. */
export async function agentFor(db: Db, inviterId: number): Promise<number | null> {
  // One step up is enough, because the inviter's own row already stores their agent. If agent A
  // invited B, B's row holds A; when B, no agent, invites C, C gets A too. Once B is approved,
  // later invitees of B get B, while C's row keeps A.
  const own = await db.selectFrom('agent_applies').select('id').where('user_id', '=', inviterId).where('status', '=', 2).executeTakeFirst()
  if (own) return inviterId
  const up = await db.selectFrom('referrals').select('agent_user_id').where('user_id', '=', inviterId).executeTakeFirst()
  return up?.agent_user_id == null ? null : Number(up.agent_user_id)
}

/**
 * The first referral of a user stays: a repeated call changes neither inviter nor agent.
 */
export async function addReferral(db: Db, row: { userId: number; inviterId: number; agentUserId: number | null; at: number }): Promise<void> {
  await db
    .insertInto('referrals')
    .values({ user_id: row.userId, inviter_id: row.inviterId, agent_user_id: row.agentUserId, created_at: row.at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** Counts one qualifying pass; the update holds the row, so concurrent passes of one invitee count one by one. */
export async function countQualifyingPass(db: Db, userId: number): Promise<number | null> {
  // Returns the count after this pass: two concurrent calls on a count of 2 get 3 and 4. Null
  // means that the user has no referral or that the bonus is already paid, after which the count
  // stands still.
  const row = await db
    .updateTable('referrals')
    .set((eb) => ({ qualifying_passes: eb('qualifying_passes', '+', 1) }))
    .where('user_id', '=', userId)
    .where('bonus_paid_at', 'is', null)
    .returning('qualifying_passes')
    .executeTakeFirst()
  return row ? Number(row.qualifying_passes) : null
}

/**
 * The null test and the write are one statement, so of several concurrent callers just one gets
 * true, and the first payment time is never overwritten.
 */
export async function markBonusPaid(db: Db, userId: number, at: number): Promise<boolean> {
  const r = await db.updateTable('referrals').set({ bonus_paid_at: at }).where('user_id', '=', userId).where('bonus_paid_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Invitees that count as invited: those found to be the inviter's own accounts do not. */
export async function invitedCount(db: Db, userId: number): Promise<number> {
  // With 5 invitees of whom 2 have a ring row, this gives 3 and `inviteeTotal` gives 5.
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('super_user_id', '=', userId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('referral_rings').select('referral_rings.user_id').whereRef('referral_rings.user_id', '=', 'users.id'))))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every invitee, rings included: the invited list shows them, marked. */
export async function inviteeTotal(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('super_user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * `ring` is null for an invitee without a ring. Rings are unique per user, so the join repeats
 * nobody and the pages add up to `inviteeTotal`.
 */
export function invitedPage(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('users')
    .leftJoin('referral_rings', 'referral_rings.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.head_image_url', 'users.created_at', 'referral_rings.reason as ring'])
    .where('users.super_user_id', '=', userId)
    .orderBy('users.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

/**
 * Holds only the rules that have a row; a name never set is absent, not 0.
 */
export async function growthRules(db: Db): Promise<Record<string, number>> {
  const rows = await db.selectFrom('growth_rules').select(['name', 'value']).execute()
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.value)]))
}

export async function setGrowthRule(db: Db, name: string, value: number): Promise<void> {
  await db
    .insertInto('growth_rules')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

/**
 * `name` is the task's name, not the publisher's.
 */
export async function publisherOf(db: Db, taskId: number): Promise<{ userId: number; name: string } | undefined> {
  const row = await db.selectFrom('tasks').select(['user_id', 'name']).where('id', '=', taskId).executeTakeFirst()
  return row && { userId: Number(row.user_id), name: row.name }
}

// Rings

export async function inviterOf(db: Db, userId: number): Promise<number | null> {
  // Null both for an unknown user and for one without an inviter; `referralAndInviter` tells the
  // two apart.
  const row = await db.selectFrom('users').select('super_user_id').where('id', '=', userId).executeTakeFirst()
  return row?.super_user_id == null ? null : Number(row.super_user_id)
}

/**
 * The bound is inclusive: a device last seen exactly at `since` counts.
 */
export async function deviceUsedSince(db: Db, userId: number, deviceHash: string, since: number): Promise<boolean> {
  const row = await db.selectFrom('user_devices').select('user_id').where('user_id', '=', userId).where('device_hash', '=', deviceHash).where('last_seen_at', '>=', since).executeTakeFirst()
  return row !== undefined
}

/**
 * The first reason and time stay when the same user is recorded again. From then on `invitedCount`
 * leaves the user out.
 */
export async function recordRing(db: Db, ring: { userId: number; inviterId: number; reason: string; at: number }): Promise<void> {
  await db
    .insertInto('referral_rings')
    .values({ user_id: ring.userId, inviter_id: ring.inviterId, reason: ring.reason, created_at: ring.at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export async function ringOf(db: Db, userId: number) {
  return db.selectFrom('referral_rings').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/**
 * A missing account is '' for `aliPay` but null for the other two. Skip both when comparing users,
 * or two people without an account would seem to share one.
 */
export interface CashOutAccounts {
  userId: number
  aliPay: string
  wxOpenId: string | null
  wxUnionId: string | null
}

const accountColumns = ['id', 'ali_pay_account', 'wx_open_id', 'wx_union_id'] as const
/**
 * `||` also turns an empty string into null, so the two ids have a single form for "none".
 */
const accountsOf = (r: { id: number; ali_pay_account: string; wx_open_id: string | null; wx_union_id: string | null }): CashOutAccounts => ({
  userId: Number(r.id),
  aliPay: r.ali_pay_account ?? '',
  wxOpenId: r.wx_open_id || null,
  wxUnionId: r.wx_union_id || null,
})

export async function cashOutAccounts(db: Db, userId: number): Promise<CashOutAccounts | undefined> {
  const row = await db.selectFrom('users').select(accountColumns).where('id', '=', userId).executeTakeFirst()
  return row && accountsOf(row)
}

/** The inviter's invitees that have a cash-out account at all. */
export async function inviteesAccounts(db: Db, inviterId: number): Promise<CashOutAccounts[]> {
  const rows = await db
    .selectFrom('users')
    .select(accountColumns)
    .where('super_user_id', '=', inviterId)
    .where((eb) => eb.or([eb('ali_pay_account', '!=', ''), eb('wx_open_id', 'is not', null), eb('wx_union_id', 'is not', null)]))
    .execute()
  return rows.map(accountsOf)
}

/** Recorded rings, newest first, with both sides' phone numbers. */
export function ringsPage(db: Db, limit: number) {
  // Inner joins: a ring shows only while both users exist.
  return db
    .selectFrom('referral_rings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('users as i', 'i.id', 'r.inviter_id')
    .select(['r.user_id', 'r.inviter_id', 'r.reason', 'r.created_at', 'u.mobile_phone as user_phone', 'i.mobile_phone as inviter_phone'])
    .orderBy('r.created_at', 'desc')
    .limit(limit)
    .execute()
}
