// The money domain's service: the core other domains pay through, and the user-facing operations.
export { hold, release, payOut, charge, credit, heldUnder, balancesOf, CASH_SHORT, moneyClock } from './core'
export type { BalanceKind, Move } from './core'
export { checkLedger } from './check'
