// Exact decimal arithmetic on decimal texts. Money products never go through floating-point
// multiplication: 0.1 × 0.2 must be 0.02, not 0.020000000000000004.

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
const EXPONENT_FORM = /^(-?)(\d+)(?:\.(\d+))?e([+-]?\d+)$/

/** `String(n)` switches to exponent form below 1e-6 and from 1e21 on; write those out in full. */
function expandExponent(text: string): string {
  const m = EXPONENT_FORM.exec(text)
  if (!m) return text
  const [, sign, int, frac = '', exp] = m
  const digits = int + frac
  const point = int.length + Number(exp)
  let plain: string
  if (point <= 0) plain = '0.' + '0'.repeat(-point) + digits
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length)
  else plain = digits.slice(0, point) + '.' + digits.slice(point)
  return sign + plain
}

/**
 * The decimal text of a factor: a number in its shortest decimal form (never exponent form),
 * a text as given (trimmed, so "1.0" keeps its point and zero). Null when it is no decimal.
 */
export function decimalText(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    return expandExponent(String(value))
  }
  if (typeof value === 'bigint') return String(value)
  if (typeof value === 'string') {
    const text = value.trim()
    return PLAIN_DECIMAL.test(text) ? text : null
  }
  return null
}

export function isDecimal(value: unknown): boolean {
  return decimalText(value) !== null
}

/** A decimal text as a whole number and the count of digits after its point. */
function scaled(text: string): { units: bigint; scale: number } {
  const negative = text.startsWith('-')
  const unsigned = text.replace(/^[+-]/, '')
  const [int, frac = ''] = unsigned.split('.')
  const units = BigInt((int + frac) || '0')
  return { units: negative ? -units : units, scale: frac.length }
}

/** Shortest decimal form of units / 10^scale: no trailing zeros, no "-0". */
function formatScaled(units: bigint, scale: number): string {
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0')
  const int = digits.slice(0, digits.length - scale)
  const frac = digits.slice(digits.length - scale).replace(/0+$/, '')
  const text = frac ? `${int}.${frac}` : int
  return negative ? '-' + text : text
}

/** The canonical text of a decimal ("2.0", "02" and 2 all give "2"); null when it is no decimal. */
export function canonicalDecimal(value: unknown): string | null {
  const text = decimalText(value)
  if (text === null) return null
  const { units, scale } = scaled(text)
  return formatScaled(units, scale)
}

/**
 * Exact product of two decimals, in shortest decimal form ("0.02", "5", "-0.1").
 * Throws a RangeError when a factor is no decimal (non-numeric text, NaN, Infinity).
 */
export function accMul(a: number | string, b: number | string): string {
  const ta = decimalText(a)
  const tb = decimalText(b)
  if (ta === null || tb === null) throw new RangeError(`accMul: not a decimal: ${ta === null ? String(a) : String(b)}`)
  const x = scaled(ta)
  const y = scaled(tb)
  return formatScaled(x.units * y.units, x.scale + y.scale)
}

/** The task's price range, "{price×0.8}元 ~ {price×0.92}元", bounds not rounded; "" while the price is no decimal. */
export function priceRange(price: number | string): string {
  if (!isDecimal(price)) return ''
  return `${accMul(price, 0.8)}元 ~ ${accMul(price, 0.92)}元`
}
