/*
 * Pins the paging, indicator, filler and length arithmetic of the list widgets with tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { clampPercent, fillerCount, gridPages, indicatorDot, layoutUnit } from './widgetLayout'

describe('grid menu pages', () => {
  it.each([
    [0, [0]],
    [5, [5]],
    [6, [5, 1]],
    [7, [5, 2]],
    [12, [5, 7]],
  ])('%i entries make pages of %o', (count, sizes) => {
    const pages = gridPages(Array.from({ length: count }, (_, i) => `e${i}`))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // Indexes run on across pages: the second page starts at 5, not at 0 again.
    expect(pages.flat().map((c) => c.index)).toEqual(Array.from({ length: count }, (_, i) => i))
    expect(pages.flat().map((c) => c.entry)).toEqual(Array.from({ length: count }, (_, i) => `e${i}`))
  })

  // The scroll range is 780 - 390 = 390, so 195 is half of it and gives 0.5 * 1 * 16 = 8; 500 lies
  // past the range and is held at 16.
  it.each([
    [0, 780, 390, 2, 0],
    [195, 780, 390, 2, 8],
    [390, 780, 390, 2, 16],
    [500, 780, 390, 2, 16],
    [0, 390, 390, 1, 0],
  ])('scrolled to %i of %i (view %i, %i pages) puts the dot at %i px', (left, width, view, pages, dot) => {
    expect(indicatorDot(left, width, view, pages)).toBe(dot)
  })
})

describe('option grid', () => {
  // Zero columns count as one, so no cell is ever missing there.
  it.each([
    [7, 4, 1],
    [8, 4, 0],
    [0, 4, 0],
    [5, 3, 1],
    [2, 0, 0],
  ])('%i options in %i columns need %i invisible cells', (count, columns, fill) => {
    expect(fillerCount(count, columns)).toBe(fill)
  })
})

describe('lengths and shares', () => {
  it.each([
    [28, 'calc(28 * min(100vw, 480px) / 750)'],
    ['120', 'calc(120 * min(100vw, 480px) / 750)'],
    ['30%', '30%'],
  ])('layout length %s is %s', (value, css) => {
    expect(layoutUnit(value)).toBe(css)
  })

  it.each([
    [45, 45],
    ['62.5', 62.5],
    [-3, 0],
    [130, 100],
    [undefined, 0],
    ['abc', 0],
  ])('percent %s shows as %s', (value, shown) => {
    expect(clampPercent(value)).toBe(shown)
  })
})
