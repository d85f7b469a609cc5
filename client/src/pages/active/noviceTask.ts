import { definePage } from '@/app/page'
import type { ActiveEntry } from '@protocol/growth'
import { loginGate } from '@/common/gate'
import { claim, copyEntries, fetchEntries, NOVICE_ENTRIES } from './active.shared'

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
    void loginGate(this).then((signedIn) => {
      if (signedIn) return this.queryUserActiveList()
      this.state.awaitingLogin = true
    })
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
      const list = await fetchEntries(this, 'queryUserActiveList')
      if (list?.length) this.state.userActiveList = list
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
