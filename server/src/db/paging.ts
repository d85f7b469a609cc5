/** The rows of page `pageNum` (from 1) of a list read `pageSize` rows at a time, the size capped at `max`. */
export function pageWindow(q: { pageNum?: number; pageSize?: number }, size: number, max = size): { limit: number; offset: number } {
  const limit = Math.min(q.pageSize ?? size, max)
  return { limit, offset: ((q.pageNum ?? 1) - 1) * limit }
}
