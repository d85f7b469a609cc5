// Cents inside, yuan text with two decimals at the edge: 1250 ↔ "12.50", -300 ↔ "-3.00".

export function yuanText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Largest amount a single request may name, in yuan; longer texts are refused before any arithmetic. */
const MAX_DIGITS = 9

/** A whole number of yuan as the phone sends it ("+10", "10"; 10 as a number), in cents; null otherwise. */
export function wholeYuanCents(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^\+?([1-9][0-9]*)$/.exec(text)
  if (!m || m[1].length > MAX_DIGITS) return null
  return Number(m[1]) * 100
}

/** Yuan with at most two decimals, optionally negative ("12.5", "-3"), in cents; null otherwise. */
export function signedYuanCents(text: string): number | null {
  const m = /^(-?)([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const n = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -n : n
}
