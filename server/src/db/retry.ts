// PostgreSQL may end a transaction that collided with another (a serialization failure or a
// deadlock); run again from the start, it usually passes. SQLite never answers either.

import { metrics } from '../metrics'

const RETRYABLE = new Set(['40001', '40P01'])

/** Runs after the first try fails, at most this many more times. */
export const TRANSACTION_RETRIES = 3

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}


export async function withRetries<R>(run: () => Promise<R>, retries = TRANSACTION_RETRIES): Promise<R> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (attempt >= retries || !isRetryable(err)) throw err
      metrics.transactionRetries.inc({ code: String((err as { code: string }).code) })
      // Jittered and growing, so the two that collided do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * 2 ** attempt))
    }
  }
}
