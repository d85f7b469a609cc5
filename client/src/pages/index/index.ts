import { definePage } from '@/app/page'
import { resolveRoute } from '@/app/stack'
import { tabRoutes } from '@/app/routes'
import { isEmptyAnswer } from '@/common/api'
import { loginGate } from '@/common/gate'
import { lists, pagedList } from '@/common/paging'
import { setBarColor } from '@/common/screen'
import type { GridEntry, NoticeEntry } from '@/components/widgetLayout'
import { sameId, type Id } from '@protocol/ids'
import type { Task } from '@protocol/task'
import * as rewarded from '../webview/rewarded'

/** A banner entry as the server sends it. */
export interface BannerEntry {
  imageUrl?: string
  linkUrl?: string
  background?: string
  [key: string]: unknown
}

export const NOTICE_INTERVAL = 6000
export const SEARCH_PAGE = '/pages/index/searchDetail/searchDetail'
export const PUBLISH_PAGE = '/pages/pubTask/addPubTask'
export const TASK_HALL = '../doTask/doTaskList'
export const PROMOTION_ROUTE = '/pages/teacherPupil/teacherPupil'
export const NOVICE_TASK = '/pages/active/noviceTask'
export const BAD_LINK = '链接无效'
export const NOT_OPEN = '正在开发，暂未开放！'
export const LOCKED = '需要完成10个悬赏任务才开放！'

export const PLACEHOLDER_BANNER: Readonly<BannerEntry> = Object.freeze({
  imageUrl: '/static/banner/placeholder.png',
  background: '/static/banner/placeholder-bg.png',
  linkUrl: '',
})

/**
 * The ids choose the branch in onGridClick: 1 to 5 each lead somewhere, while 6 and 7 match no
 * branch and end in the NOT_OPEN toast.
 */
export const GRID_LIST: readonly GridEntry[] = Object.freeze([
  { id: 1, name: '新手福利', color: '', badge: '', img: '/static/icon/userman.png' },
  { id: 2, name: '游戏试玩', color: 'orange', badge: '钱多', img: '/static/icon/game.png' },
  { id: 3, name: '新闻赚', color: 'yellow', badge: '', img: '/static/icon/new.png' },
  { id: 4, name: '视频赚钱', color: 'yellow', badge: '', img: '/static/icon/video.png' },
  { id: 5, name: '阅读赚', color: 'red', badge: '超快', img: '/static/icon/xs.png' },
  { id: 6, name: '小程序赚', color: '', badge: '', img: '/static/icon/xcx.png' },
  { id: 7, name: '赏金红包', color: 'black', badge: '敬请期待', img: '/static/icon/moneyroom.png' },
])

export const PLACEHOLDER_NOTICES: readonly NoticeEntry[] = Object.freeze([
  { name: 'Tovira悬赏平台', reward: '10', taskId: 1, userId: 100000 },
  { name: 'Tovira有钱赚', reward: '8', taskId: 2, userId: 100000 },
])

/**
 * The leading slash lets a banner link be compared as a whole. A tab link with a query is
 * therefore not found here and takes the resolved path instead.
 */
const TAB_PATHS: readonly string[] = tabRoutes.map((r) => '/' + r)

/** The address a banner's web link opens, or undefined when it is no http(s) address. */
export function webLink(link: string): string | undefined {
  let candidate = link
  if (candidate.startsWith('//')) candidate = 'http:' + candidate
  // A scheme has no dots, so "www.example.com:8080" still counts as a bare host.
  else if (!/^[a-z][a-z0-9+-]*:/i.test(candidate)) {
    if (candidate.startsWith('/')) return undefined
    candidate = 'http://' + candidate
  }
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return undefined
  }
  // Links with another scheme, such as "mailto:", skip the prefixing above and parse without
  // error, so they are turned away here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (!url.hostname) return undefined
  return candidate
}

const feed = pagedList('taskItems', lists.homeFeed, {
  embedFields: (_s, page) => {
    // JSON.stringify(undefined) yields undefined rather than text, hence the separate case that
    // sends an empty string.
    const appInfo = page.session.appInfo.get()
    return { appInfo: appInfo === undefined ? '' : JSON.stringify(appInfo) }
  },
  fields: () => ({}),
  // Banners and notices are each replaced only when the answer holds an array for them. Otherwise
  // the current ones stay, which before the first answer are the placeholders; an empty array does
  // replace them.
  onFirst: (answer: Record<string, unknown>, page) => {
    const s = page.state as HomeState
    if (Array.isArray(answer.lunBoImageList)) {
      s.swiperInfo.list = answer.lunBoImageList as BannerEntry[]
      // The new list may be shorter than the old one, so the old index could point past its end.
      s.swiperInfo.index = 0
    }
    if (Array.isArray(answer.transactionNoticeBarList)) s.transactionNoticeBarList = answer.transactionNoticeBarList as NoticeEntry[]
  },
})

/**
 * Each call copies the placeholder and grid entries into new objects. Object.freeze on the arrays
 * is shallow, so without the copies a change to an entry in page state would reach the shared
 * constants.
 */
function state() {
  return {
    scrollY: 0,
    headInfo: { opacity: 0 },
    ...feed.state<Task>(),
    swiperInfo: { index: 0, list: [{ ...PLACEHOLDER_BANNER }] as BannerEntry[] },
    gridList: GRID_LIST.map((entry) => ({ ...entry })),
    transactionNoticeBarList: PLACEHOLDER_NOTICES.map((entry) => ({ ...entry })),
    timer: undefined as number | undefined,
    /** The page is on screen; a load that succeeds while it is not starts the timer on the next show. */
    shown: false,
    startOnShow: false,
    /** The last content load failed (or came back empty): the feed offers a retry. */
    loadFailed: false,
  }
}
type HomeState = ReturnType<typeof state>

