import { canonicalDecimal } from './decimal'

/** Identifiers, codes and counts arrive as JSON numbers or as decimal text. */
export type Id = number | string

/** The comparison key: numbers and numeric texts by their canonical decimal text, other texts trimmed. */
function idKey(value: unknown): string | null {
  if (typeof value === 'number' || typeof value === 'bigint') return canonicalDecimal(value)
  if (typeof value === 'string') {
    const text = value.trim()
    return canonicalDecimal(text) ?? text
  }
  return null
}

/**
 * True when two ids, codes or counts are the same: 2, "2", " 2 " and "2.0" alike.
 * Null and undefined equal only each other; NaN, Infinity, booleans and objects equal nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null
  const ka = idKey(a)
  return ka !== null && ka === idKey(b)
}

/** A count as a number: 10, "10" and " 10 " give 10; null for anything that is not a whole number. */
export function toInt(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const text = canonicalDecimal(value)
  if (text === null || text.includes('.')) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}
