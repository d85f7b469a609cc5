import type { ChildWebView, WebViewOptions, WebViews } from './types'

// The child web view in a browser: a frame over the app with its own title bar. The frame's
// navigations are entries of the browser's history, so going back inside it is the history's back;
// how deep it is is counted from its loads (a page of the app's own origin says when it was
// reached by going back).

const STYLE_ID = 'child-webview-style'
const css = `
.child-webview{position:absolute;inset:0;z-index:1500;display:flex;flex-direction:column;background:var(--bg-card);padding-top:var(--status-bar-height,0px)}
.child-webview[hidden]{display:none}
.child-webview-bar{flex:none;height:45px;display:flex;align-items:center;justify-content:center;position:relative;font-size:17px;font-weight:500}
.child-webview-bar button{position:absolute;left:4px;top:0;height:100%;min-width:44px;border:0;background:none;color:inherit;font-size:28px}
.child-webview-bar span{padding:0 56px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.child-webview iframe{flex:1;width:100%;border:0;background:var(--bg-card)}
.child-webview-progress{position:absolute;left:0;right:0;top:calc(var(--status-bar-height,0px) + 45px);height:2px;overflow:hidden;pointer-events:none}
.child-webview-progress::before{content:'';position:absolute;top:0;bottom:0;width:40%;background:var(--brand);animation:child-webview-progress 1.1s ease-in-out infinite}
.child-webview:not(.is-loading) .child-webview-progress{display:none}
@keyframes child-webview-progress{from{left:-40%}to{left:100%}}
`

function ensureStyle() {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = css
  document.head.appendChild(style)
}

class FrameWebView implements ChildWebView {
  private readonly root: HTMLDivElement
  private readonly frame: HTMLIFrameElement
  private readonly loaded: ((url: string) => void)[] = []
  private readonly backButton: (() => void)[] = []
  private loads = 0
  private depth = 0
  private goingBack = false
  private closed = false

  constructor(options: WebViewOptions) {
    ensureStyle()
    this.root = document.createElement('div')
    // A thin bar runs under the title until the first page has loaded.
    this.root.className = 'child-webview is-loading'
    this.root.hidden = true
    if (options.id) this.root.dataset.webviewId = options.id
    // Under an immersive status bar the strip above the title bar has the bar's colour.
    this.root.style.background = options.titleBar.backgroundColor
    const bar = document.createElement('header')
    bar.className = 'child-webview-bar'
    bar.style.background = options.titleBar.backgroundColor
    bar.style.color = options.titleBar.titleColor
    const title = document.createElement('span')
    title.textContent = options.titleBar.titleText
    title.setAttribute('role', 'heading')
    bar.appendChild(title)
    if (options.titleBar.autoBackButton) {
      const back = document.createElement('button')
      back.type = 'button'
      back.setAttribute('aria-label', '返回')
      back.innerHTML = '<i class="fa fa-angle-left"></i>'
      back.addEventListener('click', () => this.backButton.forEach((h) => h()))
      bar.insertBefore(back, title)
    }
    this.frame = document.createElement('iframe')
    // A framed page may run its scripts and forms, never take over the app's own window.
    this.frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox')
    this.frame.setAttribute('referrerpolicy', 'no-referrer')
    this.frame.title = options.titleBar.titleText
    this.frame.addEventListener('load', () => this.onLoad())
    this.frame.src = options.url
    const progress = document.createElement('div')
    progress.className = 'child-webview-progress'
    progress.setAttribute('role', 'progressbar')
    this.root.append(bar, progress, this.frame)
  }

  /** The page's address when the app may read it (its own origin), else ''. */
  private address(): string {
    try {
      return this.frame.contentWindow?.location.href ?? ''
    } catch {
      return ''
    }
  }

  private reachedByBack(): boolean {
    try {
      const entry = this.frame.contentWindow?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      return entry?.type === 'back_forward'
    } catch {
      return false
    }
  }

  private onLoad() {
    this.root.classList.remove('is-loading')
    if (this.loads++ > 0) {
      if (this.goingBack || this.reachedByBack()) this.depth = Math.max(0, this.depth - 1)
      else this.depth += 1
      this.goingBack = false
    }
    const url = this.address()
    for (const h of this.loaded) h(url === 'about:blank' ? '' : url)
  }

  onLoaded(handler: (url: string) => void) {
    this.loaded.push(handler)
  }

  onBackButton(handler: () => void) {
    this.backButton.push(handler)
  }

  async canBack() {
    return !this.closed && this.depth > 0
  }

  back() {
    if (this.closed || this.depth === 0) return
    this.goingBack = true
    history.back()
  }

  injectScript(src: string) {
    try {
      const doc = this.frame.contentDocument
      if (!doc) throw new Error('the page is not readable')
      const script = doc.createElement('script')
      script.src = new URL(src, location.href).href
      ;(doc.head ?? doc.documentElement).appendChild(script)
    } catch (error) {
      console.log('webview script not injected:', error)
    }
  }

  show() {
    if (this.closed) return
    if (!this.root.isConnected) (document.querySelector('.app-shell') ?? document.body).appendChild(this.root)
    this.root.hidden = false
  }

  hide() {
    this.root.hidden = true
  }

  close() {
    this.closed = true
    this.root.remove()
  }
}

export function createWebViews(): WebViews {
  return { create: (options) => new FrameWebView(options) }
}
