import type { Host } from '@/host/types'

export const NO_QQ = '检查到您未安装qq，请先到appstore搜索下载？'

/** The QQ chat link for a number, on Android or on iOS. */
export function qqChatLink(host: Host, number: string, platform: string): string {
  const uin = encodeURIComponent(number)
  const { qqChatAndroid, qqChatIos } = host.config.contacts
  return platform === 'android' ? `${qqChatAndroid}?uin=${uin}&chat_type=wpa` : `${qqChatIos}?uin=${uin}&chat_type=wpa&version=1&src_type=web`
}

/** Opens a QQ chat: Android hands the link to the system; elsewhere QQ is launched, or its App Store page offered. */
export async function qqChat(host: Host, number: string): Promise<void> {
  let platform = ''
  try {
    platform = (await host.device.getSystemInfo()).platform
  } catch {
    platform = ''
  }
  const link = qqChatLink(host, number, platform)
  if (platform === 'android') return host.apps.view(link)
  try {
    await host.apps.launch(link)
  } catch {
    const answer = await host.ui.modal({ title: '提示', content: NO_QQ })
    if (answer.confirm) host.browser.open(host.config.contacts.qqAppStore)
  }
}
