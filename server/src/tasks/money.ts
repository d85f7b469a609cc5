// Money is whole cents inside the server and yuan text at the edge: 50 ↔ "0.5", 120 ↔ "1.2", 1000 ↔ "10".

import { yuanText } from '../money/amounts'

/** Cents as yuan text, shortest form: no trailing zeros, no point for whole yuan. */
export function yuan(cents: number): string {
  return yuanText(cents).replace(/\.?0+$/, '')
}

const YUAN = /^(-?)(\d+)(?:\.(\d{0,2}))?$/

/**
 * Yuan (a number or decimal text with at most two places) as cents; null when it is no such
 * amount. Read digit by digit, so 0.1 + 0.2 style float errors never reach a balance.
 */
export function cents(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = YUAN.exec(text)
  if (!m) return null
  const [, sign, whole, frac = ''] = m
  const n = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  if (!Number.isSafeInteger(n)) return null
  return sign && n !== 0 ? -n : n
}
