import type { PageStack } from './stack'

interface Mark {
  tovira: 'base' | 'top'
  /** Place of the entry in the app's history, the base entry being 0. */
  pos: number
}

/**
 * Keeps the address bar on the top page and makes the browser's back button go back one page.
 * Two history entries are enough for the pages the app opens itself: a base entry and, while pages
 * sit above the first one, a top entry whose address follows the top page. Leaving the top entry
 * (back) pops one page. An address typed or followed while the app runs (a hash change) arrives as
 * a new, unmarked entry: it becomes the top entry and its page opens. The address always names the
 * page shown. Back with a sheet or dialog open closes only that.
 */
export function syncHistory(stack: PageStack, win: Window = window, dismissOverlay: () => boolean = () => false) {
  const mark = () => win.history.state as Partial<Mark> | null
  const onTopEntry = () => mark()?.tovira === 'top'
  const hashOf = (url: string) => `#/${url}`
  const addressOf = () => win.location.hash.replace(/^#\/?/, '')
  let pos = 0

  const update = (url: string, depth: number) => {
    if (depth > 1 && !onTopEntry()) {
      pos += 1
      win.history.pushState({ tovira: 'top', pos } satisfies Mark, '', hashOf(url))
    } else {
      win.history.replaceState(mark()?.tovira ? mark() : ({ tovira: 'base', pos } satisfies Mark), '', hashOf(url))
    }
  }

  // After an address opened (or failed to open) its page: the bar names the page shown.
  const settle = () => {
    const top = stack.top
    if (top && addressOf() !== top.url) win.history.replaceState(mark(), '', hashOf(top.url))
  }

  win.addEventListener('popstate', () => {
    const state = mark()
    if (!state?.tovira) {
      // A new address, typed or followed: its page opens on top.
      const url = addressOf()
      pos += 1
      win.history.replaceState({ tovira: 'top', pos } satisfies Mark, '', win.location.href)
      if (url && url !== stack.top?.url) void stack.navigateTo('/' + url).then(settle)
      else settle()
      return
    }
    const to = state.pos ?? 0
    const back = to < pos
    if (back && stack.stack.length > 1 && dismissOverlay()) {
      // Back first closes a sheet or dialog open over the page, as on the phone: the page stays.
      win.history.pushState({ tovira: 'top', pos } satisfies Mark, '', hashOf(stack.top!.url))
      return
    }
    pos = to
    if (!back) {
      // Forward onto an entry whose page was closed: nothing to show again.
      if (stack.stack.length <= 1 || state.tovira === 'top') win.history.back()
      return
    }
    if (stack.stack.length > 1) void stack.navigateBack(1)
    else if (stack.top) win.history.replaceState({ tovira: 'base', pos } satisfies Mark, '', hashOf(stack.top.url))
  })

  if (!mark()?.tovira) win.history.replaceState({ tovira: 'base', pos } satisfies Mark, '', win.location.href)
  else pos = mark()?.pos ?? 0
  return update
}

/** The route written in the address ("#/pages/x/y?a=1"), if any. */
export function addressRoute(win: Window = window): string | undefined {
  const url = win.location.hash.replace(/^#\/?/, '')
  return url || undefined
}
