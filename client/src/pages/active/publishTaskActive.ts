import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { ActiveEntry } from '../../../../protocol/growth'
import { claim, copyEntries, PUBLISHER_ENTRIES } from './active.shared'

export default definePage({
  state: () => ({
    taskPublisherActiveList: copyEntries(PUBLISHER_ENTRIES),
    isLoaded: false,
    isActiveFinished: false,
  }),
  onShow() {
    if (!this.session.userInfo.get()) return void this.host.nav.navigateTo('../user/login')
    void this.queryTaskPublisherActiveList()
  },
  onPullDownRefresh() {
    if (this.state.isLoaded) void this.queryTaskPublisherActiveList()
    else this.host.nav.stopPullDownRefresh()
  },
  methods: {
    async queryTaskPublisherActiveList() {
      this.state.isLoaded = false
      let answer: ActiveEntry[]
      try {
        answer = await this.api.post('queryTaskPublisherActiveList', {}, { custom: { loading: true } })
      } catch {
        this.host.nav.stopPullDownRefresh()
        return
      }
      this.state.isLoaded = true
      this.host.nav.stopPullDownRefresh()
      if (isEmptyAnswer(answer) || !Array.isArray(answer) || answer.length === 0) this.state.isActiveFinished = true
      else this.state.taskPublisherActiveList = answer
    },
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
