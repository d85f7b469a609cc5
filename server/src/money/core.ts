import { dialectOf, type Db } from '../db/connection'
import { Refusal } from '../errors'
import { metrics } from '../metrics'
import { announceIncome } from './income'
import * as repo from './repo'

// The money core every domain pays through. Each movement is an operation with a unique key and
// two or three ledger legs that sum to zero, written in the caller's transaction together with the
// balance changes. Balances and holds change only by conditional updates that cannot pass zero.

export type BalanceKind = 'cash' | 'reward'

export interface Move {
  /** Unique operation key; a repeat with the same key is a no-op. e.g. `task:12:publish`. */
  key: string
  userId: number
  /** > 0, whole cents. */
  cents: number
  /** Ledger kind, e.g. 'publish_hold', 'task_release', 'reward_payout', 'pin_fee', 'grant'. */
  kind: string
  /** What it is about, e.g. 'task:12'. */
  ref?: string
  /** The text the user's history shows. */
  describe: string
  /** When it happened (ms), as the edge that started it read its clock. */
  at: number
}

export const CASH_SHORT = '账户现金余额不足，请先充值'

/** The platform's own accounts in the ledger. */
export const platformAccounts = ['revenue', 'expense', 'external'] as const
export type PlatformAccount = (typeof platformAccounts)[number]

type Tx = Db

/** Runs `fn` in the caller's transaction, or in one of its own when given the bare db. */
function inTransaction<R>(db: Db, fn: (trx: Tx) => Promise<R>): Promise<R> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/**
 * Every transaction that moves the money of more than one user calls this (with all of them) before
 * its first write. On PostgreSQL it locks their wallets in user id order; SQLite transactions
 * already hold the whole database from their start.
 */
export async function lockWallets(trx: Tx, userIds: number[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('wallets are locked inside a transaction')
  if (dialectOf(trx) === 'postgres') await repo.lockWallets(trx, userIds)
}

function checkMove(m: Move) {
  if (typeof m.key !== 'string' || m.key === '' || m.key.length > 128) throw new Error(`bad money operation key: ${String(m.key)}`)
  if (!Number.isSafeInteger(m.userId) || m.userId <= 0) throw new Error(`bad user id for ${m.key}`)
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Refusal('金额不正确')
  if (typeof m.kind !== 'string' || m.kind === '' || m.kind.length > 32) throw new Error(`bad ledger kind for ${m.key}`)
  if ((m.ref ?? '').length > 64) throw new Error(`ledger ref too long for ${m.key}`)
}

/**
 * Records the operation; false when its key was used before (then nothing else may happen).
 * A key reused for another user, amount or kind is a fault of the caller, never a silent no-op.
 */
async function begin(trx: Tx, m: Move, at: number): Promise<boolean> {
  if (await repo.recordOp(trx, { key: m.key, kind: m.kind, userId: m.userId, cents: m.cents, at })) {
    metrics.moneyOperations.inc({ kind: m.kind })
    return true
  }
  const first = await repo.findOp(trx, m.key)
  if (first && (Number(first.user_id) !== m.userId || Number(first.cents) !== m.cents || first.kind !== m.kind)) {
    throw new Error(`money operation key ${m.key} was used for another operation`)
  }
  return false
}

const describeOf = (m: Move) => m.describe.slice(0, 255)
const legBase = (m: Move, at: number) => ({ opKey: m.key, kind: m.kind, ref: m.ref ?? '', describe: describeOf(m), at })

async function debit(trx: Tx, userId: number, balance: BalanceKind, cents: number, short: string): Promise<number> {
  const after = await repo.moveBalance(trx, userId, balance, -cents)
  if (after === null) throw new Refusal(short)
  return after
}

function creditBalance(trx: Tx, userId: number, balance: BalanceKind, cents: number): Promise<number> {
  return repo.addToBalance(trx, userId, balance, cents)
}

async function addToHold(trx: Tx, holdRef: string, userId: number, balance: BalanceKind, cents: number): Promise<number> {
  await repo.ensureHold(trx, holdRef, userId, balance)
  const hold = await repo.moveHold(trx, holdRef, userId, cents)
  if (!hold) throw new Error(`hold ${holdRef} vanished`)
  if (hold.balance !== balance) throw new Error(`hold ${holdRef} holds ${hold.balance}, not ${balance}`)
  await repo.moveHeldTotal(trx, userId, cents)
  return hold.after
}

async function takeFromHold(trx: Tx, holdRef: string, userId: number, cents: number): Promise<{ after: number; balance: BalanceKind }> {
  const hold = await repo.takeHeld(trx, holdRef, userId, cents)
  if (!hold) throw new Refusal('冻结资金不足')
  return hold
}

function checkHoldRef(holdRef: string) {
  if (typeof holdRef !== 'string' || holdRef === '' || holdRef.length > 64) throw new Error(`bad hold reference: ${String(holdRef)}`)
}

/** Moves money from one of the user's balances into a hold (the task's prepayment, a cash-out). */
export async function holdFrom(db: Db, m: Move & { holdRef: string }, balance: BalanceKind, short: string): Promise<void> {
  checkMove(m)
  checkHoldRef(m.holdRef)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const after = await debit(trx, m.userId, balance, m.cents, short)
    const heldAfter = await addToHold(trx, m.holdRef, m.userId, balance, m.cents)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: m.userId, account: balance, amount: -m.cents, balanceAfter: after },
      { ...base, userId: m.userId, account: 'held', holdRef: m.holdRef, amount: m.cents, balanceAfter: heldAfter },
    ])
  })
}

