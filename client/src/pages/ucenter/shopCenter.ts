/*
 * Shows a publisher's shop: the owner's profile above three tabs with tasks, followers and
 * followed users. The first load gets the owner and the first tasks in one answer; a tab change
 * asks only for that tab's list. The three pagers work on the same page number, footer status and
 * empty flag, and both user tabs fill the same userList, so tabCur must be set before a list is
 * requested. Follow, like, share and links act on the loaded owner or on a tapped row.
 */
import { definePage } from '@/app/page'
import { sameId } from '@protocol/ids'
import { lists, pagedList } from '@/common/paging'
import { applyFollow, applyThumbUp, shareTask, shopUrl, taskDetailUrl, type Likeable } from '@/pages/welfare/welfare'
import type { ListedTask, PublisherReputation, ShopOwner, ShopUser } from '@protocol/social'

export const TAB_LIST = Object.freeze(['任务', '粉丝', '关注'])
/**
 * The values are positions in TAB_LIST, so the two must keep the same order.
 */
export const Tab = { tasks: 0, followers: 1, followed: 2 } as const

/** What the shop shows before its first answer. */
export function placeholderOwner(userId: string): Omit<ShopOwner, 'reputation'> & { reputation: PublisherReputation | null } {
  // An id that is missing or not numeric gives 0; followTap and toSendMessage then fall back to
  // the id from the query, because 0 is falsy.
  return {
    userId: Number(userId) || 0,
    userNickName: '',
    headImageUrl: '',
    userLevel: 1,
    userLevelName: '限制会员',
    creditPoints: 0,
    nextLevelNeedPoints: 5,
    creditPercentage: 0,
    follow: false,
    followHimCount: 0,
    hisFollowCount: 0,
    taskCount: 0,
    reputation: null,
  }
}

type Owner = ReturnType<typeof placeholderOwner>
/**
 * Read from the page state at request time, so each list is asked for the shop that is open.
 */
const fields = (s: { userId: string }) => ({ userId: s.userId })

// Tab 0's first page comes inside the shop's own answer; after a tab change, from the task list.
const taskList = pagedList('taskList', lists.shopTasks, {
  fields,
  onFirst: (answer: { shopCenterUser?: unknown }, page) => {
    // An answer without an owner object leaves the current owner and ownerLoaded untouched.
    const owner = answer.shopCenterUser
    if (owner && typeof owner === 'object') {
      const state = page.state as unknown as { shopCenterUser: Owner; ownerLoaded: boolean }
      // The placeholders lie underneath, so a field absent from the answer still has a value to
      // show.
      state.shopCenterUser = { ...placeholderOwner(''), ...(owner as Owner) }
      state.ownerLoaded = true
    }
  },
})
const followers = pagedList('userList', lists.shopFollowers, { fields })
const followed = pagedList('userList', lists.shopFollowed, { fields })
/**
 * Any index but followers yields the followed list, so callers must have ruled out the task tab
 * first.
 */
const userListOf = (tab: number) => (tab === Tab.followers ? followers : followed)

export default definePage({
  state: () => ({
    userId: '',
    shopCenterUser: placeholderOwner(''),
    /** The owner's profile has arrived at least once. */
    ownerLoaded: false,
    /** The signed-in user's own shop: nobody to follow or write to. */
    isOwnShop: false,
    tabList: [...TAB_LIST],
    tabCur: Tab.tasks as number,
    ...taskList.state<ListedTask>(),
    userList: [] as ShopUser[],
  }),
  onLoad(query) {
    this.state.userId = decodeURIComponent(query.userId ?? '')
    // Carries the id from the query, so the owner has it even before the answer arrives.
    this.state.shopCenterUser = placeholderOwner(this.state.userId)
    const me = this.session.userInfo.get()?.userId
    // Ids may differ in type, 300 against "300", so sameId compares them; an empty shop id never
    // counts as the own shop.
    this.state.isOwnShop = me !== undefined && me !== null && this.state.userId !== '' && sameId(me, this.state.userId)
    void this.loadData()
  },
  onPullDownRefresh() {
    taskList.pullDown(
      this,
      () => {
        // loadData fills the task list, so the tab has to return to it or the user would stay on
        // followers while tasks reload.
        this.state.tabCur = Tab.tasks
        void this.loadData()
      },
      () => this.retry(),
    )
  },
  onReachBottom() {
    // The task pager can do the bottom check for all tabs because the status is shared; the
    // callback then picks the list by tab.
    taskList.reachBottom(this, () => void this.loadMoreData())
  },
  methods: {
    /** The owner and the first page of their tasks, with the loading overlay. */
    loadData() {
      return taskList.first(this)
    },
    /** After a failure: the whole shop again while its owner never arrived, else the current tab. */
    retry() {
      // ownerLoaded stays true after a later failure, so from then on a retry repeats just the
      // list in view.
      if (this.state.ownerLoaded) return this.tabSelect(this.state.tabCur)
      this.state.tabCur = Tab.tasks
      return this.loadData()
    },
    tabSelect(index: number) {
      // Set before the request: queryFollowUserList reads tabCur to choose between the two user
      // lists.
      this.state.tabCur = index
      return index === Tab.tasks ? this.queryUserTaskList() : this.queryFollowUserList()
    },
    queryUserTaskList() {
      // With direct, the first page comes from the task query itself, and the owner is not fetched
      // again.
      return taskList.first(this, { direct: true })
    },
    queryFollowUserList() {
      return userListOf(this.state.tabCur).first(this)
    },
    loadMoreData() {
      return this.state.tabCur === Tab.tasks ? taskList.next(this) : userListOf(this.state.tabCur).next(this)
    },
    followTap() {
      const owner = this.state.shopCenterUser
      // The owner's record counts its followers as followHimCount.
      const record = { userId: owner.userId || this.state.userId, follow: owner.follow, followCount: owner.followHimCount }
      // applyFollow works on the record, so its result is copied back under the owner's own field
      // name: following at 7 followers makes followHimCount 8.
      return applyFollow(this, record, () => {
        owner.follow = record.follow
        owner.followHimCount = Number(record.followCount)
      })
    },
    appreciateTap(row: Likeable) {
      return applyThumbUp(this, row)
    },
    forwardTap(row: { shareUrl?: string }) {
      shareTask(this, row)
    },
    toSendMessage() {
      const o = this.state.shopCenterUser
      // Each value is encoded on its own; the "&" in a nickname such as "小店 & 朋友" would otherwise
      // cut the name short and start a new parameter.
      this.host.nav.navigateTo(
        `../message/sendMessage?toUserId=${encodeURIComponent(String(o.userId || this.state.userId))}&toUserNickName=${encodeURIComponent(o.userNickName ?? '')}&toHeadImageUrl=${encodeURIComponent(o.headImageUrl ?? '')}`,
      )
    },
    goTaskDetail(row: { taskId?: unknown }) {
      this.host.nav.navigateTo(taskDetailUrl(row.taskId))
    },
    shopCenter(row: { userId?: unknown }) {
      this.host.nav.navigateTo(shopUrl(row.userId))
    },
    toUserLevelInstructions() {
      this.host.nav.navigateTo(`../user/userLevelInstructions?userLevel=${encodeURIComponent(String(this.state.shopCenterUser.userLevel ?? ''))}`)
    },
    previewImage(url: string) {
      // An owner without a picture has an empty URL, and the tap then does nothing.
      if (url) this.host.media.previewImage([url], url)
    },
  },
})
