import type { Host } from '@/host/types'

export const DEFAULT_AVATAR = '/static/defimage.png'

/**
 * Turn an image path as the server or a page holds it into an address the image view can show:
 * web addresses, data and blob addresses pass; app pictures written relative to a page
 * ("../../static/x.png", "static/x.png") become "/static/x.png".
 */
export function getImgUrl(path: string | null | undefined): string {
  if (!path) return ''
  const text = String(path).trim()
  if (/^(https?:|data:image\/|blob:)/i.test(text) || text.startsWith('//')) return text
  const i = text.indexOf('static/')
  if (i >= 0) return '/' + text.slice(i)
  return text.startsWith('/') ? text : '/' + text
}

/** The same for avatars and background pictures; an empty avatar shows the default one. */
export function getttImgUrl(path: string | null | undefined): string {
  return getImgUrl(path) || DEFAULT_AVATAR
}

/** Avatar address: the stored one, or the default avatar picture. */
export const avatarUrl = getttImgUrl

export function setBarColor(host: Host, dark: boolean): void {
  host.setBarColor(dark)
}

/** Columns needed to hold `count` items at `perColumn` per column. */
export function getPageNum(count: number, perColumn: number): number {
  if (!(perColumn > 0) || !(count > 0)) return 0
  return Math.ceil(count / perColumn)
}

/** `CustomBar` = status bar + 50 on Android, + 45 elsewhere. */
export function customBarHeight(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}
