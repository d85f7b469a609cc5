import type { Host } from '@/host/types'
import { catalog } from '@protocol/catalog'
import { compareVersions, type AppUpdateInfo } from '@protocol/identity'
import { joinUrl } from './api'

const CHECK_TIMEOUT = 10000

/**
 * The update checker of a host that cannot install packages itself: asks the server for the newest
 * version and, when it is newer than the running one, offers its download address. A manual check
 * also says when there is nothing newer, or that the check failed; a silent one says nothing then.
 */
export async function checkForUpdate(host: Host, manual: boolean): Promise<void> {
  let latest: AppUpdateInfo | undefined
  let running = ''
  try {
    const [answer, version] = await Promise.all([
      host.http.post(joinUrl(host.config.apiBase, catalog.appCheckUpdate.path), {}, CHECK_TIMEOUT),
      host.device.getAppVersion(),
    ])
    running = version
    const data = answer.data as Partial<AppUpdateInfo> | null
    if (answer.status === 200 && data && typeof data.version === 'string') latest = { version: data.version, downloadUrl: String(data.downloadUrl ?? '') }
  } catch {
    latest = undefined
  }
  if (!latest) {
    if (manual) host.ui.toast('检查更新失败，请稍后再试')
    return
  }
  if (compareVersions(running, latest.version) >= 0) {
    if (manual) host.ui.toast('已是最新版本')
    return
  }
  const download = /^https?:\/\//i.test(latest.downloadUrl) ? latest.downloadUrl : ''
  const choice = await host.ui.modal({
    title: '发现新版本',
    content: download ? `新版本 ${latest.version} 已发布，是否前往下载？` : `新版本 ${latest.version} 已发布，请前往应用商店更新。`,
    showCancel: download !== '',
    confirmText: download ? '立即下载' : '知道了',
    cancelText: '稍后再说',
  })
  if (choice.confirm && download) host.browser.open(download)
}
