/*
 * Registers a new account from a phone number, a repeated password, an SMS code and an optional
 * invitation code. phoneInput asks the server whether a complete number is free and keeps the
 * answer in canRegister, which both rule lists consult before a code is sent or the form is
 * posted. A successful registration stores the returned login and restarts the app on the home
 * page.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { codeButton, cutCode, cutPhone, PHONE_LENGTH, sendCode, stopCountdown } from '@/common/codeField'
import { formRules, passes, type Rule } from '@/common/forms'
import { deviceId, writeLogin } from '@/common/session'
import { onField, registerPasswordRules, SUPER_CODE_MIN, type LoginAnswer } from '@protocol/account'

const WEB_VIEW = '/pages/webview/webView'

interface RegisterForm {
  phoneNumber: string
  passWord: string
  passWord2: string
  valiNumber: string
  superCode: string
  isCanSend: boolean
  canRegister: boolean
}

/**
 * Shared by both rule lists; registerRules copies it with another message, since there it also
 * answers for an empty phone field.
 */
const mayRegister: Rule<RegisterForm> = { name: 'notRegistrable', message: '该手机号已注册请直接登陆', fails: (f) => !f.canRegister }

/**
 * Here the format comes before availability: a 10-digit number is called malformed, not already
 * registered.
 */
const sendRules: readonly Rule<RegisterForm>[] = [formRules.phone('手机号格式不正确'), mayRegister, formRules.codeSent]

// The availability test comes first: with an empty phone field it is the one that fails.
const registerRules: readonly Rule<RegisterForm>[] = [
  { ...mayRegister, message: '请输入可注册的手机号' },
  formRules.phone('手机号格式不正确'),
  ...registerPasswordRules.map((rule) => onField(rule, (f: RegisterForm) => f.passWord)),
  formRules.repeat,
  formRules.code,
  { name: 'superCodeShort', message: '邀请码格式不正确', fails: (f) => f.superCode.trim() !== '' && f.superCode.trim().length < SUPER_CODE_MIN },
]

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    passWord2: '',
    valiNumber: '',
    superCode: '',
    ...codeButton(),
    /** The server has said the number may register. */
    canRegister: false,
  }),
  // The link's value is reduced to digits and then cut to 16, so 'a12-34' becomes '1234'. The user
  // can still edit it.
  onLoad(query) {
    // An invitation link carries the inviter's code.
    if (query.superCode) this.state.superCode = String(query.superCode).replace(/[^0-9]/g, '').slice(0, 16)
  },
  onUnload() {
    stopCountdown(this)
  },
  methods: {
    async phoneInput(value: string) {
      if (value.length < PHONE_LENGTH) {
        this.state.phoneNumber = value
        return
      }
      const phone = cutPhone(value)
      this.state.phoneNumber = phone
      try {
        const answer = await this.api.post('canRegister', { mobilePhone: phone })
        // Just a literal false marks the number as taken.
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
      if (passes(this, sendRules, s)) await sendCode(this, s.phoneNumber, 'register')
    },
    async register() {
      const s = this.state
      if (!passes(this, registerRules, s)) return
      let answer: LoginAnswer
      try {
        // The code and the invitation code are trimmed, but the password is sent exactly as typed,
        // although its length rules ignore outer blanks.
        answer = await this.api.post(
          'regist',
          {
            mobilePhone: s.phoneNumber,
            passWord: s.passWord,
            phoneCode: s.valiNumber.trim(),
            superCode: s.superCode.trim(),
            imeiId: deviceId(this.session),
          },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      // Without a token nothing is stored and the form stays open for another try.
      if (isEmptyAnswer(answer) || !answer.token) return
      // Besides storing the new login, this drops the previous user's profile.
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
      // A name with no configured address still opens the web view, with an empty url parameter.
      const url = this.host.config.documents[name] ?? ''
      this.host.nav.navigateTo(`${WEB_VIEW}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`)
    },
  },
})
