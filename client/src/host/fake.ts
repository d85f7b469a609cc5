// A host for tests: records every call and answers from a script. Its timers run on a
// controllable clock, so a 6000 ms refresh or a 60 s countdown passes instantly.
import { catalog, type AnswerOf, type JsonEndpointName } from '@protocol/catalog'
import type { AdEvent, AdPlugin, AdSetup, ChildWebView, DeviceInfo, Host, WebViewOptions, HttpResponse, ModalOptions, ModalResult, NavOptions, MerchantTransfer, PayDetails, SystemInfo, WechatProfile } from './types'

/**
 * One call of http.post. Uploads do not appear here; the multi-file ones go to multiUploads.
 */
export interface RecordedRequest {
  url: string
  /** Catalog name, when the address is a catalog path. */
  name?: string
  /**
   * A clone taken when the request is made, so a page that goes on changing its object does not
   * alter the record.
   */
  body: Record<string, unknown>
}

/**
 * A scripted answer: any part of the catalog's answer (a test scripts what the page reads), so a
 * misspelt field fails the type check.
 */
export type Scripted<A> = A extends readonly (infer E)[] ? readonly Scripted<E>[] : A extends object ? { [K in keyof A]?: Scripted<A[K]> } : A

export interface Ok<A> {
  status: 200
  data: A
}

/** Any status but success, with whatever body a test writes out (a refusal, a broken body). */
export interface Failure {
  status: 0 | 404 | 500 | 502 | 503 | 504 | 600
  data: unknown
}

/** An answer outside the catalog's, on purpose (a test of how the page takes a broken server). */
export interface OffContract {
  status: number
  data: unknown
  offContract: true
}

/** A success of `N`, or a failure, or an answer off the contract on purpose. */
export type Response<N extends JsonEndpointName> = Ok<Scripted<AnswerOf<N>>> | Failure | OffContract

/** The paths of fields in `A` that the answer `S` does not have ("items.0.taskNam" as `items.taskNam`). */
type Stray<A, S> = A extends readonly (infer E)[]
  ? S extends readonly (infer F)[]
    ? Stray<E, F>
    : never
  : A extends object
    ? S extends object
      ? { [K in keyof A & string]: K extends keyof S ? (Stray<A[K], NonNullable<S[K]>> extends infer D extends string ? (D extends never ? never : `${K}.${D}`) : never) : K }[keyof A & string]
      : never
    : never

type Sent<R> = R extends Ok<infer A> ? A : R extends (...args: any[]) => infer T ? Sent<Awaited<T>> : never

/** A reply with a field its endpoint's answer lacks (a misspelt one) names it and fails the type check. */
export type NoStrayFields<R, N extends JsonEndpointName> = [Stray<Sent<R>, AnswerOf<N>>] extends [never] ? unknown : { strayFields: Stray<Sent<R>, AnswerOf<N>> }

export type Reply<N extends JsonEndpointName = JsonEndpointName> =
  | Response<N>
  | { network: true }
  | ((body: Record<string, unknown>, request: RecordedRequest) => Response<N> | { network: true } | Promise<Response<N> | { network: true }>)
  // An answer the test holds back and gives later: its fields are still checked by name.
  | ((body: Record<string, unknown>, request: RecordedRequest) => Promise<unknown>)

/**
 * Of the options, those given to navigateTo are kept; navigateBack carries a delta in place of a
 * url.
 */
export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'
  url?: string
  delta?: number
  options?: NavOptions
}

export interface ToastCall {
  title: string
  icon?: string
  duration?: number
  long?: boolean
}

/** A child web view of the fake: its history is a list of addresses; `follow` is a tap on a link inside. */
export interface FakeWebView extends ChildWebView {
  options: WebViewOptions
  history: string[]
  shown: boolean
  closed: boolean
  injected: { url: string; src: string }[]
  follow(url: string): void
  pressBackButton(): void
}

/**
 * The handler lists live in this closure, out of the test's reach; follow, back and
 * pressBackButton are the ways to fire them. Methods go through the view constant rather than
 * this, so they still work when passed around detached.
 */
