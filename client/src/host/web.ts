import { reactive } from 'vue'
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { Host, HttpResponse, ModalOptions, ModalResult, PayDetails, WechatProfile } from './types'
import type { WechatWebAuthorize } from '@protocol/account'
import { takeWebGrant } from './wechatWeb'
import type { PageStack } from '@/app/stack'
import { loadConfig } from './config'
import { checkForUpdate } from '@/common/appUpdate'
import { createSandboxAds, openReadingProgram } from './sandboxAds'
import { createWebViews } from './webview'

/** Sheets drawn by the shell for services a browser has no native form of. */
export const sheets = reactive({
  action: null as null | { items: string[]; resolve: (index: number) => void },
  /** The sandbox WeChat sheet: refused, allowed as this phone's own sandbox user, or as the demo account's. */
  wechat: null as null | { resolve: (answer: boolean | 'demo') => void },
  /** The sandbox cashier; `paying` while the chosen outcome is on its way to the server, the sheet still up. */
  cashier: null as null | { provider: string; amount: string; resolve: (choice: CashierChoice) => void; paying?: CashierChoice },
})

/** What the sandbox cashier's user did: paid, had the payment fail, or closed the sheet. */
export type CashierChoice = 'paid' | 'failed' | 'cancel'

/** The order number of a sandbox order: given by the page, or read from the order record itself. */
function sandboxTradeNo(orderInfo: unknown, details?: PayDetails): string {
  if (details?.outTradeNo) return details.outTradeNo
  if (typeof orderInfo === 'string') return new URLSearchParams(orderInfo).get('out_trade_no') ?? ''
  const prepay = (orderInfo as { prepayid?: unknown } | null)?.prepayid
  return typeof prepay === 'string' ? prepay.replace(/^sandbox_/, '') : ''
}

/** The sandbox provider notifies the server of the outcome; the payment succeeded only when the server took it. */
async function completeSandboxPayment(apiBase: string, outTradeNo: string, outcome: 'paid' | 'failed'): Promise<boolean> {
  const response = await fetch(new URL('/dev/pay/complete', apiBase).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ outTradeNo, outcome }),
  })
  if (!response.ok) return false
  const answer = (await response.json()) as { accepted?: unknown }
  return answer.accepted === true
}

export const tabBadges = reactive<Record<number, string | undefined>>({})

const DEVICE_KEY = 'tovira.device.uuid'
const WECHAT_ELSEWHERE = '请在微信中打开，或使用手机号登录'

