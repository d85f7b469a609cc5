/*
 * Reads the ledger, wallets, holds and paid orders, and gathers each mismatch as text in one list
 * instead of stopping at the first. The ledger is summed per account, and a first pass compares
 * those sums with the stored balances while noting which user accounts it met. The passes over
 * wallets and holds rely on that record to find money no row explains, so they must come later.
 * Platform totals from the first pass feed the conservation tests at the end, and the report is ok
 * only when the list stayed empty.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'

// The ledger check: every balance equals the sum of its rows and its last balance-after, nothing
// is negative, every operation's legs sum to zero, and the money inside the platform equals what
// came in by paid recharges less what left by paid cash-outs.

export interface LedgerFigures {
  /**
   * cash, reward and held are totals of the wallets, while revenue, expense and external are sums
   * of ledger rows; all are in cents.
   */
  cash: number
  reward: number
  held: number
  revenue: number
  /**
   * Signed: a grant of 300 books -300 here, and taking it back books +300.
   */
  expense: number
  /**
   * Signed the other way round from the user's side: a recharge of 1000 books -1000, and a paid
   * cash-out books its net amount as positive.
   */
  external: number
  inflows: number
  outflows: number
  operations: number
  rows: number
}

export interface LedgerReport {
  ok: boolean
  figures: LedgerFigures
  problems: string[]
}

/**
 * Makes values from the database plain numbers, so the strict comparisons below compare like with
 * like; null and undefined become 0.
 */
const n = (v: unknown) => Number(v ?? 0)
const accountName = (userId: unknown, account: string, holdRef: string | null) =>
  `user ${userId} ${account}${holdRef ? ` ${holdRef}` : ''}`

