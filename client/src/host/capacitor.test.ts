import { describe, expect, it } from 'vitest'
import { createFakeHost } from './fake'
import { definePage } from '@/app/page'
import { PageStack } from '@/app/stack'
import { createCapacitorHost, preferencesStorage, type CapacitorPlugins, type ScreenPlugin } from './capacitor'

/** Plugins that answer like a phone and record what the host asked of them. */
function mockPlugins(init: { prefs?: Record<string, string>; device?: Record<string, unknown>; screen?: ScreenPlugin | null } = {}) {
  // Stands for the storage on the device. It is returned to the test, which can check what was
  // really written or copy it into a second phone to imitate the next launch.
  const prefs = new Map(Object.entries(init.prefs ?? {}))
  const calls: string[] = []
  // Holds one callback per event name, so a second registration for the same event would replace
  // the first.
  const listeners = new Map<string, () => void>()
  // Arguments are logged as JSON, so a string shows up in quotes: `barColor "#f43f3b"`, but
  // `overlay true`. A call without an argument is logged as its bare name, such as `exitApp`.
  const record = (name: string, arg?: unknown) => calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`)
  const files: { path: string; data: string; directory?: string }[] = []
  const album: { name: string; data: string }[] = []
  const plugins: CapacitorPlugins = {
    Preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
    },
    App: {
      addListener: (async (event: string, fn: () => void) => {
        listeners.set(event, fn)
        return { remove: async () => void listeners.delete(event) }
      }) as never,
      exitApp: async () => void record('exitApp'),
      getInfo: async () => ({ name: 'Tovira', id: 'com.tovira.app', build: '101', version: '1.0.2' }),
    },
    StatusBar: {
      setOverlaysWebView: async (o) => void record('overlay', o.overlay),
      setBackgroundColor: async (o) => void record('barColor', o.color),
      setStyle: async (o) => void record('barStyle', o.style),
    },
    Share: { share: async (o) => (record('share', o), {}) },
    Clipboard: { write: async (o) => void record('clipboard', o) },
    Device: {
      // `init.device` is spread last, so a test can override any field. An explicit `undefined`
      // counts too: that is how the iOS case drops the Android API level.
      getInfo: async () =>
        ({ model: 'Pixel 7', platform: 'android', operatingSystem: 'android', osVersion: '13', androidSDKVersion: 33, manufacturer: 'Google', isVirtual: false, webViewVersion: '120', ...init.device }) as never,
      getId: async () => ({ identifier: 'a1b2c3' }),
    },
    Browser: { open: async (o) => void record('browser', o.url) },
    Filesystem: { writeFile: (async (o: { path: string; data: string; directory?: string }) => (files.push(o), { uri: o.path })) as never },
    Network: { getStatus: async () => ({ connected: true, connectionType: 'cellular' }) },
    Screen:
      init.screen === null
        ? undefined
        : (init.screen ?? {
            // Used when a test passes no screen; `null` leaves the plugin out altogether. 28
            // differs from the host's default of 24, so a test can tell which source answered.
            statusBarHeight: async () => ({ height: 28 }),
            saveToAlbum: async (o) => void album.push(o),
          }),
  }
  // `press` runs the registered callback and waits for nothing it starts. Without a listener for
  // the event it does nothing.
  return { plugins, prefs, calls, files, album, press: (event: string) => listeners.get(event)?.() }
}

/**
 * Builds a whole phone: mock plugins, base host, page stack and the host under test. The same
 * `init` carries the plugin settings and the number of open overlays.
 */
async function phone(init: Parameters<typeof mockPlugins>[0] & { overlays?: number } = {}) {
  const mock = mockPlugins(init)
  // Overlays open over the page: each back press closes one.
  let overlays = init.overlays ?? 0
  // Returns true when it closed an overlay, meaning the back press is used up, and false when none
  // was open, so the press goes on to the page stack.
  const dismissOverlay = () => (overlays > 0 ? (overlays--, true) : false)
  const base = createFakeHost()
  // Any route loads the same empty page, since these tests look only at which paths are on the
  // stack and in what order.
  const stack = new PageStack(async () => ({ definition: definePage({ state: () => ({}) }), view: {} }))
  stack.attach(base)
  // Four bytes are enough to check the base64 step: the first three encode to `iVBO` and the last
  // one to `Rw==`, giving the `iVBORw==` expected below.
  const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
  const host = await createCapacitorHost(base, stack, mock.plugins, { fetchPicture: async () => blob, dismissOverlay })
  const paths = () => stack.stack.map((e) => e.route.path)
  // `overlaysLeft` is a function because the count changes with back presses; a plain number here
  // would stay at its starting value.
  return { ...mock, base, stack, host, paths, overlaysLeft: () => overlays }
}

describe('hardware back button', () => {
  it('pops one page at a time and leaves the app from the first page instead of popping it', async () => {
    const { stack, press, paths, calls } = await phone()
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/doTask/doTaskDetail?taskId=3')
    await stack.navigateTo('/pages/user/login')

    press('backButton')
    await stack.settled()
    expect(paths()).toEqual(['pages/index/index', 'pages/doTask/doTaskDetail'])
    expect(calls).not.toContain('exitApp')

    press('backButton')
    await stack.settled()
    expect(paths()).toEqual(['pages/index/index'])

    // Only the first page is left, so this press must ask the app to exit and leave the stack as
    // it is. The check below also requires exactly one exit request over all three presses.
    press('backButton')
    await stack.settled()
    expect(paths()).toEqual(['pages/index/index'])
    expect(calls.filter((c) => c === 'exitApp')).toHaveLength(1)
  })

  it('closes what is open over the page before it pops the page', async () => {
    const { stack, press, paths, calls, overlaysLeft } = await phone({ overlays: 1 })
    await stack.start(undefined, 'pages/index/index')
    await stack.navigateTo('/pages/doTask/doTaskDetail?taskId=3')
    press('backButton')
    await stack.settled()
    expect(overlaysLeft()).toBe(0)
    expect(paths()).toEqual(['pages/index/index', 'pages/doTask/doTaskDetail'])
    press('backButton')
    await stack.settled()
    expect(paths()).toEqual(['pages/index/index'])
    expect(calls).not.toContain('exitApp')
  })

  it('a page relaunched as the only one is the first page too', async () => {
    const { stack, press, paths, calls } = await phone()
    await stack.start(undefined, 'pages/index/index')
    // Relaunching leaves the login page alone on the stack. What counts for leaving the app is
    // being the only page, not being the index page.
    await stack.reLaunch('/pages/user/login')
    press('backButton')
    await stack.settled()
    expect(paths()).toEqual(['pages/user/login'])
    expect(calls).toContain('exitApp')
  })
})

describe('session store on the device preferences', () => {
  it('round trip: what is written is read back at once and by the next launch; removed keys stay gone', async () => {
    const first = await phone()
    const login = { token: 't-1', mobilePhone: '13800000000' }
    first.host.storage.set('loginInfo', login)
    first.host.storage.set('arrSeachList', ['a', '关注'])
    first.host.storage.set('video_finish_time', 1766570000000)
    // A stored `false` must come back as `false` and not be mistaken for a missing key.
    first.host.storage.set('isShowTaskDetailTips', false)
    first.host.storage.set('gone', 'x')
    first.host.storage.remove('gone')
    // Synchronous reads see the last write before the device has answered.
    expect(first.host.storage.get('loginInfo')).toEqual(login)
    expect(first.host.storage.get('gone')).toBeUndefined()
    // The device map may be checked only after this wait, because `set` and `remove` return before
    // the plugin has been written to.
    await (first.host.storage as Awaited<ReturnType<typeof preferencesStorage>>).flushed()
    expect(first.prefs.get('loginInfo')).toBe(JSON.stringify(login))
    expect(first.prefs.has('gone')).toBe(false)

    // The second phone gets a copy of the first one's preferences and shares nothing else with it,
    // so whatever it reads must have gone through the device.
    const next = await phone({ prefs: Object.fromEntries(first.prefs) })
    expect(next.host.storage.get('loginInfo')).toEqual(login)
    expect(next.host.storage.get('arrSeachList')).toEqual(['a', '关注'])
    expect(next.host.storage.get('video_finish_time')).toBe(1766570000000)
    expect(next.host.storage.get('isShowTaskDetailTips')).toBe(false)
    expect(next.host.storage.get('gone')).toBeUndefined()
  })

  it('writes reach the device in call order, and an unreadable entry reads as absent', async () => {
    const order: string[] = []
    const prefs = new Map<string, string>([['broken', '{not json']])
    let slow = true
    const storage = await preferencesStorage(
      {
        keys: async () => ({ keys: [...prefs.keys()] }),
        get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }) => {
          // The first write answers late; the later ones must still land after it.
          if (slow) await new Promise((r) => setTimeout(r, 20))
          // Cleared only after the wait. If the calls below were sent without queueing, every
          // `set` would be held up while both removals went straight through, and the order check
          // would fail.
          slow = false
          order.push(`set ${value}`)
          prefs.set(key, value)
        },
        remove: async ({ key }) => {
          order.push('remove')
          prefs.delete(key)
        },
      },
      () => {},
    )
    expect(storage.get('broken')).toBeUndefined()
    storage.set('k', 1)
    storage.set('k', 2)
    storage.remove('k')
    storage.set('k', 3)
    // Setting `undefined` reaches the device as a removal, hence the second `remove` in the
    // expected order. The list also shows that overwritten values are still written one by one,
    // not merged.
    storage.set('k', undefined)
    await storage.flushed()
    expect(order).toEqual(['set 1', 'set 2', 'remove', 'set 3', 'remove'])
    expect(prefs.has('k')).toBe(false)
  })
})

describe('phone services', () => {
  it('sets the immersive status bar and switches its text style', async () => {
    const { host, calls, base } = await phone()
    expect(calls.slice(0, 3)).toEqual(['overlay true', 'barColor "#f43f3b"', 'barStyle "DARK"'])
    host.setBarColor(true)
    host.setBarColor(false)
    await base.flush()
    expect(calls.slice(3)).toEqual(['barStyle "LIGHT"', 'barStyle "DARK"'])
  })

  it.each([
    ['the app plugin', {}, 28],
    ['the default when the phone says nothing', { screen: null }, 24],
  ] as const)('status bar height from %s', async (_, init, height) => {
    const { host } = await phone(init)
    const info = await host.device.getSystemInfo()
    expect(info.statusBarHeight).toBe(height)
    expect(info.platform).toBe('android')
  })

  it('device information, API level, app version and network type', async () => {
    const { host } = await phone()
    expect(await host.device.getDeviceInfo()).toMatchObject({ uuid: 'a1b2c3', imei: '', model: 'Pixel 7', brand: 'Google', system: 'android 13' })
    expect(host.device.getApiLevel()).toBe(33)
    expect(await host.device.getAppVersion()).toBe('1.0.2')
    expect(await host.device.getNetworkType()).toBe('cellular')
    const ios = await phone({ device: { platform: 'ios', operatingSystem: 'ios', androidSDKVersion: undefined } })
    // `getApiLevel` throws directly instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => ios.host.device.getApiLevel()).toThrow()
  })

  it('clipboard, share and the outside browser (web links only)', async () => {
    const { host, calls } = await phone()
    await host.clipboard.set('邀请码 12')
    await host.share.system({ title: 'Tovira', summary: '一起做任务', href: 'https://tovira.example/i/12' })
    host.browser.open('https://tovira.example/app.apk')
    // This link and the plain http payment page further down must leave no trace: the exact list
    // at the end has only two browser entries.
    host.browser.open('javascript:alert(1)')
    // A live payment's page opens in the phone's browser (https only); the package has no provider SDK.
    expect(host.pay.scene).toBe('h5')
    host.pay.open('https://openapi.alipay.com/gateway.do?sign=x')
    host.pay.open('http://openapi.alipay.com/gateway.do?sign=x')
    // `open` returns nothing to wait for, so one turn of the timer queue gives the browser calls
    // time to be logged.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.slice(3)).toEqual([
      'clipboard {"string":"邀请码 12"}',
      'share {"title":"Tovira","text":"一起做任务","url":"https://tovira.example/i/12","dialogTitle":"分享到"}',
      'browser "https://tovira.example/app.apk"',
      'browser "https://openapi.alipay.com/gateway.do?sign=x"',
    ])
  })

  it('saves a picture to the album, or to the documents folder when the album is refused', async () => {
    const saved = await phone()
    await saved.host.media.saveImageToAlbum('https://cdn.example/uploads/poster-1.png?x=1')
    // The album name is the last part of the address's path, without the query.
    expect(saved.album).toEqual([{ name: 'poster-1.png', data: 'iVBORw==' }])

    // A given screen replaces the default one whole, so it has to supply the status bar height as
    // well as the failing album.
    const refused = await phone({
      screen: { statusBarHeight: async () => ({ height: 24 }), saveToAlbum: async () => Promise.reject(new Error('Android 9')) },
    })
    await refused.host.media.saveImageToAlbum('blob:qr')
    expect(refused.files).toHaveLength(1)
    expect(refused.files[0]).toMatchObject({ data: 'iVBORw==', directory: 'DOCUMENTS' })
    expect(refused.files[0].path).toMatch(/^Tovira\/tovira-\d+\.png$/)
  })

  it('keeps the time-outs of requests and uploads, which the HTTP stack of the phone does not stop itself', async () => {
    const { host, base } = await phone()
    // These promises never settle, so only the host's own 20 ms limit can end the calls. They are
    // swapped in after the host was created, which works only while the host looks up the base
    // methods at each call.
    base.http.post = () => new Promise(() => {})
    base.upload.uploadFile = () => new Promise(() => {})
    await expect(host.http.post('https://tovira.example/c/api/x', {}, 20)).rejects.toThrow(/timed out/)
    await expect(host.upload.uploadFile('https://tovira.example/c/api/upload', 'blob:a', 'file', {}, 20)).rejects.toThrow(/timed out/)
    base.http.post = async () => ({ status: 200, data: { ok: 1 } })
    expect(await host.http.post('https://tovira.example/c/api/x', {}, 20)).toEqual({ status: 200, data: { ok: 1 } })
    // A failure that comes before the limit must reach the caller unchanged, not turned into a
    // time-out.
    base.http.post = async () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(host.http.post('https://tovira.example/c/api/x', {}, 20)).rejects.toThrow('Failed to fetch')
  })

  it('starts even when the preferences and the device information cannot be read', async () => {
    const mock = mockPlugins()
    mock.plugins.Preferences.keys = async () => Promise.reject(new Error('no preferences'))
    mock.plugins.Device.getInfo = async () => Promise.reject(new Error('no device'))
    // The login is placed in the base host's storage, not in the preferences, so reading it back
    // shows that the host falls back to the base storage when the preferences fail.
    const base = createFakeHost({ storage: { loginInfo: { token: 't', mobilePhone: '1' } } })
    const stack = new PageStack(async () => ({ definition: definePage({ state: () => ({}) }), view: {} }))
    const host = await createCapacitorHost(base, stack, mock.plugins, { dismissOverlay: () => false })
    expect(host.storage.get('loginInfo')).toEqual({ token: 't', mobilePhone: '1' })
    // Only `getInfo` was made to fail; the identifier comes from `getId`, so it is still reported.
    expect(await host.device.getDeviceInfo()).toMatchObject({ uuid: 'a1b2c3' })
    expect(() => host.device.getApiLevel()).toThrow()
  })

  it('the app going to the background hides the top page and coming back shows it', async () => {
    const events: string[] = []
    const mock = mockPlugins()
    const stack = new PageStack(async () => ({
      definition: definePage({ state: () => ({}), onShow: () => void events.push('show'), onHide: () => void events.push('hide') }),
      view: {},
    }))
    const base = createFakeHost()
    stack.attach(base)
    await createCapacitorHost(base, stack, mock.plugins, { dismissOverlay: () => false })
    await stack.start(undefined, 'pages/index/index')
    mock.press('pause')
    mock.press('resume')
    // The first `show` comes from starting the page. Nothing is awaited after the two presses, so
    // hiding and showing must happen within the event callbacks themselves.
    expect(events).toEqual(['show', 'hide', 'show'])
  })
})
