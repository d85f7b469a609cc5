import { Refusal } from '../errors'

// Money is whole cents inside the server and yuan text at the edge: 1250 ↔ "12.50" (or "12.5").
// Amounts are read digit by digit, so 0.1 + 0.2 style float errors never reach a balance.

/** Cents as yuan with two decimals: 1250 → "12.50", -300 → "-3.00". */
export function yuanText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as yuan text, shortest form: no trailing zeros, no point for whole yuan (50 → "0.5", 1000 → "10"). */
export function yuan(cents: number): string {
  return yuanText(cents).replace(/\.?0+$/, '')
}

// What each kind of amount may look like: (sign)(whole yuan)(fen). Longer texts than the digits
// allowed are refused before any arithmetic.
const forms = {
  /** A price as the publisher types it: "12.5", "12.", 12.5, "-3". */
  decimal: /^(-?)(\d+)(?:\.(\d{0,2}))?$/,
  /** Whole yuan as the phone sends a recharge or cash-out: "+10", "10", 10; at most 9 digits. */
  whole: /^(\+?)([1-9][0-9]{0,8})()$/,
  /** What an operator grants or sets: "12.5", "-3"; at most 9 digits. */
  signed: /^(-?)([0-9]{1,9})(?:\.([0-9]{1,2}))?$/,
  /** As `yuanText` writes it and Alipay sends it: exactly two decimals, "12.50". */
  exact: /^()([0-9]{1,10})\.([0-9]{2})$/,
} as const

function readYuan(value: unknown, form: RegExp): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = form.exec(text)
  if (!m) return null
  const [, sign, whole, fen = ''] = m
  const n = Number(whole) * 100 + Number(fen.padEnd(2, '0'))
  if (!Number.isSafeInteger(n)) return null
  return sign === '-' && n !== 0 ? -n : n
}

/** Yuan (a number or decimal text with at most two places) as cents; null when it is no such amount. */
export const cents = (value: unknown): number | null => readYuan(value, forms.decimal)

/** A whole number of yuan as the phone sends it, in cents; null otherwise. */
export const wholeYuanCents = (value: unknown): number | null => readYuan(value, forms.whole)

/** Yuan with at most two decimals, optionally negative ("12.5", "-3"), in cents; null otherwise. */
export const signedYuanCents = (value: unknown): number | null => readYuan(value, forms.signed)

/** Yuan with exactly two decimals ("12.50"), in cents; null otherwise. */
export const exactYuanCents = (value: unknown): number | null => readYuan(value, forms.exact)

/** Whole cents as WeChat Pay sends them: 1 and up, at most 12 digits; null otherwise. */
export function wholeCents(value: unknown): number | null {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : ''
  return /^[1-9][0-9]{0,11}$/.test(text) ? Number(text) : null
}

// ---- Limits, and the refusals that name them ----

/** The highest unit price of a task, and the most one raise may add to it. */
export const TASK_PRICE_MAX = 1_000_000

export const amountMessages = Object.freeze({
  priceTooHigh: `单价不能超过${yuan(TASK_PRICE_MAX)}元！`,
  raiseTooHigh: `增加的赏金金额不能超过${yuan(TASK_PRICE_MAX)}元`,
  badGrant: '金额为元，最多两位小数，例如 20 或 -3.50',
  badGrantCommandLine: 'the amount is yuan with at most two decimals, e.g. 20 or -3.50',
})

/** What an operator grants (negative takes back), in cents; refused when it is no amount or zero. */
export function grantCents(value: unknown): number {
  const cents = signedYuanCents(value)
  if (cents === null || cents === 0) throw new Refusal(amountMessages.badGrant, amountMessages.badGrantCommandLine)
  return cents
}