function fakeWebView(options: WebViewOptions): FakeWebView {
  const loaded: ((url: string) => void)[] = []
  const backButton: (() => void)[] = []
  const view: FakeWebView = {
    options,
    history: [options.url],
    shown: false,
    closed: false,
    injected: [],
    // Handlers add up and none is replaced. Opening the view does not fire them for the first
    // address, which is already in history.
    onLoaded: (handler) => void loaded.push(handler),
    onBackButton: (handler) => void backButton.push(handler),
    canBack: async () => view.history.length > 1,
    // With history [a, b] this pops b and reports a. At the first entry nothing is popped, yet the
    // handlers still run with the current address, so history keeps at least one entry.
    back() {
      if (view.history.length > 1) view.history.pop()
      for (const h of loaded) h(view.history.at(-1)!)
    },
    // Stores the address on top at this moment, so a test can tell which page received the script.
    injectScript: (src) => void view.injected.push({ url: view.history.at(-1)!, src }),
    show: () => void (view.shown = true),
    hide: () => void (view.shown = false),
    // Marks the view closed but keeps its history, scripts and handlers, so a test can still
    // inspect them afterwards.
    close() {
      view.shown = false
      view.closed = true
    },
    // The address is pushed before the handlers run, so a script injected from a load handler is
    // recorded against the new page.
    follow(url) {
      view.history.push(url)
      for (const h of loaded) h(url)
    },
    pressBackButton: () => backButton.forEach((h) => h()),
  }
  return view
}

const API_BASE = 'http://api.test/c/api'
/**
 * Maps the full address to its catalog name. The match is exact: an address with a query string
 * added finds no name.
 */
const pathToName = new Map(Object.entries(catalog).map(([name, entry]) => [API_BASE + entry.path, name]))

/**
 * Time stands still until tick is called, and no real timer is involved, so a test decides exactly
 * when callbacks run.
 */
export class FakeClock {
  /**
   * A fixed instant in UTC, so results do not depend on the machine's clock or time zone. Date.UTC
   * counts months from 0, so 11 is December.
   */
  now = Date.UTC(2026, 11, 23, 8, 0, 0)
  private seq = 1
  /**
   * at is an absolute time on this clock; every is set for repeating timers and left out for
   * one-shot ones.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>()

  /**
   * A negative delay counts as 0. Such a timer is due at once but still waits for the next tick,
   * and tick(0) is enough to fire it. Ids start at 1, so an id is not falsy.
   */
  set(fn: () => void, ms: number, every?: number): number {
    const id = this.seq++
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every })
    return id
  }

  /**
   * An undefined or already fired id is accepted quietly, so callers can clear without checking
   * first.
   */
  clear(id: number | undefined) {
    if (id !== undefined) this.timers.delete(id)
  }

  /**
   * A repeating timer counts until it is cleared, which lets a test check that a page left nothing
   * running.
   */
  get pending(): number {
    return this.timers.size
  }

  /** Move time forward, firing due timers in order. */
  tick(ms: number) {
    const end = this.now + ms
    for (;;) {
      let nextId: number | undefined
      let next: { at: number; fn: () => void; every?: number } | undefined
      // Searches afresh on each round, because a callback may have added or cleared timers. The
      // strict comparison leaves ties to the timer that was set first, since a Map iterates in
      // insertion order.
      for (const [id, t] of this.timers) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t]
      if (!next || nextId === undefined) break
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment and may fire within the same tick. With a 2000 ms interval,
      // tick(6000) runs it at 2000, 4000 and 6000.
      this.now = next.at
      // Rescheduling or deleting comes before the call, so a callback sees pending without its own
      // finished one-shot, and an interval can clear itself. An interval of 0 would stay due
      // forever and hang the loop.
      if (next.every !== undefined) next.at += next.every
      else this.timers.delete(nextId)
      // Callbacks run synchronously. Promise continuations they start wait until tick has
      // returned, so await flush before checking their results.
      next.fn()
    }
    this.now = end
  }
}

