import { definePage } from '@/app/page'
import { backPress, closeChild, decodeParam, openChild, webPageState } from './webPage'

// Any web address under a title: banner links, rules, help, agreements.
export default definePage({
  state: () => webPageState(),
  async onLoad(query) {
    this.state.url = decodeParam(query.url)
    this.state.title = decodeParam(query.title)
    await this.open()
  },
  onShow() {
    this.state.webview?.show()
  },
  onHide() {
    this.state.webview?.hide()
  },
  onUnload() {
    closeChild(this)
  },
  methods: {
    /** Opens the child; again from the offline notice's retry. */
    async open() {
      const child = await openChild(this, { title: this.state.title }, () => void this.backPress())
      child?.show()
    },
    backPress() {
      return backPress(this, 1)
    },
  },
})
