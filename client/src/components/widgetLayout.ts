// Layout arithmetic of the list widgets, kept apart from the views so it can be tested in Node.

/** Width of the phone's layout grid: a length of n units is n/750 of the screen (column) width. */
export const LAYOUT_WIDTH = 750

/** A length in layout units as CSS; texts ("30%", "120px") pass unchanged. */
export function layoutUnit(value: number | string): string {
  if (typeof value === 'string' && !/^-?\d+(\.\d+)?$/.test(value.trim())) return value
  return `calc(${Number(value)} * min(100vw, 480px) / ${LAYOUT_WIDTH})`
}

export interface GridEntry {
  id: number | string
  name: string
  img: string
  badge?: string | number
  /** Colour of the badge tag: "orange", "yellow", "red", "black" or empty. */
  color?: string
}

export const GRID_PER_PAGE = 5

/** The grid menu's pages: entries 0 to 4, then all the rest on a second page when there are more than five. */
export function gridPages<T>(entries: readonly T[]): { entry: T; index: number }[][] {
  const indexed = entries.map((entry, index) => ({ entry, index }))
  if (indexed.length <= GRID_PER_PAGE) return [indexed]
  return [indexed.slice(0, GRID_PER_PAGE), indexed.slice(GRID_PER_PAGE)]
}

/** Page indicator: 16 px per page; the dot, one page wide, follows the strip's scroll. */
export const INDICATOR_PER_PAGE = 16

export function indicatorDot(scrollLeft: number, scrollWidth: number, clientWidth: number, pages: number): number {
  const range = scrollWidth - clientWidth
  if (pages <= 1 || range <= 0) return 0
  const share = Math.min(1, Math.max(0, scrollLeft / range))
  return share * (pages - 1) * INDICATOR_PER_PAGE
}

export const BADGE_COLORS: Record<string, string> = {
  orange: '#f37b1d',
  yellow: '#fbbd08',
  red: '#e54d42',
  black: '#333333',
}

export function badgeColor(color: string | undefined): string {
  return (color && BADGE_COLORS[color]) || '#f43f3b'
}

/** Invisible cells that fill the option grid's last row. */
export function fillerCount(count: number, columns: number): number {
  const c = Math.max(1, Math.floor(columns) || 1)
  const rest = count % c
  return rest === 0 ? 0 : c - rest
}

export function clampPercent(percent: unknown): number {
  const n = Number(percent)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n))
}

/** A payout in the notice column. */
export interface NoticeEntry {
  name: string
  reward: string | number
  [key: string]: unknown
}

/** A banner entry as far as the banner background uses it. */
export interface BannerBackground {
  background?: string
  [key: string]: unknown
}

/** A publisher in the hot-publisher strip. */
export interface HotPublisher {
  userId: number | string
  name?: string
  headImageUrl?: string
  follow?: boolean
  [key: string]: unknown
}

/** A cell of the option grid. */
export interface OptionCell {
  image: string
  text: string
  [key: string]: unknown
}
