import type { Settings } from './settings'

/**
 * What services take from the world besides the database: the clock, for now. One runtime per
 * server (per settings object), so a test can move a server's time without touching another's.
 * Domains may hang their own providers on it (the accounts domain keeps SMS and WeChat there).
 */
export interface Runtime {
  now(): number
}

const runtimes = new WeakMap<Settings, Runtime>()

export function runtimeOf(settings: Settings): Runtime {
  let runtime = runtimes.get(settings)
  if (!runtime) {
    runtime = { now: () => Date.now() }
    runtimes.set(settings, runtime)
  }
  return runtime
}