/** The user's cash → held under `holdRef`; refused with "账户现金余额不足，请先充值" when short. */
export async function hold(db: Db, m: Move & { holdRef: string }): Promise<void> {
  await holdFrom(db, m, 'cash', CASH_SHORT)
}

/** Held under `holdRef` → back to the balance it came from (cash for a task); never more than is held. */
export async function release(db: Db, m: Move & { holdRef: string }): Promise<void> {
  checkMove(m)
  checkHoldRef(m.holdRef)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const held = await takeFromHold(trx, m.holdRef, m.userId, m.cents)
    const after = await creditBalance(trx, m.userId, held.balance, m.cents)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: m.userId, account: 'held', holdRef: m.holdRef, amount: -m.cents, balanceAfter: held.after },
      { ...base, userId: m.userId, account: held.balance, amount: m.cents, balanceAfter: after },
    ])
  })
}

/** Held under `holdRef` (of m.userId) → the reward balance of `toUserId`. */
export async function payOut(db: Db, m: Move & { holdRef: string; toUserId: number }): Promise<void> {
  checkMove(m)
  checkHoldRef(m.holdRef)
  if (!Number.isSafeInteger(m.toUserId) || m.toUserId <= 0) throw new Error(`bad payee for ${m.key}`)
  const at = m.at
  await inTransaction(db, async (trx) => {
    await lockWallets(trx, [m.userId, m.toUserId])
    if (!(await begin(trx, m, at))) return
    // One statement on PostgreSQL, where each is a round trip; one wallet row can change only once in it.
    if (dialectOf(trx) === 'postgres' && m.userId !== m.toUserId) {
      const paid = await repo.payHeldToReward(trx, { holdRef: m.holdRef, userId: m.userId, toUserId: m.toUserId, cents: m.cents, leg: legBase(m, at) })
      if (!paid) throw new Refusal('冻结资金不足')
      return
    }
    const held = await takeFromHold(trx, m.holdRef, m.userId, m.cents)
    const after = await creditBalance(trx, m.toUserId, 'reward', m.cents)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: m.userId, account: 'held', holdRef: m.holdRef, amount: -m.cents, balanceAfter: held.after },
      { ...base, userId: m.toUserId, account: 'reward', amount: m.cents, balanceAfter: after },
    ])
  })
}

