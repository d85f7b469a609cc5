import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, root, topPage } from './harness'
import { unreadMessages, userWithSession } from './arrange'

// The built app as the Android package runs it: Capacitor's own native bridge script, talking to a
// stand-in for the Java side that answers the plugins' calls and raises their events.
const env = journeyEnv({ seed: true })

/**
 * Read from the installed package, so the tests follow whichever bridge the dependencies bring in.
 */
const bridgeScript = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js')

/**
 * What is kept of a call for the assertions; the callback id is left out, since it only matters
 * for sending the answer.
 */
type NativeCall = { pluginId: string; methodName: string; options: Record<string, unknown> }

/** Installs the stand-in native side; `prefs` are the device preferences the app finds at start. */
function fakeAndroid(prefs: Record<string, string>) {
  // These lists become the `PluginHeaders` below, from which Capacitor decides what goes to the
  // native side. A method the app starts to use must be added here, or the call never reaches
  // `native`. `addListener` is not listed because it is appended to each plugin.
  const methods: Record<string, string[]> = {
    Preferences: ['get', 'set', 'remove', 'keys'],
    App: ['exitApp', 'getInfo', 'removeListener', 'removeAllListeners'],
    StatusBar: ['setOverlaysWebView', 'setBackgroundColor', 'setStyle'],
    Share: ['share'],
    Clipboard: ['write'],
    Device: ['getInfo', 'getId'],
    Browser: ['open'],
    Filesystem: ['writeFile'],
    Network: ['getStatus'],
    ToviraScreen: ['statusBarHeight', 'saveToAlbum'],
  }
  // The whole function is serialized and run in the page, so it can use nothing from this module
  // except types; its data arrives through `prefs`. It runs again for each new document, which
  // resets the store, the calls and the listeners.
  const w = window as unknown as Record<string, any>
  const store = new Map(Object.entries(prefs))
  const calls: NativeCall[] = []
  const listeners = new Map<string, string>()
  // The timeout delivers the answer after `postMessage` has returned, so the app meets the same
  // asynchronous reply as on a device. With `save` false the bridge forgets the callback once it
  // is answered.
  const answer = (call: { callbackId: string; pluginId: string; methodName: string }, data: unknown, save = false) =>
    setTimeout(() => w.Capacitor.fromNative({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data, save }))
  const native = (call: NativeCall & { callbackId: string }): unknown => {
    const o = call.options
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Preferences.keys': return { keys: [...store.keys()] }
      // A key that was never set gives null rather than undefined, which is how the Preferences
      // plugin reports a missing value.
      case 'Preferences.get': return { value: store.get(o.key as string) ?? null }
      case 'Preferences.set': return void store.set(o.key as string, o.value as string)
      case 'Preferences.remove': return void store.delete(o.key as string)
      case 'App.getInfo': return { name: 'Tovira', id: 'com.tovira.app', build: '101', version: '1.0.1' }
      case 'Device.getInfo': return { model: 'Pixel 7', platform: 'android', operatingSystem: 'android', osVersion: '14', androidSDKVersion: 34, manufacturer: 'Google', isVirtual: false, webViewVersion: '120' }
      case 'Device.getId': return { identifier: 'android-id-7' }
      case 'Network.getStatus': return { connected: true, connectionType: 'wifi' }
      case 'ToviraScreen.statusBarHeight': return { height: 30 }
      // Anything without a case still gets an empty answer, so a promise awaiting it resolves.
      // `App.exitApp` ends here: it leaves a record in `calls` and the page goes on running.
      default: return {}
    }
  }
  w.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json)
      // A message that names no plugin is neither recorded nor answered.
      if (!call.pluginId) return
      calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options })
      // A subscription is not answered at once: its callback id is kept under a name such as
      // `App.backButton` for `raise` to use later. A second subscription to the same event
      // replaces the first.
      if (call.methodName === 'addListener') listeners.set(`${call.pluginId}.${call.options.eventName}`, call.callbackId)
      else answer(call, native(call))
    },
  }
  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, list]) => ({
      name,
      methods: [...list.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
    })),
  }
  w.__android = {
    calls,
    prefs: () => Object.fromEntries(store),
    /** A native event, as the Java side raises it (the hardware back button: App.backButton). */
    raise(event: string, data: unknown = {}) {
      // The result says whether the app had subscribed, so a test can tell an ignored press from
      // one nobody listened for. `save: true` keeps the callback registered, which lets the same
      // listener receive the next press.
      const callbackId = listeners.get(event)
      if (callbackId) w.Capacitor.fromNative({ callbackId, pluginId: event.split('.')[0], methodName: 'addListener', success: true, data, save: true })
      return Boolean(callbackId)
    },
  }
}

async function androidPhone(prefs: Record<string, string> = {}) {
  const phone = await newPhone(env.browser, env.server)
  // Registered ahead of the bridge script, which looks for `androidBridge` and the existing
  // `Capacitor` object when it runs.
  await phone.page.addInitScript(fakeAndroid, prefs)
  await phone.page.addInitScript({ path: bridgeScript })
  return phone
}

