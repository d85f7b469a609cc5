import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { deviceId, writeLogin } from '@/common/session'
import { isPhoneNumber, SMS_CODE_LENGTH, type LoginAnswer } from '../../../../protocol/account'
import { cutCode, passChecks, SEND_LABEL, sendCode, stopCountdown } from './login'

const WEB_VIEW = '/pages/webview/webView'

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    passWord2: '',
    valiNumber: '',
    superCode: '',
    text: SEND_LABEL,
    isCanSend: true,
    /** The server has said the number may register. */
    canRegister: false,
  }),
  onUnload() {
    stopCountdown(this)
  },
  methods: {
    async phoneInput(value: string) {
      if (value.length < 11) {
        this.state.phoneNumber = value
        return
      }
      const phone = value.slice(0, 11)
      this.state.phoneNumber = phone
      try {
        const answer = await this.api.post('canRegister', { mobilePhone: phone })
        this.state.canRegister = answer !== false
      } catch {
        // canRegister stays as it was.
      }
    },
    valiNumberInput(value: string) {
      this.state.valiNumber = cutCode(value)
    },
    async getValiNumber() {
      const s = this.state
      const ok = passChecks(this, [
        [!isPhoneNumber(s.phoneNumber), '手机号格式不正确'],
        [!s.canRegister, '该手机号已注册请直接登陆'],
        [!s.isCanSend, '验证码已发送'],
      ])
      if (ok) await sendCode(this, s.phoneNumber, 'register')
    },
    async register() {
      const s = this.state
      const password = s.passWord.trim()
      const superCode = s.superCode.trim()
      const ok = passChecks(this, [
        [!s.canRegister, '请输入可注册的手机号'],
        [!isPhoneNumber(s.phoneNumber), '手机号格式不正确'],
        [password.length < 6, '密码最短为 6 个字符'],
        [password.length > 20, '密码长度不能超过 20 个字符'],
        [s.passWord2 !== s.passWord, '两次输入的密码不一致'],
        [s.valiNumber.trim().length < SMS_CODE_LENGTH, '验证码最短为 6 个字符'],
        [superCode !== '' && superCode.length < 2, '邀请码格式不正确'],
      ])
      if (!ok) return
      let answer: LoginAnswer
      try {
        answer = await this.api.post(
          'regist',
          {
            mobilePhone: s.phoneNumber,
            passWord: s.passWord,
            phoneCode: s.valiNumber.trim(),
            superCode,
            imeiId: deviceId(this.session),
          },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || !answer.token) return
      writeLogin(this.session, answer)
      this.host.ui.toast('注册成功', { icon: 'success' })
      this.host.timers.setTimeout(() => this.host.nav.reLaunch('/pages/index/index'), 200)
    },
    showPlatForm() {
      this.openDocument('serviceAgree', 'Tovira平台服务协议')
    },
    showPolicy() {
      this.openDocument('personalRight', '隐私权政策')
    },
    openDocument(name: string, title: string) {
      const url = this.host.config.documents[name] ?? ''
      this.host.nav.navigateTo(`${WEB_VIEW}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`)
    },
  },
})
