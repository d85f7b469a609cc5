import type { Host } from '@/host/types'

/** How the server names its own pictures: relative, so they load from whatever address the app was opened at. */
export const OWN_PICTURES = '/uploads/'

export interface PictureMapping {
  /** Server answer → what the image views and the album use. */
  shown<T>(value: T): T
  /** What the pages hold → the names the server gave. */
  sent<T>(value: T): T
}

function mapStrings(value: unknown, fn: (text: string) => string): unknown {
  if (typeof value === 'string') return fn(value)
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, fn))
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, fn)
    return out
  }
  return value
}

/**
 * Where the pages do not come from the server (the Android package), the server's relative picture
 * addresses are put on the API's origin for the views, and taken off again before they go back, so
 * the server always sees the names it gave. Null where pages and API share an origin (the web).
 */
export function pictureMapping(host: Host): PictureMapping | null {
  const api = host.http.origin()
  if (!api || api === host.http.pageOrigin()) return null
  const onApi = api + OWN_PICTURES
  return {
    shown: <T>(value: T) => mapStrings(value, (s) => (s.startsWith(OWN_PICTURES) ? api + s : s)) as T,
    sent: <T>(value: T) => mapStrings(value, (s) => (s.startsWith(onApi) ? s.slice(api.length) : s)) as T,
  }
}
