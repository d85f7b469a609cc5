import type { AdPlugin, Host } from '@/host/types'
import { createApi, isEmptyAnswer } from '@/common/api'
import { createSession } from '@/common/session'
import { customBarHeight } from '@/common/screen'

export const PROMOTION_CENTER = '/pages/teacherPupil/teacherPupil'
export const MESSAGE_TAB = 3

/** Runs once when the app starts; the device queries finish later, each on its own. */
export function launch(host: Host): void {
  const session = createSession(host.storage)
  const api = createApi(host)

  // 1. The middle button opens the promotion center on top, whatever tab is selected.
  host.onMidButtonTap(() => host.nav.navigateTo(PROMOTION_CENTER, { animation: 'slide-in-bottom', duration: 500 }))

  // 2. Device information.
  host.device.getDeviceInfo().then((info) => session.deviceInfo.set(info), () => {})

  // 3. OAID, on Android API level 29 and later.
  try {
    if (host.device.getApiLevel() >= 29) host.device.getOaid().then((oaid) => session.deviceOaid.set(oaid), () => {})
  } catch (error) {
    host.log('getOAID error:', error)
  }

  // 4. Silent update check.
  host.updater.check(false)

  // 5. Unread messages on the fourth tab.
  const login = session.loginInfo.get()
  if (login && login.token && login.mobilePhone) {
    api
      .post('getAllUnReadMessageCount', { mobilePhone: login.mobilePhone, token: login.token })
      .then((count) => {
        if (!isEmptyAnswer(count) && Number(count) !== 0) host.nav.setTabBarBadge(MESSAGE_TAB, String(count))
      })
      .catch(() => {})
  }

  // 6. Bar heights.
  host.device.getSystemInfo().then(
    (info) => {
      host.globals.StatusBar = info.statusBarHeight
      host.globals.CustomBar = customBarHeight(info.statusBarHeight, info.platform)
    },
    () => {},
  )

  // 7. Advertising plugins with the stored user id.
  const userId = session.userInfo.get()?.userId
  void setUpAds(host, userId === undefined || userId === null ? '' : String(userId))
}

async function setUpAds(host: Host, userId: string): Promise<void> {
  const appId = host.config.adAppId
  const plugins: [AdPlugin, boolean][] = [['KS-SDK', true], ['Yd-News', false], ['Bloom-Video', false]]
  try {
    for (const [plugin, multi] of plugins) {
      await host.ads.init(plugin, { appId, userId, debug: false, ...(multi ? { multiProcess: false } : {}) })
    }
  } catch (error) {
    host.log('advertising plugin set-up failed:', error)
  }
}
