import type { LoginInfo, StoredProfile } from '@protocol/account'
import type { DeviceInfo, Storage } from '@/host/types'

/** Every key the client keeps on the device, with what it holds. No other keys are used. */
export interface SessionKeys {
  loginInfo: LoginInfo
  userInfo: StoredProfile
  deviceInfo: DeviceInfo
  deviceOaid: { oaid?: string; [key: string]: unknown }
  appInfo: unknown
  video_finish_time: number
  arrSeachList: string[]
  addPubTaskObj: Record<string, unknown>
  isShowTaskDetailTips: boolean
  id_card_send_time: number
}

export type SessionKey = keyof SessionKeys

export interface Entry<T> {
  /** The stored value, or undefined when absent (an empty value counts as absent). */
  get(): T | undefined
  set(value: T): void
  remove(): void
}

export type Session = { [K in SessionKey]: Entry<SessionKeys[K]> }

const keys: SessionKey[] = [
  'loginInfo', 'userInfo', 'deviceInfo', 'deviceOaid', 'appInfo', 'video_finish_time',
  'arrSeachList', 'addPubTaskObj', 'isShowTaskDetailTips', 'id_card_send_time',
]

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function createSession(storage: Storage): Session {
  const session = {} as Record<SessionKey, Entry<unknown>>
  for (const key of keys) {
    session[key] = {
      get: () => {
        const value = storage.get(key)
        return isEmpty(value) ? undefined : value
      },
      set: (value) => storage.set(key, value),
      remove: () => storage.remove(key),
    }
  }
  return session as Session
}

/** The stored session, when it holds both a token and a phone number. */
export function completeLogin(session: Session): LoginInfo | undefined {
  const info = session.loginInfo.get()
  return info && info.token && info.mobilePhone ? info : undefined
}

/** Login and registration: a new session never keeps the previous account's profile. */
export function writeLogin(session: Session, answer: { token: string; mobilePhone: string }): void {
  session.loginInfo.remove()
  session.userInfo.remove()
  session.loginInfo.set({ token: answer.token, mobilePhone: answer.mobilePhone })
}

/** Device identifier sent as `imeiId`: the device uuid, else the OAID, else empty. */
export function deviceId(session: Session): string {
  const uuid = session.deviceInfo.get()?.uuid
  if (uuid) return String(uuid)
  const oaid = session.deviceOaid.get()?.oaid
  return oaid ? String(oaid) : ''
}
