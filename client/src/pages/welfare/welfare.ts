import { definePage, type PageBase } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { sessionCheckOnShow } from '@/common/gate'
import { lists, pagedList, type PagedFields } from '@/common/paging'
import { setBarColor } from '@/common/screen'
import type { Id } from '@protocol/ids'
import type { FollowedPublisher, HotPublisher, TrendEntry } from '@protocol/social'
import type { Task } from '@protocol/task'

export const TAB_DATA = Object.freeze(['关注', '热门推荐', '广场'])
export const Panel = { followed: 0, hot: 1, square: 2 } as const
export const PUBLISH_PAGE = '/pages/pubTask/addPubTask'
/** Hot tasks beyond this many are not shown. */
export const HOT_TASKS_SHOWN = 40
/** Tasks per column of the "最新上线" strip. */
export const NEWEST_PER_COLUMN = 5
/** Cards of the deck drawn at once. */
export const DECK_DRAWN = 4
export const TOAST_MS = 2200
export const FOLLOWED = '关注成功'
export const UNFOLLOWED = '已取消关注'

/** A record that shows a follow button: a hot publisher, a trend entry or a shop owner. */
export interface Followable {
  userId?: Id
  follow?: boolean
  followCount?: Id
}
/** A record that shows a thumbs-up: a trend entry or a shop task. */
export interface Likeable {
  taskId?: Id
  thumbUpCount?: Id
  myThumbUp?: boolean
}

/**
 * Which entries of a trend list are shown, by position i: both bounds 0, all; only `isMin`,
 * i ≥ isMin; only `isMax`, i < isMax; both, isMin ≤ i < isMax.
 */
export function trendsInRange<T>(list: readonly T[], isMin = 0, isMax = 0): { entry: T; index: number }[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .filter(({ index }) => (isMin ? index >= isMin : true) && (isMax ? index < isMax : true))
}

/** The "最新上线" strip: column k holds tasks 5k to 5k + 4. */
export function newestColumns<T>(list: readonly T[], perColumn = NEWEST_PER_COLUMN): T[][] {
  const columns: T[][] = []
  for (let i = 0; i < list.length; i += perColumn) columns.push(list.slice(i, i + perColumn))
  return columns
}

/** How a deck card at position i is drawn: deeper than 2 looks like 2. */
export function deckTransform(i: number): { rotate: number; scale: number } {
  const depth = Math.min(Math.max(0, i), 2)
  return { rotate: 5 * depth, scale: 1 - 0.05 * depth }
}

/**
 * The answer of a toggle: the new state, or undefined for anything that is not a flag (then
 * nothing changes). `false` is a real answer here, not an empty one.
 */
export function toggleAnswer(answer: unknown): boolean | undefined {
  return answer === true || answer === false ? answer : undefined
}

/** Applies a follow answer to the tapped record, and says it. */
export async function applyFollow(page: PageBase<unknown>, record: Followable, onChange?: (followed: boolean) => void): Promise<void> {
  let answer: unknown
  try {
    answer = await page.api.post('follow', { followUserId: record.userId ?? '' })
  } catch {
    return
  }
  const followed = toggleAnswer(answer)
  if (followed === undefined) return
  record.follow = followed
  record.followCount = Math.max(0, (Number(record.followCount) || 0) + (followed ? 1 : -1))
  onChange?.(followed)
  page.host.ui.toast(followed ? FOLLOWED : UNFOLLOWED, { duration: TOAST_MS })
}

/** Applies a thumbs-up answer to the tapped record. */
export async function applyThumbUp(page: PageBase<unknown>, record: Likeable): Promise<void> {
  let answer: unknown
  try {
    answer = await page.api.post('thumbUp', { taskId: record.taskId ?? '' })
  } catch {
    return
  }
  const liked = toggleAnswer(answer)
  if (liked === undefined) return
  record.myThumbUp = liked
  record.thumbUpCount = Math.max(0, (Number(record.thumbUpCount) || 0) + (liked ? 1 : -1))
}

/** Hands a task's address to the system share sheet; the outcome does not matter. */
export function shareTask(page: PageBase<unknown>, record: { shareUrl?: string }): void {
  const url = typeof record.shareUrl === 'string' ? record.shareUrl : ''
  if (!url) return
  page.host.share.system({ href: url }).catch(() => {})
}

export function shopUrl(userId: unknown): string {
  return `../ucenter/shopCenter?userId=${encodeURIComponent(String(userId ?? ''))}`
}

export function taskDetailUrl(taskId: unknown): string {
  return `/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(String(taskId ?? ''))}`
}

const deck = pagedList('dataList', lists.square)
const newest = pagedList('newTaskList', lists.newestTasks, { fields: () => ({ orderBy: 99 }) })

/** The followed panel's own state: built afresh each time the panel is chosen. */
export type FollowPanel = PagedFields & {
  followUsers: FollowedPublisher[]
  selectIndex: number
  taskItems: TrendEntry[]
}

const followedTasks = pagedList('taskItems', lists.followedTasks, {
  fields: (s: FollowPanel) => ({ userId: s.followUsers[s.selectIndex]?.userId }),
})

// The followed panel runs its list as a page of its own (its own paging fields), sharing the
// discover page's host, API client and session. One per build, so a discarded panel's answers
// never reach the new one.
const panels = new WeakMap<object, PageBase<FollowPanel>>()

