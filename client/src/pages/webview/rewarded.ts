/*
 * Starts the rewarded activities of the home page and shows their results there. The game trial
 * gathers device ids, sends them to the server and opens the address it returns. News and video
 * run in ad plugins: their reward events are reported through adNotify, and the leftCount in the
 * answer goes to the badge of the matching grid entry. The mini program opens only after the host
 * lists WeChat among its services. Rejected plugin calls are logged and do not reach the caller.
 */
import type { PageBase } from '@/app/page'
import type { GridEntry } from '@/components/widgetLayout'
import type { AdEvent } from '@/host/types'
import { isEmptyAnswer } from '@/common/api'
import { newsReportId } from '@protocol/content'

// The home grid's rewarded content: game trial, news reading, rewarded video and the reading mini
// program. They run on the home page (its grid carries the badges) for a signed-in user.

export const ENTERING = '正在进入...'
export const NO_DEVICE_IDS = "获取手机imei信息失败，无法试玩游戏，请确保授予了'获取手机识别码(imei、imsi)'权限后再试!"
export const NO_WECHAT = '当前环境不支持微信操作!'
export const SHIWAN_PAGE = '/pages/webview/shiWan'
/**
 * Counted from the last reward or close event of a video, since each of them overwrites the stored
 * time.
 */
export const VIDEO_COOLDOWN_MS = 30000
export const NEWS_TITLE = '新闻赚钱'
/**
 * This and VIDEO_ENTRY must match a grid entry's name exactly; otherwise setBadge finds no entry
 * and changes nothing.
 */
export const NEWS_ENTRY = '新闻赚'
export const VIDEO_ENTRY = '视频赚钱'
/** Where the reading mini program opens, for the user `uid`. */
export const novelPath = (userId: unknown) => `pages/kefu/kefu?pid=tvr&cid=tvr&uid=${String(userId ?? '')}`

export type HomePage = PageBase<{ gridList: GridEntry[] }>

/** "1", "2", … per IMEI number in the device's order, and "7" the OAID (in place of a seventh IMEI). */
export function deviceIdMap(imei: unknown, oaid: unknown): Record<string, string> {
  // Blank parts use up no number: "a, ,b" with the OAID "x" gives 1: a, 2: b, 7: x.
  const map: Record<string, string> = {}
  let n = 0
  if (typeof imei === 'string' && imei !== '') {
    for (const part of imei.split(',')) {
      const id = part.trim()
      if (id) map[String(++n)] = id
    }
  }
  if (typeof oaid === 'string' && oaid !== '') map['7'] = oaid
  return map
}

