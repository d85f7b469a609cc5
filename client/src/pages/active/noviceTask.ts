import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { ActiveEntry } from '../../../../protocol/growth'
import { claim, copyEntries, NOVICE_ENTRIES } from './active.shared'

export default definePage({
  state: () => ({
    userActiveList: copyEntries(NOVICE_ENTRIES),
    isLoaded: false,
    /** A list request is on its way. */
    requesting: false,
    /** Sent to the login page on load: back from it signed in, the list is loaded then. */
    awaitingLogin: false,
  }),
  onLoad() {
    if (!this.session.userInfo.get()) {
      this.state.awaitingLogin = true
      this.host.nav.navigateTo('../user/login')
      return
    }
    void this.queryUserActiveList()
  },
  onShow() {
    if (this.state.awaitingLogin && this.session.userInfo.get()) {
      this.state.awaitingLogin = false
      void this.queryUserActiveList()
    }
  },
  onPullDownRefresh() {
    // Also after a failed load: pulling down is how the user tries again.
    if (!this.state.requesting && this.session.userInfo.get()) void this.queryUserActiveList()
    else this.host.nav.stopPullDownRefresh()
  },
  methods: {
    async queryUserActiveList() {
      this.state.isLoaded = false
      this.state.requesting = true
      let answer: ActiveEntry[]
      try {
        answer = await this.api.post('queryUserActiveList', {}, { custom: { loading: true } })
      } catch {
        this.state.requesting = false
        this.host.nav.stopPullDownRefresh()
        return
      }
      this.state.requesting = false
      this.state.isLoaded = true
      this.host.nav.stopPullDownRefresh()
      if (!isEmptyAnswer(answer) && Array.isArray(answer) && answer.length) this.state.userActiveList = answer
    },
    userActiveReceived(entry: ActiveEntry) {
      return claim(this, entry, 'userActiveReceived')
    },
    /** "去完成" goes by the entry's place in the list, not by its type. */
    goBack(index: number) {
      if (index === 0) this.host.nav.switchTab('../doTask/doTaskList')
      else if (index === 1) this.host.nav.navigateTo('../userAssets/assets')
      else this.host.nav.switchTab('../index/index')
    },
    goToNoviceGuidance() {
      this.host.nav.navigateTo('/pages/active/noviceGuidance')
    },
  },
})