/** Asks the server where this page signs in with WeChat; any failure counts as the sandbox's sheet being unavailable. */
async function webAuthorize(apiBase: string, device: string): Promise<WechatWebAuthorize> {
  // Back to this very screen, without a code and state of an earlier round.
  const back = new URL(window.location.href)
  back.searchParams.delete('code')
  back.searchParams.delete('state')
  const response = await fetch(`${apiBase}/user/wechatWebAuthorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ redirectUri: back.href, imeiId: device }),
  })
  if (!response.ok) throw { errMsg: 'authorize:fail', code: response.status }
  return (await response.json()) as WechatWebAuthorize
}

const WECHAT_KEY = 'tovira.device.wechat'
const OAID_KEY = 'tovira.device.oaid'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function stableId(key: string): string {
  let id = localStorage.getItem(key)
  if (!id) {
    id = randomId()
    localStorage.setItem(key, id)
  }
  return id
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

// An app link opened in a hidden frame leaves the page where it is, taken or not.
function openInFrame(url: string) {
  const frame = document.createElement('iframe')
  frame.style.display = 'none'
  frame.src = url
  document.body.appendChild(frame)
  setTimeout(() => frame.remove(), 2000)
}

// Picked pictures by their local address: the page's policy lets no script fetch a blob: address,
// so an upload reads the file itself.
const picked = new Map<string, Blob>()

/** Also for pictures a page makes itself (a cropped avatar), so an upload can read them. */
export function keepPicked(file: Blob): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

async function localFile(path: string): Promise<Blob> {
  return picked.get(path) ?? (await fetch(path)).blob()
}

/** Runs a request that is given up after `timeoutMs`. */
async function withAbort<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await work(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** What the page's launch script asked for before the app ran (see firstPaint.ts). */
interface LaunchAnswer {
  url: string
  body: string
  answer: Promise<{ status: number; text: string }>
}
type LaunchWindow = { __launchAnswer?: LaunchAnswer }

/** The launch script's answer, once, to the very request it made; undefined for any other. */
function takeLaunchAnswer(url: string, body: string): LaunchAnswer['answer'] | undefined {
  const early = (window as LaunchWindow).__launchAnswer
  if (!early || early.url !== url || early.body !== body) return undefined
  dropLaunchAnswer()
  return early.answer
}

/** The first page has made its requests: an answer nobody took would only grow stale. */
export function dropLaunchAnswer() {
  delete (window as LaunchWindow).__launchAnswer
}

/** A multipart upload: the form's fields, then what `addFiles` puts in (read within the time-out). */
function postForm(url: string, formData: Record<string, string>, timeoutMs: number, addFiles: (form: FormData) => Promise<void>) {
  return withAbort(timeoutMs, async (signal) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(formData)) form.append(key, value)
    await addFiles(form)
    const response = await fetch(url, { method: 'POST', body: form, signal })
    return { statusCode: response.status, data: await response.text() }
  })
}

function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

export function createWebHost(stack: PageStack): Host {
  allowMultipleToast()
  let loading: ToastWrapperInstance | undefined
  let text: ToastWrapperInstance | undefined
  let midButton: (() => void) | undefined
  let lastProfile: WechatProfile | undefined
  const config = loadConfig(location.origin)

  const host: Host = {
    storage: {
      get(key) {
        const raw = localStorage.getItem(key)
        if (raw === null) return undefined
        try {
          return JSON.parse(raw)
        } catch {
          return undefined
        }
      },
      set(key, value) {
        localStorage.setItem(key, JSON.stringify(value))
      },
      remove(key) {
        localStorage.removeItem(key)
      },
    },
    nav: {
      navigateTo: (url, options) => void stack.navigateTo(url, options),
      redirectTo: (url) => void stack.redirectTo(url),
      navigateBack: (delta) => void stack.navigateBack(delta),
      switchTab: (url) => void stack.switchTab(url),
      reLaunch: (url) => void stack.reLaunch(url),
      setTabBarBadge: (index, text) => {
        tabBadges[index] = text
      },
      removeTabBarBadge: (index) => {
        tabBadges[index] = undefined
      },
      currentRoute: () => stack.top?.route.path,
      stopPullDownRefresh: () => stack.stopPullDownRefresh(),
      pageScrollTo: (top, duration) => stack.pageScrollTo(top, duration),
    },
    ui: {
      toast(title, options = {}) {
        const icon = options.icon ?? 'none'
        // A new toast replaces the one still showing rather than being drawn over it.
        text?.close()
        text = showToast({
          message: title,
          type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
          duration: options.duration ?? 1500,
          className: 'host-toast',
        })
      },
      longToast(title) {
        text?.close()
        text = showToast({ message: title, type: 'text', duration: 3500, className: 'host-toast host-toast-long' })
      },
      showLoading(title, mask = true) {
        loading?.close()
        loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'host-loading' })
      },
      hideLoading() {
        loading?.close()
        loading = undefined
      },
      async modal(options: ModalOptions): Promise<ModalResult> {
        const showCancel = options.showCancel !== false
        const { showDialog } = await import('./dialog')
        try {
          await showDialog({
            title: options.title,
            message: options.content,
            showCancelButton: showCancel,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: options.confirmColor ?? '#f43f3b',
            cancelButtonColor: options.cancelColor,
            className: 'host-modal',
          })
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      },
      actionSheet(items) {
        return new Promise((resolve) => {
          sheets.action = { items, resolve }
        })
      },
    },
    http: {
      post: async (url, body, timeoutMs): Promise<HttpResponse> => {
        const text = JSON.stringify(body)
        const early = takeLaunchAnswer(url, text)
        if (early) {
          // Within the same time-out; a launch request that failed is made again.
          const answer = await withAbort(timeoutMs, (signal) =>
            Promise.race([early, new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('timeout'))))]),
          ).catch(() => undefined)
          if (answer) return { status: answer.status, data: parseBody(answer.text) }
        }
        return withAbort(timeoutMs, async (signal) => {
          const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, signal })
          return { status: response.status, data: parseBody(await response.text()) }
        })
      },
      origin: () => new URL(config.apiBase, location.href).origin,
      pageOrigin: () => location.origin,
    },
    upload: {
      uploadFile: (url, filePath, name, formData = {}, timeoutMs = 60000) =>
        postForm(url, formData, timeoutMs, async (form) => form.append(name, await localFile(filePath), 'image')),
      uploadFiles: (url, files, formData = {}, timeoutMs = 60000) =>
        postForm(url, formData, timeoutMs, async (form) => {
          for (const file of files) {
            const blob = file.filePath ? await localFile(file.filePath) : new Blob([])
            form.append(file.name, blob, file.filePath ? 'image' : '')
          }
        }),
    },
    device: {
      getDeviceInfo: async () => ({ uuid: stableId(DEVICE_KEY), imei: '' }),
      // No vendor OAID service in a browser: a per-installation anonymous id stands in for it,
      // like the sandbox stand-ins of the other vendor services.
      getOaid: async () => ({ oaid: stableId(OAID_KEY) }),
      getApiLevel: () => {
        const match = /Android (\d+)/.exec(navigator.userAgent)
        if (!match) throw new Error('not Android')
        // Android 10 is API level 29; the version number is close enough for the OAID test.
        return Number(match[1]) + 19
      },
      getSystemInfo: async () => ({
        statusBarHeight: 0,
        platform: /Android/i.test(navigator.userAgent) ? 'android' : /iPhone|iPad/i.test(navigator.userAgent) ? 'ios' : 'web',
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        windowTop: 0,
      }),
      getAppVersion: async () => __APP_VERSION__,
      // effectiveType keeps its last value when the network drops: onLine says whether there is one.
      getNetworkType: async () => (navigator.onLine ? ((navigator as { connection?: { effectiveType?: string } }).connection?.effectiveType ?? 'wifi') : 'none'),
    },
    clipboard: {
      async set(text) {
        try {
          await navigator.clipboard.writeText(text)
        } catch {
          const area = document.createElement('textarea')
          area.value = text
          document.body.appendChild(area)
          area.select()
          document.execCommand('copy')
          area.remove()
        }
      },
    },
    media: {
      chooseImage() {
        return new Promise((resolve, reject) => {
          const input = document.createElement('input')
          input.type = 'file'
          input.accept = 'image/*'
          input.onchange = () => {
            const file = input.files?.[0]
            if (file) resolve(keepPicked(file))
            else reject(new Error('cancelled'))
          }
          input.addEventListener('cancel', () => reject(new Error('cancelled')))
          input.click()
        })
      },
      previewImage(urls, current) {
        // Loaded on first use: the first screen has no picture to enlarge.
        void import('./imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: Math.max(0, current ? urls.indexOf(current) : 0) }))
      },
      async saveImageToAlbum(url) {
        const link = document.createElement('a')
        link.href = url
        link.download = url.startsWith('blob:') ? 'tovira.png' : url.split('/').pop() || 'image.png'
        link.click()
      },
      async download(url) {
        const res = await fetch(url)
        if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
        return { statusCode: 200, tempFilePath: URL.createObjectURL(await res.blob()) }
      },
    },
    browser: {
      open(url) {
        if (isWebLink(url)) window.open(url, '_blank', 'noopener')
      },
    },
    share: {
      async system(options) {
        const nav = navigator as Navigator & { share?: (data: object) => Promise<void> }
        // A text that already carries the link is shared (or copied) as it is, not with the link twice.
        const carriesLink = !!options.href && !!options.summary?.includes(options.href)
        if (nav.share) await nav.share(carriesLink ? { title: options.title, text: options.summary } : { title: options.title, text: options.summary, url: options.href })
        else if (options.href) {
          // No share sheet in this browser: the link is copied, and the user is told so.
          await host.clipboard.set(carriesLink ? options.summary! : options.href)
          await host.ui.modal({ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false })
        }
      },
      // The browser has no QQ: the link goes where the system share puts it.
      qq: (options) => host.share.system(options),
      // The sandbox WeChat stands in for the app.
      services: async () => ['weixin'],
    },
    wechat: {
      // Inside WeChat's browser with a real WeChat: the official account's authorisation page, coming
      // back here with a code; outside WeChat there is none. Sandbox WeChat: an authorisation sheet,
      // then the sandbox provider issues a one-time code.
      async authorize() {
        const web = await webAuthorize(config.apiBase, stableId(DEVICE_KEY))
        if (web.mode !== 'sandbox') {
          if (web.mode === 'none' || !/MicroMessenger/i.test(navigator.userAgent)) throw { errMsg: WECHAT_ELSEWHERE, hint: true }
          window.location.assign(web.url)
          return new Promise<never>(() => {})
        }
        const answer = await new Promise<boolean | 'demo'>((resolve) => {
          sheets.wechat = { resolve }
        })
        if (!answer) throw { errMsg: 'authorize:fail cancel', code: -2 }
        // The demo account 13800000001 is bound to the sandbox user "demo-wechat".
        const sandboxUser = answer === 'demo' ? 'demo-wechat' : stableId(WECHAT_KEY)
        const response = await fetch(new URL('/dev/wechat/authorize', config.apiBase).href, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sandboxUser }),
        })
        if (!response.ok) throw { errMsg: 'authorize:fail', code: response.status }
        const granted = (await response.json()) as { code: string; profile: WechatProfile }
        lastProfile = granted.profile
        return { code: granted.code }
      },
      async getUserProfile() {
        if (!lastProfile) throw { errMsg: 'getUserInfo:fail not authorized' }
        return lastProfile
      },
      webGrant: () => takeWebGrant(window),
      // No WeChat in a browser: the card's link goes where the system share puts it.
      share: (options) => host.share.system({ title: options.title, summary: options.summary, href: options.href }),
      async openMiniProgram(options) {
        await openReadingProgram({ apiBase: config.apiBase, storage: host.storage }, options.path)
      },
    },
    pay: {
      async request(provider, orderInfo, details) {
        const outTradeNo = sandboxTradeNo(orderInfo, details)
        let mine: ((choice: CashierChoice) => void) | undefined
        const choice = await new Promise<CashierChoice>((resolve) => {
          mine = resolve
          sheets.cashier = { provider, amount: details?.amount ?? '', resolve }
        })
        if (choice === 'cancel') throw { errMsg: 'requestPayment:fail cancel' }
        // The sheet stays up, its button spinning, until the server has the outcome.
        const taken = await completeSandboxPayment(config.apiBase, outTradeNo, choice)
          .catch(() => false)
          .finally(() => {
            if (sheets.cashier?.resolve === mine) sheets.cashier = null
          })
        if (choice !== 'paid' || !taken) throw { errMsg: 'requestPayment:fail' }
      },
      // A phone browser pays on the provider's own page (with the sandbox, the cashier above stands in).
      scene: 'h5',
      open(payUrl) {
        if (/^https?:\/\//i.test(payUrl)) window.location.assign(payUrl)
      },
      confirmTransfer(transfer) {
        // Only WeChat's own browser can confirm a transfer; elsewhere the payee is told where to go.
        const bridge = (window as { WeixinJSBridge?: { invoke(name: string, args: object, done: (res: { err_msg?: string }) => void): void } }).WeixinJSBridge
        if (!bridge) {
          showToast({ message: '请在微信中确认收款', duration: 2000 })
          return Promise.reject({ errMsg: 'requestMerchantTransfer:fail not in WeChat' })
        }
        return new Promise<void>((resolve, reject) => {
          bridge.invoke('requestMerchantTransfer', { mchId: transfer.mchId, appId: transfer.appId, package: transfer.packageInfo }, (res) =>
            /:ok$/.test(res?.err_msg ?? '') ? resolve() : reject({ errMsg: res?.err_msg ?? 'requestMerchantTransfer:fail' }),
          )
        })
      },
    },
    // Sandbox advertising network: stand-in players whose sessions the server completes.
    ads: createSandboxAds({ apiBase: config.apiBase, get storage() { return host.storage } }),
    webview: createWebViews(),
    updater: {
      // A silent check waits for the first screen; one a person asked for goes at once.
      check: (manual) => (manual ? void checkForUpdate(host, true) : whenLoaded(() => void checkForUpdate(host, false))),
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    log: (...args) => console.log(...args),
    setBarColor(dark) {
      document.documentElement.dataset.statusBar = dark ? 'dark' : 'light'
    },
    apps: {
      makePhoneCall(number) {
        const link = document.createElement('a')
        link.href = `tel:${number}`
        link.click()
      },
      view(url) {
        openInFrame(url)
      },
      // A browser cannot ask whether an app took the link: it did when the page went to the background.
      launch(url) {
        return new Promise((resolve, reject) => {
          let left = document.hidden
          const onChange = () => void (left ||= document.hidden)
          document.addEventListener('visibilitychange', onChange)
          openInFrame(url)
          setTimeout(() => {
            document.removeEventListener('visibilitychange', onChange)
            if (left) resolve()
            else reject(new Error('no app took the link'))
          }, 1500)
        })
      },
    },
    config,
    // Views read the bar heights, which arrive after the first page may have been drawn.
    globals: reactive({}),
    onMidButtonTap(handler) {
      midButton = handler
    },
  }
  tapMidButton = () => midButton?.()
  return host
}

/** Work that can wait until the page has loaded and the browser is idle: it stays off the first screen's path. */
export function whenLoaded(work: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => work(), { timeout: 2000 }) : setTimeout(work, 0))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The tab bar's middle button calls this; the launch sequence registers what it does. */
export let tapMidButton: () => void = () => {}

export function closeAllToasts() {
  closeToast(true)
}
