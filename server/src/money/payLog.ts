import type { Settings } from '../settings'

// Where the payment code outside a request (orders made, sweeps, payouts) writes its lines: the
// server's own log once it runs, standard error for the operator's commands. Never a key or secret.

export interface PayLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

const line = (level: string) => (obj: object, msg: string) => console.error(`${level}: ${msg} ${JSON.stringify(obj)}`)
const standardError: PayLog = { info: line('info'), warn: line('warn'), error: line('error') }

const logs = new WeakMap<Settings, PayLog>()

export function setPayLog(settings: Settings, log: PayLog): void {
  logs.set(settings, log)
}

export function payLogOf(settings: Settings): PayLog {
  return logs.get(settings) ?? standardError
}

/** An error's message only: provider errors may carry the request, never logged whole. */
export function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 300)
}
