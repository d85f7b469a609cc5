// Which rows of a long list are drawn. Rows go in fixed-size blocks; a block far from the viewport is
// drawn as an empty gap of the height it had when it was last drawn, so a list of any length costs
// the DOM of the few blocks near the viewport while its scroll height stays what it would be.

/** The blocks drawn, `from` up to but not including `to`, and the gaps standing in for the rest. */
export interface Window {
  from: number
  to: number
  /** Height of the blocks before `from`. */
  before: number
  /** Height of the blocks from `to` on. */
  after: number
}

/** The visible part of the list, in px from the list's top (negative: the list starts below the top). */
export interface View {
  top: number
  bottom: number
}

export interface Reach {
  /** Blocks this close to the view are drawn. */
  near: number
  /** Blocks drawn stay drawn until they are this far away, so a block is not dropped and redrawn back and forth. */
  far: number
}

export interface WindowingOptions {
  blockSize: number
  /** The height taken for a row until some row has been measured. */
  rowEstimate: number
}

interface Block {
  /** The rows the block held when it was measured. */
  rows: readonly unknown[]
  height: number
}

export function sameWindow(a: Window, b: Window): boolean {
  return a.from === b.from && a.to === b.to && Math.abs(a.before - b.before) < 0.5 && Math.abs(a.after - b.after) < 0.5
}

export function createWindowing({ blockSize, rowEstimate }: WindowingOptions) {
  const size = Math.max(1, Math.floor(blockSize))
  let rows: readonly unknown[] = []
  let measured: Array<Block | undefined> = []

  const count = () => Math.ceil(rows.length / size)
  const rowsIn = (b: number) => Math.max(0, Math.min(size, rows.length - b * size))
  const sameRows = (a: readonly unknown[], from: number) => a.length === rowsIn(from / size) && a.every((row, i) => row === rows[from + i])

  /** Rows not yet measured are taken to be as high as the measured ones on average. */
  function perRow(): number {
    let height = 0
    let n = 0
    for (const block of measured) {
      if (!block) continue
      height += block.height
      n += block.rows.length
    }
    return n ? height / n : rowEstimate
  }

  function heights(): number[] {
    const guess = perRow()
    return Array.from({ length: count() }, (_, b) => measured[b]?.height ?? rowsIn(b) * guess)
  }

  const self = {
    blockSize: size,
    get blockCount() {
      return count()
    },
    /** The rows of blocks `from` to `to`: [first, end). */
    rowSpan(w: Pick<Window, 'from' | 'to'>): [number, number] {
      return [Math.min(rows.length, w.from * size), Math.min(rows.length, w.to * size)]
    },
    rowsIn,

    /**
     * The list's rows now (compared by identity). A block keeps its measured height only while it holds
     * the very rows it was measured with: a grown list keeps its full blocks, a refreshed one starts over.
     */
    setRows(next: readonly unknown[]) {
      rows = next.slice()
      measured = Array.from({ length: count() }, (_, b) => {
        const block = measured[b]
        return block && sameRows(block.rows, b * size) ? block : undefined
      })
    },

    /**
     * Heights of drawn blocks from positions on screen: `starts[i]` is the top of block `from + i`'s
     * first row, `end` the bottom of the last one's rows (margins included). Returns whether any changed.
     */
    measure(from: number, starts: readonly number[], end: number): boolean {
      let changed = false
      for (let i = 0; i < starts.length; i++) {
        const b = from + i
        if (b >= count()) break
        const height = (i + 1 < starts.length ? starts[i + 1] : end) - starts[i]
        // A list out of layout (a hidden page) measures 0: keep what was known.
        if (!(height > 0)) continue
        const block = measured[b]
        if (block && Math.abs(block.height - height) < 0.5) continue
        measured[b] = { rows: rows.slice(b * size, b * size + rowsIn(b)), height }
        changed = true
      }
      return changed
    },

    /** The measured height of a block, if it has been drawn with its current rows. */
    measuredHeight(b: number): number | undefined {
      return measured[b]?.height
    },

    /** Blocks `from` to `to` drawn (clipped to the list), with the gaps around them. */
    windowOf(from: number, to: number): Window {
      const h = heights()
      const a = Math.max(0, Math.min(from, h.length))
      const z = Math.max(a, Math.min(to, h.length))
      const sum = (x: number, y: number) => h.slice(x, y).reduce((t, v) => t + v, 0)
      return { from: a, to: z, before: sum(0, a), after: sum(z, h.length) }
    },

    /** The blocks to draw for a view; `previous` is the window drawn now. */
    place(view: View, reach: Reach, previous?: Window): Window {
      const h = heights()
      const n = h.length
      const tops: number[] = [0]
      for (let b = 0; b < n; b++) tops.push(tops[b] + h[b])
      // The blocks overlapping [top, bottom): [first, end).
      const span = (top: number, bottom: number): [number, number] => {
        let first = 0
        while (first < n && tops[first + 1] <= top) first++
        let end = first
        while (end < n && tops[end] < bottom) end++
        return [first, Math.max(first, end)]
      }
      let [from, to] = span(view.top - reach.near, view.bottom + reach.near)
      if (previous && previous.to > previous.from) {
        const [keepFrom, keepTo] = span(view.top - reach.far, view.bottom + reach.far)
        const a = Math.max(previous.from, keepFrom)
        const z = Math.min(previous.to, keepTo, n)
        // Kept blocks join the new ones only where the two meet: the window is one run of blocks.
        if (a < z && (to <= from || (a <= to && z >= from))) {
          if (to <= from) [from, to] = [a, z]
          else [from, to] = [Math.min(from, a), Math.max(to, z)]
        }
      }
      return { from, to, before: tops[from], after: tops[n] - tops[to] }
    },
  }
  return self
}

export type Windowing = ReturnType<typeof createWindowing>
