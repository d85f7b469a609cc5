import { Refusal } from '../errors'

// The reason an operator gives for a decision the user will read (a refused cash-out, a grant).

/** The most characters such a reason may hold. */
export const REASON_MAX = 100

/** The reason trimmed; refused when empty, in the words of `missing` (shown, command line), or too long. */
export function operatorReason(value: string, missing: readonly [string, string]): string {
  const reason = value.trim()
  if (!reason) throw new Refusal(missing[0], missing[1])
  if (reason.length > REASON_MAX) throw new Refusal(`原因最多${REASON_MAX}个字`, `the reason is at most ${REASON_MAX} characters`)
  return reason
}