export async function checkLedger(db: Db): Promise<LedgerReport> {
  const problems: string[] = []

  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', 'account', 'hold_ref', (eb) => eb.fn.sum<number>('amount').as('total'), (eb) => eb.fn.max<number>('id').as('last_id')])
    .groupBy(['user_id', 'account', 'hold_ref'])
    .execute()
  // Platform legs are written without a balance-after, so only user accounts have a last row to
  // compare.
  const lastIds = sums.filter((s) => s.user_id !== null).map((s) => n(s.last_id))
  const lastAfter = new Map<number, number | null>()
  // Fetching 500 ids at a time bounds the parameters of one statement; 1200 accounts take three
  // queries.
  for (let i = 0; i < lastIds.length; i += 500) {
    const rows = await db.selectFrom('ledger').select(['id', 'balance_after']).where('id', 'in', lastIds.slice(i, i + 500)).execute()
    // Null is kept apart from 0, so a user row lacking its balance-after is reported even when the
    // balance is 0.
    for (const r of rows) lastAfter.set(n(r.id), r.balance_after === null ? null : n(r.balance_after))
  }

  const wallets = await db.selectFrom('wallets').selectAll().execute()
  const holds = await db.selectFrom('money_holds').selectAll().execute()
  const wallet = new Map(wallets.map((w) => [n(w.user_id), { cash: n(w.cash), reward: n(w.reward), held: n(w.held) }]))
  const hold = new Map(holds.map((h) => [`${n(h.user_id)}|${h.hold_ref}`, n(h.cents)]))
  const heldByUser = new Map<number, number>()
  for (const h of holds) heldByUser.set(n(h.user_id), (heldByUser.get(n(h.user_id)) ?? 0) + n(h.cents))

  const platform = { revenue: 0, expense: 0, external: 0 }
  const seenUserAccounts = new Set<string>()
  for (const s of sums) {
    const total = n(s.total)
    if (s.user_id === null) {
      if (s.account in platform) platform[s.account as keyof typeof platform] += total
      else problems.push(`unknown platform account ${s.account}`)
      continue
    }
    const userId = n(s.user_id)
    const name = accountName(userId, s.account, s.hold_ref)
    let actual: number | undefined
    if (s.account === 'cash' || s.account === 'reward') {
      // A missing wallet counts as 0 and is reported when the rows sum to anything else.
      actual = wallet.get(userId)?.[s.account] ?? 0
      seenUserAccounts.add(`${userId}|${s.account}`)
    } else if (s.account === 'held' && s.hold_ref) {
      actual = hold.get(`${userId}|${s.hold_ref}`) ?? 0
      seenUserAccounts.add(`${userId}|held|${s.hold_ref}`)
    } else {
      problems.push(`unknown account: ${name}`)
      continue
    }
    // Two separate tests: rows of +1000 and -300 must sum to the balance of 700, and the newest
    // row must also have recorded 700. The second finds a wrong running balance that the sum
    // cannot show.
    if (actual !== total) problems.push(`${name} is ${actual} but its rows sum to ${total}`)
    const after = lastAfter.get(n(s.last_id))
    if (after !== actual) problems.push(`${name} is ${actual} but its last row says ${after}`)
  }
  // Balances with no rows at all must be zero.
  for (const [userId, w] of wallet) {
    for (const account of ['cash', 'reward'] as const) {
      if (!seenUserAccounts.has(`${userId}|${account}`) && w[account] !== 0) problems.push(`user ${userId} ${account} is ${w[account]} with no ledger rows`)
    }
    // The wallet's held figure repeats the sum of the user's holds: holds of 500 and 200 need a
    // held of 700.
    if (w.held !== (heldByUser.get(userId) ?? 0)) problems.push(`user ${userId} held total is ${w.held} but its holds sum to ${heldByUser.get(userId) ?? 0}`)
    if (w.cash < 0 || w.reward < 0 || w.held < 0) problems.push(`user ${userId} has a negative balance`)
  }
  for (const h of holds) {
    if (n(h.cents) < 0) problems.push(`hold ${h.hold_ref} of user ${h.user_id} is negative`)
    // Holds with rows were compared above; this finds money in a hold that no row explains, while
    // an empty hold may go without rows.
    if (!seenUserAccounts.has(`${n(h.user_id)}|held|${h.hold_ref}`) && n(h.cents) !== 0) problems.push(`hold ${h.hold_ref} of user ${h.user_id} has no ledger rows`)
  }

  // At most 20 operations are listed, and a single one already fails the check.
  const unbalanced = await db
    .selectFrom('ledger')
    .select(['op_key', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('op_key')
    .having(sql`sum(amount)`, '<>', 0)
    .limit(20)
    .execute()
  for (const u of unbalanced) problems.push(`operation ${u.op_key} does not balance (${n(u.total)})`)

  const inflows = await db
    .selectFrom('recharges')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), sql<number>`0`).as('v'))
    .where('status', '=', 1)
    .executeTakeFirst()
  // The fee is subtracted because it stays inside as revenue: a cash-out of 500 with a fee of 10
  // counts 490 here.
  const outflows = await db
    .selectFrom('cash_outs')
    .select(sql<number>`coalesce(sum(cents - fee_cents), 0)`.as('v'))
    .where('status', '=', 4)
    .executeTakeFirst()
  // An operation writes several rows under one key, so operations are counted by distinct key.
  const counts = await db
    .selectFrom('ledger')
    .select([(eb) => eb.fn.countAll<number>().as('rows'), sql<number>`count(distinct op_key)`.as('ops')])
    .executeTakeFirst()

  let cash = 0
  let reward = 0
  let held = 0
  for (const w of wallet.values()) {
    cash += w.cash
    reward += w.reward
    held += w.held
  }
  const figures: LedgerFigures = {
    cash,
    reward,
    held,
    ...platform,
    inflows: n(inflows?.v),
    outflows: n(outflows?.v),
    operations: n(counts?.ops),
    rows: n(counts?.rows),
  }
  // Expense is negative after grants and cancels them: a recharge of 1000 and a grant of 300 leave
  // cash at 1300 and expense at -300, so 1000 is inside.
  const inside = cash + reward + held + platform.revenue + platform.expense
  if (inside !== figures.inflows - figures.outflows) {
    problems.push(`balances + held + platform = ${inside}, but paid recharges − paid cash-outs = ${figures.inflows - figures.outflows}`)
  }
  // Compares the ledger's own record of outside money with the orders. A recharge of 1000 and a
  // net payout of 490 leave external at -510, which negated matches 1000 - 490.
  if (-platform.external !== figures.inflows - figures.outflows) {
    problems.push(`the external account says ${-platform.external} came in net, the orders say ${figures.inflows - figures.outflows}`)
  }
  return { ok: problems.length === 0, figures, problems }
}
