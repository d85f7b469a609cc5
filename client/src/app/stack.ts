import { markRaw, reactive, shallowReactive } from 'vue'
import type { Animation, Host, NavOptions } from '@/host/types'
import { callHook, createPage, parseQuery, type HookName, type PageBase, type PageDefinition, type Query } from './page'
import { routeByPath, type RouteInfo } from './routes'

export interface ResolvedRoute {
  route: RouteInfo
  query: Query
  /** "pages/x/y?a=1", the address-bar form without the leading slash. */
  url: string
}

/**
 * Resolve a route as pages write it: absolute ("/pages/user/login?x=1"), bare ("pages/user/login")
 * or relative to the current page ("../user/login" from "pages/index/index").
 */
export function resolveRoute(url: string, from?: string): ResolvedRoute | undefined {
  const [rawPath, search = ''] = url.trim().split(/\?(.*)/s, 2) as [string, string?]
  let path: string
  if (rawPath.startsWith('/')) path = rawPath.slice(1)
  else if (rawPath.startsWith('.') && from) {
    const parts = from.split('/').slice(0, -1)
    for (const seg of rawPath.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.' && seg !== '') parts.push(seg)
    }
    path = parts.join('/')
  } else path = rawPath
  const route = routeByPath.get(path)
  if (!route) return undefined
  return { route, query: parseQuery(search), url: search ? `${path}?${search}` : path }
}

export interface PageModule {
  definition: PageDefinition<any, any>
  view: unknown
}

export type PageLoader = (path: string) => Promise<PageModule>

export interface Entry {
  key: number
  route: RouteInfo
  url: string
  page: PageBase<any>
  definition: PageDefinition<any, any>
  view: unknown
  animation: Animation
  duration: number
  refreshing: boolean
  /** Set by the view layer when the page has been drawn; onReady follows. */
  ready: boolean
  scrollTop: number
}

export interface StackEvents {
  /** The top page changed (for the address bar). */
  changed?(top: Entry, depth: number): void
  unknownRoute?(url: string): void
  scrollTo?(entry: Entry, top: number, duration: number): void
}

/**
 * The page stack as a phone has it. Tab pages live as long as the app; pages above them are
 * created when opened and unloaded when left. Operations run one after another in call order.
 */
export class PageStack {
  readonly tabs = shallowReactive(new Map<string, Entry>())
  readonly stack = shallowReactive<Entry[]>([])
  private queue: Promise<void> = Promise.resolve()
  private nextKey = 1
  private background = false
  private host!: Host

  constructor(
    private readonly loader: PageLoader,
    private readonly events: StackEvents = {},
  ) {}

  attach(host: Host) {
    this.host = host
  }

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page, tabs first, for drawing. */
  get alive(): Entry[] {
    const tabs = [...this.tabs.values()].filter((t) => !this.stack.includes(t))
    return [...tabs, ...this.stack]
  }

  isTabRoute(url: string): boolean {
    return resolveRoute(url, this.top?.route.path)?.route.tab !== undefined
  }

  private run(op: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(op).catch((error) => this.host?.log('navigation failed:', error))
    return this.queue
  }

  private hook(entry: Entry | undefined, hook: HookName, arg?: unknown) {
    if (entry) callHook(entry.definition, entry.page, hook, arg)
  }

  private resolve(url: string): ResolvedRoute | undefined {
    const resolved = resolveRoute(url, this.top?.route.path)
    if (!resolved) {
      this.host.log('unknown route:', url)
      this.events.unknownRoute?.(url)
    }
    return resolved
  }

  private async create(resolved: ResolvedRoute, options: NavOptions = {}): Promise<Entry> {
    const mod = await this.loader(resolved.route.path)
    // A page's answer stops its own pull-down spinner, whatever page is on top by then.
    let self: Entry | undefined
    const nav = { ...this.host.nav, stopPullDownRefresh: () => void (self && (self.refreshing = false)) }
    const page = createPage(mod.definition, { ...this.host, nav }, resolved.route.path, resolved.query)
    const entry = reactive({
      key: this.nextKey++,
      route: resolved.route,
      url: resolved.url,
      page: markRaw(page),
      definition: markRaw(mod.definition),
      view: markRaw(mod.view as object),
      animation: options.animation ?? resolved.route.animation ?? 'fade-in',
      duration: options.duration ?? 300,
      refreshing: false,
      ready: false,
      scrollTop: 0,
    }) as Entry
    self = entry
    callHook(mod.definition, page, 'onLoad', resolved.query)
    return entry
  }

  private unload(entry: Entry) {
    this.hook(entry, 'onUnload')
    if (entry.route.tab !== undefined) this.tabs.delete(entry.route.path)
  }

  private changed() {
    const top = this.top
    if (top) this.events.changed?.(top, this.stack.length)
  }

  /** The view layer reports that a page has been drawn. */
  markReady(entry: Entry) {
    if (entry.ready) return
    entry.ready = true
    this.hook(entry, 'onReady')
  }