/** The user's cash → the platform (fees, pins), announced as platform income; refused with "账户现金余额不足，请先充值" when short. */
export async function charge(db: Db, m: Move): Promise<void> {
  checkMove(m)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const after = await debit(trx, m.userId, 'cash', m.cents, CASH_SHORT)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: m.userId, account: 'cash', amount: -m.cents, balanceAfter: after },
      { ...base, userId: null, account: 'revenue', amount: m.cents, balanceAfter: null },
    ])
    await announceIncome(trx, { key: m.key, userId: m.userId, cents: m.cents, balance: 'cash', at })
  })
}

/** The platform → one of the user's balances (activity and referral rewards, grants). */
export async function credit(db: Db, m: Move & { balance: BalanceKind }): Promise<void> {
  checkMove(m)
  if (m.balance !== 'cash' && m.balance !== 'reward') throw new Error(`bad balance ${String(m.balance)}`)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const after = await creditBalance(trx, m.userId, m.balance, m.cents)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: null, account: 'expense', amount: -m.cents, balanceAfter: null },
      { ...base, userId: m.userId, account: m.balance, amount: m.cents, balanceAfter: after },
    ])
  })
}

/** One of the user's balances → back to the platform (an operator's correction of a grant). */
export async function takeBack(db: Db, m: Move & { balance: BalanceKind }): Promise<void> {
  checkMove(m)
  if (m.balance !== 'cash' && m.balance !== 'reward') throw new Error(`bad balance ${String(m.balance)}`)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const after = await debit(trx, m.userId, m.balance, m.cents, m.balance === 'cash' ? '现金余额不足' : '赏金余额不足')
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: m.userId, account: m.balance, amount: -m.cents, balanceAfter: after },
      { ...base, userId: null, account: 'expense', amount: m.cents, balanceAfter: null },
    ])
  })
}

/** Money from outside (a paid recharge) → the user's cash. */
export async function takeIn(db: Db, m: Move): Promise<boolean> {
  checkMove(m)
  const at = m.at
  return inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return false
    const after = await creditBalance(trx, m.userId, 'cash', m.cents)
    const base = legBase(m, at)
    await repo.writeLegs(trx, [
      { ...base, userId: null, account: 'external', amount: -m.cents, balanceAfter: null },
      { ...base, userId: m.userId, account: 'cash', amount: m.cents, balanceAfter: after },
    ])
    return true
  })
}

/** A hold leaves the platform (a paid cash-out): the fee stays with the platform (announced as its income), the rest goes out. */
export async function payAway(db: Db, m: Move & { holdRef: string; feeCents: number }): Promise<void> {
  checkMove(m)
  checkHoldRef(m.holdRef)
  if (!Number.isSafeInteger(m.feeCents) || m.feeCents < 0 || m.feeCents > m.cents) throw new Error(`bad fee for ${m.key}`)
  const at = m.at
  await inTransaction(db, async (trx) => {
    if (!(await begin(trx, m, at))) return
    const held = await takeFromHold(trx, m.holdRef, m.userId, m.cents)
    const base = legBase(m, at)
    const legs: repo.Leg[] = [{ ...base, userId: m.userId, account: 'held', holdRef: m.holdRef, amount: -m.cents, balanceAfter: held.after }]
    if (m.cents - m.feeCents > 0) legs.push({ ...base, userId: null, account: 'external', amount: m.cents - m.feeCents, balanceAfter: null })
    if (m.feeCents > 0) legs.push({ ...base, userId: null, account: 'revenue', amount: m.feeCents, balanceAfter: null })
    await repo.writeLegs(trx, legs)
    if (m.feeCents > 0) await announceIncome(trx, { key: m.key, userId: m.userId, cents: m.feeCents, balance: held.balance, at })
  })
}

/** Cents still held under a reference, over all users. */
export function heldUnder(db: Db, holdRef: string): Promise<number> {
  return repo.heldUnder(db, holdRef)
}

export async function balancesOf(db: Db, userId: number): Promise<{ cash: number; reward: number; held: number }> {
  const w = await repo.walletOf(db, userId)
  return { cash: Number(w?.cash ?? 0), reward: Number(w?.reward ?? 0), held: Number(w?.held ?? 0) }
}
