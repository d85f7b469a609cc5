import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db } from '../db/connection'
import { reusable, type ValueOf } from '../db/reuse'
import type {} from './schema'

// Queries of the money tables. Every function takes the db or the caller's transaction.

export type Balance = 'cash' | 'reward'

// The statements every money move runs are compiled once (see reuse.ts).
type OpValues = { key: string; kind: string; userId: number; cents: number; at: number }
const opRecorded = reusable((d: Db, value: ValueOf<OpValues>) =>
  d
    .insertInto('money_ops')
    .values({ op_key: value('key'), kind: value('kind'), user_id: value('userId'), cents: value('cents'), created_at: value('at') })
    .onConflict((oc) => oc.column('op_key').doNothing())
    .returning('op_key'),
)

export async function recordOp(db: Db, op: OpValues): Promise<boolean> {
  return (await opRecorded(db, op)).length === 1
}

export function findOp(db: Db, key: string) {
  return db.selectFrom('money_ops').selectAll().where('op_key', '=', key).executeTakeFirst()
}

export async function ensureWallet(db: Db, userId: number): Promise<void> {
  await db.insertInto('wallets').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

const lockRows = (db: Db, ids: number[]) => db.selectFrom('wallets').select('user_id').where('user_id', 'in', ids).orderBy('user_id').forUpdate().execute()

/**
 * Holds the wallet rows of these users until the transaction ends, taken in user id order, so two
 * transactions moving money between the same users wait for each other instead of deadlocking.
 */
export async function lockWallets(db: Db, userIds: number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b)
  if ((await lockRows(db, ids)).length === ids.length) return
  // Someone's first money move: the missing wallets are made (in id order too) and all locked again,
  // for a wallet another transaction made in between.
  await db.insertInto('wallets').values(ids.map((user_id) => ({ user_id }))).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  await lockRows(db, ids)
}

/** Adds `delta` to one balance, only while the result stays ≥ 0; the new balance, or null when short. */
export async function moveBalance(db: Db, userId: number, balance: Balance, delta: number): Promise<number | null> {
  const column = balance === 'cash' ? 'cash' : 'reward'
  let q = db
    .updateTable('wallets')
    .set({ [column]: sql`${sql.ref(column)} + ${delta}` })
    .where('user_id', '=', userId)
  if (delta < 0) q = q.where(sql.ref(column), '>=', -delta)
  const row = await q.returning(sql<number>`${sql.ref(column)}`.as('after')).executeTakeFirst()
  return row ? Number(row.after) : null
}

/** Adds `cents` (> 0) to one balance, making the wallet when the user has none; the new balance. */
const balanceAdded = (column: Balance) =>
  reusable((d: Db, value: ValueOf<{ userId: number; cents: number }>) =>
    d
      .insertInto('wallets')
      .values({ user_id: value('userId'), [column]: value('cents') })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: sql`${sql.ref(`wallets.${column}`)} + ${sql.ref(`excluded.${column}`)}` }))
      .returning(sql<number>`${sql.ref(column)}`.as('after')),
  )
const addedTo = { cash: balanceAdded('cash'), reward: balanceAdded('reward') }

export async function addToBalance(db: Db, userId: number, balance: Balance, cents: number): Promise<number> {
  const [row] = await addedTo[balance === 'cash' ? 'cash' : 'reward'](db, { userId, cents })
  if (!row) throw new Error(`no wallet row for user ${userId}`)
  return Number(row.after)
}

const heldTotalMoved = reusable((d: Db, value: ValueOf<{ userId: number; delta: number }>) =>
  d.updateTable('wallets').set({ held: sql`held + ${value('delta')}` }).where('user_id', '=', value('userId')),
)

export async function moveHeldTotal(db: Db, userId: number, delta: number): Promise<void> {
  await heldTotalMoved(db, { userId, delta })
}

export async function ensureHold(db: Db, holdRef: string, userId: number, balance: Balance): Promise<void> {
  await db
    .insertInto('money_holds')
    .values({ hold_ref: holdRef, user_id: userId, balance })
    .onConflict((oc) => oc.columns(['hold_ref', 'user_id']).doNothing())
    .execute()
}

