/*
 * Lets a user submit a name, an identity card number, a mobile number and two photos for
 * verification, or shows the data read-only once verified. Opening the page asks for existing
 * verified data, and any non-empty answer locks the form. `submitForm` checks the fields, then the
 * stored time of the last send, and only then uploads. The stored time enforces the cool-down,
 * while the interval merely displays it on the button, so the wait outlasts the page.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer, REQUEST_TIMEOUT } from '@/common/api'
import { firstFailure } from '@protocol/task'
import { ID_CARD_COOLDOWN_MS, VERIFIED_TEXT, idCardRules, maskIdCard, type ThreeAuthenticationInfo } from '@protocol/identity'

const SUBMIT_TEXT = '开始认证'
const DONE_TEXT = '已完成认证'

/** The message of a refused upload's body, when it is a JSON text with one. */
function messageOf(body: unknown): string | undefined {
  // A string is parsed and anything else is used as it is. The body '{"message":"不一致"}' gives 不一致;
  // an HTML page, an empty body or a JSON text without a message gives undefined, and the caller
  // falls back to its own text.
  let data = body
  if (typeof body === 'string') {
    try {
      data = JSON.parse(body)
    } catch {
      return undefined
    }
  }
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : undefined
}

export default definePage({
  state: () => ({
    realName: '',
    idCard: '',
    mobile: '',
    idCardImageUrl1: '',
    idCardImageUrl2: '',
    isPassIdCard: false,
    submitFormText: SUBMIT_TEXT,
    timer: undefined as number | undefined,
    /** Seconds left of the running countdown. */
    count: 0,
  }),
  onReady() {
    void this.getThreeAuthenticationInfo()
  },
  // Without this the interval would go on writing to the state of a page already left.
  onUnload() {
    this.stopCountdown()
  },
  methods: {
    async getThreeAuthenticationInfo() {
      let answer: ThreeAuthenticationInfo | null
      try {
        answer = await this.api.post('getThreeAuthenticationInfo', {})
      } catch {
        return
      }
      // A failed request and an empty answer both leave the form editable; from here on the user
      // counts as verified.
      if (isEmptyAnswer(answer) || !answer) return
      this.state.realName = String(answer.realName ?? '')
      this.state.mobile = String(answer.mobile ?? '')
      // Whatever the server sends, the number is never shown whole.
      this.state.idCard = maskIdCard(answer.idCard)
      this.setVerified()
    },
    setVerified() {
      this.state.isPassIdCard = true
      this.state.submitFormText = DONE_TEXT
    },
    async chooseImg(which: 1 | 2) {
      if (this.state.isPassIdCard) return void this.host.ui.toast('已完成认证，不能更改！')
      let path: string
      try {
        path = await this.host.media.chooseImage()
      } catch {
        // A rejected choice, like an empty path below, keeps the photo picked before.
        return
      }
      if (!path) return
      if (which === 1) this.state.idCardImageUrl1 = path
      else this.state.idCardImageUrl2 = path
    },
    chooseImg1() {
      return this.chooseImg(1)
    },
    chooseImg2() {
      return this.chooseImg(2)
    },
    previewImg(which: 1 | 2) {
      const path = which === 1 ? this.state.idCardImageUrl1 : this.state.idCardImageUrl2
      if (path) this.host.media.previewImage([path], path)
    },
    stopCountdown() {
      this.host.timers.clearInterval(this.state.timer)
      this.state.timer = undefined
    },
    startCountdown(seconds: number) {
      // Clears an earlier interval first; two running together would count down twice a second.
      this.stopCountdown()
      this.state.count = seconds
      this.state.timer = this.host.timers.setInterval(() => {
        this.state.count -= 1
        if (this.state.count <= 0) {
          // The label depends on the flag, so a countdown that ends on a verified page does not
          // offer the submit again.
          this.state.submitFormText = this.state.isPassIdCard ? DONE_TEXT : SUBMIT_TEXT
          this.stopCountdown()
        } else {
          this.state.submitFormText = `${this.state.count}秒后再试`
        }
      }, 1000)
    },
    async submitForm() {
      const s = this.state
      if (s.isPassIdCard) return
      const failure = firstFailure(idCardRules, s)
      if (failure) return void this.host.ui.toast(failure)

      const now = this.host.timers.now()
      // With no stored time this becomes NaN or 0, depending on how the store reports it, and both
      // skip the cool-down.
      const last = Number(this.session.id_card_send_time.get())
      if (Number.isFinite(last) && last > 0 && now - last < ID_CARD_COOLDOWN_MS) {
        // Restarts the display from the stored time, as after an app restart no interval is
        // running. With 100.5 s gone, 199.5 s are left and count as 200; rounding up keeps the
        // label from freeing the button early.
        this.startCountdown(Math.ceil((ID_CARD_COOLDOWN_MS - (now - last)) / 1000))
        return void this.host.ui.toast('请求过于频繁')
      }
      // Stored before the upload: a failed or refused upload does not give the time back.
      this.session.id_card_send_time.set(now)
      this.startCountdown(ID_CARD_COOLDOWN_MS / 1000)

      const login = this.session.loginInfo.get()
      const form: Record<string, string> = {
        token: login?.token ?? '',
        realName: s.realName,
        mobile: s.mobile,
        idCard: s.idCard,
        idCardImageUrl1: s.idCardImageUrl1,
        idCardImageUrl2: s.idCardImageUrl2,
      }
      let answer
      // Two photos can take a while: the screen says so and takes no second tap meanwhile.
      this.host.ui.showLoading('认证中...')
      try {
        answer = await this.host.upload.uploadFiles(
          this.api.url('threeAuthentication'),
          [
            { name: 'image1', filePath: s.idCardImageUrl1 },
            { name: 'image2', filePath: s.idCardImageUrl2 },
          ],
          form,
          REQUEST_TIMEOUT,
        )
      } catch {
        return void this.host.ui.toast('失败', { duration: 3000 })
      } finally {
        // Runs after the return in the catch as well, so the loading notice never outlives the
        // upload.
        this.host.ui.hideLoading()
      }
      if (answer.statusCode === 200) {
        const text = typeof answer.data === 'string' ? answer.data : String(answer.data ?? '')
        this.host.ui.toast(text, { duration: 3000 })
        // Any other text with status 200 is only shown: the form stays editable and the countdown
        // goes on.
        if (text === VERIFIED_TEXT) {
          // A tick after the pass would otherwise replace the finished label with the remaining
          // seconds.
          this.stopCountdown()
          this.setVerified()
          // The photos are not shown again once verified.
          s.idCardImageUrl1 = ''
          s.idCardImageUrl2 = ''
          s.idCard = maskIdCard(s.idCard)
          this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), 2000)
        }
        return
      }
      this.host.ui.toast(messageOf(answer.data) ?? '网络错误请重试！', { duration: 3000 })
    },
  },
})
