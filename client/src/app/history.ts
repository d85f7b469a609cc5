import type { PageStack } from './stack'

/**
 * Keeps the address bar on the top page and makes the browser's back button go back one page.
 * Two history entries are enough: a base entry and, while pages sit above the first one, a top
 * entry whose address follows the top page. Leaving the top entry (back) pops one page.
 */
export function syncHistory(stack: PageStack, win: Window = window) {
  const onTopEntry = () => (win.history.state as { tovira?: string } | null)?.tovira === 'top'
  const hashOf = (url: string) => `#/${url}`

  const update = (url: string, depth: number) => {
    if (depth > 1 && !onTopEntry()) win.history.pushState({ tovira: 'top' }, '', hashOf(url))
    else win.history.replaceState(win.history.state ?? { tovira: 'base' }, '', hashOf(url))
  }

  win.addEventListener('popstate', () => {
    if (onTopEntry()) {
      // Forward onto the top entry: nothing above the first page to show again.
      if (stack.stack.length <= 1) win.history.back()
      return
    }
    if (stack.stack.length > 1) void stack.navigateBack(1)
    else if (stack.top) win.history.replaceState({ tovira: 'base' }, '', hashOf(stack.top.url))
  })

  // An address typed into the bar opens that page on top.
  win.addEventListener('hashchange', () => {
    const url = win.location.hash.replace(/^#\/?/, '')
    if (stack.top && url && url !== stack.top.url) void stack.navigateTo('/' + url)
  })

  if (!win.history.state) win.history.replaceState({ tovira: 'base' }, '', win.location.href)
  return update
}

/** The route written in the address ("#/pages/x/y?a=1"), if any. */
export function addressRoute(win: Window = window): string | undefined {
  const url = win.location.hash.replace(/^#\/?/, '')
  return url || undefined
}