/** Adds `delta` to a hold, only while it stays ≥ 0; the hold after and the balance it came from, or null. */
export async function moveHold(db: Db, holdRef: string, userId: number, delta: number): Promise<{ after: number; balance: Balance } | null> {
  let q = db
    .updateTable('money_holds')
    .set({ cents: sql`cents + ${delta}` })
    .where('hold_ref', '=', holdRef)
    .where('user_id', '=', userId)
  if (delta < 0) q = q.where('cents', '>=', -delta)
  const row = await q.returning(['cents', 'balance']).executeTakeFirst()
  return row ? { after: Number(row.cents), balance: row.balance as Balance } : null
}

const heldTaken = reusable((d: Db, value: ValueOf<{ holdRef: string; userId: number; cents: number }>) =>
  d
    .updateTable('money_holds')
    .set({ cents: sql`cents - ${value('cents')}` })
    .where('hold_ref', '=', value('holdRef'))
    .where('user_id', '=', value('userId'))
    .where('cents', '>=', value('cents'))
    .returning(['cents', 'balance']),
)

/**
 * Takes `cents` from a hold and from the user's held total, only while the hold has them; the hold
 * after and the balance it came from, or null. One statement on PostgreSQL.
 */
export async function takeHeld(db: Db, holdRef: string, userId: number, cents: number): Promise<{ after: number; balance: Balance } | null> {
  if (dialectOf(db) !== 'postgres') {
    const [hold] = await heldTaken(db, { holdRef, userId, cents })
    if (!hold) return null
    await moveHeldTotal(db, userId, -cents)
    return { after: Number(hold.cents), balance: hold.balance as Balance }
  }
  const { rows } = await sql<{ cents: number; balance: Balance }>`
    with h as (
      update money_holds set cents = cents - ${cents} where hold_ref = ${holdRef} and user_id = ${userId} and cents >= ${cents} returning cents, balance
    ), w as (
      update wallets set held = held - ${cents} where user_id = ${userId} and exists (select 1 from h)
    )
    select cents, balance from h`.execute(db)
  return rows[0] ? { after: Number(rows[0].cents), balance: rows[0].balance } : null
}

type LegFacts = Omit<Leg, 'userId' | 'account' | 'holdRef' | 'amount' | 'balanceAfter'>

/** One ledger row as a `select` of PostgreSQL, for an insert that takes its balance from a statement before it. */
const legRow = (leg: LegFacts, userId: number | null, account: string, holdRef: string | null, amount: number, after: RawBuilder<unknown>) =>
  sql`select ${leg.opKey}::text, ${userId}::bigint, ${account}::text, ${holdRef}::text, ${amount}::bigint, ${after}, ${leg.kind}::text, ${leg.ref}::text, ${leg.describe}::text, ${leg.at}::bigint`

/**
 * Money from a platform account into one of the user's balances (the wallet made when the user has
 * none) with both ledger legs, the platform's first, in one statement (PostgreSQL): the balance after.
 */
export async function addToBalanceWithLegs(db: Db, p: { userId: number; balance: Balance; cents: number; platform: string; leg: LegFacts }): Promise<number> {
  const column = sql.ref(p.balance === 'cash' ? 'cash' : 'reward')
  const { rows } = await sql<{ after: number }>`
    with w as (
      insert into wallets (user_id, ${column}) values (${p.userId}, ${p.cents}) on conflict (user_id) do update set ${column} = wallets.${column} + excluded.${column} returning ${column} as after
    ), l as (
      insert into ledger (op_key, user_id, account, hold_ref, amount, balance_after, kind, ref, describe, created_at)
      ${legRow(p.leg, null, p.platform, null, -p.cents, sql`null::bigint`)}
      union all
      ${legRow(p.leg, p.userId, p.balance, null, p.cents, sql`w.after`)} from w
    )
    select after from w`.execute(db)
  return Number(rows[0].after)
}

/**
 * A hold's cents to another user's reward balance with both ledger legs, in one statement
 * (PostgreSQL; payer and payee differ and both wallets are locked): the hold and the reward after,
 * or null when the hold has less.
 */
