/*
 * Plays WeChat's two login endpoints on a loopback server. A test calls grant() for a code, the
 * code and the app's secret are exchanged for an access token, and the token with its matching
 * openid fetches the profile. Codes, tokens and the counter live inside one call, so two started
 * servers share nothing.
 */
import { startStandin, type Standin } from './http'

// WeChat's OAuth endpoints: each code works once, for the application that asked for it.

export interface WechatUser {
  openId: string
  unionId?: string
  nickname?: string
}

export interface WechatStandin extends Standin {
  /** Issues a code for the user, as the WeChat app (or the official account's page) would. */
  grant(appId: string, user: WechatUser): string
}

export async function startWechatStandin(apps: Record<string, string>): Promise<WechatStandin> {
  const codes = new Map<string, { appId: string; user: WechatUser; used: boolean }>()
  const tokens = new Map<string, WechatUser>()
  // Codes and tokens draw on the same counter: after a first grant takes 1, the first exchange
  // gives token-2 and refresh-2.
  let serial = 0
  const standin = await startStandin(({ method, url }) => {
    const q = (name: string) => url.searchParams.get(name) ?? ''
    if (method !== 'GET') return { status: 405, body: {} }
    if (url.pathname === '/sns/oauth2/access_token') {
      // Refusals go out with HTTP status 200 and an errcode, so a client has to read the body to
      // notice them.
      if (q('grant_type') !== 'authorization_code') return { body: { errcode: 40002, errmsg: 'invalid grant_type' } }
      if (!apps[q('appid')]) return { body: { errcode: 40013, errmsg: 'invalid appid' } }
      if (apps[q('appid')] !== q('secret')) return { body: { errcode: 40125, errmsg: 'invalid appsecret' } }
      const grant = codes.get(q('code'))
      // A code granted to another app gets the same answer as an unknown one.
      if (!grant || grant.appId !== q('appid')) return { body: { errcode: 40029, errmsg: 'invalid code' } }
      if (grant.used) return { body: { errcode: 40163, errmsg: 'code been used' } }
      // The code is marked, not deleted, so a second exchange answers 40163 and not 40029.
      grant.used = true
      const token = `token-${++serial}`
      tokens.set(token, grant.user)
      return { body: { access_token: token, expires_in: 7200, refresh_token: `refresh-${serial}`, openid: grant.user.openId, scope: 'snsapi_userinfo', ...(grant.user.unionId ? { unionid: grant.user.unionId } : {}) } }
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q('access_token'))
      if (!user || user.openId !== q('openid')) return { body: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } }
      return {
        body: { openid: user.openId, nickname: user.nickname ?? '微信用户', sex: 1, province: '广东', city: '深圳', country: '中国', headimgurl: '', privilege: [], ...(user.unionId ? { unionid: user.unionId } : {}) },
      }
    }
    return { status: 404, body: {} }
  })
  return {
    ...standin,
    grant(appId, user) {
      const code = `0${++serial}${Math.random().toString(36).slice(2, 12)}`
      codes.set(code, { appId, user, used: false })
      return code
    },
  }
}
