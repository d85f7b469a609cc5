import type { ColumnType, Generated, Selectable } from 'kysely'

// Row types of the money tables (migration 004_money), added to the database's row types.
// Every amount is whole cents.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    wallets: WalletsTable
    money_holds: MoneyHoldsTable
    money_ops: MoneyOpsTable
    ledger: LedgerTable
    recharges: RechargesTable
    cash_outs: CashOutsTable
    cash_out_audits: CashOutAuditsTable
    money_rules: MoneyRulesTable
  }
}

/** A user's two balances and the total of their holds; changed only together with ledger rows. */
export interface WalletsTable {
  user_id: number
  cash: Defaulted<number>
  reward: Defaulted<number>
  held: Defaulted<number>
}

/** Money of one user held under a reference (a task's prepayment, a pending cash-out). */
export interface MoneyHoldsTable {
  hold_ref: string
  user_id: number
  /** The balance the money came from and goes back to: 'cash' or 'reward'. */
  balance: string
  cents: Defaulted<number>
}

/** One row per money operation; its key makes a repeat a no-op. */
export interface MoneyOpsTable {
  op_key: string
  kind: string
  user_id: number
  cents: number
  created_at: number
}

/**
 * One leg of an operation. The legs of an operation sum to zero. `account` is 'cash', 'reward'
 * or 'held' (with user_id; held also with hold_ref), or a platform account with no user:
 * 'revenue' (charges, fees), 'expense' (rewards and grants paid by the platform), 'external'
 * (money entering by recharge, leaving by cash-out).
 */
export interface LedgerTable {
  id: Generated<number>
  op_key: string
  user_id: number | null
  account: string
  hold_ref: string | null
  amount: number
  /** The account's balance after this row; null on platform accounts, which keep no balance row. */
  balance_after: number | null
  kind: string
  ref: string
  describe: string
  created_at: number
}

/** A recharge order: 0 pending, 1 paid, 2 expired (or failed). */
export interface RechargesTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  cents: number
  status: Defaulted<number>
  created_at: number
  expires_at: number
  paid_at: Defaulted<number | null>
}

/** A cash-out request: 0 pending, 1 being paid by the provider, 4 paid, 3 rejected, 5 failed (refunded). */
export interface CashOutsTable {
  id: Generated<number>
  user_id: number
  /** 'cash' or 'reward'. */
  balance: string
  /** 1 Alipay, 2 WeChat. */
  pay_type: number
  cents: number
  fee_cents: number
  status: Defaulted<number>
  reason: Defaulted<string>
  created_at: number
  decided_at: Defaulted<number | null>
  /** While a WeChat transfer waits for the payee's confirmation: what their WeChat needs. */
  package_info: Defaulted<string>
}

/** An operator's decision on a cash-out. */
export interface CashOutAuditsTable {
  id: Generated<number>
  cash_out_id: number
  /** 'pay' or 'reject'. */
  action: string
  from_status: number
  to_status: number
  reason: Defaulted<string>
  operator: string
  created_at: number
}

/** Notes of the recharge and cash-out dialogs; {placeholders} are filled from the settings. */
export interface MoneyRulesTable {
  id: Generated<number>
  /** 'recharge' or 'cashout'. */
  dialog: string
  position: number
  label: string
}

export type LedgerRow = Selectable<LedgerTable>
export type RechargeRow = Selectable<RechargesTable>
export type CashOutRow = Selectable<CashOutsTable>
