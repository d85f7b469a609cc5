import { definePage, type PageBase } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { deviceId, writeLogin } from '@/common/session'
import { isPhoneNumber, SMS_CODE_LENGTH, type CodeBizType, type LoginAnswer, type UserInfo } from '../../../../protocol/account'

// The code button and the ordered input checks are shared by login, registration and reset.

export const SEND_LABEL = '获取验证码'
const COUNTDOWN_SECONDS = 60

/** A check: when `failed`, its message is shown and the checks after it do not count. */
export type Check = readonly [failed: boolean, message: string]

/** Shows the first failed check as a plain toast; true when every check passed. */
export function passChecks(page: PageBase<unknown>, checks: Check[]): boolean {
  const failed = checks.find(([isFailed]) => isFailed)
  if (!failed) return true
  page.host.ui.toast(failed[1])
  return false
}

/** A code field keeps at most its first six characters. */
export function cutCode(value: string): string {
  return value.length >= SMS_CODE_LENGTH ? value.slice(0, SMS_CODE_LENGTH) : value
}

interface CodeButton {
  text: string
  isCanSend: boolean
}

const countdowns = new WeakMap<object, number>()

export function stopCountdown(page: PageBase<CodeButton>): void {
  const id = countdowns.get(page)
  if (id === undefined) return
  page.host.timers.clearInterval(id)
  countdowns.delete(page)
}

function startCountdown(page: PageBase<CodeButton>): void {
  stopCountdown(page)
  let left = COUNTDOWN_SECONDS
  page.state.isCanSend = false
  const id = page.host.timers.setInterval(() => {
    left -= 1
    if (left > 0) {
      page.state.text = `${left}s`
      return
    }
    stopCountdown(page)
    page.state.text = SEND_LABEL
    page.state.isCanSend = true
  }, 1000)
  countdowns.set(page, id)
}

/** Sends a code; only the answer "发送成功" starts the 60 s countdown. */
export async function sendCode(page: PageBase<CodeButton>, mobilePhone: string, bizType: CodeBizType): Promise<void> {
  let answer: unknown
  try {
    answer = await page.api.post('sendPhoneCode', { mobilePhone, bizType }, { custom: { loading: true } })
  } catch {
    return
  }
  if (answer === '发送成功') startCountdown(page)
  else if (isEmptyAnswer(answer)) page.host.ui.toast('获取验证码失败，请联系管理员！')
  else page.host.ui.toast(String(answer))
}

function isLoginAnswer(answer: unknown): answer is LoginAnswer {
  return !isEmptyAnswer(answer) && typeof answer === 'object' && !!(answer as LoginAnswer).token
}

export default definePage({
  state: () => ({
    phoneNumber: '',
    passWord: '',
    valiNumber: '',
    text: SEND_LABEL,
    isCanSend: true,
    /** true: code login; false: password login. */
    isValiNumber: false,
    uuid: '',
    /** The timer that leaves the screen after a successful login; no second login while it runs. */
    leaving: undefined as number | undefined,
  }),
  onReady() {
    this.state.uuid = deviceId(this.session)
    this.state.isValiNumber = !this.state.uuid
  },
  onUnload() {
    stopCountdown(this)
    // Backing out before the timer fires must not close the screen below as well.
    this.host.timers.clearTimeout(this.state.leaving)
  },
  methods: {
    async phoneInput(value: string) {
      if (value.length < 11) {
        this.state.phoneNumber = value
        return
      }
      const phone = value.slice(0, 11)
      this.state.phoneNumber = phone
      if (!this.state.uuid) {
        this.state.isValiNumber = true
        return
      }
      try {
        const answer = await this.api.post('isNeedValiNumber', { mobilePhone: phone, imeiId: this.state.uuid })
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
      if (!s.isCanSend) return void this.host.ui.toast('验证码已发送')
      if (!isPhoneNumber(s.phoneNumber)) return void this.host.ui.toast('请输入正确手机号')
      await sendCode(this, s.phoneNumber, 'login')
    },
    async bindLogin() {
      const s = this.state
      if (s.leaving !== undefined) return
      const ok = passChecks(this, [
        [!isPhoneNumber(s.phoneNumber), '手机号输入格式有误'],
        [!s.isValiNumber && s.passWord.trim() === '', '请输入密码'],
        [s.isValiNumber && s.valiNumber.length < SMS_CODE_LENGTH, '验证码最短为 6 个字符'],
      ])
      if (!ok) return
      let answer: unknown
      try {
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
        void this.host.ui.modal({ title: '授权登录失败', content: JSON.stringify(error), showCancel: false })
        return
      }
      let openId: string
      try {
        openId = (await this.host.wechat.getUserProfile()).openId
      } catch {
        return
      }
      if (!openId) return
      let answer: unknown
      try {
        // The code of this same authorisation lets the server check the open id with WeChat.
        answer = await this.api.post(
          'loginByWX',
          { wxOpenId: openId, code, imeiId: this.state.uuid },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      if (!isLoginAnswer(answer)) return
      this.signedIn(answer, 200)
    },
    signedIn(answer: LoginAnswer, backAfterMs: number) {
      if (this.state.leaving !== undefined) return
      writeLogin(this.session, answer)
      void this.getUserInfo(answer)
      this.host.ui.toast('登录成功', { icon: 'success' })
      this.state.leaving = this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), backAfterMs)
    },
    async getUserInfo(login: LoginAnswer) {
      let info: UserInfo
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