export interface FakeHost extends Host {
  clock: FakeClock
  requests: RecordedRequest[]
  navCalls: NavCall[]
  toasts: ToastCall[]
  modals: ModalOptions[]
  loadingEvents: ('show' | 'hide')[]
  badges: Record<number, string | undefined>
  logs: unknown[][]
  adInits: { plugin: AdPlugin; setup: AdSetup }[]
  updaterChecks: boolean[]
  store: Map<string, unknown>
  /** Route the fake says is on top. navigateTo/redirectTo/reLaunch/switchTab move it. */
  route: string | undefined
  device: Host['device'] & { info?: DeviceInfo; oaid?: { oaid?: string }; apiLevel?: number; system?: SystemInfo }
  reply<N extends JsonEndpointName, R extends Reply<N>>(name: N, reply: R & NoStrayFields<R, N>): void
  /** An address outside the catalog gets whatever answer the test gives. */
  reply(address: `http${string}`, reply: Reply<any>): void
  replyOnce<N extends JsonEndpointName, R extends Reply<N>>(name: N, reply: R & NoStrayFields<R, N>): void
  replyOnce(address: `http${string}`, reply: Reply<any>): void
  modalAnswers: ModalResult[]
  actionSheetAnswers: number[]
  uploadReply: (filePath: string, formData: Record<string, string>) => Promise<{ statusCode: number; data: string }>
  /** Every multi-file upload, and how the fake answers one. */
  multiUploads: { url: string; files: { name: string; filePath: string }[]; formData: Record<string, string> }[]
  multiUploadReply: (files: { name: string; filePath: string }[], formData: Record<string, string>) => Promise<{ statusCode: number; data: string }>
  /** Numbers dialled, links viewed and apps launched; a launch of a link in `missingApps` fails. */
  phoneCalls: string[]
  /** Where the pages come from: the API's origin unless a test plays the Android package. */
  pageOrigin: string
  viewed: string[]
  launched: string[]
  missingApps: string[]
  wechatProfile?: WechatProfile
  /** Payments started, and how the next ones end ('paid' when none is scripted). */
  payments: { provider: 'wxpay' | 'alipay'; orderInfo: unknown; details?: PayDetails }[]
  payOutcomes: ('paid' | 'failed' | 'cancel')[]
  /** The payment scene the host reports (a phone browser: 'h5'). */
  payScene?: 'h5'
  /** Payment pages the host was asked to open. */
  payPages: string[]
  transfers: MerchantTransfer[]
  /** The next confirmations fail (the payee cancelled). */
  transferFailures: number
  adFailure?: AdPlugin
  /** Plugin operations called, in order. */
  adCalls: { plugin: AdPlugin; operation: string; args?: Record<string, unknown> }[]
  /** Fires an event at the callback the page gave with its last call of that operation. */
  adEmit(plugin: AdPlugin, operation: string, event: AdEvent): void
  /** A plugin operation that fails (rejects) when called, "KS-SDK.showRewardVideoAd". */
  adCallFailures: string[]
  webviews: FakeWebView[]
  /** The share services the platform has, or the failure of asking for them. */
  shareServices: string[] | Error
  miniPrograms: { id: string; path: string }[]
  /** Wait until every pending promise chain has run. */
  flush(): Promise<void>
  requestsTo(name: string): RecordedRequest[]
  lastToast(): ToastCall | undefined
  pullDownStops: number
  opened: string[]
  barColors: boolean[]
  clipboardText?: string
  midButton?: () => void
  /** Pictures downloaded and saved to the album; how a download ends; a save that fails. */
  downloads: string[]
  downloadReply: (url: string) => Promise<{ statusCode: number; tempFilePath: string }>
  savedImages: string[]
  saveFailure?: Error
  /** Every share: WeChat ('session' | 'timeline'), QQ and the system sheet. */
  shares: { via: 'session' | 'timeline' | 'qq' | 'system'; title?: string; summary?: string; href?: string; imageUrl?: string }[]
}

/** A success; inside `reply(name, ok(...))` its data is checked against the answer of `name`. */
export function ok<const A>(data: A): Ok<A> {
  return { status: 200, data }
}

/** Any answer at all, unchecked: what a broken or older server might send. */
export function offContract(data: unknown, status = 200): OffContract {
  return { status, data, offContract: true }
}

export function refusal(message: string): Failure {
  return { status: 500, data: { message } }
}

export const expired: Failure = { status: 600, data: { message: '登录已失效' } }
export const unreachable = { network: true } as const