function state() {
  return {
    TabCur: Panel.hot as number,
    TabData: [...TAB_DATA],
    recommendScrollData: [] as (HotPublisher & Record<string, unknown>)[],
    hotTasks: [] as TrendEntry[],
    /** The hot list is on its way (an empty panel shows its skeleton). */
    hotLoading: false,
    /** The last hot list failed and nothing is shown: the panel offers a retry. */
    hotFailed: false,
    /** The square's deck and newest list both failed to arrive: the panel offers a retry. */
    squareFailed: false,
    /** The signed-in user, read on every show: their own entries have no follow button. */
    myUserId: null as Id | null,
    ...deck.state<Task>(),
    newTaskList: [] as Task[],
    /** Present while panel 0 is shown. */
    followPanel: null as FollowPanel | null,
    /** Counts the builds of the followed panel (the view keys it by this). */
    panelBuild: 0,
  }
}

export default definePage({
  state,
  onShow() {
    if (!sessionCheckOnShow(this, true)) return
    this.state.myUserId = this.session.userInfo.get()?.userId ?? null
    this.refreshData()
  },
  onReady() {
    setBarColor(this.host, true)
    this.host.nav.pageScrollTo(0, 0)
  },
  onPullDownRefresh() {
    this.refreshData()
  },
  methods: {
    tabSelect(index: number) {
      const before = this.state.TabCur
      this.state.TabCur = index
      this.host.nav.pageScrollTo(0, 0)
      if (index === Panel.followed) {
        if (before !== Panel.followed || !this.state.followPanel) this.buildFollowPanel()
      } else {
        this.state.followPanel = null
        panels.delete(this)
      }
      this.refreshData()
    },
    refreshData() {
      switch (this.state.TabCur) {
        case Panel.followed:
          // The followed panel loads itself when built.
          this.host.nav.stopPullDownRefresh()
          break
        case Panel.hot:
          void this.hotList()
          break
        case Panel.square:
          void this.getData()
            .then(() => this.queryNewTaskList())
            .then((taken) => {
              const s = this.state
              s.squareFailed = !taken && !s.newTaskList.length && !s.dataList.length && s.status === 'more'
            })
          break
      }
    },
    async hotList() {
      let answer: { hotUsers?: unknown; hotTasks?: unknown } | undefined
      this.state.hotLoading = true
      this.state.hotFailed = false
      try {
        answer = await this.api.post('hotList', {})
      } catch {
        this.state.hotFailed = !this.state.hotTasks.length && !this.state.recommendScrollData.length
        return
      } finally {
        this.state.hotLoading = false
        this.host.nav.stopPullDownRefresh()
      }
      if (isEmptyAnswer(answer) || !answer || typeof answer !== 'object') return
      if (Array.isArray(answer.hotUsers)) this.state.recommendScrollData = answer.hotUsers.filter(isRecord) as (HotPublisher & Record<string, unknown>)[]
      if (Array.isArray(answer.hotTasks)) this.state.hotTasks = answer.hotTasks.filter(isRecord) as TrendEntry[]
    },
    /** Fills the deck when it is empty; an empty page starts over from page 1, an empty page 1 ends it. */
    getData() {
      return deck.refill(this)
    },
    queryNewTaskList() {
      return newest.single(this)
    },
    removeCard(index: number) {
      if (index >= 0 && index < this.state.dataList.length) this.state.dataList.splice(index, 1)
    },
    followTap(record: Followable) {
      return applyFollow(this, record)
    },
    appreciateTap(record: Likeable) {
      return applyThumbUp(this, record)
    },
    forwardTap(record: { shareUrl?: string }) {
      shareTask(this, record)
    },
    userTap(record: { userId?: unknown }) {
      this.host.nav.navigateTo(shopUrl(record.userId))
    },
    toTaskDetail(task: { taskId?: unknown }) {
      this.host.nav.navigateTo(taskDetailUrl(task.taskId))
    },
    toPubTask() {
      this.host.nav.navigateTo(PUBLISH_PAGE)
    },

    // ---- the followed panel ----
    buildFollowPanel() {
      this.state.panelBuild += 1
      this.state.followPanel = { followUsers: [], selectIndex: 0, ...followedTasks.state<TrendEntry>() }
      const panel: PageBase<FollowPanel> = {
        state: this.state.followPanel,
        host: this.host,
        api: this.api,
        session: this.session,
        route: this.route,
        query: this.query,
      }
      panels.set(this, panel)
      void this.followUserList()
    },
    async followUserList() {
      const panel = panels.get(this)
      if (!panel) return
      let answer: { items?: unknown } | undefined
      panel.state.loadFailed = false
      try {
        answer = await this.api.post('followUserList', {})
      } catch {
        // Not "您还没有关注任何人": the panel says the list did not arrive and offers a retry.
        if (panels.get(this) === panel) panel.state.loadFailed = true
        return
      }
      // A panel discarded meanwhile takes nothing.
      if (panels.get(this) !== panel || isEmptyAnswer(answer) || !answer || !Array.isArray(answer.items)) return
      panel.state.followUsers = answer.items.filter(isRecord) as FollowedPublisher[]
      if (panel.state.followUsers.length > 0) await this.followUserTaskList()
    },
    selectUser(index: number) {
      const panel = panels.get(this)
      if (!panel) return
      panel.state.selectIndex = index
      return this.followUserList()
    },
    async followUserTaskList() {
      const panel = panels.get(this)
      if (!panel) return false
      // The selected publisher may be gone from a shorter list: the first one then.
      if (panel.state.selectIndex >= panel.state.followUsers.length) panel.state.selectIndex = 0
      return followedTasks.first(panel)
    },
    viewBtnTap(record: { userId?: unknown }) {
      this.userTap(record)
    },
  },
})

function isRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object'
}
