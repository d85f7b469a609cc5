/*
 * Drives a two-tab complaint page, one tab for complaints against the user and one for the user's
 * own, with dialogs to read a row and to send a defence. Both tabs share one set of paging fields,
 * and each load picks its list from tabCur through listOf. Opening a dialog keeps its row in
 * selectData; addRightSafe submits for that row, patches it in dataItems and closes the dialogs
 * through cancelComplainModal.
 */
import { definePage } from '@/app/page'
import { lists, pagedList } from '@/common/paging'
import { pickAndUpload } from '@/common/upload'
import { ComplaintStatus, ComplaintTab, defenceRules, type Complaint, type ComplaintTabValue } from '@protocol/complaint'
import { sameId } from '@protocol/ids'
import { firstFailure } from '@protocol/task'

export const TAB_LIST = Object.freeze([
  { name: '我被举报', value: ComplaintTab.againstMe },
  { name: '我的举报', value: ComplaintTab.mine },
])

// Each row shows the avatar of its task.
const withAvatar = (row: Complaint): Complaint => ({ ...row, headImageUrl: row.taskDTO?.headImageUrl ?? '' })

/**
 * Both lists keep their rows under dataItems, which is why the state below can be built from
 * againstMe alone and still serve the other tab.
 */
const againstMe = pagedList('dataItems', lists.complaintsAgainstMe, { mapRow: withAvatar })
const mine = pagedList('dataItems', lists.myComplaints, { mapRow: withAvatar })
/**
 * A tab value that does not match mine falls back to the againstMe list.
 */
const listOf = (tab: unknown) => (sameId(tab, ComplaintTab.mine) ? mine : againstMe)

/** The text a failed or cancelled picker reports. */
function pickerError(error: unknown): string {
  // typeof null is also 'object', so the truthiness test has to come first. Empty strings are
  // skipped: { errMsg: '', message: 'x' } gives 'x'.
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string' && e.message) return e.message
  }
  return typeof error === 'string' && error ? error : 'chooseImage:fail'
}

export default definePage({
  state: () => ({
    tabList: TAB_LIST.map((tab) => ({ ...tab })),
    tabCur: ComplaintTab.againstMe as ComplaintTabValue,
    ...againstMe.state<Complaint>(),
    showComplainModal: false,
    showRightSafeModal: false,
    showAddRightSafeModal: false,
    selectData: {} as Complaint,
    rightSafeRemark: '',
    rightSafeImageUrl: '',
  }),
  onLoad() {
    void this.loadData()
  },
  onPullDownRefresh() {
    // After a failed first page a pull-down tries again (the list shows a retry meanwhile).
    listOf(this.state.tabCur).pullDown(this, () => void this.loadData(), () => this.loadData())
  },
  onReachBottom() {
    listOf(this.state.tabCur).reachBottom(this, () => void this.queryComplainList())
  },
  methods: {
    tabSelect(value: ComplaintTabValue) {
      // Set before loading, since loadData chooses the list by tabCur.
      this.state.tabCur = value
      void this.loadData()
    },
    loadData() {
      return listOf(this.state.tabCur).first(this)
    },
    queryComplainList() {
      return listOf(this.state.tabCur).next(this)
    },
    select(row: Complaint) {
      this.state.selectData = row
    },
    viewComplainContent(row: Complaint) {
      this.select(row)
      this.state.showComplainModal = true
    },
    viewRightSafe(row: Complaint) {
      this.select(row)
      this.state.showRightSafeModal = true
    },
    showAddRightSafeModel(row: Complaint) {
      this.select(row)
      this.state.showAddRightSafeModal = true
    },
    async addRightSafe() {
      const s = this.state
      const failure = firstFailure(defenceRules, { rightSafeRemark: s.rightSafeRemark, rightSafeImageUrl: s.rightSafeImageUrl })
      if (failure) {
        this.host.ui.toast(failure)
        return
      }
      // The id and the texts are copied before the request because closing the dialog during the
      // wait resets selectData and both inputs; the row update below needs the values that were
      // sent.
      const complainId = s.selectData.complainId
      const sent = { rightSafeRemark: s.rightSafeRemark, rightSafeImageUrl: s.rightSafeImageUrl }
      try {
        await this.api.post('rightSafe', { complainId: complainId ?? '', ...sent }, { custom: { loading: true } })
      } catch {
        // The dialog stays open with its remark and image, so the user can submit again.
        return
      }
      // The row changes in place; the list is not read again.
      for (const row of s.dataItems) {
        // Only the status and the two defence fields are overwritten, so the avatar added by
        // withAvatar stays on the row.
        if (sameId(row.complainId, complainId)) Object.assign(row, { status: ComplaintStatus.awaitingVerdict, ...sent })
      }
      this.cancelComplainModal()
      this.host.ui.toast('维权辩诉提交成功', { icon: 'success', duration: 2000 })
    },
    async chooseRightSafeImage() {
      const address = await pickAndUpload(this.host, 'uploadFile', {
        pickFailed: (error) => this.host.ui.modal({ content: pickerError(error), showCancel: false }),
      })
      // Without an address the image chosen earlier is kept.
      if (address) this.state.rightSafeImageUrl = address
    },
    cancelComplainModal() {
      const s = this.state
      s.showComplainModal = false
      s.showRightSafeModal = false
      s.showAddRightSafeModal = false
      s.rightSafeRemark = ''
      s.rightSafeImageUrl = ''
      // Replaced by a new object rather than emptied: selectData refers to the row it was given,
      // and clearing its fields could blank that row in the list.
      s.selectData = {}
    },
    previewImage(url: unknown) {
      // null and undefined become an empty string, which opens no preview.
      const address = String(url ?? '')
      if (address) this.host.media.previewImage([address], address)
    },
    toTaskDetail(row: Complaint) {
      this.host.nav.navigateTo(`/pages/doTask/doTaskDetail?taskId=${encodeURIComponent(String(row.taskDTO?.taskId ?? ''))}`)
    },
  },
})
