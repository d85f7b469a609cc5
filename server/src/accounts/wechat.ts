import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import { countedProvider } from '../metrics'
import type { Settings } from '../settings'
import { SandboxOutbox } from './outbox'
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
  /** `client`: which WeChat application issued the code (the official account's web page: 'mp'). */
  exchangeCode(code: string, now: number, client?: 'app' | 'mp'): Promise<WechatIdentity | null>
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
  // Issued codes live in the database: any server takes a code another one issued.
  private readonly issued = new SandboxOutbox('wechat')

  /** The database the issued codes are kept in; the accounts routes give it. */
  attach(db: Db): void {
    this.issued.attach(db)
  }

  async authorize(sandboxUser: string, now: number): Promise<{ code: string; profile: WechatProfile }> {
    await this.issued.dropExpired(now)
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
    const identity: WechatIdentity = { openId: profile.openId, unionId: profile.unionId }
    await this.issued.put(hashKey(code), JSON.stringify(identity), now + codeLifetimeMs)
    return { code, profile }
  }

  async exchangeCode(code: string, now: number): Promise<WechatIdentity | null> {
    // Taken out in one statement: a code works once, whichever servers race for it.
    const entry = await this.issued.take(hashKey(code))
    if (!entry || entry.expiresAt <= now) return null
    return JSON.parse(entry.content) as WechatIdentity
  }
}

function hashKey(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export function createWechatProvider(settings: Pick<Settings, 'wechatProvider' | 'wechat'>): WechatProvider {
  return countedProvider(wechatProviderFor(settings), 'wechat', ['exchangeCode'])
}

function wechatProviderFor(settings: Pick<Settings, 'wechatProvider' | 'wechat'>): WechatProvider {
  if (settings.wechatProvider === 'sandbox') return new SandboxWechat()
  if (settings.wechatProvider === 'wechat') return new WechatOAuth(settings.wechat)
  throw new Error(`unknown WeChat provider ${String(settings.wechatProvider)}`)
}
