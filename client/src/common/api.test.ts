/*
 * Runs the API client against an in-memory fake host: a test queues replies by endpoint name or
 * full address, posts through a client, then reads back what the host recorded. Requests show what
 * was sent, while toasts, navigation calls, loading events and the store show the side effects of
 * an answer. Each test builds its own host, so the session, the fake clock and the overlay count
 * start fresh. Rejections are checked along with the side effects, because a failed call must both
 * inform the user and reject to its caller.
 */
import { describe, expect, it } from 'vitest'
import { createFake, expired, ok, refusal, unreachable, offContract } from '@/host/fake'
import { createApi, joinUrl, DISABLED_MESSAGE, NETWORK_ERROR, type Api } from './api'

// The client also posts to a full address (an entry whose path is one); the catalog has none yet.
const postAnywhere = (api: Api, url: string) => (api.post as unknown as (url: string, body?: object) => Promise<unknown>)(url, {})

/**
 * The two stored session entries. Only the token and the phone number are ever added to a request;
 * userInfo is here so the disabled-account test can see it removed.
 */
const login = { loginInfo: { token: 'tok', mobilePhone: '13800000001' }, userInfo: { userId: 1 } }

describe('address joining', () => {
  // A path counts as a full address when it starts with // or with a scheme followed by //, in
  // either case. So //user replaces the base, while mailto:x has no slashes and is appended like
  // any relative path. An empty path gives the base without its trailing slash.
  it.each([
    ['http://h/c/api', '/user/login', 'http://h/c/api/user/login'],
    ['http://h/c/api/', '/user/login', 'http://h/c/api/user/login'],
    ['http://h/c/api//', '//user', '//user'],
    ['http://h/c/api/', 'user/login', 'http://h/c/api/user/login'],
    ['http://h/c/api', '', 'http://h/c/api'],
    ['http://h/c/api', 'https://other.test/x', 'https://other.test/x'],
    ['http://h/c/api', 'HTTP://Other.test/x', 'HTTP://Other.test/x'],
    ['http://h/c/api', 'git+ssh://x/y', 'git+ssh://x/y'],
    ['http://h/c/api', 'mailto:x', 'http://h/c/api/mailto:x'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected)
  })
})

