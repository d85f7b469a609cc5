import { createHash, randomBytes } from 'node:crypto'
import { listenToWorkers, shareWithWorkers } from '../cluster'
import type { Settings } from '../settings'
import { WechatOAuth } from './wechat-oauth'

/** The WeChat user an authorisation code was issued for. */
export interface WechatIdentity {
  openId: string
  unionId?: string
}

export interface WechatProfile extends WechatIdentity {
  nickName: string
  avatarUrl: string
  gender: number
  country: string
  province: string
  city: string
}

/**
 * WeChat sign-in on the server side: turns a one-time authorisation code into the identity it
 * was issued for. A code that is unknown, expired or already used gives null (or a refusal in words).
 */
export interface WechatProvider {
  readonly name: string
  exchangeCode(code: string, now: number): Promise<WechatIdentity | null>
}

const codeLifetimeMs = 5 * 60 * 1000

/** The sandbox WeChat user the demo account 13800000001 is bound to. */
export const DEMO_SANDBOX_WECHAT_USER = 'demo-wechat'

/** The open and union id the sandbox gives a sandbox user: stable, so a seed can bind one. */
export function sandboxIdentity(sandboxUser: string): Required<WechatIdentity> {
  const digest = createHash('sha256').update(`tovira-sandbox-wechat:${sandboxUser}`).digest('hex')
  return { openId: `sbx_o_${digest.slice(0, 24)}`, unionId: `sbx_u_${digest.slice(24, 48)}` }
}

/**
 * Sandbox WeChat: the sandbox route /dev/wechat/authorize plays the WeChat app and issues codes
 * for a stable sandbox user; each code works once, within five minutes.
 */
export class SandboxWechat implements WechatProvider {
  readonly name = 'sandbox'
  private readonly issued = new Map<string, { identity: WechatIdentity; expiresAt: number }>()
  private readonly apply = (m: { key: string; identity?: WechatIdentity; expiresAt?: number }) => {
    if (m.identity && m.expiresAt) this.issued.set(m.key, { identity: m.identity, expiresAt: m.expiresAt })
    else this.issued.delete(m.key)
  }

  constructor() {
    listenToWorkers('sandbox-wechat', this.apply)
  }

  /** `authorize`, and every server process knows the code before the answer goes out. */
  async authorizeShared(sandboxUser: string, now: number): Promise<{ code: string; profile: WechatProfile }> {
    const grant = this.authorize(sandboxUser, now)
    const key = hashKey(grant.code)
    await shareWithWorkers('sandbox-wechat', { key, ...this.issued.get(key)! }, this.apply)
    return grant
  }

  authorize(sandboxUser: string, now: number): { code: string; profile: WechatProfile } {
    for (const [key, entry] of this.issued) if (entry.expiresAt <= now) this.issued.delete(key)
    const { openId, unionId } = sandboxIdentity(sandboxUser)
    const profile: WechatProfile = {
      openId,
      unionId,
      nickName: `微信用户${openId.slice(6, 10).toUpperCase()}`,
      avatarUrl: '',
      gender: 0,
      country: '中国',
      province: '广东',
      city: '深圳',
    }
    const code = randomBytes(24).toString('base64url')
    this.issued.set(hashKey(code), { identity: { openId: profile.openId, unionId: profile.unionId }, expiresAt: now + codeLifetimeMs })
    return { code, profile }
  }

  async exchangeCode(code: string, now: number): Promise<WechatIdentity | null> {
    const key = hashKey(code)
    const entry = this.issued.get(key)
    if (!entry) return null
    this.issued.delete(key)
    await shareWithWorkers('sandbox-wechat', { key }, this.apply)
    return entry.expiresAt > now ? entry.identity : null
  }
}

function hashKey(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export function createWechatProvider(settings: Pick<Settings, 'wechatProvider' | 'wechat'>): WechatProvider {
  if (settings.wechatProvider === 'sandbox') return new SandboxWechat()
  if (settings.wechatProvider === 'wechat') return new WechatOAuth(settings.wechat)
  throw new Error(`unknown WeChat provider ${String(settings.wechatProvider)}`)
}