/**
 * The name is passed as an argument because the filter runs in the page and cannot see this scope.
 * Without a name it returns the calls of all plugins in order.
 */
const nativeCalls = (page: Page, name?: string) =>
  page.evaluate((n) => (window as any).__android.calls.filter((c: NativeCall) => !n || `${c.pluginId}.${c.methodName}` === n), name) as Promise<NativeCall[]>
const prefsOf = (page: Page) => page.evaluate(() => (window as any).__android.prefs()) as Promise<Record<string, string>>
const pressBack = (page: Page) => page.evaluate(() => (window as any).__android.raise('App.backButton', { canGoBack: false }))

describe('the app inside the Android package', () => {
  it('starts on the Android host: immersive bar, the session store on the preferences, the device as the phone reports it', async () => {
    const { page, context } = await androidPhone()
    await page.goto('/')
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    // Inside the package no service worker may be registered.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0)

    // Comparing the whole list also proves the call was made exactly once, while the style below
    // may be set several times.
    expect(await nativeCalls(page, 'StatusBar.setOverlaysWebView')).toEqual([expect.objectContaining({ options: { overlay: true } })])
    expect((await nativeCalls(page, 'StatusBar.setStyle')).map((c) => c.options.style)).toContain('DARK')

    // The launch writes the device information: it lands in the preferences, not in the web view's storage.
    await expect.poll(async () => (await prefsOf(page)).deviceInfo ?? '').toContain('android-id-7')
    expect(JSON.parse((await prefsOf(page)).deviceInfo)).toMatchObject({ uuid: 'android-id-7', model: 'Pixel 7', system: 'android 14' })
    expect(await page.evaluate(() => localStorage.getItem('deviceInfo'))).toBeNull()
    await context.close()
  })

  it('a session kept in the preferences is there at launch; back closes a dialog, then the page, and leaves the app on the first page', async () => {
    const { userId, loginInfo } = await userWithSession(env.server, '13800008801')
    await unreadMessages(env.server, userId, 2)
    const userInfo = { userId, mobilePhone: '13800008801', name: '安卓用户', headImageUrl: '' }
    const { page, context } = await androidPhone({ loginInfo: JSON.stringify(loginInfo), userInfo: JSON.stringify(userInfo) })
    await page.goto('/')
    // Read synchronously by the launch sequence: the unread count goes out with the stored session.
    await expect.poll(() => page.locator('.tab-item[data-tab="3"] .tab-badge').innerText().catch(() => '')).toBe('2')

    await page.goto('/#/pages/user/set')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/set')
    // The navigation bar sits below the status bar the phone reported (30) and is 50 high on Android.
    await expect.poll(() => topPage(page).locator('.nav-bar').evaluate((el) => el.getBoundingClientRect().height)).toBe(80)

    await topPage(page).getByTestId('set-logout').click()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    expect(await pressBack(page)).toBe(true)
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    // Cancelled, not confirmed: still signed in, still on the settings page.
    expect((await prefsOf(page)).loginInfo).toBe(JSON.stringify(loginInfo))
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/user/set')

    // With the dialog gone, the second press leaves the settings page, and only the third, on the
    // first page, asks to exit.
    await pressBack(page)
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await nativeCalls(page, 'App.exitApp')).toEqual([])
    await pressBack(page)
    await expect.poll(async () => (await nativeCalls(page, 'App.exitApp')).length).toBe(1)
    // The exit is only recorded here, so the page can still be inspected after it.
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('back over the rewarded video on the first page closes the video, not the app', async () => {
    const { userId, loginInfo } = await userWithSession(env.server, '13800008802')
    const userInfo = { userId, mobilePhone: '13800008802', name: '安卓用户', headImageUrl: '' }
    const { page, context } = await androidPhone({ loginInfo: JSON.stringify(loginInfo), userInfo: JSON.stringify(userInfo) })
    await page.goto('/')
    const entry = topPage(page).locator('.grid-entry', { hasText: '视频赚钱' })
    await expect.poll(() => entry.count()).toBe(1)
    await entry.click()
    await expect.poll(() => page.getByTestId('sandbox-video').isVisible()).toBe(true)
    // Its bar keeps below the immersive status bar (30 high on this phone).
    await expect.poll(() => page.getByTestId('sandbox-video').locator('header').evaluate((el) => el.getBoundingClientRect().top)).toBe(30)
    expect(await pressBack(page)).toBe(true)
    await expect.poll(() => page.getByTestId('sandbox-video').count()).toBe(0)
    expect(await nativeCalls(page, 'App.exitApp')).toEqual([])
    // Closed counts as closed: the cool-down has begun.
    expect(Number((await prefsOf(page)).video_finish_time)).toBeGreaterThan(0)
    await context.close()
  })
})
