/*
 * Resets a password with a code sent to the phone. The field handlers cut the input into the
 * state, getValiNumber checks the countdown and the number before a code is requested, and
 * updatePwd checks the whole form before posting it. Both rule lists are ordered, and the first
 * broken rule decides the message.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { codeButton, cutCode, cutPhone, sendCode, stopCountdown } from '@/common/codeField'
import { formRules, passes, type Rule } from '@/common/forms'
import { deviceId } from '@/common/session'
import { onField, passwordRules } from '@protocol/account'

interface ResetForm {
  phoneNumber: string
  passWord: string
  passWord2: string
  valiNumber: string
  isCanSend: boolean
}

// Every number that may register may also reset its password (one phone rule for all three screens).
const sendRules: readonly Rule<ResetForm>[] = [formRules.codeSent, formRules.phone('请输入正确的手机号')]

// No upper limit of its own on this screen: the server's storage cap refuses in words.
const resetRules: readonly Rule<ResetForm>[] = [
  formRules.phone('手机号格式不正确'),
  onField(passwordRules.short, (f: ResetForm) => f.passWord),
  formRules.repeat,
  formRules.code,
]

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    passWord2: '',
    valiNumber: '',
    ...codeButton(),
  }),
  onUnload() {
    // The countdown belongs to this screen, so it has to end when the screen is unloaded.
    stopCountdown(this)
  },
  methods: {
    phoneInput(value: string) {
      this.state.phoneNumber = cutPhone(value)
    },
    valiNumberInput(value: string) {
      this.state.valiNumber = cutCode(value)
    },
    async getValiNumber() {
      const s = this.state
      if (passes(this, sendRules, s)) await sendCode(this, s.phoneNumber, 'login')
    },
    async updatePwd() {
      const s = this.state
      if (!passes(this, resetRules, s)) return
      let answer: unknown
      try {
        // The code is trimmed here, while the password goes out as typed.
        answer = await this.api.post(
          'updatePwd',
          { mobilePhone: s.phoneNumber, passWord: s.passWord, phoneCode: s.valiNumber.trim(), imeiId: deviceId(this.session) },
          { custom: { loading: true } },
        )
      } catch {
        // The API client has already shown the refusal, so a toast here would be the second one.
        return
      }
      // The strict comparison matters: a text answer is truthy as well, but it is a message to
      // show and leaves the user on the form.
      if (answer === true) {
        this.host.ui.toast('修改成功', { icon: 'success' })
        this.host.timers.setTimeout(() => this.host.nav.reLaunch('/pages/ucenter/ucenter'), 200)
      } else if (!isEmptyAnswer(answer)) {
        this.host.ui.toast(String(answer))
      }
    },
  },
})
