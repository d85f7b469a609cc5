// WeChat's web authorisation (the official account's OAuth page) as a page inside WeChat's browser sees it.

/**
 * The code and state WeChat's web authorisation came back with, taken off the address so a reload
 * does not use them again. WeChat puts them before the hash, or after it when the hash holds a query.
 */
export function takeWebGrant(win: Pick<Window, 'location' | 'history'>): { code: string; state: string } | null {
  const url = new URL(win.location.href)
  const [route, hashQuery = ''] = url.hash.split('?')
  const hashParams = new URLSearchParams(hashQuery)
  const code = url.searchParams.get('code') ?? hashParams.get('code')
  const state = url.searchParams.get('state') ?? hashParams.get('state')
  if (!code || !state) return null
  for (const p of [url.searchParams, hashParams]) {
    p.delete('code')
    p.delete('state')
  }
  const rest = hashParams.toString()
  url.hash = rest ? `${route}?${rest}` : route
  win.history.replaceState(win.history.state, '', url.href)
  return { code, state }
}
