import { markRaw } from 'vue'
import type { PageBase } from '@/app/page'
import type { ChildWebView, Host, WebViewOptions } from '@/host/types'
import { NETWORK_ERROR } from '@/common/api'

// What the two web pages share: a child web view over the page, opened only on an http(s)
// address, and the back press that goes back inside it before it leaves the page.

export const BAD_LINK = '链接无效'
export const BAR_COLOR = '#f43f3b'

export interface WebPageState {
  url: string
  title: string
  /** The address was no http(s) address: nothing was opened. */
  invalid: boolean
  /** There was no network when it was to open: the page offers to try again. */
  offline: boolean
  webview: ChildWebView | undefined
}

export const webPageState = (title = ''): WebPageState => ({ url: '', title, invalid: false, offline: false, webview: undefined })

/** Query values arrive percent-encoded; a malformed one is taken as written. */
export function decodeParam(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The address when it is an absolute http or https address, else undefined. */
export function webAddress(text: string): string | undefined {
  const trimmed = text.trim()
  if (!/^https?:\/\//i.test(trimmed)) return undefined
  try {
    return new URL(trimmed).hostname ? trimmed : undefined
  } catch {
    return undefined
  }
}

async function isOffline(host: Host): Promise<boolean> {
  try {
    return (await host.device.getNetworkType()) === 'none'
  } catch {
    return false
  }
}

/**
 * Creates and attaches the child for the page's address; undefined when the address is refused, or
 * when there is no network (the page then says so and offers to try again, instead of the
 * browser's own error page inside the child).
 */
export async function openChild(page: PageBase<WebPageState>, options: { id?: string; title: string }, onBack: () => void): Promise<ChildWebView | undefined> {
  const url = webAddress(page.state.url)
  if (!url) {
    page.state.invalid = true
    page.host.ui.toast(BAD_LINK)
    return undefined
  }
  if (page.state.webview) return undefined
  page.state.offline = await isOffline(page.host)
  if (page.state.offline) {
    page.host.ui.toast(NETWORK_ERROR)
    return undefined
  }
  const create: WebViewOptions = {
    url,
    titleBar: { backgroundColor: BAR_COLOR, titleColor: '#ffffff', titleText: options.title, autoBackButton: true },
    ...(options.id ? { id: options.id } : {}),
  }
  const child = markRaw(page.host.webview.create(create))
  child.onBackButton(onBack)
  page.state.webview = child
  return child
}

/**
 * The back press: back inside the child while it can go back; otherwise the child is closed,
 * detached and forgotten and the app goes back `pages` pages. Without a child, the usual back.
 */
export async function backPress(page: PageBase<WebPageState>, pages: number): Promise<void> {
  const child = page.state.webview
  if (!child) return page.host.nav.navigateBack(1)
  if (await child.canBack()) return child.back()
  child.close()
  page.state.webview = undefined
  page.host.nav.navigateBack(pages)
}

export function closeChild(page: PageBase<WebPageState>) {
  page.state.webview?.close()
  page.state.webview = undefined
}
