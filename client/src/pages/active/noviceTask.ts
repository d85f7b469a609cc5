import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { ActiveEntry } from '../../../../protocol/growth'
import { claim, copyEntries, NOVICE_ENTRIES } from './active.shared'

export default definePage({
  state: () => ({
    userActiveList: copyEntries(NOVICE_ENTRIES),
    isLoaded: false,
  }),
  onLoad() {
    if (!this.session.userInfo.get()) return void this.host.nav.navigateTo('../user/login')
    void this.queryUserActiveList()
  },
  onPullDownRefresh() {
    if (this.state.isLoaded) void this.queryUserActiveList()
    else this.host.nav.stopPullDownRefresh()
  },
  methods: {
    async queryUserActiveList() {
      this.state.isLoaded = false
      let answer: ActiveEntry[]
      try {
        answer = await this.api.post('queryUserActiveList', {}, { custom: { loading: true } })
      } catch {
        this.host.nav.stopPullDownRefresh()
        return
      }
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
