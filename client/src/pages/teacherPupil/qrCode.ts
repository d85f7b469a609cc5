/*
 * Shows the invitation code and a swiper of promotion posters, copies the code and saves the
 * current poster to the album. Loading takes the code from the stored profile and asks the server
 * for the poster URLs; the profile is fetched again only when it holds no code. The list and
 * cardCur belong together: cardSwiper moves the index, and saveImage downloads the poster it
 * points at.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { StoredProfile } from '@protocol/account'
import { COPIED } from './teacherPupil'

export default definePage({
  state: () => ({
    oUserInfo: {} as StoredProfile,
    /** The invitation code shown and copied: the server's code, never the user id. */
    inviteCode: '',
    swiperList: [] as { url: string }[],
    cardCur: 0,
    /** The posters were asked for and none came: the screen offers to ask again. */
    loadFailed: false,
  }),
  onLoad() {
    this.loadInfo()
  },
  methods: {
    loadInfo() {
      const info = this.session.userInfo.get()
      if (info) {
        this.state.oUserInfo = info
        this.state.inviteCode = String(info.inviteCode ?? '')
      }
      // A profile stored before invitation codes existed is read again for the code.
      if (!this.state.inviteCode) void this.refreshCode()
      // Neither request is awaited, so a failed profile read does not hold back the posters.
      void this.getQrCode()
    },
    async refreshCode() {
      const login = this.session.loginInfo.get()
      if (!login?.token || !login.mobilePhone) return
      let info: StoredProfile
      try {
        info = await this.api.post('getUserInfo', { mobilePhone: login.mobilePhone, token: login.token })
      } catch {
        return
      }
      // Leaving before the remove below keeps the old stored profile when the answer is empty.
      if (isEmptyAnswer(info)) return
      this.session.userInfo.remove()
      this.session.userInfo.set(info)
      this.state.oUserInfo = info
      this.state.inviteCode = String(info.inviteCode ?? '')
    },
    async getQrCode() {
      const ui = this.host.ui
      // Cleared before asking, so the offer to ask again goes away while a retry is running.
      this.state.loadFailed = false
      ui.showLoading('推广海报获取中', true)
      let answer: string[]
      try {
        // The session fields come from loginInfo, as for every call.
        answer = await this.api.post('getUserProxyQRCodes', {})
      } catch {
        ui.hideLoading()
        this.state.loadFailed = true
        return
      }
      ui.hideLoading()
      if (isEmptyAnswer(answer) || !Array.isArray(answer) || answer.length === 0) {
        this.state.loadFailed = true
        return void ui.toast('获取推广海报失败')
      }
      // Replaces the contents in place: with three posters shown, a second answer of three leaves
      // three, not six.
      this.state.swiperList.splice(0, this.state.swiperList.length, ...answer.map((url) => ({ url: String(url) })))
      // The old index could lie beyond the end of a shorter new list.
      this.state.cardCur = 0
    },
    cardSwiper(index: number) {
      this.state.cardCur = index
    },
    async copyUrl() {
      try {
        await this.host.clipboard.set(this.state.inviteCode)
      } catch {
        return
      }
      void this.host.ui.modal({ ...COPIED })
    },
    async saveImage() {
      const ui = this.host.ui
      // Undefined while the list is empty; the next line then stops before any download.
      const poster = this.state.swiperList[this.state.cardCur]
      if (!poster) return void ui.toast('海报还没有加载好，请稍后再试')
      let file: { statusCode: number; tempFilePath: string }
      try {
        file = await this.host.media.download(poster.url)
      } catch {
        return void ui.toast('保存失败，请重试！')
      }
      // A download can resolve with, say, status 404 and no usable file, which the catch above
      // does not see.
      if (file.statusCode !== 200) return void ui.toast('下载图片失败')
      try {
        await this.host.media.saveImageToAlbum(file.tempFilePath)
      } catch {
        return void ui.toast('保存失败，请重试')
      }
      ui.toast('图片已保存到相册', { duration: 2200 })
    },
  },
})
