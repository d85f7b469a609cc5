/*
 * Shows the user's profile, level and unread message count, and opens the screens reached from
 * there. Each show reads the stored session: with a token and a phone number it starts three
 * independent requests, each updating its own part of the state; with one of them lacking it
 * clears the login flag and drops the stored profile. Entries that need a user go through `go`,
 * which relies on that flag. The profile is also kept in storage, so a later show has something to
 * display before its answer arrives.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { setBarColor } from '@/common/screen'
import type { StoredProfile, UserInfo, UserLevelInfo } from '@protocol/account'

const MESSAGE_TAB = 3
const LOGIN = '../user/login'

/** What a guest sees in the header. */
export const GUEST_USER: StoredProfile = { name: '登录更精彩~', userId: 88888888, headImageUrl: '../../static/defimage.png' }
export const GUEST_LEVEL: UserLevelInfo = {
  userLevelName: '限制会员',
  userLevel: 3,
  creditPoints: 0,
  nextLevelNeedPoints: 5,
  creditPercentage: 0,
}

export default definePage({
  // The placeholders are copied, so a write to a field of the page state cannot alter the exported
  // constants.
  state: () => ({
    /** The stored session holds both a token and a phone number. */
    login: false,
    oUserInfo: { ...GUEST_USER } as StoredProfile,
    unReadMessageCount: 0,
    oLevelInfo: { ...GUEST_LEVEL } as UserLevelInfo,
  }),
  // Loading hangs on the show and not on onReady, so coming back from the login screen picks up
  // the new session.
  onShow() {
    this.loadInfo()
  },
  onReady() {
    setBarColor(this.host, false)
    this.host.nav.pageScrollTo(0, 0)
  },
  methods: {
    loadInfo() {
      const info = this.session.loginInfo.get()
      if (!info) return
      if (!info.token || !info.mobilePhone) {
        this.state.login = false
        this.session.userInfo.remove()
        return
      }
      this.state.login = true
      // The profile kept from the last answer shows until a new one arrives (or when none can).
      const stored = this.session.userInfo.get()
      if (stored) this.state.oUserInfo = stored
      const body = { mobilePhone: info.mobilePhone, token: info.token }
      // None of the three is awaited: they run side by side, and each catches its own request
      // failure, so one that fails does not hold up the others.
      void this.getUserInfo(body)
      void this.getUserLevel(body)
      void this.getAllUnReadMessageCount(body)
    },
    async getUserInfo(body: { mobilePhone: string; token: string }) {
      let answer: UserInfo
      try {
        answer = await this.api.post('getUserInfo', body)
      } catch {
        return
      }
      // An empty answer is reported, while a failed request above returns without a toast from
      // here. Both leave the state and the stored profile as they were.
      if (isEmptyAnswer(answer)) return void this.host.ui.toast('获取用户信息失败')
      this.state.oUserInfo = answer
      this.session.userInfo.remove()
      this.session.userInfo.set(answer)
    },
    async getUserLevel(body: { mobilePhone: string; token: string }) {
      let answer: UserLevelInfo
      try {
        answer = await this.api.post('getUserLevel', body)
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return void this.host.ui.toast('获取用户等级信息失败')
      this.state.oLevelInfo = answer
    },
    async getAllUnReadMessageCount(body: { mobilePhone: string; token: string }) {
      let answer: unknown
      try {
        answer = await this.api.post('getAllUnReadMessageCount', body)
      } catch {
        return
      }
      // An answer that is no number, such as null or a plain text, counts as 0 and clears the
      // badge; 3 and "3" both show 3. A failed request has returned before this and leaves the old
      // badge.
      const count = Number(answer) || 0
      this.state.unReadMessageCount = count
      if (count !== 0) this.host.nav.setTabBarBadge(MESSAGE_TAB, String(count))
      else this.host.nav.removeTabBarBadge(MESSAGE_TAB)
    },
    /** Opens an entry; entries that need a signed-in user open the login screen for a guest. */
    go(url: string, needsLogin = true) {
      if (needsLogin && !this.state.login) return this.goLogin()
      this.host.nav.navigateTo(url)
    },
    goLogin() {
      this.host.nav.navigateTo(LOGIN)
    },
    toLogin() {
      this.host.nav.navigateTo(LOGIN, { animation: 'slide-in-bottom', duration: 500 })
    },
    toSet() {
      this.go('../user/set')
    },
    toUpdateUserInfo() {
      this.go('../user/updateUserInfo')
    },
    toUserLevel() {
      // Until the level answer arrives, this is the placeholder's level 3.
      this.go(`../user/userLevelInstructions?userLevel=${encodeURIComponent(String(this.state.oLevelInfo.userLevel))}`)
    },
    toIdCard() {
      this.go('../user/idcard')
    },
    toAssets() {
      this.go('../userAssets/assets')
    },
    toVip() {
      this.host.ui.toast('正在开发，暂未开放！', { duration: 1000 })
    },
    toMyDoTaskList() {
      this.go('../doTask/myDoTaskList')
    },
    toProxyUsers() {
      this.go('../teacherPupil/proxyUsers')
    },
    toAgent() {
      const agentId = this.state.oUserInfo.agentId
      // Compared as text, because the id may come as a number: 12 and "A-1" open the agent centre,
      // while a missing, null or blank id opens the application.
      const isAgent = agentId !== undefined && agentId !== null && String(agentId).trim() !== ''
      this.go(isAgent ? '../teacherPupil/agentCenter' : '../teacherPupil/agentApply')
    },
    toPublishTaskActive() {
      this.go('../active/publishTaskActive')
    },
    toMyPubTaskList() {
      this.go('../pubTask/myPubTaskList')
    },
    toMyComplainList() {
      this.go('../pubTask/myComplainList')
    },
    toMessageList() {
      this.go('../message/messageList')
    },
    toCustomer() {
      this.go('../other/customer', false)
    },
    toHelp() {
      const url = this.host.config.documents.help ?? ''
      // Both values are encoded, or characters such as & and ? in the help address would be read
      // as part of this route's own query.
      this.go(`/pages/webview/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent('帮助教程')}`, false)
    },
    toFeedback() {
      this.go('../other/feedback')
    },
  },
})
