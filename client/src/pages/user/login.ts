/*
 * Signs a user in by password, by SMS code or through WeChat. phoneInput asks the server which of
 * the first two modes applies to a number on this device, and bindLogin checks the form and posts
 * it. Both WeChat entries, the button and the return from web authorisation, meet in wechatSignIn.
 * A usable answer on either path goes to signedIn, which stores the login, fetches the profile in
 * the background and starts the timer that leaves the screen. That timer's handle, state.leaving,
 * doubles as the lock against another login.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { codeButton, cutCode, cutPhone, PHONE_LENGTH, sendCode, stopCountdown } from '@/common/codeField'
import { formRules, passes, type Rule } from '@/common/forms'
import { deviceId, writeLogin } from '@/common/session'
import { SMS_CODE_LENGTH, type LoginAnswer, type StoredProfile } from '@protocol/account'

interface LoginForm {
  phoneNumber: string
  passWord: string
  valiNumber: string
  isCanSend: boolean
  isValiNumber: boolean
}

/**
 * The first failing rule speaks, so during a countdown the "already sent" message wins over a bad
 * number.
 */
const sendRules: readonly Rule<LoginForm>[] = [formRules.codeSent, formRules.phone('请输入正确手机号')]

/**
 * The password and code rules exclude each other through isValiNumber, so a field of the inactive
 * mode never blocks the login.
 */
const loginRules: readonly Rule<LoginForm>[] = [
  formRules.phone('手机号输入格式有误'),
  { name: 'passwordEmpty', message: '请输入密码', fails: (f) => !f.isValiNumber && f.passWord.trim() === '' },
  { name: 'codeShort', message: `验证码最短为 ${SMS_CODE_LENGTH} 个字符`, fails: (f) => f.isValiNumber && f.valiNumber.length < SMS_CODE_LENGTH },
]

/**
 * An answer without a non-empty token counts as no login, which keeps signedIn from storing a
 * session that can't be used.
 */
function isLoginAnswer(answer: unknown): answer is LoginAnswer {
  return !isEmptyAnswer(answer) && typeof answer === 'object' && !!(answer as LoginAnswer).token
}

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    valiNumber: '',
    ...codeButton(),
    /** true: code login; false: password login. */
    isValiNumber: false,
    uuid: '',
    /** The timer that leaves the screen after a successful login; no second login while it runs. */
    leaving: undefined as number | undefined,
  }),
  onReady() {
    this.state.uuid = deviceId(this.session)
    // Without a device identifier the page starts in code mode, and phoneInput keeps it there
    // without asking the server.
    this.state.isValiNumber = !this.state.uuid
    // Back from WeChat's web authorisation (inside WeChat's browser): its code signs in.
    const grant = this.host.wechat.webGrant?.()
    // This must follow the uuid assignment, because wechatSignIn sends it as imeiId. The open id
    // is empty since this route brings just a code and a state.
    if (grant) void this.wechatSignIn({ wxOpenId: '', code: grant.code, state: grant.state })
  },
  onUnload() {
    stopCountdown(this)
    // Backing out before the timer fires must not close the screen below as well.
    this.host.timers.clearTimeout(this.state.leaving)
  },
  methods: {
    async phoneInput(value: string) {
      if (value.length < PHONE_LENGTH) {
        this.state.phoneNumber = value
        return
      }
      const phone = cutPhone(value)
      this.state.phoneNumber = phone
      if (!this.state.uuid) {
        this.state.isValiNumber = true
        return
      }
      try {
        const answer = await this.api.post('isNeedValiNumber', { mobilePhone: phone, imeiId: this.state.uuid })
        // Just a literal false selects the password; null or any other answer asks for the code.
        this.state.isValiNumber = answer !== false
      } catch {
        // The mode stays as it was.
      }
    },
    valiNumberInput(value: string) {
      this.state.valiNumber = cutCode(value)
    },
    async getValiNumber() {
      const s = this.state
      if (passes(this, sendRules, s)) await sendCode(this, s.phoneNumber, 'login')
    },
    async bindLogin() {
      const s = this.state
      if (s.leaving !== undefined) return
      if (!passes(this, loginRules, s)) return
      let answer: unknown
      try {
        // The field of the inactive mode goes out as an empty string, so text left over from
        // before a mode switch is not sent. The password is sent as typed, although the rule tests
        // it trimmed.
        answer = await this.api.post(
          'login',
          {
            mobilePhone: s.phoneNumber,
            passWord: s.isValiNumber ? '' : s.passWord,
            phoneCode: s.isValiNumber ? s.valiNumber : '',
            imeiId: s.uuid,
          },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      if (!isLoginAnswer(answer)) return
      this.signedIn(answer, 1000)
    },
    async weiXinLogin() {
      if (this.state.leaving !== undefined) return
      let code: string
      try {
        code = (await this.host.wechat.authorize()).code
      } catch (error) {
        // No WeChat to sign in with here: the host says so in words.
        const hint = error as { hint?: unknown; errMsg?: unknown } | null
        // Both conditions are needed to show errMsg as a sentence for the user. An error such as
        // {errMsg: 'authorize:fail cancel'} has no hint flag and appears as JSON in the modal.
        if (hint?.hint === true && typeof hint.errMsg === 'string') this.host.ui.toast(hint.errMsg)
        else void this.host.ui.modal({ title: '授权登录失败', content: JSON.stringify(error), showCancel: false })
        return
      }
      let openId: string
      try {
        openId = (await this.host.wechat.getUserProfile()).openId
      } catch {
        return
      }
      if (!openId) return
      // The code of this same authorisation lets the server check the open id with WeChat.
      await this.wechatSignIn({ wxOpenId: openId, code })
    },
    async wechatSignIn(grant: { wxOpenId: string; code: string; state?: string }) {
      let answer: unknown
      try {
        // The state key is present just for a web grant; the button's grant has none.
        answer = await this.api.post('loginByWX', { ...grant, imeiId: this.state.uuid }, { custom: { loading: true } })
      } catch {
        return
      }
      if (!isLoginAnswer(answer)) return
      this.signedIn(answer, 200)
    },
    signedIn(answer: LoginAnswer, backAfterMs: number) {
      // leaving is set at the end of this method, not when a request starts, so two logins can be
      // in flight together. The first answer wins and a later one is dropped here.
      if (this.state.leaving !== undefined) return
      writeLogin(this.session, answer)
      // Runs after writeLogin because getUserInfo compares its token with the stored one. It is
      // not awaited: a slow or failed profile does not hold up the login.
      void this.getUserInfo(answer)
      this.host.ui.toast('登录成功', { icon: 'success' })
      this.state.leaving = this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), backAfterMs)
    },
    async getUserInfo(login: LoginAnswer) {
      let info: StoredProfile
      try {
        info = await this.api.post('getUserInfo', { mobilePhone: login.mobilePhone, token: login.token })
      } catch {
        return
      }
      if (isEmptyAnswer(info)) return
      // A slow answer for a session that has since been replaced is not stored.
      if (this.session.loginInfo.get()?.token !== login.token) return
      this.session.userInfo.remove()
      this.session.userInfo.set(info)
    },
    goToRegist() {
      this.host.nav.navigateTo('../user/regist')
    },
    goToUpdatePwd() {
      this.host.nav.navigateTo('../user/updatePwd')
    },
  },
})
