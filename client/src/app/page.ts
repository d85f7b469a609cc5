import { inject, reactive, type InjectionKey } from 'vue'
import type { Host } from '@/host/types'
import { createApi, type Api } from '@/common/api'
import { createSession, type Session } from '@/common/session'

export type Query = Record<string, string>

export interface PageBase<S> {
  state: S
  host: Host
  api: Api
  session: Session
  route: string
  query: Query
  /** What the login gate remembers of this page (common/gate.ts); made on first use. */
  gate?: { sentToLogin: boolean }
}

export type PageInstance<S, M> = PageBase<S> & M

export interface Hooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
}

export type HookName = keyof Hooks

export interface PageDefinition<S, M> extends Hooks {
  state: () => S
  methods?: M
}

type Methods = Record<string, (...args: any[]) => any>

/** A page model: a state record, named operations and lifecycle hooks; `this` is the page. */
export function definePage<S extends object, M extends Methods = {}>(
  def: PageDefinition<S, M> & ThisType<PageInstance<S, M>>,
): PageDefinition<S, M> {
  return def
}

export type InstanceOf<D> = D extends PageDefinition<infer S, infer M> ? PageInstance<S, M> : never

export function createPage<S extends object, M extends Methods>(
  def: PageDefinition<S, M>,
  host: Host,
  route: string,
  query: Query = {},
): PageInstance<S, M> {
  const page = {
    state: reactive(def.state()) as S,
    host,
    api: createApi(host),
    session: createSession(host.storage),
    route,
    query,
    gate: { sentToLogin: false },
  } as PageInstance<S, M>
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    ;(page as Record<string, unknown>)[name] = fn.bind(page)
  }
  return page
}

export function callHook(def: PageDefinition<any, any>, page: PageBase<any>, hook: HookName, arg?: unknown): void {
  const fn = def[hook] as ((this: unknown, arg?: unknown) => void) | undefined
  if (!fn) return
  try {
    const result = fn.call(page, arg) as unknown
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      ;(result as Promise<unknown>).catch((error) => page.host.log(`${page.route} ${hook} failed:`, error))
    }
  } catch (error) {
    page.host.log(`${page.route} ${hook} failed:`, error)
  }
}

export const PAGE_KEY: InjectionKey<PageBase<any>> = Symbol('page')

/** The view's handle on its page model instance, provided by the shell. */
export function usePage<D>(): InstanceOf<D> {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('usePage outside a page')
  return page as InstanceOf<D>
}

/** Parse "a=1&b=%E4%B8%AD" into a record. Values stay as written: a page decodes the free-text ones it was given. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    query[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1)
  }
  return query
}
