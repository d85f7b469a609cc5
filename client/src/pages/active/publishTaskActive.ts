/*
 * Shows the publisher's welfare entries and lets ready ones be claimed. Each show passes the login
 * gate and then asks for the list again, so amounts reached elsewhere appear on return. Until an
 * answer with entries arrives, the built-in copies stay in state.
 */
import { definePage } from '@/app/page'
import type { ActiveEntry } from '@protocol/growth'
import { loginGateOnShow } from '@/common/gate'
import { claim, copyEntries, fetchEntries, PUBLISHER_ENTRIES } from './active.shared'

export default definePage({
  state: () => ({
    taskPublisherActiveList: copyEntries(PUBLISHER_ENTRIES),
    isLoaded: false,
    isActiveFinished: false,
    /** A list request is on its way. */
    requesting: false,
  }),
  onShow() {
    void loginGateOnShow(this).then((signedIn) => {
      if (signedIn) void this.queryTaskPublisherActiveList()
    })
  },
  onPullDownRefresh() {
    // Also after a failed load: pulling down is how the user tries again.
    if (!this.state.requesting && this.session.userInfo.get()) void this.queryTaskPublisherActiveList()
    else this.host.nav.stopPullDownRefresh()
  },
  methods: {
    async queryTaskPublisherActiveList() {
      const list = await fetchEntries(this, 'queryTaskPublisherActiveList')
      // Null means the request failed: list and flag stay as they were, so a network error is not
      // shown as an ended activity.
      if (!list) return
      if (list.length === 0) this.state.isActiveFinished = true
      else this.state.taskPublisherActiveList = list
    },
    // claim marks the entry it receives, so pass the one held in the list, not a copy.
    taskPublisherActiveReceived(entry: ActiveEntry) {
      return claim(this, entry, 'taskPublisherActiveReceived')
    },
    goToAddPubTask() {
      this.host.nav.navigateTo('/pages/pubTask/addPubTask')
    },
    closeFinished() {
      this.host.nav.navigateBack(1)
    },
  },
})
