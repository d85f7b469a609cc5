/*
 * Collects a star score, a text, a contact and a few screenshots, and sends them as one file
 * upload. Loading the page starts a background round of device queries whose result is stored in
 * the form as JSON text. Sending checks the form, adds the session token, uploads, and then
 * branches on the status: 200 empties the form and goes back, 600 leads to the login page, and
 * other answers show a reason. The sending flag spans the upload, so a second press meanwhile does
 * nothing.
 */
import { definePage } from '@/app/page'
import { LOGIN_ROUTE } from '@/common/api'
import { firstFailure } from '@protocol/task'
import { FEEDBACK_MAX_IMAGES, feedbackRules } from '@protocol/message'

export const APP_ID = 'com.tovira.app'
export const QUICK_TEXTS = ['商家问题', '界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'] as const
export const DONE = '反馈成功!'
export const FAILED = '失败'
const BACK_DELAY = 2000

/**
 * A function rather than a constant, so each reset gets its own object and edits never reach the
 * starting values.
 */
const emptyForm = () => ({ score: 5, content: '', contact: '', deviceInfo: '', token: '' })

/** The server's readable refusal in an upload answer, if it sent one. */
function refusalOf(data: string): string | undefined {
  // The body may not be JSON at all, in which case the parse throws and the caller falls back to
  // its general text.
  try {
    const message = (JSON.parse(data) as { message?: unknown })?.message
    return typeof message === 'string' && message ? message : undefined
  } catch {
    return undefined
  }
}

export default definePage({
  state: () => ({
    sendDate: emptyForm(),
    /** Chosen screenshots (local paths), at most three. */
    imageList: [] as string[],
    msgContents: [...QUICK_TEXTS] as string[],
    stars: [1, 2, 3, 4, 5],
    sending: false,
  }),
  onLoad() {
    void this.loadDeviceInfo()
  },
  methods: {
    async loadDeviceInfo() {
      const device = this.host.device
      // Each query has its own fallback; without them one rejection would fail the whole group and
      // lose the other answers.
      const [info, system, net] = await Promise.all([
        device.getDeviceInfo().catch(() => ({}) as Record<string, unknown>),
        device.getSystemInfo().catch(() => ({ platform: '' }) as { platform: string }),
        device.getNetworkType().catch(() => ''),
      ])
      const props = info as Record<string, unknown>
      // Only undefined and null become empty text; a 0 or false is kept as "0" or "false".
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      const record = {
        appid: APP_ID,
        imei: text(props.imei),
        p: system.platform === 'android' ? 'a' : 'i',
        md: text(props.model),
        plus_version: text(props.plusVersion),
        os: text(props.system ?? props.osVersion),
        net: text(net),
        app_version: '',
      }
      // The app's own version comes last, and the record is kept when it is known.
      let version = ''
      try {
        version = await device.getAppVersion()
      } catch {
        version = ''
      }
      this.state.sendDate.deviceInfo = JSON.stringify({ ...record, app_version: version })
    },
    async chooseMsg() {
      const index = await this.host.ui.actionSheet(this.state.msgContents)
      // An index outside the list leaves the text already typed as it was.
      if (index >= 0 && index < this.state.msgContents.length) this.state.sendDate.content = this.state.msgContents[index]
    },
    async chooseImg() {
      if (this.state.imageList.length >= FEEDBACK_MAX_IMAGES) return
      let path: string
      try {
        path = await this.host.media.chooseImage()
      } catch {
        return
      }
      // The limit is checked again because another pick may have finished while this one was open.
      // With room for one more, two overlapping picks would both pass the first check.
      if (this.state.imageList.length < FEEDBACK_MAX_IMAGES) this.state.imageList.push(path)
    },
    close(index: number) {
      this.state.imageList.splice(index, 1)
    },
    chooseStar(star: number) {
      this.state.sendDate.score = star
    },
    previewImage(index: number) {
      this.host.media.previewImage(this.state.imageList, this.state.imageList[index])
    },
    async send() {
      const s = this.state
      if (s.sending) return
      const failure = firstFailure(feedbackRules, s.sendDate)
      if (failure) return void this.host.ui.toast(failure)
      s.sendDate.token = this.session.loginInfo.get()?.token ?? ''
      const { score, content, contact, deviceInfo, token } = s.sendDate
      // With no screenshot the form still carries one empty "image0".
      const files = s.imageList.length ? s.imageList.map((filePath, i) => ({ name: `image${i}`, filePath })) : [{ name: 'image0', filePath: '' }]
      s.sending = true
      this.host.ui.showLoading('提交中...', true)
      let answer
      try {
        answer = await this.host.upload.uploadFiles(this.api.url('feedback'), files, { score: String(score), content, contact, deviceInfo, token })
      } catch {
        this.host.ui.hideLoading()
        s.sending = false
        return void this.host.ui.toast(FAILED)
      }
      this.host.ui.hideLoading()
      s.sending = false
      if (answer.statusCode === 200) {
        this.host.ui.toast(DONE, { icon: 'success' })
        // The device record is gathered only on load, so it is carried over into the fresh form.
        s.sendDate = { ...emptyForm(), deviceInfo }
        s.imageList = []
        // The page stays for two seconds so that the success message can be read.
        this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), BACK_DELAY)
        return
      }
      if (answer.statusCode === 600) {
        // The form is not cleared on this path, so the entries are still there after signing in.
        if (this.host.nav.currentRoute() !== LOGIN_ROUTE) this.host.nav.navigateTo('/' + LOGIN_ROUTE, { unlessOnTop: true })
        return
      }
      // A refused upload says why, and the form stays for another try.
      this.host.ui.longToast(refusalOf(answer.data) ?? FAILED)
    },
  },
})
