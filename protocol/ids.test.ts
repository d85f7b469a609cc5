/*
 * Pins down when two ids count as the same and which values pass as counts, whether they arrive as
 * numbers or text. Equality rests on a canonical decimal text, not on floating point.
 */
import { describe, expect, it } from 'vitest'
import { sameId, toInt } from './ids'

describe('sameId', () => {
  it.each([
    [2, '2'],
    ['2', 2],
    [' 2 ', 2],
    ['2.0', 2],
    ['02', '2'],
    [-99, '-99'],
    ['-0', 0],
    ['abc', ' abc'],
    ['', ''],
    [null, undefined],
    [undefined, undefined],
    // Ids beyond 2^53 must not collapse through floating point.
    ['9007199254740993', '9007199254740993'],
  ])('%j equals %j', (a, b) => {
    expect(sameId(a, b)).toBe(true)
  })

  // Read as a double, "9007199254740993" would round to 9007199254740992 and the two would wrongly
  // match.
  it.each([
    [2, '3'],
    ['2', '2a'],
    [null, 0],
    [undefined, ''],
    ['', 0],
    [null, 'null'],
    [NaN, NaN],
    [Infinity, Infinity],
    [true, 'true'],
    [1, true],
    ['9007199254740993', 9007199254740992],
    ['abc', 'ABC'],
  ])('%j differs from %j', (a, b) => {
    expect(sameId(a, b)).toBe(false)
  })
})

describe('toInt', () => {
  it.each([
    [10, 10],
    ['10', 10],
    [' 10 ', 10],
    ['10.0', 10],
    ['-3', -3],
    [0, 0],
  ])('%j → %j', (value, expected) => {
    expect(toInt(value)).toBe(expected)
  })

  // The twenty nines are whole, yet exceed the safe integer range, so the result is null.
  it.each([[''], ['  '], ['10.5'], [10.5], ['ten'], [NaN], [Infinity], [null], [undefined], [true], ['1e3'], ['99999999999999999999']])(
    '%j is no count',
    (value) => {
      expect(toInt(value)).toBeNull()
    },
  )
})
