// The two welfare screens: the built-in lists shown until the server's arrive, and claiming.
import type { PageBase } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { ActiveStatus, type ActiveEntry } from '@protocol/growth'

const entry = (activeType: number, activeTypeName: string, amount: string, img: string): ActiveEntry => ({
  activeType,
  activeTypeName,
  amount,
  img: `../../static/active/${img}.png`,
  status: ActiveStatus.open,
})

export const NOVICE_ENTRIES: readonly ActiveEntry[] = [
  entry(1, '首次完成悬赏', '0.2', '1'),
  entry(2, '首次完成赏金提现', '0.2', '2'),
  entry(3, '首次完成新闻赚', '0.2', '3'),
  entry(4, '首次完成阅读赚', '0.2', '4'),
  entry(5, '首次完成游戏试玩', '0.2', '5'),
  entry(6, '首次完成应用试玩', '0.2', '6'),
]

export const PUBLISHER_ENTRIES: readonly ActiveEntry[] = [
  entry(7, '当日上架任务总额≥30元', '1', '1-1'),
  entry(8, '当日交易额满10元', '0.5', '1-2'),
  entry(9, '当日交易额满50元', '1.5', '1-3'),
  entry(10, '当日交易额满100元', '3', '1-4'),
  entry(11, '当日交易额满300元', '10', '1-5'),
]

export const copyEntries = (list: readonly ActiveEntry[]) => list.map((e) => ({ ...e }))

/**
 * Asks for one of the two lists, keeping `requesting` and `isLoaded` and ending a pull-down.
 * Null when the request failed; an empty list when the server had nothing.
 */
export async function fetchEntries(
  page: PageBase<{ requesting: boolean; isLoaded: boolean }>,
  endpoint: 'queryUserActiveList' | 'queryTaskPublisherActiveList',
): Promise<ActiveEntry[] | null> {
  page.state.isLoaded = false
  page.state.requesting = true
  let answer: ActiveEntry[]
  try {
    answer = await page.api.post(endpoint, {}, { custom: { loading: true } })
  } catch {
    page.state.requesting = false
    page.host.nav.stopPullDownRefresh()
    return null
  }
  page.state.requesting = false
  page.state.isLoaded = true
  page.host.nav.stopPullDownRefresh()
  return !isEmptyAnswer(answer) && Array.isArray(answer) ? answer : []
}

const claiming = new Set<string>()

/** Claims a ready entry; on a non-empty answer the entry shows claimed and the answer is toasted. */
export async function claim(page: PageBase<unknown>, entry: ActiveEntry, endpoint: 'userActiveReceived' | 'taskPublisherActiveReceived'): Promise<void> {
  if (Number(entry.status) !== ActiveStatus.ready) return
  // A second tap while the first claim is on its way would only earn a refusal toast.
  const key = `${endpoint}:${entry.activeType}`
  if (claiming.has(key)) return
  claiming.add(key)
  let answer: string
  try {
    answer = await page.api.post(endpoint, { activeType: entry.activeType }, { custom: { loading: true } })
  } catch {
    return
  } finally {
    claiming.delete(key)
  }
  if (isEmptyAnswer(answer)) return
  entry.status = ActiveStatus.claimed
  page.host.ui.toast(String(answer), { duration: 2000 })
}
