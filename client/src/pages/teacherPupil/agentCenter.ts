/*
 * Shows an agent's totals, profit ratio and reward rules, and links to the related pages. The
 * built-in rules are put in place on load, and each time the page appears the profile is fetched
 * first, then the agent figures. A failed or empty answer leaves the values already shown,
 * built-in rules included.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { StoredProfile } from '@protocol/account'
import type { AgentCenterInfo } from '@protocol/growth'
import type { RuleLine } from '@protocol/task'
import { sessionWithProfile } from '@/common/gate'

/** The rules shown until the server's list arrives. */
export function defaultProxyRewards(businessPhone: string): RuleLine[] {
  // Complete rules with the phone number already filled in, unlike the server's lines, where a
  // placeholder is replaced on arrival.
  return [
    { label: '1.代理享受所有下级流水分润' },
    { label: '2.代理须保证推广渠道合法，违规操作将被取消代理资格' },
    { label: `3.优质代理可申请成为更高级代理，商务：${businessPhone}` },
  ]
}

export default definePage({
  state: () => ({
    oUserInfo: {} as StoredProfile,
    agentUserCount: 0,
    agentSumProfit: 0 as number | string,
    agentRatio: 0 as number | string,
    proxyRewards: [] as RuleLine[],
  }),
  onLoad() {
    this.state.proxyRewards = defaultProxyRewards(this.host.config.contacts.businessPhone)
  },
  onShow() {
    void this.loadInfo()
  },
  methods: {
    async loadInfo() {
      const info = await this.getUserInfo()
      // The figures are requested only once a profile is available.
      if (info) await this.agentCenter()
    },
    async getUserInfo() {
      const info = await sessionWithProfile(this)
      if (info) this.state.oUserInfo = info
      return info
    },
    async agentCenter() {
      let answer: AgentCenterInfo
      try {
        answer = await this.api.post('agentCenter', {})
      } catch {
        return
      }
      // Returning before any assignment keeps the earlier figures instead of setting them to
      // undefined.
      if (isEmptyAnswer(answer)) return
      const s = this.state
      s.agentUserCount = answer.agentUserCount
      s.agentSumProfit = answer.agentSumProfit
      s.agentRatio = answer.agentRatio
      const phone = this.host.config.contacts.businessPhone
      // An answer without a rule array keeps the current rules, while an empty array clears them.
      // In each label the first {businessPhone} is replaced by the configured number; a label
      // without it passes unchanged.
      if (Array.isArray(answer.proxyRewards)) s.proxyRewards = answer.proxyRewards.map((r) => ({ label: String(r.label).replace('{businessPhone}', phone) }))
    },
    toAgentProfit() {
      this.host.nav.navigateTo('../teacherPupil/agentProfit')
    },
    toAgentFriends() {
      this.host.nav.navigateTo('../teacherPupil/agentUsers')
    },
    toTeacherPupil() {
      this.host.nav.navigateTo('../teacherPupil/teacherPupil')
    },
  },
})
