import { inject, type InjectionKey } from 'vue'
import type { Host } from '@/host/types'

export const HOST_KEY: InjectionKey<Host> = Symbol('host')

/** The host, for shared components (navigation bars) that are not page models. */
export function useHost(): Host {
  const host = inject(HOST_KEY)
  if (!host) throw new Error('host not provided')
  return host
}