/** JSON text with the keys in ascending numeric order. */
export function deviceIdText(map: Record<string, string>): string {
  // Compared as numbers, because as text "10" would come before "2".
  const keys = Object.keys(map).sort((a, b) => Number(a) - Number(b))
  return '{' + keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(map[k])}`).join(',') + '}'
}

function setBadge(page: HomePage, name: string, leftCount: unknown) {
  const entry = page.state.gridList.find((e) => e.name === name)
  if (!entry) return
  // Missing counts and any form of zero, such as 0 or "0", clear the badge; 3 shows as "3".
  entry.badge = leftCount === undefined || leftCount === null || Number(leftCount) === 0 ? '' : String(leftCount)
}

function userIdOf(page: HomePage): string {
  const id = page.session.userInfo.get()?.userId
  // Only a missing id becomes ''; an id of 0 is kept as "0".
  return id === undefined || id === null ? '' : String(id)
}

export async function goToShiWanUrl(page: HomePage): Promise<void> {
  const { host, session } = page
  // Device info and OAID are kept in the session, so the device is asked only for what is not
  // stored yet. A failed reading is logged and the trial goes on with the other one; it stops only
  // when neither yields an id.
  let info = session.deviceInfo.get()
  if (!info) {
    try {
      info = await host.device.getDeviceInfo()
      session.deviceInfo.set(info)
    } catch (error) {
      host.log('getDeviceInfo error:', error)
    }
  }
  let oaid = session.deviceOaid.get()
  if (!oaid) {
    let level: number | undefined
    try {
      level = host.device.getApiLevel()
    } catch (error) {
      host.log('getOAID error:', error)
    }
    // Level 29 is Android 10, from which ordinary apps can no longer read the IMEI. If the level
    // could not be read, the OAID is skipped.
    if (level !== undefined && level >= 29) {
      try {
        oaid = await host.device.getOaid()
        session.deviceOaid.set(oaid)
      } catch (error) {
        host.log('getOAID error:', error)
      }
    }
  }
  const map = deviceIdMap(info?.imei, oaid?.oaid)
  if (Object.keys(map).length === 0) return host.ui.longToast(NO_DEVICE_IDS)
  await getAndGotoUrl(page, map)
}

export async function getAndGotoUrl(page: HomePage, map: Record<string, string>): Promise<void> {
  let address: unknown
  try {
    address = await page.api.post('getShiWanUrl', { device_ids: deviceIdText(map) }, { custom: { loading: true } })
  } catch {
    return
  }
  if (isEmptyAnswer(address) || typeof address !== 'string') return
  // Encoding keeps the address's own ? and & inside the single url parameter.
  page.host.nav.navigateTo(`${SHIWAN_PAGE}?url=${encodeURIComponent(address)}`)
}

export function goToNews(page: HomePage): void {
  const { host } = page
  const userId = userIdOf(page)
  host.ui.showLoading(ENTERING, true)
  // Catches each rejection itself, so the calls below can be left unawaited and one failing does
  // not stop the next.
  const call = (plugin: 'KS-SDK' | 'Yd-News', operation: string, args?: Record<string, unknown>, onEvent?: (e: AdEvent) => void) =>
    host.ads.call(plugin, operation, args, onEvent).catch((error) => host.log(`${plugin} ${operation} failed:`, error))
  void call('KS-SDK', 'setUserId', { userId })
  void call('Yd-News', 'setUserId', { userId })
  // Issued ahead of startNews, together with the listener for reading and reward events. None of
  // these calls waits for the one before it.
  void call(
    'Yd-News',
    'configReadingCountdown',
    { color: '#ff0000', bgColor: '#00ff00', imageUrl: host.config.redPacketImage, layout: 'bottom', margins: [0, 0, 50, 50] },
    (e) => void onNewsEvent(page, e),
  )
  void call('Yd-News', 'startNews', { title: NEWS_TITLE })
  // The loading notice goes once the calls are issued, not once the news is open; goToVideo does
  // the same.
  host.ui.hideLoading()
}

async function onNewsEvent(page: HomePage, e: AdEvent): Promise<void> {
  const { host } = page
  const newsUrl = typeof e.newsUrl === 'string' ? e.newsUrl : ''
  if (e.event === 'onReadingStart') {
    // The type may come as 1 or "1"; types other than 1 and 2 start no countdown.
    if (Number(e.newsType) === 1 || Number(e.newsType) === 2) {
      await host.ads.call('Yd-News', 'startCountdown', { newsUrl, countdownSeconds: 10, scrollEffectSeconds: 3, rewardData: 1 }).catch((error) => host.log('startCountdown failed:', error))
    }
    return
  }
  if (e.event === 'onReward') {
    let answer
    try {
      // The server is told first, and its rewardCount is what the plugin gets back. If the report
      // fails or its answer is empty, setRewardResult is not called and the badge stays.
      answer = await page.api.post('adNotify', { id: newsReportId(newsUrl), type: 'adNews' })
    } catch {
      return
    }
    if (isEmptyAnswer(answer)) return
    setBadge(page, NEWS_ENTRY, answer.leftCount)
    await host.ads.call('Yd-News', 'setRewardResult', { newsUrl, success: true, rewardData: answer.rewardCount }).catch((error) => host.log('setRewardResult failed:', error))
    if (answer.tips) host.ui.longToast(String(answer.tips))
    return
  }
  if (e.event === 'onError') host.ui.longToast(String(e.message ?? ''))
}

export function goToVideo(page: HomePage): void {
  const { host, session } = page
  const last = session.video_finish_time.get()
  const now = host.timers.now()
  if (last !== undefined && now - Number(last) < VIDEO_COOLDOWN_MS) {
    // Rounded up so the wait never reads 0: 12300 ms after the last video, 17700 ms remain and the
    // toast says 18.
    const n = Math.ceil((VIDEO_COOLDOWN_MS - (now - Number(last))) / 1000)
    return host.ui.toast(`${n}秒后可再次播放`, { duration: 3000 })
  }
  host.ui.showLoading(ENTERING, true)
  void host.ads.call('KS-SDK', 'setUserId', { userId: userIdOf(page) }).catch((error) => host.log('KS-SDK setUserId failed:', error))
  // The last tips received, shown again when the video closes.
  let tips: string | undefined
  void host.ads
    .call('KS-SDK', 'showRewardVideoAd', { unitId: host.config.adVideoUnitId }, (e) => {
      if (e.event === 'onReward') {
        // Stored before the report is sent, so the cooldown holds even if adNotify fails.
        session.video_finish_time.set(host.timers.now())
        page.api.post('adNotify', { id: String(e.id ?? ''), type: 'adVideo' }).then(
          (answer) => {
            if (isEmptyAnswer(answer)) return
            setBadge(page, VIDEO_ENTRY, answer.leftCount)
            tips = answer.tips ? String(answer.tips) : undefined
            if (tips) host.ui.longToast(tips)
          },
          () => {},
        )
      } else if (e.event === 'onAdClose') {
        session.video_finish_time.set(host.timers.now())
        // Shown only if the report was answered before the close; a later answer still brings its
        // own toast above.
        if (tips) host.ui.longToast(tips)
      } else if (e.event === 'onError') {
        host.ui.longToast(String(e.message ?? ''))
      } else {
        host.log('video event:', e)
      }
    })
    .catch((error) => host.log('showRewardVideoAd failed:', error))
  host.ui.hideLoading()
}

export async function goToNovel(page: HomePage): Promise<void> {
  const { host } = page
  host.ui.showLoading(ENTERING, true)
  let services: string[]
  try {
    // A host without a services function counts as having none and ends at the NO_WECHAT message.
    services = host.share.services ? await host.share.services() : []
  } catch (error) {
    host.ui.hideLoading()
    // JSON.stringify leaves out an Error's message, giving "{}", so the message is copied into a
    // plain object first.
    await host.ui.modal({ content: JSON.stringify(error instanceof Error ? { message: error.message } : error), showCancel: false })
    return
  }
  host.ui.hideLoading()
  if (!services.includes('weixin')) {
    await host.ui.modal({ content: NO_WECHAT, showCancel: false })
    return
  }
  try {
    // A failed launch is only logged; the user sees no dialog for it.
    await host.wechat.openMiniProgram({ id: host.config.novelAppId, path: novelPath(page.session.userInfo.get()?.userId) })
  } catch (error) {
    host.log('openMiniProgram failed:', error)
  }
}
