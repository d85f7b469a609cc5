import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DeviceInfo as NativeDeviceInfo, DevicePlugin } from '@capacitor/device'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { NetworkPlugin } from '@capacitor/network'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import type { StatusBarPlugin, Style } from '@capacitor/status-bar'
import type { Host, Storage } from './types'
import { checkForUpdate } from '@/common/appUpdate'

// The host of the Android package. It starts from the web host (pages, dialogs and the sandbox
// stand-ins for the vendor SDKs are the same) and replaces what the phone itself provides.

const BRAND = '#f43f3b'
/** Android's status bar when the phone cannot say (dp). */
const DEFAULT_STATUS_BAR = 24

/** The app's own small plugin in android/ (ToviraScreen.java). */
export interface ScreenPlugin {
  statusBarHeight(): Promise<{ height: number }>
  saveToAlbum(options: { data: string; name: string }): Promise<void>
}

/** The plugins this host uses, narrowed to the calls it makes, so tests can stand in for them. */
export interface CapacitorPlugins {
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  App: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>
  StatusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>
  Share: Pick<SharePlugin, 'share'>
  Clipboard: Pick<ClipboardPlugin, 'write'>
  Device: Pick<DevicePlugin, 'getInfo' | 'getId'>
  Browser: Pick<BrowserPlugin, 'open'>
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>
  Network: Pick<NetworkPlugin, 'getStatus'>
  Screen?: ScreenPlugin
}

/** What the back button needs of the page stack. */
export interface BackStack {
  readonly stack: readonly unknown[]
  navigateBack(delta?: number): unknown
  /** The back press the top page may take (pages/webview); one page back otherwise. */
  systemBack?(): void
  setBackground(hidden: boolean): void
}

export async function loadPlugins(): Promise<CapacitorPlugins> {
  const [core, { Preferences }, { App }, { StatusBar }, { Share }, { Clipboard }, { Device }, { Browser }, { Filesystem }, { Network }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/preferences'),
    import('@capacitor/app'),
    import('@capacitor/status-bar'),
    import('@capacitor/share'),
    import('@capacitor/clipboard'),
    import('@capacitor/device'),
    import('@capacitor/browser'),
    import('@capacitor/filesystem'),
    import('@capacitor/network'),
  ])
  const Screen = core.Capacitor.isPluginAvailable('ToviraScreen') ? core.registerPlugin<ScreenPlugin>('ToviraScreen') : undefined
  return { Preferences, App, StatusBar, Share, Clipboard, Device, Browser, Filesystem, Network, Screen }
}

/**
 * Pages read and write the session store synchronously; the device's preferences answer later.
 * So every entry is read once at start, reads come from memory, and writes go out in call order.
 */
export async function preferencesStorage(prefs: CapacitorPlugins['Preferences'], log: Host['log']): Promise<Storage & { flushed(): Promise<void> }> {
  const memory = new Map<string, string>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) memory.set(key, value)
    }),
  )
  let writes = Promise.resolve()
  const write = (op: () => Promise<void>) => {
    writes = writes.then(op).catch((error) => log('preferences write failed:', error))
  }
  const remove = (key: string) => {
    memory.delete(key)
    write(() => prefs.remove({ key }))
  }
  return {
    get(key) {
      const raw = memory.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value)
      if (raw === undefined) return remove(key)
      memory.set(key, raw)
      write(() => prefs.set({ key, value: raw }))
    },
    remove,
    flushed: () => writes,
  }
}

/**
 * The hardware back button: closes what is open over the page, else pops one page; on the first page
 * (a tab, or a page relaunched as the only one) it leaves the app, as a tab page's back press does.
 */
export function handleBackButton(stack: BackStack, app: CapacitorPlugins['App'], dismissOverlay: () => boolean = () => false): void {
  if (dismissOverlay()) return
  if (stack.stack.length > 1) {
    if (stack.systemBack) stack.systemBack()
    else stack.navigateBack(1)
  } else void app.exitApp()
}

function toBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer)
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
}

function pictureName(url: string, type: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  const safe = last.replace(/[^\w.-]/g, '')
  if (/\.(png|jpe?g|gif|webp)$/i.test(safe)) return safe
  const ext = type === 'image/jpeg' ? 'jpg' : type.startsWith('image/') ? type.slice(6).replace(/\W/g, '') || 'png' : 'png'
  return `tovira-${Date.now()}.${ext}`
}

/**
 * Requests go through the phone's HTTP stack, which does not stop a request when the page gives up
 * on it: the host's time-outs are kept here.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what = 'request'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** The safe-area inset the web view reports at the top, in px (0 when it reports none). */