export function createFakeHost(init: { storage?: Record<string, unknown> } = {}): FakeHost {
  const clock = new FakeClock()
  const store = new Map<string, unknown>(Object.entries(init.storage ?? {}).map(([k, v]) => [k, structuredClone(v)]))
  const persistent = new Map<string, Reply<any>>()
  const once = new Map<string, Reply<any>[]>()

  const adCallbacks = new Map<string, (event: AdEvent) => void>()
  const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0]

  const fake: FakeHost = {
    clock,
    requests: [],
    navCalls: [],
    toasts: [],
    modals: [],
    loadingEvents: [],
    badges: {},
    logs: [],
    adInits: [],
    updaterChecks: [],
    store,
    route: 'pages/index/index',
    pageOrigin: 'http://api.test',
    modalAnswers: [],
    actionSheetAnswers: [],
    pullDownStops: 0,
    opened: [],
    barColors: [],
    payments: [],
    payOutcomes: [],
    payPages: [],
    transfers: [],
    transferFailures: 0,
    uploadReply: async () => ({ statusCode: 200, data: 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png' }),
    multiUploads: [],
    multiUploadReply: async () => ({ statusCode: 200, data: 'ok' }),
    phoneCalls: [],
    viewed: [],
    launched: [],
    missingApps: [],
    storage: {
      get: (key) => (store.has(key) ? structuredClone(store.get(key)) : undefined),
      set: (key, value) => void store.set(key, structuredClone(value)),
      remove: (key) => void store.delete(key),
    },
    nav: {
      navigateTo(url, options) {
        fake.navCalls.push({ op: 'navigateTo', url, options })
        fake.route = routeOf(url)
      },
      redirectTo(url) {
        fake.navCalls.push({ op: 'redirectTo', url })
        fake.route = routeOf(url)
      },
      navigateBack(delta = 1) {
        fake.navCalls.push({ op: 'navigateBack', delta })
      },
      switchTab(url) {
        fake.navCalls.push({ op: 'switchTab', url })
        fake.route = routeOf(url)
      },
      reLaunch(url) {
        fake.navCalls.push({ op: 'reLaunch', url })
        fake.route = routeOf(url)
      },
      setTabBarBadge(index, text) {
        fake.badges[index] = text
      },
      removeTabBarBadge(index) {
        delete fake.badges[index]
      },
      currentRoute: () => fake.route,
      stopPullDownRefresh() {
        fake.pullDownStops++
      },
      pageScrollTo() {},
    },
    ui: {
      toast: (title, options = {}) => void fake.toasts.push({ title, icon: options.icon, duration: options.duration }),
      longToast: (title) => void fake.toasts.push({ title, long: true }),
      showLoading: () => void fake.loadingEvents.push('show'),
      hideLoading: () => void fake.loadingEvents.push('hide'),
      modal: async (options) => {
        fake.modals.push(options)
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      actionSheet: async () => fake.actionSheetAnswers.shift() ?? -1,
    },
    http: {
      async post(url, body) {
        const request: RecordedRequest = { url, name: pathToName.get(url), body: structuredClone(body) as Record<string, unknown> }
        fake.requests.push(request)
        const key = request.name ?? url
        const queued = once.get(key)
        const reply = queued?.length ? queued.shift()! : persistent.get(key)
        if (!reply) return { status: 500, data: { message: `no scripted answer for ${key}` } }
        const answer = (typeof reply === 'function' ? await reply(request.body, request) : reply) as HttpResponse | { network: true }
        if ('network' in answer) throw new Error('network unreachable')
        return structuredClone(answer)
      },
      origin: () => 'http://api.test',
      pageOrigin: () => fake.pageOrigin,
    },
    upload: {
      uploadFile: (_url, filePath, _name, formData = {}) => fake.uploadReply(filePath, formData),
      uploadFiles: (url, files, formData = {}) => {
        fake.multiUploads.push({ url, files: structuredClone(files), formData: { ...formData } })
        return fake.multiUploadReply(files, formData)
      },
    },
    device: {
      getDeviceInfo: async () => {
        if (!fake.device.info) throw new Error('no device info')
        return fake.device.info
      },
      getOaid: async () => {
        if (!fake.device.oaid) throw new Error('no oaid')
        return fake.device.oaid
      },
      getApiLevel: () => {
        if (fake.device.apiLevel === undefined) throw new Error('not Android')
        return fake.device.apiLevel
      },
      getSystemInfo: async () => fake.device.system ?? { statusBarHeight: 24, platform: 'android', windowWidth: 390, windowHeight: 844 },
      getAppVersion: async () => '1.0.1',
      getNetworkType: async () => 'wifi',
    },
    clipboard: { set: async (text) => void (fake.clipboardText = text) },
    media: {
      chooseImage: async () => 'blob:picked-image',
      previewImage: () => {},
      saveImageToAlbum: async (url) => {
        if (fake.saveFailure) throw fake.saveFailure
        fake.savedImages.push(url)
      },
      download: (url) => {
        fake.downloads.push(url)
        return fake.downloadReply(url)
      },
    },
    browser: { open: (url) => void fake.opened.push(url) },
    share: {
      system: async (options) => void fake.shares.push({ via: 'system', ...options }),
      qq: async (options) => void fake.shares.push({ via: 'qq', ...options }),
      services: async () => {
        if (fake.shareServices instanceof Error) throw fake.shareServices
        return [...fake.shareServices]
      },
    },
    wechat: {
      authorize: async () => {
        if (!fake.wechatProfile) throw { errMsg: 'authorize:fail cancel' }
        return { code: 'code-' + fake.wechatProfile.openId }
      },
      getUserProfile: async () => {
        if (!fake.wechatProfile) throw { errMsg: 'no profile' }
        return fake.wechatProfile
      },
      share: async ({ scene, ...options }) => void fake.shares.push({ via: scene, ...options }),
      openMiniProgram: async (options) => void fake.miniPrograms.push({ ...options }),
    },
    pay: {
      request: async (provider, orderInfo, details) => {
        fake.payments.push({ provider, orderInfo: structuredClone(orderInfo), details })
        const outcome = fake.payOutcomes.shift() ?? 'paid'
        if (outcome !== 'paid') throw { errMsg: `requestPayment:fail ${outcome}` }
      },
      get scene() {
        return fake.payScene
      },
      open: (payUrl) => void fake.payPages.push(payUrl),
      confirmTransfer: async (transfer) => {
        fake.transfers.push({ ...transfer })
        if (fake.transferFailures > 0) {
          fake.transferFailures -= 1
          throw { errMsg: 'requestMerchantTransfer:fail cancel' }
        }
      },
    },
    ads: {
      init: async (plugin, setup) => {
        if (fake.adFailure === plugin) throw new Error(`${plugin} failed`)
        fake.adInits.push({ plugin, setup })
      },
      call: async (plugin, operation, args, onEvent) => {
        fake.adCalls.push({ plugin, operation, args: args && structuredClone(args) })
        if (onEvent) adCallbacks.set(`${plugin}.${operation}`, onEvent)
        if (fake.adCallFailures.includes(`${plugin}.${operation}`)) throw new Error(`${plugin} ${operation} failed`)
        return {}
      },
      on: () => () => {},
    },
    adCalls: [],
    adCallFailures: [],
    adEmit(plugin, operation, event) {
      const handler = adCallbacks.get(`${plugin}.${operation}`)
      if (!handler) throw new Error(`no callback for ${plugin}.${operation}`)
      handler(event)
    },
    webview: {
      create(options) {
        const view = fakeWebView(structuredClone(options))
        fake.webviews.push(view)
        return view
      },
    },
    webviews: [],
    shareServices: ['weixin'],
    downloads: [],
    downloadReply: async (url) => ({ statusCode: 200, tempFilePath: `file://downloaded/${url.split('/').pop()}` }),
    savedImages: [],
    shares: [],
    miniPrograms: [],
    updater: { check: (manual) => void fake.updaterChecks.push(manual) },
    timers: {
      setTimeout: (fn, ms) => clock.set(fn, ms),
      clearTimeout: (id) => clock.clear(id),
      setInterval: (fn, ms) => clock.set(fn, ms, Math.max(1, ms)),
      clearInterval: (id) => clock.clear(id),
      now: () => clock.now,
    },
    log: (...args) => void fake.logs.push(args),
    setBarColor: (dark) => void fake.barColors.push(dark),
    config: {
      apiBase: API_BASE,
      documents: {
        resPublishRules: 'https://docs.test/publish-rules.html',
        resOrderRules: 'https://docs.test/order-rules.html',
        resReputationRules: 'https://docs.test/reputation-rules.html',
        help: 'https://docs.test/help.html',
        levelInstructions: 'https://docs.test/level-instructions.html',
        serviceAgree: 'https://docs.test/service-agreement.html',
        personalRight: 'https://docs.test/privacy-policy.html',
      },
      adAppId: '0123456789abcdef01',
      adVideoUnitId: 'rv1',
      redPacketImage: 'https://static.test/red-packet.png',
      novelAppId: 'novel-app',
      lockedPhone: '17600000000',
      legal: { notice: 'Copyright © Tovira', company: 'Tovira 测试公司' },
      contacts: {
        businessPhone: '400-000-0001',
        businessQQ: '10001',
        serviceQQ: '10002',
        serviceAvatar: '/static/service-avatar.svg',
        qqAppStore: 'https://apps.test/qq',
        qqChatAndroid: 'mqqwpa://im/chat',
        qqChatIos: 'mqq://im/chat',
      },
    },
    apps: {
      makePhoneCall: (number) => void fake.phoneCalls.push(number),
      view: (url) => void fake.viewed.push(url),
      launch: async (url) => {
        fake.launched.push(url)
        if (fake.missingApps.some((prefix) => url.startsWith(prefix))) throw new Error('no app took the link')
      },
    },
    globals: {},
    onMidButtonTap: (handler) => void (fake.midButton = handler),
    reply: (name: string, reply: Reply<any>) => void persistent.set(name, reply),
    replyOnce: (name: string, reply: Reply<any>) => {
      const list = once.get(name) ?? []
      list.push(reply)
      once.set(name, list)
    },
    async flush() {
      for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve))
    },
    requestsTo: (name) => fake.requests.filter((r) => r.name === name),
    lastToast: () => fake.toasts[fake.toasts.length - 1],
  }
  return fake
}

export const createFake = createFakeHost
