import { definePage } from '@/app/page'
import { backPress, closeChild, decodeParam, openChild, webPageState } from './webPage'

// Any web address under a title: banner links, rules, help, agreements.
export default definePage({
  state: () => webPageState(),
  onLoad(query) {
    this.state.url = decodeParam(query.url)
    this.state.title = decodeParam(query.title)
    const child = openChild(this, { title: this.state.title }, () => void this.backPress())
    child?.show()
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
    backPress() {
      return backPress(this, 1)
    },
  },
})