  navigateTo(url: string, options?: NavOptions): Promise<void> {
    return this.run(async () => {
      const resolved = this.resolve(url)
      if (!resolved) return
      if (resolved.route.tab !== undefined) return this.doSwitchTab(resolved)
      if (options?.unlessOnTop && this.top?.route.path === resolved.route.path) return
      const below = this.top
      const entry = await this.create(resolved, options)
      this.hook(below, 'onHide')
      this.stack.push(entry)
      this.hook(entry, 'onShow')
      this.changed()
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const resolved = this.resolve(url)
      if (!resolved) return
      if (resolved.route.tab !== undefined) return this.doSwitchTab(resolved)
      const entry = await this.create(resolved)
      const old = this.stack.pop()
      if (old) this.unload(old)
      this.stack.push(entry)
      this.hook(entry, 'onShow')
      this.changed()
    })
  }

  /**
   * The system's back press (the hardware button, the edge swipe): a page with a `backPress`
   * operation takes it (a web page goes back inside its child web view first); others go back one page.
   */
  systemBack(): void {
    const take = (this.top?.page as { backPress?: () => unknown } | undefined)?.backPress
    if (typeof take === 'function') void take()
    else void this.navigateBack(1)
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) {
        const entry = this.stack.pop()!
        this.unload(entry)
      }
      this.hook(this.top, 'onShow')
      this.changed()
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const resolved = this.resolve(url)
      if (!resolved) return
      if (resolved.route.tab === undefined) {
        this.host.log('switchTab to a page that is not a tab:', url)
        return
      }
      await this.doSwitchTab(resolved)
    })
  }

  private async doSwitchTab(resolved: ResolvedRoute) {
    const current = this.top
    let target = this.tabs.get(resolved.route.path)
    const created = !target
    if (!target) target = await this.create(resolved)
    while (this.stack.length > 0 && this.top !== target) {
      const entry = this.stack.pop()!
      if (entry.route.tab !== undefined) {
        if (entry === current) this.hook(entry, 'onHide')
      } else this.unload(entry)
    }
    if (created) this.tabs.set(resolved.route.path, target)
    if (this.stack.length === 0) this.stack.push(target)
    if (current !== target || created) this.hook(target, 'onShow')
    this.changed()
  }

  reLaunch(url: string): Promise<void> {
    return this.run(() => this.relaunchNow(url, false))
  }

  private async relaunchNow(url: string, launching: boolean) {
    const resolved = this.resolve(url)
    if (!resolved) return
    const entry = await this.create(resolved)
    // At launch the page's first answer may be in hand already (the launch script asked for it): a
    // turn of the event loop lets the page take it, so its first draw has its content rather than
    // a placeholder drawn and replaced in the same breath.
    if (launching) await new Promise((resolve) => setTimeout(resolve, 0))
    while (this.stack.length) {
      const old = this.stack.pop()!
      if (old.route.tab === undefined) this.unload(old)
    }
    for (const tab of [...this.tabs.values()]) this.unload(tab)
    if (resolved.route.tab !== undefined) this.tabs.set(resolved.route.path, entry)
    this.stack.push(entry)
    this.hook(entry, 'onShow')
    this.changed()
  }

  /**
   * Start the app on an address: a tab opens alone; any other page opens above the home tab, so
   * that back leads somewhere.
   */
  start(url: string | undefined, home: string): Promise<void> {
    const target = url ? resolveRoute(url) : undefined
    if (!target || target.route.path === home) return this.run(() => this.relaunchNow('/' + home, true))
    if (target.route.tab !== undefined) return this.run(() => this.relaunchNow('/' + target.url, true))
    void this.reLaunch('/' + home)
    return this.navigateTo('/' + target.url)
  }

  /** Wait for every queued navigation. */
  settled(): Promise<void> {
    return this.queue
  }

  pullDownRefresh(entry: Entry) {
    if (entry !== this.top) return
    entry.refreshing = true
    if (entry.definition.onPullDownRefresh) this.hook(entry, 'onPullDownRefresh')
    else entry.refreshing = false
  }

  stopPullDownRefresh() {
    const top = this.top
    if (top) top.refreshing = false
  }

  reachBottom(entry: Entry) {
    if (entry === this.top) this.hook(entry, 'onReachBottom')
  }

  pageScroll(entry: Entry, scrollTop: number) {
    entry.scrollTop = scrollTop
    if (entry === this.top) this.hook(entry, 'onPageScroll', { scrollTop })
  }

  pageScrollTo(scrollTop: number, duration = 300) {
    const top = this.top
    if (top) this.events.scrollTo?.(top, scrollTop, duration)
  }

  /** The app went to the background or came back. */
  setBackground(hidden: boolean) {
    if (hidden === this.background) return
    this.background = hidden
    this.hook(this.top, hidden ? 'onHide' : 'onShow')
  }
}
