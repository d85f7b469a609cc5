import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { deviceId } from '@/common/session'
import type { WechatProfile } from '@/host/types'

/** How long sign-out waits for the server before it goes on without it. */
const LOGOUT_WAIT_MS = 2000

export default definePage({
  state: () => ({
    /** Non-empty when WeChat is bound. */
    wxOpenId: '',
    version: '',
  }),
  onLoad() {
    const info = this.session.userInfo.get()
    if (!info) return
    this.state.wxOpenId = info.wxOpenId ? String(info.wxOpenId) : ''
    void this.host.device.getAppVersion().then(
      (version) => (this.state.version = version),
      () => {},
    )
    // Back from WeChat's web authorisation (inside WeChat's browser): its code binds.
    const grant = this.host.wechat.webGrant?.()
    if (grant) void this.bindWebGrant(grant)
  },
  methods: {
    toUpdateUserInfo() {
      this.host.nav.navigateTo('../user/updateUserInfo')
    },
    cardCertification() {
      this.host.nav.navigateTo('../user/idcard')
    },
    toAbout() {
      this.host.nav.navigateTo('../other/about')
    },
    checkUpdate() {
      this.host.updater.check(true)
    },
    async bindWeiXin() {
      const sure = await this.host.ui.modal({
        title: '特别提示',
        content: '绑定微信用于Tovira平台的快捷登录和提现，一年之内只能绑定一次，请谨慎操作，您确定要继续吗？',
      })
      if (!sure.confirm) return
      let code: string
      let profile: WechatProfile
      try {
        code = (await this.host.wechat.authorize()).code
        profile = await this.host.wechat.getUserProfile()
      } catch (error) {
        // No WeChat to bind with here: the host says so in words.
        const hint = error as { hint?: unknown; errMsg?: unknown } | null
        if (hint?.hint === true && typeof hint.errMsg === 'string') this.host.ui.toast(hint.errMsg)
        else void this.host.ui.modal({ title: '授权登录失败', content: JSON.stringify(error), showCancel: false })
        return
      }
      const changing = this.state.wxOpenId !== ''
      let answer: unknown
      try {
        // The code of this same authorisation lets the server check the open id with WeChat.
        answer = await this.api.post(
          'updateUser',
          {
            name: profile.nickName ?? '',
            headImageUrl: profile.avatarUrl ?? '',
            wxOpenId: profile.openId,
            wxUnionId: profile.unionId ?? '',
            gender: profile.gender === undefined ? '' : String(profile.gender),
            country: profile.country ?? '',
            province: profile.province ?? '',
            city: profile.city ?? '',
            code,
          },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return
      this.state.wxOpenId = profile.openId
      this.host.ui.toast(changing ? '更换微信成功' : '绑定微信成功', { icon: 'success' })
    },
    async bindWebGrant(grant: { code: string; state: string }) {
      const changing = this.state.wxOpenId !== ''
      let answer: unknown
      try {
        answer = await this.api.post('updateUser', { wxOpenId: '', code: grant.code, state: grant.state, imeiId: deviceId(this.session) }, { custom: { loading: true } })
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return
      // The open id is WeChat's answer to the server: read it back.
      try {
        const info = (await this.api.post('getUserInfo', {})) as { wxOpenId?: unknown }
        this.state.wxOpenId = typeof info?.wxOpenId === 'string' ? info.wxOpenId : ''
      } catch {
        // The binding holds; the row shows it next time.
      }
      this.host.ui.toast(changing ? '更换微信成功' : '绑定微信成功', { icon: 'success' })
    },
    async toLogout() {
      const sure = await this.host.ui.modal({ title: '提示', content: '确定要退出登录吗？' })
      if (!sure.confirm) return
      // The server ends this session, so a copy of the token stops working; the phone signs out
      // whatever the answer, and waits for it only a moment.
      if (this.session.loginInfo.get()) {
        const told = this.api.post('logout', {}).catch(() => undefined)
        await Promise.race([told, new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, LOGOUT_WAIT_MS))])
      }
      this.session.loginInfo.remove()
      this.session.userInfo.remove()
      this.host.ui.toast('退出成功')
      this.host.timers.setTimeout(() => this.host.nav.reLaunch('/pages/ucenter/ucenter'), 200)
    },
  },
})
