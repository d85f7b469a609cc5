import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import { pickAndUpload } from '@/common/upload'
import type { StoredProfile } from '@protocol/account'
import type { Paged } from '@protocol/catalog'
import { sameId } from '@protocol/ids'
import type { SmsRecord } from '@protocol/message'

export const POLL_INTERVAL = 5000
export const SCROLL_DELAY = 100
const SCROLL_DURATION = 300
const PAGE_END = 1_000_000

export type BubbleKind = 'systemText' | 'systemPicture' | 'mine' | 'theirs'

/** Where a message is drawn: system messages centred, one's own at the right, the partner's at the left. */
export function bubbleKind(message: Pick<SmsRecord, 'type' | 'fromUserId' | 'input' | 'imgUrl'>, myUserId: unknown): BubbleKind {
  if (sameId(message.type, 1)) return message.input ? 'systemText' : 'systemPicture'
  return sameId(message.fromUserId, myUserId) ? 'mine' : 'theirs'
}

function decode(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A send answers one record or a list of them. */
function recordsOf(answer: unknown): SmsRecord[] {
  if (Array.isArray(answer)) return answer as SmsRecord[]
  if (answer && typeof answer === 'object' && Array.isArray((answer as Paged<SmsRecord>).items)) return (answer as Paged<SmsRecord>).items
  return answer && typeof answer === 'object' ? [answer as SmsRecord] : []
}

export default definePage({
  state: () => ({
    oMyUserInfo: {} as Partial<StoredProfile>,
    toUserId: '',
    toUserNickName: '',
    toHeadImageUrl: '',
    /** Oldest first. */
    messageList: [] as SmsRecord[],
    pageNum: undefined as number | undefined,
    inputText: '',
    imgUrl: '',
    modal: null as 'img' | null,
    timer: null as number | null,
    /** The first page has arrived (so the poll may run). */
    loaded: false,
    /** The newest of the partner's messages the page holds (or the newest message of the first page). */
    lastId: 0,
    /** The page is on top and the app in the foreground. */
    visible: false,
    /** The first page is on its way. */
    loading: false,
  }),
  onLoad(query) {
    const s = this.state
    s.toUserId = decode(query.toUserId)
    s.toUserNickName = decode(query.toUserNickName)
    s.toHeadImageUrl = decode(query.toHeadImageUrl)
    const me = this.session.userInfo.get()
    if (!me) return
    s.oMyUserInfo = me
    void this.loadData()
  },
  // Picking a picture hides the page; the poll comes back with it.
  onShow() {
    this.state.visible = true
    if (this.state.loaded && this.state.timer === null) this.openTimer()
  },
  onHide() {
    this.state.visible = false
    this.closeTimer()
  },
  onUnload() {
    this.state.visible = false
    this.closeTimer()
  },
  methods: {
    async loadData() {
      const s = this.state
      s.pageNum = 1
      s.loading = true
      let answer: Paged<SmsRecord>
      try {
        answer = await this.api.post('querySmsRecord', { pageNum: 1, toUserId: s.toUserId })
      } catch {
        s.loading = false
        return
      }
      s.loading = false
      const items = !isEmptyAnswer(answer) && Array.isArray(answer.items) ? answer.items : []
      s.loaded = true
      if (items.length > 0) {
        s.pageNum = 2
        s.messageList = items
        s.lastId = Math.max(0, ...items.map((m) => Number(m.id) || 0))
        this.scrollSoon()
      }
      // An empty conversation is polled too: the partner may answer first.
      this.host.timers.setTimeout(() => {
        if (this.state.visible && this.state.timer === null) this.openTimer()
      }, SCROLL_DELAY)
    },
    openTimer() {
      this.closeTimer()
      this.state.timer = this.host.timers.setInterval(() => void this.queryUnReadSmsRecords(), POLL_INTERVAL)
    },
    closeTimer() {
      if (this.state.timer !== null) this.host.timers.clearInterval(this.state.timer)
      this.state.timer = null
    },
    async queryUnReadSmsRecords() {
      const s = this.state
      let answer: Paged<SmsRecord>
      try {
        answer = await this.api.post('queryUnReadSmsRecords', { pageNum: s.pageNum ?? 2, toUserId: s.toUserId, lastId: s.lastId })
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || !Array.isArray(answer.items)) return
      const added = this.append(answer.items)
      for (const m of answer.items) if (!sameId(m.fromUserId, s.oMyUserInfo.userId)) s.lastId = Math.max(s.lastId, Number(m.id) || 0)
      if (added) this.scrollSoon()
    },
    /** Appends the messages not already shown; answers how many were new. */
    append(records: SmsRecord[]): number {
      const held = new Set(this.state.messageList.map((m) => String(m.id)))
      const fresh = records.filter((m) => m.id === undefined || !held.has(String(m.id)))
      this.state.messageList.push(...fresh)
      return fresh.length
    },
    async sendSmsRecord() {
      const s = this.state
      let answer: unknown
      try {
        answer = await this.api.post('sendSmsRecord', { toUserId: s.toUserId, input: s.inputText, imgUrl: s.imgUrl }, { custom: { loading: true } })
      } catch {
        // The text and the picture stay for another press.
        return
      }
      if (isEmptyAnswer(answer)) return
      this.append(recordsOf(answer))
      s.inputText = ''
      s.imgUrl = ''
      s.modal = null
      this.scrollSoon()
      if (s.loaded && s.visible && s.timer === null) this.openTimer()
    },
    async chooseImageTaskStep() {
      const address = await pickAndUpload(this.host)
      if (!address) return
      this.state.imgUrl = address
      this.state.modal = 'img'
    },
    hideModal() {
      this.state.imgUrl = ''
      this.state.modal = null
    },
    previewImage(url: string) {
      if (url) this.host.media.previewImage([url], url)
    },
    scrollSoon() {
      this.host.timers.setTimeout(() => this.host.nav.pageScrollTo(PAGE_END, SCROLL_DURATION), SCROLL_DELAY)
    },
  },
})
