import type { Host } from './types'

// A running app looks for a new build when it comes back to the foreground, and at least this often.
const CHECK_EVERY_MS = 60 * 60 * 1000

export interface ServiceWorkerOptions {
  url?: string
  scope?: string
  /** Runs just before the page reloads onto a new build (pages save what they keep on hide). */
  beforeReload?: () => void
}

/**
 * Registers the service worker of the installable web app and offers each new build once it is
 * ready. The worker waits until the user accepts, so a page never runs on a mix of two builds.
 * The host's update check also looks for a new build first, then asks the server as before.
 */
export function registerServiceWorker(host: Host, options: ServiceWorkerOptions = {}): void {
  const workers = navigator.serviceWorker
  if (!workers || !window.isSecureContext) return
  const { url = '/sw.js', scope = '/', beforeReload } = options
  let registration: ServiceWorkerRegistration | undefined
  let offered: ServiceWorker | undefined
  let reloading = false

  const offer = (waiting: ServiceWorker) => {
    // The first install has nothing to replace; only a worker replacing a running one is offered.
    if (!workers.controller || offered === waiting) return
    offered = waiting
    void import('./updateOffer').then((m) => m.showUpdateOffer(() => waiting.postMessage({ type: 'SKIP_WAITING' })))
  }

  const watch = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting) offer(reg.waiting)
    reg.addEventListener('updatefound', () => {
      const installing = reg.installing
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing)
      })
    })
  }

  /** Resolves true when a new build is waiting (and has been offered). */
  const lookForBuild = async (): Promise<boolean> => {
    if (!registration) return false
    try {
      await registration.update()
    } catch {
      // Offline or the server is away: nothing new to know.
    }
    // An update found just now is still installing; give it a moment to finish.
    const installing = registration.installing
    if (installing) {
      await new Promise<void>((resolve) => {
        const done = () => installing.state !== 'installing' && resolve()
        installing.addEventListener('statechange', done)
        setTimeout(resolve, 10000)
      })
    }
    if (registration.waiting && workers.controller) {
      offered = undefined
      offer(registration.waiting)
      return true
    }
    return false
  }

  // Accepting the offer activates the new worker; every tab then reloads onto the new build.
  workers.addEventListener('controllerchange', () => {
    if (reloading || !offered) return
    reloading = true
    beforeReload?.()
    location.reload()
  })

  const check = host.updater.check
  host.updater.check = (manual) => {
    void lookForBuild().then((found) => {
      if (!found) check(manual)
    })
  }

  workers
    .register(url, { scope })
    .then((reg) => {
      registration = reg
      watch(reg)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void reg.update().catch(() => {})
      })
      setInterval(() => void reg.update().catch(() => {}), CHECK_EVERY_MS)
    })
    .catch((error) => host.log('service worker registration failed:', error))
}
