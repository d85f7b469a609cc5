/*
 * Runs the home page model against a fake host and checks the rewarded entries of its grid: game
 * trial, rewarded video, news reading and the mini program. A test prepares storage, device values
 * and server replies, opens the page, then clicks an entry or calls the page method. Plugin events
 * are played back with `adEmit`, and the outcome is read from what the host recorded: requests, ad
 * calls, toasts, navigation, logs and stored values. Clicks and emitted events hand back no
 * promise to wait for, so `flush()` has to run before anything asynchronous is checked.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import model, { GRID_LIST } from '../index/index'
import { NO_DEVICE_IDS, NO_WECHAT, deviceIdMap, deviceIdText } from './rewarded'

/**
 * A `storage` argument replaces the signed-in default as a whole, so tests that add device values
 * spread `signedIn` into it to keep the user. The home content reply is registered here to be in
 * place before a test calls `open()`.
 */
function home(storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/index/index', storage })
  t.host.reply('getHomeContent', ok({ taskItems: [] }))
  return t
}
/**
 * Looks in the constant list, as only the name and action of the entry matter for a click;
 * `badgeOf` reads the page's own state, because that is where `setBadge` writes.
 */
const entry = (name: string) => GRID_LIST.find((e) => e.name === name)!
const badgeOf = (t: ReturnType<typeof home>, name: string) => t.state.gridList.find((e) => e.name === name)?.badge
/**
 * `rewardCount` is fixed at 5, a different number from the `leftCount` values used below, so a
 * test can tell which of the two was passed on.
 */
const answer = (leftCount: number, tips = `还可领取${leftCount}次`) => ok({ leftCount, rewardCount: 5, tips })

describe('device-id map', () => {
  it.each([
    ['two IMEI numbers and an OAID', '860001,860002', 'oaid-x', '{"1":"860001","2":"860002","7":"oaid-x"}'],
    ['only an OAID', '', 'oaid-x', '{"7":"oaid-x"}'],
    ['only an IMEI', '860001', undefined, '{"1":"860001"}'],
    ['seven IMEI numbers: the OAID takes the seventh place', 'a,b,c,d,e,f,g', 'oaid-x', '{"1":"a","2":"b","3":"c","4":"d","5":"e","6":"f","7":"oaid-x"}'],
    ['eight IMEI numbers, keys in numeric order', 'a,b,c,d,e,f,g,h', 'o', '{"1":"a","2":"b","3":"c","4":"d","5":"e","6":"f","7":"o","8":"h"}'],
    ['neither', undefined, undefined, '{}'],
  ])('%s', (_label, imei, oaid, text) => {
    // Compares text and not parsed objects, because key order is part of the result. In the row
    // with eight numbers "g" first gets key 7 and is then overwritten by the OAID "o", while "h"
    // keeps key 8.
    expect(deviceIdText(deviceIdMap(imei, oaid))).toBe(text)
  })
})

