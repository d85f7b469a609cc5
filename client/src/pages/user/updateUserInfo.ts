/*
 * Loads the signed-in user's profile into an editable form and saves it again. onLoad leads
 * through loadInfo to getUserInfo, which stores the answer in the session and puts a cleaned copy
 * into the state. The avatar handlers change that copy, and submitForm checks it, posts it and
 * then runs the same loading path again. Without a complete login, loadInfo sends the user to the
 * login screen.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { completeLogin } from '@/common/session'
import { showUploadFailed, uploadImage } from '@/common/upload'
import type { StoredProfile } from '@protocol/account'
import { profileRules } from '@protocol/identity'
import { firstFailure } from '@protocol/task'

const LOGIN = '/pages/user/login'

export default definePage({
  // The Alipay fields start locked and stay locked if loading fails; only a loaded profile can
  // open them.
  state: () => ({
    oUserInfo: {} as StoredProfile,
    index: 0,
    aliPayDisabled: true,
    genderArray: [{ name: '男' }, { name: '女' }],
    /** The picked picture the avatar picker is cropping; empty while it is closed. */
    cropSource: '',
    uploading: false,
  }),
  onLoad() {
    this.loadInfo()
  },
  methods: {
    loadInfo() {
      const login = completeLogin(this.session)
      if (login) return void this.getUserInfo(login)
      // A login record that exists but is incomplete makes the stored profile stale, so it is
      // dropped. With no login record the stored profile is left alone.
      if (this.session.loginInfo.get()) this.session.userInfo.remove()
      this.host.ui.toast('用户未登录')
      this.host.timers.setTimeout(() => this.host.nav.reLaunch(LOGIN), 200)
    },
    async getUserInfo(login: { token: string; mobilePhone: string }) {
      let answer: StoredProfile
      try {
        answer = await this.api.post('getUserInfo', { mobilePhone: login.mobilePhone, token: login.token })
      } catch {
        return
      }
      // A text answer is turned away too, because spreading it below would produce a form keyed by
      // character positions.
      if (isEmptyAnswer(answer) || typeof answer !== 'object') return void this.host.ui.toast('获取用户信息失败')
      this.session.userInfo.remove()
      this.session.userInfo.set(answer)
      // The copy keeps the blanks filled in below, and whatever the user types later, out of the
      // answer object given to the session.
      const info: StoredProfile = { ...answer }
      for (const key of ['name', 'qq', 'wechat', 'aliPayAccount', 'aliPayRealName', 'headImageUrl'] as const) {
        if (info[key] === undefined || info[key] === null) info[key] = ''
      }
      this.state.oUserInfo = info
      // An empty or unknown gender gives -1, which becomes index 0, 男.
      const at = this.state.genderArray.findIndex((g) => g.name === info.gender)
      this.state.index = at < 0 ? 0 : at
      // Both 1 and '1' unlock the fields; a missing flag becomes NaN and locks them.
      this.state.aliPayDisabled = Number(info.isCanChangeAliPay) !== 1
    },
    /** "选择": the avatar picker starts with a picture from the camera or the album. */
    async selectImag() {
      let path: string
      try {
        path = await this.host.media.chooseImage()
      } catch {
        return
      }
      if (path) this.state.cropSource = path
    },
    cancelCrop() {
      this.state.cropSource = ''
    },
    /** The picker reports the cropped picture; it is uploaded at once and saved with the form. */
    async myUpload(result: { path: string }) {
      // Closes the picker before the upload begins, so it is closed whether the upload succeeds or
      // fails.
      this.state.cropSource = ''
      if (!result?.path) return
      this.state.uploading = true
      try {
        // The assignment happens only once the upload has resolved, so a failure leaves the
        // previous avatar in the form.
        this.state.oUserInfo.headImageUrl = await uploadImage(this.host, 'uploadNotWatermark', result.path)
      } catch {
        void showUploadFailed(this.host)
      } finally {
        this.state.uploading = false
      }
    },
    bindPickerChange(index: number | string) {
      const i = Number(index)
      // The picker may report text, so '1' is accepted as 1. An index outside the list, such as 2,
      // leaves the current choice as it is.
      if (Number.isInteger(i) && i >= 0 && i < this.state.genderArray.length) this.state.index = i
    },
    async submitForm() {
      const info = this.state.oUserInfo
      const failure = firstFailure(profileRules, info)
      if (failure) return void this.host.ui.toast(failure)
      const locked = this.state.aliPayDisabled
      let answer: unknown
      try {
        answer = await this.api.post(
          'updateUser',
          {
            headImageUrl: String(info.headImageUrl ?? ''),
            name: String(info.name ?? ''),
            aliPayAccount: locked ? '' : String(info.aliPayAccount ?? ''),
            aliPayRealName: locked ? '' : String(info.aliPayRealName ?? ''),
            qq: String(info.qq ?? ''),
            wechat: String(info.wechat ?? ''),
            gender: this.state.genderArray[this.state.index]?.name ?? '男',
          },
          { custom: { loading: true } },
        )
      } catch {
        return
      }
      // An empty answer ends here without a toast, a reload or navigation.
      if (isEmptyAnswer(answer)) return
      this.host.ui.toast('保存成功', { icon: 'success' })
      // Fetches the profile again so that the stored copy matches what was saved.
      this.loadInfo()
      this.host.timers.setTimeout(() => this.host.nav.navigateBack(1), 2000)
    },
  },
})
