// Everything the phone provides to pages, named by role. Page models use only this interface,
// so they run in Node with the fake host and in the browser with the web host.

export type Animation = 'fade-in' | 'slide-in-bottom' | 'slide-in-left' | 'none'

export interface NavOptions {
  animation?: Animation
  duration?: number
  /** Open only when that page is not already on top once earlier navigations have run. */
  unlessOnTop?: boolean
}

export interface Nav {
  /** Open a page on top of the stack. */
  navigateTo(url: string, options?: NavOptions): void
  /** Replace the current page. */
  redirectTo(url: string): void
  /** Go back `delta` pages (1 by default). */
  navigateBack(delta?: number): void
  /** Close every page above the tabs and show that tab. */
  switchTab(url: string): void
  /** Close every page and open `url` as the only one. */
  reLaunch(url: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  /** Route of the page on top, without leading slash or query ("pages/user/login"). */
  currentRoute(): string | undefined
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration?: number): void
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  /** A short toast; no icon unless one is given. */
  toast(title: string, options?: { icon?: ToastIcon; duration?: number }): void
  /** A long toast without icon, for messages the user must be able to read. */
  longToast(title: string): void
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export interface HttpResponse {
  status: number
  data: unknown
}

export interface Http {
  /** JSON POST; resolves for every HTTP answer, rejects on time-out or transport failure. */
  post(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse>
  /** The API's own origin, for deciding where session fields may go. */
  origin(): string
  /** The origin the app's pages come from (the API's on the web, the package's own in the Android app). */
  pageOrigin(): string
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface Upload {
  /** Multipart upload of one local file under `name`, with extra form fields. */
  uploadFile(url: string, filePath: string, name: string, formData?: Record<string, string>, timeoutMs?: number): Promise<UploadResult>
  /** One multipart upload of several local files, the form fields first; an empty path sends an empty file entry. */
  uploadFiles(url: string, files: { name: string; filePath: string }[], formData?: Record<string, string>, timeoutMs?: number): Promise<UploadResult>
}

/** The phone's dialler and the other apps on it. */
export interface Apps {
  makePhoneCall(number: string): void
  /** Hand a link to whichever app views it (the system's view action). */
  view(url: string): void
  /** Launch the app that handles `url`; rejects when no app took it. */
  launch(url: string): Promise<void>
}

/** Contacts of the information screens. */
export interface Contacts {
  businessPhone: string
  businessQQ: string
  serviceQQ: string
  /** The service account's avatar. */
  serviceAvatar: string
  /** QQ's page in the App Store. */
  qqAppStore: string
  /** Scheme and path of QQ's chat link on Android and on iOS. */
  qqChatAndroid: string
  qqChatIos: string
}

export interface DeviceInfo {
  uuid?: string
  imei?: string
  [key: string]: unknown
}

export interface SystemInfo {
  statusBarHeight: number
  platform: string
  windowWidth: number
  windowHeight: number
  windowTop?: number
}

export interface Device {
  getDeviceInfo(): Promise<DeviceInfo>
  getOaid(): Promise<{ oaid?: string; [key: string]: unknown }>
  /** Android API level; throws when the platform is not Android. */
  getApiLevel(): number
  getSystemInfo(): Promise<SystemInfo>
  getAppVersion(): Promise<string>
  getNetworkType(): Promise<string>
}

export interface Media {
  /** Pick one compressed image from camera or album; resolves with a local path. */
  chooseImage(): Promise<string>
  previewImage(urls: string[], current?: string): void
  saveImageToAlbum(url: string): Promise<void>
  /** Fetches a picture to a local file; the status is the server's, the path is empty unless 200. */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
}

export interface WechatProfile {
  openId: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  gender?: string | number
  country?: string
  province?: string
  city?: string
}

export interface Wechat {
  /**
   * Ask the user to authorise sign-in; resolves with the one-time authorisation code. A refusal
   * with `hint` carries words for the user (no WeChat here); a page inside WeChat's browser leaves
   * for the official account's authorisation instead and comes back with `webGrant`.
   */
  authorize(): Promise<{ code: string }>
  /** The code and state the page came back with from WeChat's web authorisation, once; null without. */
  webGrant?(): { code: string; state: string } | null
  getUserProfile(): Promise<WechatProfile>
  share(options: { scene: 'session' | 'timeline'; title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>
  openMiniProgram(options: { id: string; path: string }): Promise<void>
}

/** What the page knows of the order beyond the provider's own record, for the cashier to show. */
export interface PayDetails {
  outTradeNo?: string
  /** Yuan text, "10.00". */
  amount?: string
}

export interface Pay {
  /** Starts the provider's payment; resolves when it reports success, rejects when it failed or was cancelled. */
  request(provider: 'wxpay' | 'alipay', orderInfo: unknown, details?: PayDetails): Promise<void>
  /** 'h5' where payments happen in the phone's browser: recharges then come as a payment page (`payUrl`). */
  readonly scene?: 'h5'
  /** Leaves for the provider's payment page, which comes back to the assets screen. */
  open(payUrl: string): void
  /** Hands a WeChat transfer that waits for the payee to their WeChat to confirm; rejects when it cannot. */
  confirmTransfer(transfer: MerchantTransfer): Promise<void>
}

/** A cash-out WeChat Pay holds until the payee confirms it ("确认收款"). */
export interface MerchantTransfer {
  mchId: string
  appId: string
  packageInfo: string
}

export type AdPlugin = 'KS-SDK' | 'Yd-News' | 'Bloom-Video'

export interface AdSetup {
  appId: string
  userId: string
  debug: boolean
  multiProcess?: boolean
}

/** What a plugin reports to the callback of an operation ("onReward", "onAdClose", "onError", …). */
export interface AdEvent {
  event: string
  /** Video: the reward event's id. */
  id?: string
  message?: string
  newsType?: number | string
  newsUrl?: string
  [key: string]: unknown
}

export interface Ads {
  init(plugin: AdPlugin, setup: AdSetup): Promise<void>
  /** Other plugin operations; an operation's events arrive through `onEvent`, others through `on`. */
  call(plugin: AdPlugin, operation: string, args?: Record<string, unknown>, onEvent?: (event: AdEvent) => void): Promise<unknown>
  on(plugin: AdPlugin, event: string, handler: (payload: unknown) => void): () => void
}

export interface WebViewOptions {
  url: string
  /** The trial page's child is "dy"; the general one has none. */
  id?: string
  titleBar: { backgroundColor: string; titleColor: string; titleText: string; autoBackButton: boolean }
}

/** A child web view a page shows over itself: its own title bar, history and injected scripts. */
export interface ChildWebView {
  /** Each time a page inside has loaded, with its address ('' when the host cannot read it). */
  onLoaded(handler: (url: string) => void): void
  /** The title bar's back button was pressed. */
  onBackButton(handler: () => void): void
  canBack(): Promise<boolean>
  back(): void
  /** Runs a script file shipped with the app in the page shown now. */
  injectScript(src: string): void
  /** Shows the child and attaches it over the page. */
  show(): void
  hide(): void
  /** Closes and detaches it; it cannot be shown again. */
  close(): void
}

export interface WebViews {
  create(options: WebViewOptions): ChildWebView
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
  now(): number
}

export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Build-time settings pages read. */
export interface Config {
  apiBase: string
  documents: Record<string, string>
  adAppId: string
  /** Rewarded-video unit of the video plugin. */
  adVideoUnitId: string
  /** The red-packet picture the news countdown shows. */
  redPacketImage: string
  novelAppId: string
  lockedPhone: string
  /** The operator's legal notice and company name, under the settings screen. */
  legal: { notice: string; company: string }
  contacts: Contacts
}

/** App-wide values set once at launch (status bar heights). */
export interface Globals {
  StatusBar?: number
  CustomBar?: number
}

export interface Host {
  storage: Storage
  nav: Nav
  ui: Ui
  http: Http
  upload: Upload
  device: Device
  clipboard: { set(text: string): Promise<void> }
  media: Media
  browser: { open(url: string): void }
  share: {
    system(options: { title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>
    /** A QQ share of the text kind: a link with its title and description. */
    qq(options: { title?: string; summary?: string; href: string }): Promise<void>
    /** Ids of the platform's share services ("weixin", "qq", …); a host without it has none. */
    services?(): Promise<string[]>
  }
  wechat: Wechat
  pay: Pay
  ads: Ads
  webview: WebViews
  updater: { check(manual: boolean): void }
  timers: Timers
  log: (...args: unknown[]) => void
  /** Status-bar text style: false light, true dark. */
  setBarColor(dark: boolean): void
  apps: Apps
  config: Config
  globals: Globals
  /** Tab middle button. */
  onMidButtonTap(handler: () => void): void
}
