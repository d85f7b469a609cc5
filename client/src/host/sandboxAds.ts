import type { AdEvent, Ads, Storage } from './types'

// The advertising plugins in a browser: sandbox stand-ins that behave like the plugins toward the
// page. A finished session is first completed by the sandbox network on the server (which signs
// its reward callback to the server itself), then the stand-in fires the plugin's events. The
// overlays are drawn by a chunk of their own, loaded when first shown.

export interface SandboxContext {
  apiBase: string
  storage: Storage
}

export type AdKind = 'adVideo' | 'adNews' | 'reading'

/** Asks the sandbox network to complete a session; resolves with what the server did with it ('read': an article already rewarded, no callback sent). */
export async function completeSession(ctx: SandboxContext, type: AdKind, eventId: string, ref?: string): Promise<string | null> {
  const login = ctx.storage.get('loginInfo') as { token?: string; mobilePhone?: string } | undefined
  try {
    const response = await fetch(new URL('/dev/ad/complete', ctx.apiBase).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: login?.token, mobilePhone: login?.mobilePhone, type, eventId, ...(ref === undefined ? {} : { ref }) }),
    })
    if (!response.ok) return null
    const answer = (await response.json()) as { accepted?: unknown; outcome?: unknown }
    if (answer.outcome === 'read') return 'read'
    return answer.accepted === true && typeof answer.outcome === 'string' ? answer.outcome : null
  } catch {
    return null
  }
}

export function newEventId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createSandboxAds(ctx: SandboxContext): Ads {
  const view = () => import('./sandboxAdsView')
  let news: { options: Record<string, unknown>; onEvent?: (e: AdEvent) => void; screen?: import('./sandboxAdsView').NewsScreen } = { options: {} }

  return {
    async init() {},
    async call(plugin, operation, args = {}, onEvent) {
      if (operation === 'setUserId') return {}
      if (plugin === 'KS-SDK' && operation === 'showRewardVideoAd') {
        ;(await view()).showVideo(ctx, onEvent ?? (() => {}))
        return {}
      }
      if (plugin === 'Yd-News') {
        if (operation === 'configReadingCountdown') {
          news = { ...news, options: { ...args }, onEvent }
          return {}
        }
        if (operation === 'startNews') {
          news.screen = (await view()).showNews(ctx, { ...news.options, title: args.title }, (e) => news.onEvent?.(e))
          return {}
        }
        if (operation === 'startCountdown') {
          news.screen?.startCountdown(String(args.newsUrl ?? ''), Number(args.countdownSeconds) || 10)
          return {}
        }
        if (operation === 'setRewardResult') {
          news.screen?.rewardResult(String(args.newsUrl ?? ''), args.success === true, args.rewardData)
          return {}
        }
      }
      throw new Error(`${plugin} has no operation ${operation} in the sandbox`)
    },
    on() {
      return () => {}
    },
  }
}

/** The reading mini program in a browser. */
export async function openReadingProgram(ctx: SandboxContext, path: string): Promise<void> {
  ;(await import('./sandboxAdsView')).showReading(ctx, path)
}
