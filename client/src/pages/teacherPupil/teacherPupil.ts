/*
 * Shows the promotion figures and rules, and passes the invitation text and link to the clipboard,
 * WeChat, QQ and the system share sheet. Each show first settles the session and profile, then
 * asks for the figures; a failed or empty answer leaves the state as it was. The dialog and the
 * share methods send nothing to the server themselves: they use what the last good answer left in
 * state.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { sessionWithProfile } from '@/common/gate'
import type { StoredProfile } from '@protocol/account'
import type { RuleLine } from '@protocol/task'
import type { TeacherPupilIndex } from '@protocol/growth'

/**
 * Used by the poster screen as well; callers pass a spread copy to the modal, so the shared object
 * stays out of its reach.
 */
export const COPIED = { title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }

/** The rules shown until the server's list arrives; display text only. */
export const DEFAULT_EXTEND_REWARDS: RuleLine[] = [
  { label: '1.推广奖励：推广越多，做任务赚的越多。推1人加成5%，推3人加成10%，推7人加成15%' },
  { label: '2.推广要求：禁止一人多号，虚假信息注册，刷号等形为，对于以上形为平台有权取消推广资格' },
]

export default definePage({
  state: () => ({
    oUserInfo: {} as StoredProfile,
    subUserCount: 0,
    priceRatio: '0%',
    extendRewards: DEFAULT_EXTEND_REWARDS.map((r) => ({ ...r })),
    summaryTitle: 'Tovira-趣味兼职平台',
    summaryStr: '',
    summaryHref: '',
    imageUrl: '',
    promotionCopy: '',
    showModal: false,
    showModalBtnText: '一键复制',
  }),
  onLoad() {
    // Stands in as the share image until an answer brings its own imageUrl.
    this.state.imageUrl = `${this.host.config.apiBase}/img/logo.png`
  },
  onShow() {
    // Asked on show rather than on load, so coming back refreshes the figures and a guest
    // returning from the login page is checked again.
    void this.loadInfo()
  },
  onHide() {
    // The dialog is drawn over the whole app: it does not stay over the page opened next.
    this.state.showModal = false
  },
  methods: {
    async loadInfo() {
      const info = await this.getUserInfo()
      // Without a profile the figures are not requested; sessionWithProfile has then dealt with
      // the guest.
      if (info) await this.teacherPupilIndex()
    },
    async getUserInfo() {
      const info = await sessionWithProfile(this)
      if (info) this.state.oUserInfo = info
      return info
    },
    async teacherPupilIndex() {
      let answer: TeacherPupilIndex
      try {
        answer = await this.api.post('teacherPupilIndex', {})
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return
      const s = this.state
      s.summaryTitle = answer.summaryTitle
      s.summaryStr = answer.summaryStr
      s.summaryHref = answer.summaryHref
      s.imageUrl = answer.imageUrl
      // A missing list keeps the rules already shown, since the screen needs an array here.
      if (Array.isArray(answer.extendRewards)) s.extendRewards = answer.extendRewards
      s.subUserCount = answer.subUserCount
      s.priceRatio = answer.priceRatio
      // No separator is added: any comma or space before the link must be the end of summaryStr
      // itself.
      s.promotionCopy = `${answer.summaryStr}${answer.summaryHref}`
    },
    toQRCode() {
      this.host.nav.navigateTo('../teacherPupil/qrCode')
    },
    toProxyUsers() {
      this.host.nav.navigateTo('../teacherPupil/proxyUsers')
    },
    toMyUrl() {
      // A previous copy leaves "复制成功" on the button, and closing the dialog does not reset it.
      this.state.showModalBtnText = '一键复制'
      this.state.showModal = true
    },
    closeModal() {
      this.state.showModal = false
    },
    async copyDevelopUrl() {
      try {
        await this.host.clipboard.set(this.state.promotionCopy)
      } catch {
        return
      }
      void this.host.ui.modal({ ...COPIED })
      // Reached only once the clipboard has accepted the text; on failure the button keeps
      // offering the copy.
      this.state.showModalBtnText = '复制成功'
    },
    wXSceneSession() {
      const s = this.state
      // The empty catch keeps a rejected share from becoming an unhandled rejection; the user sees
      // no message from this page.
      void this.host.wechat.share({ scene: 'session', href: s.summaryHref, title: s.summaryTitle, summary: s.summaryStr, imageUrl: s.imageUrl }).catch(() => {})
    },
    wXSenceTimeline() {
      const s = this.state
      void this.host.wechat.share({ scene: 'timeline', href: s.summaryHref, title: s.summaryTitle, summary: s.summaryStr, imageUrl: s.imageUrl }).catch(() => {})
    },
    qqShare() {
      const s = this.state
      void this.host.share.qq({ href: s.summaryHref, title: s.summaryTitle, summary: s.summaryStr }).catch(() => {})
    },
    shareSendWithSystem() {
      void this.host.share.system({ summary: this.state.promotionCopy, href: this.state.summaryHref }).catch(() => {})
    },
  },
})
