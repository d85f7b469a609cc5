export type { AdNotifyAnswer } from './answers/content'
// Rewarded content: the reward reports of news and video, the game-trial address, and the kinds
// of completion the server credits.

/** What a credited completion was: a rewarded video, a news article, the reading mini program, a game trial. */
export type ContentKind = 'adVideo' | 'adNews' | 'reading' | 'trial'
export const contentKinds: readonly ContentKind[] = ['adVideo', 'adNews', 'reading', 'trial']

/** The kinds the phone reports through `adNotify`. */
export type AdNotifyType = 'adNews' | 'adVideo'

export interface AdNotifyBody {
  /** News: the article's address without its query part; video: the reward event's id. */
  id: string
  type: AdNotifyType
}

export interface ShiWanUrlBody {
  /** The device-id map as JSON text: keys "1"… (IMEI numbers) and "7" (OAID). */
  device_ids: string
}

/** The report id of a news article: its address up to, not including, the first "?". */
export function newsReportId(newsUrl: string): string {
  const cut = newsUrl.indexOf('?')
  return cut === -1 ? newsUrl : newsUrl.slice(0, cut)
}