function topInset(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export interface CapacitorHostOptions {
  /** Reads a picture for the album; the web view's fetch by default. */
  fetchPicture?: (url: string) => Promise<Blob>
  /** Closes a sheet, dialog or preview open over the page; true when there was one. */
  dismissOverlay?: () => boolean
}

/** The Android host: the web host with the phone's own storage, back button, bars and services. */
export async function createCapacitorHost(base: Host, stack: BackStack, plugins?: CapacitorPlugins, options: CapacitorHostOptions = {}): Promise<Host> {
  const p = plugins ?? (await loadPlugins())
  const log = base.log
  const fetchPicture = options.fetchPicture ?? (async (url: string) => (await fetch(url)).blob())
  const dismissOverlay = options.dismissOverlay ?? (await import('./overlays')).dismissOverlay
  // Nothing here may keep the app from starting: a plugin that fails leaves the web host's way.
  const [storage, device, id, app] = await Promise.all([
    preferencesStorage(p.Preferences, log).catch((error) => {
      log('preferences unreadable, keeping the session in the web view:', error)
      return base.storage
    }),
    p.Device.getInfo().catch((): Partial<NativeDeviceInfo> => ({ platform: 'android' })),
    p.Device.getId().catch(() => ({ identifier: '' })),
    p.App.getInfo().catch(() => undefined),
  ])

  // Immersive status bar: the page draws under it, its text light on the brand colour.
  await Promise.all([
    p.StatusBar.setOverlaysWebView({ overlay: true }),
    p.StatusBar.setBackgroundColor({ color: BRAND }),
    p.StatusBar.setStyle({ style: 'DARK' as Style }),
  ]).catch((error) => log('status bar set-up failed:', error))

  void p.App.addListener('backButton', () => handleBackButton(stack, p.App, () => dismissOverlay()))
  void p.App.addListener('pause', () => stack.setBackground(true))
  void p.App.addListener('resume', () => stack.setBackground(false))

  const statusBarHeight = async (): Promise<number> => {
    const reported = await p.Screen?.statusBarHeight().then(
      (answer) => answer.height,
      () => 0,
    )
    return reported || topInset() || DEFAULT_STATUS_BAR
  }
  // What the host draws over the pages itself (the child web view, the advertising stand-ins) keeps
  // below the immersive bar too.
  void statusBarHeight().then((height) => {
    if (typeof document !== 'undefined') document.documentElement.style.setProperty('--status-bar-height', `${height}px`)
  })

  const shareSheet = (dialogTitle: string) => async (options: Parameters<Host['share']['system']>[0]) => {
    await p.Share.share({ title: options.title, text: options.summary, url: options.href, dialogTitle })
  }

  const host: Host = {
    ...base,
    storage,
    // The package carries no provider SDK of its own: a live payment opens the provider's payment
    // page in the phone's browser, and the assets screen asks about the order when the app is back.
    pay: {
      request: base.pay.request,
      scene: 'h5',
      open(payUrl) {
        if (/^https:\/\//i.test(payUrl)) void p.Browser.open({ url: payUrl }).catch((error) => log('payment page failed:', error))
      },
      confirmTransfer: base.pay.confirmTransfer,
    },
    http: {
      ...base.http,
      post: (url, body, timeoutMs) => withTimeout(base.http.post(url, body, timeoutMs), timeoutMs),
    },
    upload: {
      uploadFile: (url, filePath, name, formData, timeoutMs = 60000) =>
        withTimeout(base.upload.uploadFile(url, filePath, name, formData, timeoutMs), timeoutMs, 'upload'),
      uploadFiles: (url, files, formData, timeoutMs = 60000) => withTimeout(base.upload.uploadFiles(url, files, formData, timeoutMs), timeoutMs, 'upload'),
    },
    device: {
      ...base.device,
      getDeviceInfo: async () => ({
        uuid: id.identifier,
        // Android gives no app the IMEI any more.
        imei: '',
        model: device.model,
        brand: device.manufacturer,
        platform: device.platform,
        system: `${device.operatingSystem} ${device.osVersion}`,
        osVersion: device.osVersion,
        apiLevel: device.androidSDKVersion,
      }),
      getApiLevel: () => {
        if (device.platform !== 'android' || !device.androidSDKVersion) throw new Error('not Android')
        return device.androidSDKVersion
      },
      getSystemInfo: async () => ({
        ...(await base.device.getSystemInfo()),
        statusBarHeight: await statusBarHeight(),
        platform: device.platform ?? 'android',
      }),
      getAppVersion: async () => app?.version ?? (await base.device.getAppVersion()),
      getNetworkType: async () => (await p.Network.getStatus()).connectionType,
    },
    clipboard: {
      set: (text) => p.Clipboard.write({ string: text }),
    },
    share: {
      system: shareSheet('分享到'),
      // QQ is reached through the system sheet, with the text kind's fields.
      qq: shareSheet('分享到QQ'),
    },
    browser: {
      open(url) {
        if (/^https?:\/\//i.test(url)) void p.Browser.open({ url }).catch((error) => log('browser open failed:', error))
      },
    },
    media: {
      ...base.media,
      async saveImageToAlbum(url) {
        const blob = await fetchPicture(url)
        const data = await toBase64(blob)
        const name = pictureName(url, blob.type)
        if (p.Screen) {
          try {
            return await p.Screen.saveToAlbum({ data, name })
          } catch (error) {
            log('album save failed, keeping it in Documents:', error)
          }
        }
        await p.Filesystem.writeFile({ path: `Tovira/${name}`, data, directory: 'DOCUMENTS' as Directory, recursive: true })
      },
    },
    // The server names the newest package; its download opens in the outside browser.
    updater: { check: (manual) => void checkForUpdate(host, manual) },
    setBarColor(dark) {
      base.setBarColor(dark)
      void p.StatusBar.setStyle({ style: (dark ? 'LIGHT' : 'DARK') as Style }).catch(() => {})
    },
  }
  return host
}