export async function payHeldToReward(db: Db, p: { holdRef: string; userId: number; toUserId: number; cents: number; leg: LegFacts }): Promise<{ held: number; reward: number } | null> {
  const { leg } = p
  const legOf = (userId: number, account: string, holdRef: string | null, amount: number, after: RawBuilder<unknown>) => legRow(leg, userId, account, holdRef, amount, after)
  const { rows } = await sql<{ held: number | null; reward: number | null }>`
    with h as (
      update money_holds set cents = cents - ${p.cents} where hold_ref = ${p.holdRef} and user_id = ${p.userId} and cents >= ${p.cents} returning cents
    ), w as (
      update wallets set held = held - ${p.cents} where user_id = ${p.userId} and exists (select 1 from h)
    ), r as (
      update wallets set reward = reward + ${p.cents} where user_id = ${p.toUserId} and exists (select 1 from h) returning reward
    ), l as (
      insert into ledger (op_key, user_id, account, hold_ref, amount, balance_after, kind, ref, describe, created_at)
      ${legOf(p.userId, 'held', p.holdRef, -p.cents, sql`h.cents`)} from h
      union all
      ${legOf(p.toUserId, 'reward', null, p.cents, sql`r.reward`)} from r
    )
    select (select cents from h) as held, (select reward from r) as reward`.execute(db)
  const [row] = rows
  if (row.held === null) return null
  // Both legs or neither: the held cents must not leave without arriving.
  if (row.reward === null) throw new Error(`no wallet for user ${p.toUserId}`)
  return { held: Number(row.held), reward: Number(row.reward) }
}

export function holdOf(db: Db, holdRef: string, userId: number) {
  return db.selectFrom('money_holds').select(['cents', 'balance']).where('hold_ref', '=', holdRef).where('user_id', '=', userId).executeTakeFirst()
}

export async function heldUnder(db: Db, holdRef: string): Promise<number> {
  const row = await db
    .selectFrom('money_holds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), sql<number>`0`).as('cents'))
    .where('hold_ref', '=', holdRef)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

export function walletOf(db: Db, userId: number) {
  return db.selectFrom('wallets').select(['cash', 'reward', 'held']).where('user_id', '=', userId).executeTakeFirst()
}

export interface Leg {
  opKey: string
  userId: number | null
  account: string
  holdRef?: string | null
  amount: number
  balanceAfter: number | null
  kind: string
  ref: string
  describe: string
  at: number
}

const legRowOf = (l: Leg) => ({
  op_key: l.opKey,
  user_id: l.userId,
  account: l.account,
  hold_ref: l.holdRef ?? null,
  amount: l.amount,
  balance_after: l.balanceAfter,
  kind: l.kind,
  ref: l.ref,
  describe: l.describe,
  created_at: l.at,
})
type LegRow = ReturnType<typeof legRowOf>
const legColumns = Object.keys(legRowOf({ opKey: '', userId: null, account: '', amount: 0, balanceAfter: null, kind: '', ref: '', describe: '', at: 0 })) as Array<keyof LegRow>

// Most moves write two legs: that insert is compiled once.
const twoLegsWritten = reusable((d: Db, value: ValueOf<Record<string, unknown>>) =>
  d.insertInto('ledger').values([0, 1].map((i) => Object.fromEntries(legColumns.map((c) => [c, value(`${i}:${c}`)])) as unknown as LegRow)),
)

export async function writeLegs(db: Db, legs: Leg[]): Promise<void> {
  if (legs.length === 2) {
    const values: Record<string, unknown> = {}
    legs.forEach((l, i) => {
      const row = legRowOf(l)
      for (const c of legColumns) values[`${i}:${c}`] = row[c]
    })
    await twoLegsWritten(db, values)
    return
  }
  await db.insertInto('ledger').values(legs.map(legRowOf)).execute()
}

/** The user's newest ledger rows of every account (cash, reward, held). */
export function ledgerOf(db: Db, userId: number, limit: number) {
  return db.selectFrom('ledger').select(['id', 'account', 'amount', 'kind', 'describe', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
