/*
 * Fixes the exact results of the decimal helpers, comparing texts rather than numbers so that a
 * stray zero, a sign or a rounding error shows up.
 */
import { describe, expect, it } from 'vitest'
import { accMul, decimalText, priceRange } from './decimal'

describe('accMul', () => {
  // For 1.3 × 0.92 the factors become 13 and 92 with one and two decimals; 1196 with three
  // decimals reads 1.196.
  it.each([
    [0.1, 0.2, '0.02'],
    [0.5, 0.8, '0.4'],
    [1.3, 0.92, '1.196'],
    [0.5, 10, '5'],
    ['1.0', 20, '20'],
    [0.7, 0.92, '0.644'],
    [0.57, 100, '57'],
    [1.1, 1.1, '1.21'],
    [-0.5, 0.2, '-0.1'],
    [-0.5, -0.2, '0.1'],
    ['-1.5', '2', '-3'],
    [0, -3, '0'],
    ['-0', 5, '0'],
    ['0.10', '0.20', '0.02'],
    ['.5', '4', '2'],
    ['5.', '3', '15'],
    ['+2', '0.25', '0.5'],
    [' 0.5 ', 0.8, '0.4'],
    // Exponent forms of numbers are written out before counting digits.
    [1e-7, 3, '0.0000003'],
    [1.5e-7, 2, '0.0000003'],
    [1e21, 0.5, '500000000000000000000'],
    [2.5e-10, 4e10, '10'],
    // Large exact products, beyond floating-point precision.
    ['12345678901234567890.5', 2, '24691357802469135781'],
  ])('%j × %j = %s', (a, b, expected) => {
    expect(accMul(a, b)).toBe(expected)
    // Swapped factors must give the same text, even when one is a number and the other a text.
    expect(accMul(b, a)).toBe(expected)
  })

  // The text "1e3" is refused, though numbers that print in exponent form are accepted.
  it.each([['abc'], [''], ['  '], ['1.2.3'], ['1e3'], ['0x10'], ['1,5'], [NaN], [Infinity], [-Infinity], ['-'], ['.']])(
    'refuses %j rather than giving a wrong number',
    (bad) => {
      expect(() => accMul(bad as number | string, 2)).toThrow(RangeError)
      expect(() => accMul(2, bad as number | string)).toThrow(RangeError)
    },
  )
})

describe('decimalText', () => {
  // "1.0" keeps its zero here, whereas `accMul` would drop it.
  it.each([
    [0.92, '0.92'],
    [10, '10'],
    ['1.0', '1.0'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1.5e22, '15000000000000000000000'],
    [-0, '0'],
  ])('%j → %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected)
  })
})

describe('priceRange', () => {
  it.each([
    [1, '0.8元 ~ 0.92元'],
    [0.5, '0.4元 ~ 0.46元'],
    [0.7, '0.56元 ~ 0.644元'],
    ['0.7', '0.56元 ~ 0.644元'],
    [10, '8元 ~ 9.2元'],
    ['1.00', '0.8元 ~ 0.92元'],
  ])('price %j → %s', (price, expected) => {
    expect(priceRange(price)).toBe(expected)
  })

  // Bad prices give an empty text instead of the RangeError `accMul` would throw.
  it.each([[''], ['abc'], [NaN]])('no range for a price that is no decimal (%j)', (price) => {
    expect(priceRange(price)).toBe('')
  })
})
