import { catalog, type AnswerOf, type BodyOf, type EndpointName, type JsonEndpointName, type SessionFields } from '@protocol/catalog'
import type { Host, Ui } from '@/host/types'
import { pictureMapping } from './pictures'
import { createSession } from './session'

export const REQUEST_TIMEOUT = 60000
export const DISABLED_MESSAGE = '该用户已禁用，请联系管理员'
export const NETWORK_ERROR = '网络异常，请检查网络'
export const LOGIN_ROUTE = 'pages/user/login'

export interface RequestConfig {
  custom?: { loading?: boolean }
}

/** What a rejected call carries: the 600 answer, the 500 body, or the network failure. */
export type ApiFailure =
  | { status: 600; data: unknown }
  | { message?: string; [key: string]: unknown }
  | { network: true; error?: unknown; status?: number }

const SCHEME = /^([a-z][a-z0-9+.-]*:)?\/\//i

/** A full address (scheme:// or //) is used unchanged; otherwise base and path meet at one slash. */
export function joinUrl(base: string, path: string): string {
  if (SCHEME.test(path)) return path
  const b = base.replace(/\/+$/, '')
  const p = path.replace(/^\/+/, '')
  return p ? `${b}/${p}` : b
}

function originOf(url: string, fallback: string): string {
  try {
    return new URL(url, fallback).origin
  } catch {
    return ''
  }
}

export interface Api {
  /** Calls a catalog entry; the body and the answer are the entry's own. */
  post<N extends JsonEndpointName>(name: N, body?: BodyOf<N> & SessionFields, config?: RequestConfig): Promise<AnswerOf<N>>
  url(path: EndpointName | string): string
}

// The loading overlay is one for the whole app, as is the screen it covers: every page has its own
// API client, so the count of calls that asked for it is kept per UI (one per app), not per client.
const overlayCounts = new WeakMap<Ui, { n: number }>()
function overlayCount(ui: Ui) {
  let count = overlayCounts.get(ui)
  if (!count) overlayCounts.set(ui, (count = { n: 0 }))
  return count
}

export function createApi(host: Host): Api {
  const session = createSession(host.storage)
  const overlays = overlayCount(host.ui)
  const pictures = pictureMapping(host)

  const url = (path: EndpointName | string) => {
    const entry = (catalog as Record<string, { path: string }>)[path]
    return joinUrl(host.config.apiBase, entry ? entry.path : path)
  }

  const showOverlay = () => {
    if (overlays.n++ === 0) host.ui.showLoading('请求数据中...', true)
  }
  // The overlay stays while any call that asked for it, from any page, is still running.
  const hideOverlay = () => {
    if (--overlays.n === 0) host.ui.hideLoading()
  }

  async function post<N extends JsonEndpointName>(name: N, body?: BodyOf<N> & SessionFields, config?: RequestConfig): Promise<AnswerOf<N>> {
    const target = url(name)
    const payload: Record<string, unknown> = { ...(pictures ? pictures.sent(body) : (body as Record<string, unknown> | undefined)) }
    const login = session.loginInfo.get()
    // The session never travels to another origin.
    if (login && originOf(target, host.http.origin()) === host.http.origin()) {
      if (login.token && !payload.token) payload.token = login.token
      if (login.mobilePhone && !payload.mobilePhone) payload.mobilePhone = login.mobilePhone
    }
    const loading = config?.custom?.loading === true
    if (loading) showOverlay()
    let answer
    try {
      answer = await host.http.post(target, payload, REQUEST_TIMEOUT)
    } catch (error) {
      if (loading) hideOverlay()
      host.ui.longToast(NETWORK_ERROR)
      throw { network: true, error } satisfies ApiFailure
    }
    if (loading) hideOverlay()
    if (answer.status >= 200 && answer.status < 300) return (pictures ? pictures.shown(answer.data) : answer.data) as AnswerOf<N>
    if (answer.status === 600) {
      // Parallel calls must not stack several login pages, nor one arriving while the app opens on it.
      if (host.nav.currentRoute() !== LOGIN_ROUTE) host.nav.navigateTo('/' + LOGIN_ROUTE, { unlessOnTop: true })
      throw { status: 600, data: answer.data } satisfies ApiFailure
    }
    if (answer.status === 500 && answer.data && typeof answer.data === 'object') {
      const data = answer.data as { message?: unknown }
      const message = typeof data.message === 'string' && data.message ? data.message : '服务器繁忙，请稍后再试'
      if (message === DISABLED_MESSAGE) {
        session.loginInfo.remove()
        session.userInfo.remove()
        host.timers.setTimeout(() => host.nav.reLaunch('/pages/ucenter/ucenter'), 500)
      }
      host.ui.longToast(message)
      throw answer.data
    }
    host.ui.longToast(NETWORK_ERROR)
    throw { network: true, status: answer.status } satisfies ApiFailure
  }

  return { post, url }
}

/** An empty successful answer counts as no result. */
export function isEmptyAnswer(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === ''
}
