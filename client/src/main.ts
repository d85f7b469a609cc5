import { createApp, h } from 'vue'
import './fa/fa-icons.css'
import 'vant/es/pull-refresh/style'
import './app/theme.css'
import Shell from './app/Shell.vue'
import NavBar from './components/NavBar.vue'
import TitleBar from './components/TitleBar.vue'
import FaIcon from './components/FaIcon.vue'
import { PageStack } from './app/stack'
import { loadPage } from './app/loader'
import { createWebHost, dropLaunchAnswer } from './host/web'
import { HOST_KEY } from './app/context'
import { launch } from './app/launch'
import { addressRoute, syncHistory } from './app/history'
import { dismissOverlay } from './host/overlays'
import { showToast } from 'vant'

const HOME = 'pages/index/index'

let shell: InstanceType<typeof Shell> | undefined
let updateAddress: (url: string, depth: number) => void = () => {}
const stack = new PageStack(loadPage, {
  changed: (top, depth) => {
    updateAddress(top.url, depth)
    document.title = top.route.title || '首 页'
  },
  unknownRoute: () => showToast('页面不存在'),
  scrollTo: (entry, top, duration) => shell?.scrollTo(entry, top, duration),
})
// Inside the Android package the native bridge is there before any script runs.
const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
const host = native
  ? await import('./host/capacitor').then((m) => m.createCapacitorHost(createWebHost(stack), stack))
  : createWebHost(stack)
stack.attach(host)

const app = createApp({ render: () => h(Shell, { stack, ref: (el: unknown) => (shell = el as typeof shell) }) })
app.provide(HOST_KEY, host)
app.component('nav-bar', NavBar)
app.component('title-bar', TitleBar)
app.component('fa-icon', FaIcon)
app.config.errorHandler = (error) => host.log('view error:', error)
app.mount('#app')

document.addEventListener('visibilitychange', () => stack.setBackground(document.visibilityState === 'hidden'))

launch(host)
// The installable web app: a service worker once the first page has loaded (built app only: the dev server has none).
if (!native && import.meta.env.PROD) {
  const register = () =>
    void import('./host/pwa').then((m) => m.registerServiceWorker(host, { beforeReload: () => stack.setBackground(true) }))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
const first = addressRoute()
// The browser's back closes an open sheet or dialog first; one already closing does not count.
const closing = () => document.querySelector('[class*="-leave-active"]') !== null
updateAddress = syncHistory(stack, window, () => !closing() && dismissOverlay())
void stack.start(first, HOME).then(() => {
  dropLaunchAnswer()
  // The splash stays until the first page has been drawn.
  const splash = document.getElementById('splash')
  requestAnimationFrame(() => {
    if (splash) {
      splash.style.opacity = '0'
      setTimeout(() => splash.remove(), 300)
    }
  })
})
