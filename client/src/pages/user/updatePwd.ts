import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { deviceId } from '@/common/session'
import { isPhoneNumber, SMS_CODE_LENGTH } from '../../../../protocol/account'
import { cutCode, passChecks, SEND_LABEL, sendCode, stopCountdown } from './login'

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    passWord2: '',
    valiNumber: '',
    text: SEND_LABEL,
    isCanSend: true,
  }),
  onUnload() {
    stopCountdown(this)
  },
  methods: {
    phoneInput(value: string) {
      this.state.phoneNumber = value.length >= 11 ? value.slice(0, 11) : value
    },
    valiNumberInput(value: string) {
      this.state.valiNumber = cutCode(value)
    },
    async getValiNumber() {
      const s = this.state
      if (!s.isCanSend) return void this.host.ui.toast('验证码已发送')
      // Every number that may register may also reset its password.
      if (!isPhoneNumber(s.phoneNumber)) return void this.host.ui.toast('请输入正确的手机号')
      await sendCode(this, s.phoneNumber, 'login')
    },
    async updatePwd() {
      const s = this.state
      const ok = passChecks(this, [
        [!isPhoneNumber(s.phoneNumber), '手机号格式不正确'],
        [s.passWord.trim().length < 6, '密码最短为 6 个字符'],
        [s.passWord2 !== s.passWord, '两次输入的密码不一致'],
        [s.valiNumber.trim().length < SMS_CODE_LENGTH, '验证码最短为 6 个字符'],
      ])
      if (!ok) return
      let answer: unknown
      try {
        answer = await this.api.post(
          'updatePwd',
          { mobilePhone: s.phoneNumber, passWord: s.passWord, phoneCode: s.valiNumber.trim(), imeiId: deviceId(this.session) },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      if (answer === true) {
        this.host.ui.toast('修改成功', { icon: 'success' })
        this.host.timers.setTimeout(() => this.host.nav.reLaunch('/pages/ucenter/ucenter'), 200)
      } else if (!isEmptyAnswer(answer)) {
        this.host.ui.toast(String(answer))
      }
    },
  },
})