describe('home: game trial', () => {
  it('sends the map of two IMEI numbers and the OAID with the overlay, and opens the trial page', async () => {
    // Both device values are already in storage, so neither has to be asked of the device.
    const t = home({ ...signedIn, deviceInfo: { uuid: 'u', imei: '860001,860002' }, deviceOaid: { oaid: 'oaid-1' } })
    await t.open()
    const address = 'http://127.0.0.1:8080/dev/trial/?uid=100001&exp=1&sig=ab'
    t.host.reply('getShiWanUrl', ok(address))
    t.page.onGridClick(entry('游戏试玩'))
    await t.flush()
    expect(t.host.requestsTo('getShiWanUrl')[0].body).toMatchObject({ device_ids: '{"1":"860001","2":"860002","7":"oaid-1"}' })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    // The address has its own `?` and `&`. Unencoded, `exp` and `sig` would be read as parameters
    // of the page route instead of staying inside `url`.
    expect(t.host.navCalls.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/webview/shiWan?url=${encodeURIComponent(address)}`, options: undefined })
  })

  it('asks the device for what the store lacks and keeps it', async () => {
    const t = home()
    // Device info is found but its IMEI is empty text, which adds no key; the OAID alone is enough
    // for a request.
    t.host.device.info = { uuid: 'u', imei: '' }
    // 29 is the lowest level at which the OAID is requested; with 28 the map would stay empty
    // here.
    t.host.device.apiLevel = 29
    t.host.device.oaid = { oaid: 'oaid-2' }
    await t.open()
    t.host.reply('getShiWanUrl', ok('http://trial.test/'))
    await t.page.goToShiWanUrl()
    expect(t.host.requestsTo('getShiWanUrl')[0].body.device_ids).toBe('{"7":"oaid-2"}')
    expect(t.host.store.get('deviceOaid')).toEqual({ oaid: 'oaid-2' })
  })

  it('without IMEI or OAID: the failure toast and no request; an unreadable API level is logged', async () => {
    const t = home()
    t.host.device.info = { uuid: 'u' }
    await t.open()
    await t.page.goToShiWanUrl()
    expect(t.host.requestsTo('getShiWanUrl')).toEqual([])
    expect(t.host.lastToast()).toEqual({ title: NO_DEVICE_IDS, long: true })
    // A failed level read and a failed `getOaid` log the same tag. When the level cannot be read,
    // `getOaid` is not tried at all.
    expect(t.host.logs.some((l) => l[0] === 'getOAID error:')).toBe(true)
  })

  it('a refused or empty answer opens nothing', async () => {
    const t = home({ ...signedIn, deviceOaid: { oaid: 'o' }, deviceInfo: { uuid: 'u' } })
    await t.open()
    // The two single-use replies are taken in order: the first call is rejected, the second
    // resolves to empty text. Both must end before `navigateTo`.
    t.host.replyOnce('getShiWanUrl', refusal('今日试玩已结束'))
    t.host.replyOnce('getShiWanUrl', ok(''))
    await t.page.goToShiWanUrl()
    await t.page.goToShiWanUrl()
    expect(t.host.navCalls.filter((c) => c.url?.startsWith('/pages/webview/shiWan'))).toEqual([])
  })
})

describe('home: rewarded video', () => {
  it.each([
    [10_000, '20秒后可再次播放'],
    [29_500, '1秒后可再次播放'],
  ])('%i ms after the last video: the cool-down toast', async (since, text) => {
    const t = home()
    await t.open()
    // The stored time is set back from the fake clock. After 10,000 ms there are 20,000 left,
    // shown as 20; after 29,500 ms there are 500 left, and 0.5 is rounded up to 1.
    t.host.store.set('video_finish_time', t.host.clock.now - since)
    t.page.goToVideo()
    expect(t.host.lastToast()).toEqual({ title: text, icon: undefined, duration: 3000 })
    // The cool-down returns before the first plugin call, so not even `setUserId` is sent.
    expect(t.host.adCalls).toEqual([])
  })

  it('30 s after the last video it starts: user id, unit "rv1", with the overlay', async () => {
    const t = home()
    await t.open()
    // Exactly on the limit: the check is "less than 30,000", so 30,000 itself already lets the
    // video start.
    t.host.store.set('video_finish_time', t.host.clock.now - 30_000)
    t.page.onGridClick(entry('视频赚钱'))
    await t.flush()
    // The list is compared whole, so the order counts too: the user id goes out before the video
    // is requested.
    expect(t.host.adCalls).toEqual([
      { plugin: 'KS-SDK', operation: 'setUserId', args: { userId: '100001' } },
      { plugin: 'KS-SDK', operation: 'showRewardVideoAd', args: { unitId: 'rv1' } },
    ])
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })

  it('rewarded, then closed after the report answered: tips twice, badge, cool-down from each event', async () => {
    const t = home()
    await t.open()
    t.page.goToVideo()
    // The reply can be registered after `goToVideo`, since the report is posted only when
    // `onReward` arrives.
    t.host.reply('adNotify', answer(4, '恭喜获得视频奖励0.05元'))
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onReward', id: 'ev-1' })
    // Read before `flush()`: the time is stored inside the event handler itself and does not wait
    // for the report's answer.
    expect(t.host.store.get('video_finish_time')).toBe(t.host.clock.now)
    await t.flush()
    expect(t.host.requestsTo('adNotify')[0].body).toMatchObject({ id: 'ev-1', type: 'adVideo' })
    expect(badgeOf(t, '视频赚钱')).toBe('4')
    // Moves the clock on, so that the time stored at closing differs from the one stored at the
    // reward.
    await t.tick(5000)
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onAdClose' })
    expect(t.host.store.get('video_finish_time')).toBe(t.host.clock.now)
    // The first toast comes from the report's answer, the second from `onAdClose`, which finds the
    // tips already kept.
    expect(t.host.toasts.filter((x) => x.title === '恭喜获得视频奖励0.05元')).toEqual([
      { title: '恭喜获得视频奖励0.05元', long: true },
      { title: '恭喜获得视频奖励0.05元', long: true },
    ])
  })

  it('closed while the report is on its way: tips once, when it answers; a leftCount of 0 clears the badge', async () => {
    const t = home()
    await t.open()
    // Starts from a visible badge; the initial empty one would not show whether 0 cleared it.
    t.state.gridList.find((e) => e.name === '视频赚钱')!.badge = '3'
    t.page.goToVideo()
    let answerNow!: () => void
    // Holds the report open. `answerNow` gets its value only when this reply function runs, hence
    // the `flush()` before it is called.
    t.host.reply('adNotify', () => new Promise((resolve) => (answerNow = () => resolve(answer(0, '今日视频奖励已领完')))))
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onReward', id: 'ev-2' })
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onAdClose' })
    await t.flush()
    // The video closed while no tips were known yet, so closing showed nothing.
    expect(t.host.toasts).toEqual([])
    answerNow()
    await t.flush()
    // The late answer shows its own tips, and no further close event follows to repeat them.
    expect(t.host.toasts).toEqual([{ title: '今日视频奖励已领完', long: true }])
    expect(badgeOf(t, '视频赚钱')).toBe('')
  })

  it('a failed report leaves the badge; the cool-down has started; plugin errors are shown', async () => {
    const t = home()
    await t.open()
    t.page.goToVideo()
    t.host.reply('adNotify', refusal('服务器繁忙'))
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onReward', id: 'ev-3' })
    await t.flush()
    expect(badgeOf(t, '视频赚钱')).toBe('')
    expect(t.host.store.get('video_finish_time')).toBe(t.host.clock.now)
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onError', message: '广告加载失败' })
    t.host.adEmit('KS-SDK', 'showRewardVideoAd', { event: 'onAdShow' })
    // `goToVideo` ignores the rejected report, so the first toast comes from beneath
    // `page.api.post`; the second is the plugin's own message.
    expect(t.host.toasts.map((x) => x.title)).toEqual(['服务器繁忙', '广告加载失败'])
    // `onAdShow` has no branch of its own and ends up in the log.
    expect(t.host.logs.some((l) => l[0] === 'video event:')).toBe(true)
  })
})

describe('home: news reading', () => {
  // Goes through the whole start, because the event listener exists only after
  // `configReadingCountdown` has been called.
  async function news() {
    const t = home()
    await t.open()
    t.page.onGridClick(entry('新闻赚'))
    await t.flush()
    return t
  }
  // Events are sent under `configReadingCountdown`, the one news call that is given a callback.
  const emit = (t: ReturnType<typeof home>, e: Record<string, unknown>) => t.host.adEmit('Yd-News', 'configReadingCountdown', { event: String(e.event), ...e })

  it('gives both plugins the user, configures the countdown and opens the news screen', async () => {
    const t = await news()
    // Also fixes the order: users first, then the countdown with its listener, and the news screen
    // last.
    expect(t.host.adCalls).toEqual([
      { plugin: 'KS-SDK', operation: 'setUserId', args: { userId: '100001' } },
      { plugin: 'Yd-News', operation: 'setUserId', args: { userId: '100001' } },
      {
        plugin: 'Yd-News',
        operation: 'configReadingCountdown',
        args: { color: '#ff0000', bgColor: '#00ff00', imageUrl: 'https://static.test/red-packet.png', layout: 'bottom', margins: [0, 0, 50, 50] },
      },
      { plugin: 'Yd-News', operation: 'startNews', args: { title: '新闻赚钱' } },
    ])
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })

  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('article type %i: countdown %s', async (newsType, starts) => {
    const t = await news()
    emit(t, { event: 'onReadingStart', newsType, newsUrl: 'https://n.test/a?x=1' })
    await t.flush()
    // Filters by operation because the start-up calls are in the same list; for type 3 the
    // filtered list must be empty.
    const countdowns = t.host.adCalls.filter((c) => c.operation === 'startCountdown')
    expect(countdowns).toEqual(starts ? [{ plugin: 'Yd-News', operation: 'startCountdown', args: { newsUrl: 'https://n.test/a?x=1', countdownSeconds: 10, scrollEffectSeconds: 3, rewardData: 1 } }] : [])
  })

  it.each([
    ['https://n.test/a/1?from=feed&x=?', 'https://n.test/a/1'],
    ['https://n.test/a/2', 'https://n.test/a/2'],
  ])('a reward for %s is reported as %s; the result goes back with the full address', async (newsUrl, id) => {
    const t = await news()
    t.host.reply('adNotify', answer(7, '恭喜获得新闻奖励0.03元'))
    emit(t, { event: 'onReward', newsType: 1, newsUrl })
    await t.flush()
    // The id ends before the first `?`, even where a second one follows in the query.
    expect(t.host.requestsTo('adNotify')[0].body).toMatchObject({ id, type: 'adNews' })
    expect(badgeOf(t, '新闻赚')).toBe('7')
    // The plugin gets the address uncut, and `rewardData` is the answer's `rewardCount` of 5, not
    // the `leftCount` of 7 shown on the badge.
    expect(t.host.adCalls.at(-1)).toEqual({ plugin: 'Yd-News', operation: 'setRewardResult', args: { newsUrl, success: true, rewardData: 5 } })
    expect(t.host.lastToast()).toEqual({ title: '恭喜获得新闻奖励0.03元', long: true })
  })

  it('a failed report passes no result; an error shows its message; reading end does nothing', async () => {
    const t = await news()
    t.host.reply('adNotify', refusal('奖励编号不正确'))
    emit(t, { event: 'onReward', newsType: 1, newsUrl: 'https://n.test/a' })
    await t.flush()
    // Matches no branch of the handler, so it adds neither a call nor a toast to the lists checked
    // below.
    emit(t, { event: 'onReadingEnd', newsUrl: 'https://n.test/a' })
    emit(t, { event: 'onError', message: '网络不给力' })
    await t.flush()
    expect(t.host.adCalls.some((c) => c.operation === 'setRewardResult')).toBe(false)
    expect(t.host.toasts.map((x) => x.title)).toEqual(['奖励编号不正确', '网络不给力'])
  })
})

describe('home: reading mini program', () => {
  it('opens the mini program with the user id when WeChat is there', async () => {
    const t = home()
    await t.open()
    t.page.onGridClick(entry('阅读赚'))
    await t.flush()
    expect(t.host.miniPrograms).toEqual([{ id: 'novel-app', path: 'pages/kefu/kefu?pid=tvr&cid=tvr&uid=100001' }])
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
  })

  it.each([
    ['no WeChat among the services', [] as string[] | Error, NO_WECHAT],
    ['the services cannot be had', new Error('no share services'), '{"message":"no share services"}'],
  ])('%s: an alert', async (_label, services, content) => {
    const t = home()
    await t.open()
    t.host.shareServices = services
    await t.page.goToNovel()
    expect(t.host.miniPrograms).toEqual([])
    // Both cases end in one modal without a cancel button; only the content differs, being the
    // fixed text or the error's message as JSON.
    expect(t.host.modals).toEqual([{ content, showCancel: false }])
  })
})