describe('one call', () => {
  it('sends the body unchanged when no session is stored', async () => {
    const host = createFake()
    host.reply('getHomeContent', offContract({ a: 1 }))
    await expect(createApi(host).post('getHomeContent', { appInfo: '' })).resolves.toEqual({ a: 1 })
    expect(host.requests[0]).toMatchObject({ url: 'http://api.test/c/api/home/getHomeContent', body: { appInfo: '' } })
  })

  // A field is filled in when the body's value is falsy, so an empty string counts as lacking,
  // whereas a token the caller set itself wins over the stored one.
  it.each([
    [{}, { token: 'tok', mobilePhone: '13800000001' }],
    [{ token: 'mine' }, { token: 'mine', mobilePhone: '13800000001' }],
    [{ token: '', mobilePhone: '' }, { token: 'tok', mobilePhone: '13800000001' }],
  ])('adds the session fields the body lacks: %j', async (body, expected) => {
    const host = createFake({ storage: login })
    host.reply('getUserInfo', ok({}))
    await createApi(host).post('getUserInfo', body)
    expect(host.requests[0].body).toEqual(expected)
  })

  // The session is stored here, so the empty body proves that the origin comparison held it back,
  // not that there was nothing to add.
  it('never sends the session to another origin', async () => {
    const host = createFake({ storage: login })
    host.reply('https://elsewhere.test/x', ok('fine'))
    await postAnywhere(createApi(host), 'https://elsewhere.test/x')
    expect(host.requests[0].body).toEqual({})
  })

  // The client picks this case by comparing the message text with DISABLED_MESSAGE, so the
  // constant must match the server's wording exactly.
  it('a disabled account ends the session, toasts, relaunches the user center and still rejects', async () => {
    const host = createFake({ storage: login })
    host.reply('getUserInfo', refusal(DISABLED_MESSAGE))
    await expect(createApi(host).post('getUserInfo')).rejects.toEqual({ message: DISABLED_MESSAGE })
    expect(host.store.has('loginInfo')).toBe(false)
    expect(host.store.has('userInfo')).toBe(false)
    expect(host.toasts).toEqual([{ title: DISABLED_MESSAGE, long: true }])
    expect(host.navCalls).toEqual([])
    // The relaunch waits on a 500 ms host timer: nothing has happened at 499, and one more tick
    // triggers it.
    host.clock.tick(499)
    expect(host.navCalls).toEqual([])
    host.clock.tick(1)
    expect(host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/ucenter/ucenter' }])
  })

  it('any other refusal keeps the session and shows its message', async () => {
    const host = createFake({ storage: login })
    host.reply('addTask', refusal('账户现金余额不足，请先充值'))
    await expect(createApi(host).post('addTask')).rejects.toEqual({ message: '账户现金余额不足，请先充值' })
    expect(host.store.has('loginInfo')).toBe(true)
    expect(host.lastToast()).toEqual({ title: '账户现金余额不足，请先充值', long: true })
  })

  it('600 opens the login page once, removes nothing and shows no toast', async () => {
    const host = createFake({ storage: login })
    host.reply('getUserInfo', expired)
    const api = createApi(host)
    // All three calls are in flight together. The client skips navigation once the current route
    // is the login page, and passes unlessOnTop for a login page that is still opening, so a
    // single navigation is recorded.
    const results = await Promise.allSettled([api.post('getUserInfo'), api.post('getUserInfo'), api.post('getUserInfo')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ status: 600 })
    expect(host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/user/login', options: { unlessOnTop: true } }])
    expect(host.toasts).toEqual([])
    expect(host.store.has('loginInfo')).toBe(true)
  })

  it('hides the overlay before telling the user the server is unreachable', async () => {
    const host = createFake()
    const events: string[] = []
    // These replacements write into one shared list, which makes the order between overlay and
    // toast visible. Separate records of each could not show it.
    host.ui.showLoading = () => void events.push('show')
    host.ui.hideLoading = () => void events.push('hide')
    host.ui.longToast = (t) => void events.push(`toast:${t}`)
    host.reply('login', unreachable)
    await expect(createApi(host).post('login', { mobilePhone: '1' }, { custom: { loading: true } })).rejects.toMatchObject({ network: true })
    expect(events).toEqual(['show', 'hide', `toast:${NETWORK_ERROR}`])
  })

  // Any status outside 200 to 299, other than 600 or a 500 with an object body, ends here. The
  // rejection keeps the status, which an unreachable server cannot supply.
  it.each([404, 502, 302])('status %i is a network error', async (status) => {
    const host = createFake()
    host.reply('login', offContract('oops', status))
    await expect(createApi(host).post('login')).rejects.toMatchObject({ network: true, status })
    expect(host.lastToast()).toEqual({ title: NETWORK_ERROR, long: true })
  })

  it('keeps the overlay until the last overlapping call has finished', async () => {
    const host = createFake()
    // Assigned when the login request reaches the reply handler, so the test can hold that answer
    // open while the second call starts and finishes.
    let release!: () => void
    host.reply('login', () => new Promise((resolve) => (release = () => resolve(ok('slow')))))
    host.reply('canRegister', ok(true))
    const api = createApi(host)
    const slow = api.post('login', { mobilePhone: '1' }, { custom: { loading: true } })
    await api.post('canRegister', { mobilePhone: '1' }, { custom: { loading: true } })
    // The count went from 1 to 2 and back to 1, so the second call neither showed nor hid the
    // overlay. Releasing login brings it to 0, which hides it.
    expect(host.loadingEvents).toEqual(['show'])
    release()
    await slow
    expect(host.loadingEvents).toEqual(['show', 'hide'])
  })

  it('keeps one overlay for the app: two pages\' overlapping calls do not hide it early', async () => {
    const host = createFake()
    let release!: () => void
    host.reply('login', () => new Promise((resolve) => (release = () => resolve(ok('slow')))))
    host.reply('canRegister', ok(true))
    // Each page gets its own client, and the shell hands each page its own copy of the host.
    const first = createApi({ ...host, nav: { ...host.nav } })
    // The spread is shallow, so both copies hold the same ui object, and that object is the key of
    // the overlay count. Copying ui as well would give each client its own count, and the second
    // call would hide the overlay early.
    const second = createApi({ ...host, nav: { ...host.nav } })
    const slow = first.post('login', { mobilePhone: '1' }, { custom: { loading: true } })
    await second.post('canRegister', { mobilePhone: '1' }, { custom: { loading: true } })
    expect(host.loadingEvents).toEqual(['show'])
    release()
    await slow
    expect(host.loadingEvents).toEqual(['show', 'hide'])
  })

  it('a 500 without a message still says something', async () => {
    const host = createFake()
    // The caller still receives the body as it came, here an empty object, while the toast falls
    // back to a general text.
    host.reply('login', { status: 500, data: {} })
    await expect(createApi(host).post('login')).rejects.toEqual({})
    expect(host.lastToast()?.title).toBeTruthy()
  })

  it('a full address is posted as given', async () => {
    const host = createFake()
    host.reply('http://api.test/other/path', ok(1))
    await postAnywhere(createApi(host), 'http://api.test/other/path')
    expect(host.requests[0].url).toBe('http://api.test/other/path')
  })
})

describe('the server\'s pictures', () => {
  // Mixes what the mapping must handle: nested objects, arrays of objects and of strings, an
  // address that is already absolute, and a number. The name field shows that the value's prefix
  // decides, not the field's name.
  const answer = { task: { headImageUrl: '/uploads/a.png', name: '/uploads/ is text too' }, taskExtList: [{ imgUrl: '/uploads/b.png' }, { imgUrl: 'https://wx.example/c.png' }], posters: ['/uploads/p.png'], n: 3 }

  it('stay relative where the pages come from the API\'s own origin', async () => {
    const host = createFake()
    host.reply('queryTaskDetail', offContract(answer))
    await expect(createApi(host).post('queryTaskDetail', { taskId: 1 })).resolves.toEqual(answer)
  })

  it('load from the API\'s origin in the package, and go back under the names the server gave', async () => {
    const host = createFake()
    // Must be set before createApi, which builds the picture mapping once for the client's
    // lifetime.
    host.pageOrigin = 'https://localhost'
    host.reply('queryTaskDetail', offContract(answer))
    host.reply('completeTask', ok('ok'))
    const api = createApi(host)
    const shown = await api.post('queryTaskDetail', { taskId: 1 })
    expect(shown).toEqual({
      task: { headImageUrl: 'http://api.test/uploads/a.png', name: 'http://api.test/uploads/ is text too' },
      taskExtList: [{ imgUrl: 'http://api.test/uploads/b.png' }, { imgUrl: 'https://wx.example/c.png' }],
      posters: ['http://api.test/uploads/p.png'],
      n: 3,
    })
    await api.post('completeTask', { taskId: 1, transactionId: 2, transactionDetailList: shown.taskExtList as never })
    // The body is translated back before sending, so the server gets its own relative path, and
    // the foreign address passes unchanged both ways.
    expect(host.requestsTo('completeTask')[0].body.transactionDetailList).toEqual([{ imgUrl: '/uploads/b.png' }, { imgUrl: 'https://wx.example/c.png' }])
  })
})

