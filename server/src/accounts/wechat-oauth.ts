import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../errors'
import type { WechatSettings } from '../settings'
import type { WechatIdentity, WechatProfile, WechatProvider } from './wechat'

// WeChat's OAuth on the server side: the code the phone's WeChat (or the official account's web
// authorisation) gave is exchanged with the app secret for an access token and the user's open id,
// then the profile read. Who the user is comes only from these answers.

export const wechatRefusal = '微信授权失败，请重试'

/** Which WeChat application issued the code: the mobile app, or the official account in WeChat's browser. */
export type WechatClient = 'app' | 'mp'

interface TokenAnswer {
  access_token?: string
  openid?: string
  unionid?: string
  scope?: string
  errcode?: number
  errmsg?: string
}

interface UserInfoAnswer {
  openid?: string
  unionid?: string
  nickname?: string
  sex?: number
  province?: string
  city?: string
  country?: string
  headimgurl?: string
  errcode?: number
  errmsg?: string
}

const timeoutMs = 5000

/** WeChat said no, or could not be asked: the user reads the refusal, the log the reason (never the code or the secret). */
export class WechatFailed extends Refusal {
  constructor(readonly reason: { path: string; errcode?: number; errmsg?: string; error?: string }) {
    super(wechatRefusal)
  }
}

/** Runs a call that exchanges a code, logging why WeChat said no (the user reads the refusal). */
export async function loggingWechatFailure<T>(log: { warn(fields: object, text: string): void }, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof WechatFailed) log.warn({ wechat: err.reason }, 'WeChat authorisation refused')
    throw err
  }
}

const authorizePage = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const stateLifetimeMs = 10 * 60 * 1000

// The state of a web authorisation is bound to the device that asked (the web app's own id) and
// expires: a code and state someone else obtained do not sign in on another device.
function stateSignature(key: Buffer, device: string, exp: number, nonce: string): string {
  return createHmac('sha256', key).update(`wechat-web-state:${device}:${exp}:${nonce}`).digest('hex')
}

export function newWebState(key: Buffer, device: string, now: number): string {
  const exp = now + stateLifetimeMs
  const nonce = randomBytes(8).toString('hex')
  // WeChat passes back only a-z, A-Z and 0-9, at most 128 bytes.
  return `${exp}x${nonce}x${stateSignature(key, device, exp, nonce)}`
}

export function webStateHolds(key: Buffer, device: string, state: string, now: number): boolean {
  const m = /^(\d{13})x([0-9a-f]{16})x([0-9a-f]{64})$/.exec(state)
  if (!m || !device || Number(m[1]) < now) return false
  const expected = Buffer.from(stateSignature(key, device, Number(m[1]), m[2]), 'hex')
  return timingSafeEqual(expected, Buffer.from(m[3], 'hex'))
}

/** The official account's authorisation page, coming back to `redirectUri` with the code and state. */
export function webAuthorizeUrl(mpAppId: string, redirectUri: string, state: string): string {
  const q = new URLSearchParams({ appid: mpAppId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state })
  return `${authorizePage}?${q}#wechat_redirect`
}

export class WechatOAuth implements WechatProvider {
  readonly name = 'wechat'

  constructor(private readonly settings: WechatSettings) {}

  /** The official account is configured, so the web app may sign in inside WeChat's browser. */
  get webSignIn(): boolean {
    return this.settings.mpAppId !== '' && this.settings.mpSecret !== ''
  }

  get mpAppId(): string {
    return this.settings.mpAppId
  }

  private async call<T extends { errcode?: number; errmsg?: string }>(path: string, query: Record<string, string>): Promise<T> {
    const url = `${this.settings.apiBase}${path}?${new URLSearchParams(query)}`
    let answer: T
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      answer = (await res.json()) as T
    } catch (err) {
      // The address holds the secret and the code: only the path is kept.
      throw new WechatFailed({ path, error: err instanceof Error ? err.message : String(err) })
    }
    if (answer.errcode) throw new WechatFailed({ path, errcode: answer.errcode, errmsg: typeof answer.errmsg === 'string' ? answer.errmsg.slice(0, 200) : undefined })
    return answer
  }

  async exchangeCode(code: string, _now: number, client: WechatClient = 'app'): Promise<WechatIdentity | null> {
    return (await this.profileFor(code, client)) ?? null
  }

  /** The code's user and profile; a refusal in words when WeChat says no. */
  async profileFor(code: string, client: WechatClient = 'app'): Promise<WechatProfile> {
    if (!code || code.length > 512) throw new Refusal(wechatRefusal)
    const [appid, secret] = client === 'mp' ? [this.settings.mpAppId, this.settings.mpSecret] : [this.settings.appId, this.settings.appSecret]
    if (!appid || !secret) throw new Refusal(wechatRefusal)
    const token = await this.call<TokenAnswer>('/sns/oauth2/access_token', { appid, secret, code, grant_type: 'authorization_code' })
    if (!token.access_token || !token.openid) throw new WechatFailed({ path: '/sns/oauth2/access_token', error: 'no open id in the answer' })
    const info = await this.call<UserInfoAnswer>('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' })
    // The profile must be the token's own user.
    if (info.openid !== token.openid) throw new WechatFailed({ path: '/sns/userinfo', error: 'the profile of another open id' })
    const unionId = info.unionid || token.unionid || undefined
    return {
      openId: token.openid,
      ...(unionId ? { unionId } : {}),
      nickName: info.nickname ?? '',
      avatarUrl: info.headimgurl ?? '',
      gender: info.sex === 1 || info.sex === 2 ? info.sex : 0,
      country: info.country ?? '',
      province: info.province ?? '',
      city: info.city ?? '',
    }
  }
}
