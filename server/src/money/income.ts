import type { Db } from '../db/connection'
import type { BalanceKind } from './core'

// Money the platform takes from a user (a pin, a cash-out fee) is announced, inside the move's own
// transaction, to whoever registered to hear it — the agents domain shares it with the user's agent.
// Money depends on none of them; the wiring (server/src/hooks.ts) registers them.

export interface PlatformIncome {
  /** The charge's own operation key; a listener's move makes its key from it. */
  key: string
  /** Whose money the platform took. */
  userId: number
  cents: number
  /** The balance the money came from. */
  balance: BalanceKind
  at: number
}

export type IncomeListener = (trx: Db, income: PlatformIncome) => Promise<void>

const listeners = new Map<string, IncomeListener>()

/** Adds a listener under a unique name ("agents:share"). */
export function onPlatformIncome(name: string, listener: IncomeListener): void {
  if (listeners.has(name)) throw new Error(`platform income listener ${name} is registered twice`)
  listeners.set(name, listener)
}

export function incomeListeners(): string[] {
  return [...listeners.keys()]
}

/** Runs every listener in the caller's transaction; a process that never loaded the wiring must not take money silently. */
export async function announceIncome(trx: Db, income: PlatformIncome): Promise<void> {
  if (!trx.isTransaction) throw new Error('platform income is announced inside its transaction')
  if (listeners.size === 0) throw new Error('no platform income listener is registered: load server/src/hooks.ts first')
  for (const listener of listeners.values()) await listener(trx, income)
}
