// Runs a page model in Node against the fake host, with the lifecycle the shell would drive.
import { callHook, createPage, type HookName, type PageDefinition, type PageInstance, type Query } from '@/app/page'
import { createFake, type FakeHost } from '@/host/fake'

export interface Harness<S, M> {
  page: PageInstance<S, M>
  host: FakeHost
  state: S
  hook(name: HookName, arg?: unknown): Promise<void>
  /** onLoad, onShow and onReady, as when the page is opened; then pending answers settle. */
  open(query?: Query): Promise<void>
  flush(): Promise<void>
  /** Advance the fake clock and let answers settle. */
  tick(ms: number): Promise<void>
}

export function harness<S extends object, M extends Record<string, (...args: any[]) => any>>(
  definition: PageDefinition<S, M>,
  options: { route?: string; query?: Query; storage?: Record<string, unknown>; host?: FakeHost } = {},
): Harness<S, M> {
  const host = options.host ?? createFake({ storage: options.storage })
  const route = options.route ?? 'pages/test/test'
  host.route = route
  const page = createPage(definition, host, route, options.query ?? {})
  const h: Harness<S, M> = {
    page,
    host,
    state: page.state,
    async hook(name, arg) {
      callHook(definition, page, name, arg)
      await host.flush()
    },
    async open(query = options.query ?? {}) {
      callHook(definition, page, 'onLoad', query)
      callHook(definition, page, 'onShow')
      callHook(definition, page, 'onReady')
      await host.flush()
    },
    flush: () => host.flush(),
    async tick(ms) {
      host.clock.tick(ms)
      await host.flush()
    },
  }
  return h
}

export const signedIn = {
  loginInfo: { token: 'tok-123', mobilePhone: '13800000001' },
  userInfo: { userId: 100001, name: '测试用户', mobilePhone: '13800000001', headImageUrl: '' },
}