export default definePage({
  state,
  onLoad() {
    setBarColor(this.host, false)
    void this.getHomeContent()
    this.captureDevice()
  },
  onShow() {
    this.state.shown = true
    if (this.state.startOnShow) {
      this.state.startOnShow = false
      this.startNoticeTimer()
    }
  },
  onReady() {
    this.host.nav.pageScrollTo(0, 0)
  },
  onHide() {
    this.state.shown = false
    this.stopNoticeTimer()
  },
  onUnload() {
    this.state.shown = false
    this.stopNoticeTimer()
  },
  onPullDownRefresh() {
    // After a failed load pull-down tries again; while the first load runs it only stops.
    if (this.state.loadFailed) void this.getHomeContent()
    else feed.pullDown(this, () => void this.getHomeContent())
  },
  onReachBottom() {
    feed.reachBottom(this, () => void this.queryTaskByParam())
  },
  onPageScroll({ scrollTop }) {
    this.state.scrollY = scrollTop
    this.state.headInfo.opacity = scrollTop <= 100 ? scrollTop / 100 : 1
  },
  methods: {
    async getHomeContent() {
      this.state.loadFailed = false
      const taken = await feed.first(this)
      if (taken) this.startNoticeTimer()
      // An answer overtaken by a newer load says nothing: that load is still on its way.
      else if (!this.state.isLoading && !this.state.isLoaded) this.state.loadFailed = true
      return taken
    },
    retry() {
      void this.getHomeContent()
    },
    queryTaskByParam() {
      return feed.next(this)
    },
    captureDevice() {
      const { device } = this.host
      if (!this.session.deviceInfo.get()) device.getDeviceInfo().then((info) => this.session.deviceInfo.set(info), () => {})
      if (this.session.deviceOaid.get()) return
      let level: number
      try {
        level = device.getApiLevel()
      } catch (error) {
        this.host.log('getOAID deviceInfo error:', error)
        return
      }
      if (level >= 29) device.getOaid().then((oaid) => this.session.deviceOaid.set(oaid), () => {})
    },
    startNoticeTimer() {
      this.stopNoticeTimer()
      if (!this.state.shown) {
        this.state.startOnShow = true
        return
      }
      this.state.timer = this.host.timers.setInterval(() => void this.refreshNotices(), NOTICE_INTERVAL)
    },
    stopNoticeTimer() {
      this.state.startOnShow = false
      if (this.state.timer === undefined) return
      this.host.timers.clearInterval(this.state.timer)
      this.state.timer = undefined
    },
    async refreshNotices() {
      let answer: { transactionNoticeBarList?: unknown }
      try {
        answer = await this.api.post('queryTransactionNoticeBarList', {})
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || !Array.isArray(answer.transactionNoticeBarList)) return
      this.state.transactionNoticeBarList = answer.transactionNoticeBarList as NoticeEntry[]
    },
    swiperChange(index: number) {
      this.state.swiperInfo.index = index
    },
    swiperItemOnClick(linkUrl: unknown) {
      const link = typeof linkUrl === 'string' ? linkUrl.trim() : ''
      const { nav, ui } = this.host
      if (link.startsWith('/pages/')) {
        const resolved = resolveRoute(link)
        if (!resolved) return ui.toast(BAD_LINK)
        if (link === PROMOTION_ROUTE) return nav.navigateTo('../teacherPupil/teacherPupil')
        // A tab cannot be opened on top; a tab address with a query still switches to the tab.
        if (resolved.route.tab !== undefined) return nav.switchTab(TAB_PATHS.includes(link) ? link : '/' + resolved.route.path)
        return nav.navigateTo(link)
      }
      const url = link ? webLink(link) : undefined
      if (!url) return ui.toast(BAD_LINK)
      nav.navigateTo(`/pages/webview/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent('首页活动')}`)
    },
    async onGridClick(data: GridEntry) {
      if (!(await loginGate(this))) return
      const phone = this.session.userInfo.get()?.mobilePhone
      const locked = String(this.host.config.lockedPhone ?? '').trim()
      if (locked && phone !== undefined && phone !== null && String(phone).trim() === locked) {
        return this.host.ui.toast(LOCKED, { duration: 3000 })
      }
      const id: Id = data.id
      if (sameId(id, 1)) return this.goToNoviceTask()
      if (sameId(id, 2)) return this.goToShiWanUrl()
      if (sameId(id, 3)) return this.goToNews()
      if (sameId(id, 4)) return this.goToVideo()
      if (sameId(id, 5)) return this.goToNovel()
      this.notOpen()
    },
    async goToNoviceTask() {
      if (!(await loginGate(this))) return
      this.host.nav.navigateTo(NOVICE_TASK)
    },
    goToShiWanUrl() {
      return rewarded.goToShiWanUrl(this)
    },
    goToNews() {
      rewarded.goToNews(this)
    },
    goToVideo() {
      rewarded.goToVideo(this)
    },
    goToNovel() {
      return rewarded.goToNovel(this)
    },
    notOpen() {
      this.host.ui.toast(NOT_OPEN, { duration: 1000 })
    },
    toSearch() {
      this.host.nav.navigateTo(SEARCH_PAGE)
    },
    toPubTask() {
      this.host.nav.navigateTo(PUBLISH_PAGE)
    },
    toTaskHall() {
      this.host.nav.switchTab(TASK_HALL)
    },
    toTaskDetail(task: Task) {
      this.host.nav.navigateTo(`/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(String(task.taskId ?? ''))}`)
    },
  },
})
