/*
 * Lets a user apply to become an agent, or shows the application already stored. Each time the
 * page appears it loads the profile first and then the application, with checking set meanwhile so
 * that apply does nothing. A stored application fills the form, sets the button text and locks the
 * form through isHaveApply. A successful submission sets the same lock and the waiting status
 * locally, without asking the server again.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { passes } from '@/common/forms'
import type { StoredProfile } from '@protocol/account'
import { AgentApplyStatus, agentApplyRules, type AgentApplyInfo } from '@protocol/growth'
import { sessionWithProfile } from '@/common/gate'

const submitTexts: Record<number, string> = {
  [AgentApplyStatus.none]: '申请成为代理',
  [AgentApplyStatus.waiting]: '等待审批结果',
  [AgentApplyStatus.approved]: '审批通过',
  [AgentApplyStatus.refused]: '审批未通过',
}

export default definePage({
  state: () => ({
    oUserInfo: {} as StoredProfile,
    applyName: '',
    mobile: '',
    address: '',
    remake: '',
    defaultRegionCode: ['山西省', '太原市', '小店区'],
    isHaveApply: false,
    status: 0,
    submitFormText: '申请成为代理',
    /** Why the operator refused the application, shown under the button. */
    refuseReason: '',
    /** The stored application is being asked for: the button waits, so nobody applies twice unknowingly. */
    checking: false,
  }),
  onShow() {
    void this.loadInfo()
  },
  methods: {
    async loadInfo() {
      // Set before the first await, so there is no gap in which the form can be sent. The finally
      // block clears it even when no profile is found or a call throws.
      this.state.checking = true
      try {
        const info = await this.getUserInfo()
        // Without a profile the application is not requested.
        if (info) await this.getAgentApplyInfo()
      } finally {
        this.state.checking = false
      }
    },
    async getUserInfo() {
      const info = await sessionWithProfile(this)
      if (info) this.state.oUserInfo = info
      return info
    },
    async getAgentApplyInfo() {
      let answer: AgentApplyInfo | null
      try {
        answer = await this.api.post('getAgentApplyInfo', {})
      } catch {
        return
      }
      // With no stored application the fields are left alone, so text typed before leaving the
      // page survives the return.
      if (isEmptyAnswer(answer) || !answer) return
      const s = this.state
      s.applyName = String(answer.applyName ?? '')
      s.mobile = String(answer.mobile ?? '')
      s.address = String(answer.address ?? '')
      s.remake = String(answer.remake ?? '')
      // Converted so that a status given as text also matches the numeric constants. A missing one
      // becomes NaN, finds no entry in submitTexts and gets the waiting text.
      s.status = Number(answer.status)
      s.refuseReason = s.status === AgentApplyStatus.refused ? String(answer.refuseReason ?? '') : ''
      // A refused application locks the form as well; the status plays no part here.
      s.isHaveApply = true
      s.submitFormText = submitTexts[s.status] ?? submitTexts[AgentApplyStatus.waiting]
    },
    /** The region picker's choice: province, city and district. */
    handleGetRegion(region: { name: string }[]) {
      if (this.state.isHaveApply) return void this.host.ui.toast('不能修改信息')
      // The names are joined by spaces, for example '山西省 太原市 小店区'.
      this.state.address = region.map((r) => r.name).join(' ')
    },
    async apply() {
      const s = this.state
      if (s.isHaveApply || s.checking) return
      const form = { applyName: s.applyName, mobile: s.mobile, address: s.address, remake: s.remake }
      // An invalid form ends here, before any request.
      if (!passes(this, agentApplyRules, form)) return
      try {
        await this.api.post('agentApply', form, { custom: { loading: true } })
      } catch {
        // The form stays as it was, editable.
        return
      }
      // Locks the form at once, so another tap on the button sends nothing.
      s.isHaveApply = true
      s.status = AgentApplyStatus.waiting
      s.submitFormText = submitTexts[AgentApplyStatus.waiting]
    },
  },
})
