import { definePage } from '@/app/page'
import { backPress, closeChild, decodeParam, openChild, webPageState } from './webPage'

export const TRIAL_TITLE = '试玩赚钱'
/** The trial provider's page script, shipped with the app. */
export const TRIAL_SCRIPT = '/static/shiwan/bridge.js'

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

// The game trial: the trial site's pages, with the provider's page script injected into each page
// of the trial site itself (never into other pages the web view reaches).
export default definePage({
  state: () => webPageState(TRIAL_TITLE),
  async onLoad(query) {
    this.state.url = decodeParam(query.url)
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
      const child = await openChild(this, { id: 'dy', title: TRIAL_TITLE }, () => void this.backPress())
      if (!child) return
      const site = originOf(this.state.url)
      child.onLoaded((url) => {
        if (site && url && originOf(url) === site) child.injectScript(TRIAL_SCRIPT)
      })
      child.show()
    },
    backPress() {
      return backPress(this, 2)
    },
  },
})
