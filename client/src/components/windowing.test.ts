import { describe, expect, it } from 'vitest'
import { createWindowing, sameWindow } from './windowing'

const rows = (n: number, tag = 'r') => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}` }))

/** Ten rows in blocks of two, every block measured 200 px high: block b spans [200b, 200b + 200). */
function measuredList(n = 10, blockSize = 2, blockHeight = 200) {
  const w = createWindowing({ blockSize, rowEstimate: 50 })
  const list = rows(n)
  w.setRows(list)
  const blocks = Math.ceil(n / blockSize)
  const starts = Array.from({ length: blocks }, (_, b) => 1000 + b * blockHeight)
  w.measure(0, starts, 1000 + blocks * blockHeight)
  return { w, list }
}

describe('which blocks are drawn', () => {
  it.each([
    // view top, view bottom, near → from, to
    [0, 300, 0, 0, 2],
    [0, 300, 100, 0, 2],
    [0, 300, 150, 0, 3],
    [450, 550, 0, 2, 3],
    [450, 550, 60, 1, 4],
    [800, 1000, 0, 4, 5],
    [800, 1200, 500, 1, 5],
    // The list starts below the top of the screen, or lies wholly above or below it.
    [-400, 100, 0, 0, 1],
    [-900, -300, 100, 0, 0],
    [1300, 1800, 100, 5, 5],
  ])('a view of [%i, %i) with %i px to spare draws blocks %i to %i', (top, bottom, near, from, to) => {
    const { w } = measuredList()
    const got = w.place({ top, bottom }, { near, far: near })
    expect([got.from, got.to]).toEqual([from, to])
    // The gaps stand in for exactly the blocks not drawn.
    expect(got.before).toBe(from * 200)
    expect(got.after).toBe((5 - to) * 200)
  })

  it('keeps drawn blocks until they are beyond the far reach, as one run of blocks', () => {
    const { w } = measuredList()
    const reach = { near: 0, far: 250 }
    const start = w.place({ top: 0, bottom: 100 }, reach)
    expect([start.from, start.to]).toEqual([0, 1])
    // Scrolled on by less than the far reach: block 0 stays beside the new block 1.
    const on = w.place({ top: 220, bottom: 320 }, reach, start)
    expect([on.from, on.to]).toEqual([0, 2])
    // Back and forth across a block's edge draws and drops nothing.
    expect(w.place({ top: 180, bottom: 280 }, reach, on)).toEqual(on)
    // Far enough on, block 0 goes; block 1 is still within reach.
    const farther = w.place({ top: 470, bottom: 570 }, reach, on)
    expect([farther.from, farther.to]).toEqual([1, 3])
    // A jump to the end leaves nothing of the old window, not even a run with a hole in it.
    const jump = w.place({ top: 900, bottom: 1000 }, reach, farther)
    expect([jump.from, jump.to]).toEqual([4, 5])
    expect(sameWindow(jump, { from: 4, to: 5, before: 800, after: 0 })).toBe(true)
  })
})

describe('block heights', () => {
  it('takes each block from the tops of their first rows, the last one from the end of the list', () => {
    const w = createWindowing({ blockSize: 3, rowEstimate: 50 })
    w.setRows(rows(8))
    // Blocks of 3, 3 and 2 rows: a block whose tags wrap is taller.
    expect(w.measure(0, [10, 310, 700], 900)).toBe(true)
    expect([0, 1, 2].map((b) => w.measuredHeight(b))).toEqual([300, 390, 200])
    // Measuring the same positions again changes nothing.
    expect(w.measure(1, [310, 700], 900)).toBe(false)
    expect(w.windowOf(1, 2)).toEqual({ from: 1, to: 2, before: 300, after: 200 })
  })

  it('keeps what it knew when a hidden list measures nothing', () => {
    const { w } = measuredList()
    expect(w.measure(1, [0, 0], 0)).toBe(false)
    expect(w.measuredHeight(1)).toBe(200)
    expect(w.measuredHeight(2)).toBe(200)
  })

  it('takes unmeasured rows to be as high as the measured ones, else the estimate', () => {
    const w = createWindowing({ blockSize: 2, rowEstimate: 50 })
    w.setRows(rows(6))
    expect(w.windowOf(0, 0)).toEqual({ from: 0, to: 0, before: 0, after: 300 })
    w.measure(0, [0], 160)
    // 80 px a row from the measured block, for the four rows after it.
    expect(w.windowOf(0, 1)).toEqual({ from: 0, to: 1, before: 0, after: 320 })
  })

  it('keeps the heights of full blocks while the list grows at its end', () => {
    const w = createWindowing({ blockSize: 2, rowEstimate: 50 })
    const list = rows(5)
    w.setRows(list)
    w.measure(0, [0, 200, 400], 500)
    w.setRows([...list, ...rows(3, 'next')])
    expect([0, 1].map((b) => w.measuredHeight(b))).toEqual([200, 200])
    // The last block got a second row: what it measured with one row no longer holds.
    expect(w.measuredHeight(2)).toBeUndefined()
    expect(w.blockCount).toBe(4)
    const at = w.place({ top: 0, bottom: 100 }, { near: 0, far: 0 })
    expect(at).toEqual({ from: 0, to: 1, before: 0, after: 200 + 2 * 100 + 2 * 100 })
    expect(w.rowSpan({ from: 3, to: 4 })).toEqual([6, 8])
  })

  it('forgets every height when a refresh replaces the rows, even by as many', () => {
    const { w, list } = measuredList()
    w.setRows(list.map((row) => ({ ...row })))
    expect(w.measuredHeight(0)).toBeUndefined()
    expect(w.windowOf(0, 1).after).toBe(8 * 50)
    // A shorter list clips a window past its end.
    w.setRows(rows(3, 'fresh'))
    expect(w.windowOf(1, 5)).toEqual({ from: 1, to: 2, before: 100, after: 0 })
    expect(w.rowSpan({ from: 1, to: 2 })).toEqual([2, 3])
  })

  it('an empty list draws nothing and has no height', () => {
    const w = createWindowing({ blockSize: 20, rowEstimate: 150 })
    w.setRows([])
    expect(w.place({ top: 0, bottom: 800 }, { near: 800, far: 1600 })).toEqual({ from: 0, to: 0, before: 0, after: 0 })
  })
})
