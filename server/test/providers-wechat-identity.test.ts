import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, type TestServer } from './helpers'
import { startStandin, type Standin } from './standins/http'
import { verifyAcs3 } from './standins/aliyun'
import { startWechatStandin, type WechatStandin } from './standins/wechat'

// WeChat sign-in and the real-name check through the real providers, against stand-ins.

const wechatFailed = { status: 500, body: { message: '微信授权失败，请重试' } }

let wechat: WechatStandin
let cloudauth: Standin
/**
 * Holds only requests whose action, version and signature were right, so its length tells whether
 * the provider was reached at all.
 */
const checks: Record<string, string>[] = []
/** The next answers of the real-name stand-in; empty: the three agree. */
const nextChecks: (() => { status?: number; body: unknown })[] = []
/**
 * Handed to both suites while still empty, so it has to be filled in place; assigning a new object
 * would leave them with the empty one.
 */
const env: Record<string, string> = {}

beforeAll(async () => {
  // Two applications, each with its own secret: the app and the official account. The same pairs
  // go into env below, and a code granted for one is refused for the other.
  wechat = await startWechatStandin({ 'wx-app': 'wechat-app-secret', 'wx-mp': 'wechat-mp-secret' })
  cloudauth = await startStandin((req) => {
    const params = req.headers['x-acs-action'] === 'Mobile3MetaSimpleVerify' && req.headers['x-acs-version'] === '2019-03-07' ? verifyAcs3(req, 'LTAI-test-id', 'aliyun-test-secret') : null
    if (!params) return { status: 403, body: { Code: 'SignatureDoesNotMatch', RequestId: 'REQ-SIG' } }
    checks.push(params)
    // With an empty queue, shift gives undefined, the optional call passes that on, and the
    // default answer after ?? is used.
    return nextChecks.shift()?.() ?? { body: { RequestId: 'REQ-OK', Code: '200', Message: 'success', ResultObject: { BizCode: '1', IspName: 'CMCC' } } }
  })
  Object.assign(env, {
    WECHAT_PROVIDER: 'wechat',
    WECHAT_APPID: 'wx-app',
    WECHAT_APP_SECRET: 'wechat-app-secret',
    WECHAT_MP_APPID: 'wx-mp',
    WECHAT_MP_SECRET: 'wechat-mp-secret',
    WECHAT_API_BASE: wechat.origin,
    ID_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
    ALIYUN_CLOUDAUTH_ENDPOINT: cloudauth.origin,
  })
})
afterAll(async () => {
  await wechat?.close()
  await cloudauth?.close()
})

/**
 * Shared by all cases and raised by union(). An open id written with the bare serial thus carries
 * the number of the latest union id: after union-4711-3 comes o-app-3. Calling union() after
 * building the open id would break that pairing.
 */
let serial = 0
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Name and phone are fixed, so the card number is what the cases vary. The same small picture
 * serves as front and back.
 */
function verificationForm(token: string, idCard: string, mobile = '13912340000') {
  const f = new FormData()
  f.append('token', token)
  f.append('realName', '张三')
  f.append('idCard', idCard)
  f.append('mobile', mobile)
  f.append('idCardImageUrl1', 'file:///front.jpg')
  f.append('idCardImageUrl2', 'file:///back.jpg')
  f.append('image1', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'front.png')
  f.append('image2', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'back.png')
  return f
}

describeEachDialect(
  'WeChat sign-in through WeChat OAuth',
  (t: TestServer) => {
    const union = () => `union-${process.pid}-${++serial}`
    // Binds WeChat through the profile update. The request carries only the code, so an open id or
    // union id found in the database afterwards can only come from the exchange.
    const bindFromSettings = async (session: { token: string; mobilePhone: string }, code: string) => t.post('updateUser', { ...session, name: '', headImageUrl: '', wxOpenId: '', code })

    it('finds the account bound to a union id, also through another application that answers another open id', async () => {
      const user = await t.createUser()
      const session = await t.signIn(user)
      const unionId = union()
      expect(await bindFromSettings(session, wechat.grant('wx-app', { openId: `o-app-${serial}`, unionId, nickname: '小明' }))).toMatchObject({ status: 200, body: true })
      const row = await t.db.selectFrom('users').select(['wx_open_id', 'wx_union_id', 'name']).where('id', '=', user.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ wx_open_id: `o-app-${serial}`, wx_union_id: unionId })

      // The app again, and the official account (another open id for the same person).
      const again = await t.post('loginByWX', { wxOpenId: '', code: wechat.grant('wx-app', { openId: `o-app-${serial}`, unionId }) })
      expect(again).toMatchObject({ status: 200, body: { mobilePhone: user.mobilePhone } })
      expect(again.body.token).toBeTruthy()
      // Only the open id is new here; the code is still one of wx-app. No account holds that open
      // id, so the union id alone must lead to the user.
      const viaOtherApp = await t.post('loginByWX', { wxOpenId: '', code: wechat.grant('wx-app', { openId: `o-other-${serial}`, unionId }) })
      expect(viaOtherApp).toMatchObject({ status: 200, body: { mobilePhone: user.mobilePhone } })
    })

    it('binds one person to one account, also when two accounts bind them at once under two open ids', async () => {
      const [a, b] = [await t.createUser(), await t.createUser()]
      const unionId = union()
      const answers = await Promise.all([
        bindFromSettings(await t.signIn(a), wechat.grant('wx-app', { openId: `o-app-r${serial}`, unionId })),
        bindFromSettings(await t.signIn(b), wechat.grant('wx-app', { openId: `o-other-r${serial}`, unionId })),
      ])
      // Either account may win, so both lists are sorted before comparing. sort() compares as
      // text, which puts the refusal, "[object Object]", before "true" on both sides.
      expect(answers.map((r) => r.body).sort()).toEqual([true, { message: '该微信已绑定其他账号' }].sort())
      const holders = await t.db.selectFrom('users').select('id').where('wx_union_id', '=', unionId).execute()
      expect(holders).toHaveLength(1)
      // The database holds it too, whatever the order the two checks ran in.
      const loser = holders[0].id === a.id ? b.id : a.id
      await expect(t.db.updateTable('users').set({ wx_union_id: unionId }).where('id', '=', loser).execute()).rejects.toThrow()
    })

    it('signs in inside WeChat\'s browser through the official account, with the state given to the device that asked', async () => {
      const user = await t.createUser()
      const unionId = union()
      expect((await bindFromSettings(await t.signIn(user), wechat.grant('wx-app', { openId: `o-app-w${serial}`, unionId }))).status).toBe(200)

      // The address lies on the server's own origin; the same request for another site is refused
      // further down.
      const back = `${t.origin}/#/pages/user/login`
      const asked = await t.post('wechatWebAuthorize', { redirectUri: back, imeiId: 'browser-1' })
      expect(asked.body.mode).toBe('redirect')
      const page = new URL(asked.body.url)
      expect(page.origin + page.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
      // The address to return to has a # of its own. If it were not encoded in the query, the
      // fragment would begin there and this comparison would fail.
      expect(page.hash).toBe('#wechat_redirect')
      expect(Object.fromEntries(page.searchParams)).toMatchObject({ appid: 'wx-mp', redirect_uri: back, response_type: 'code', scope: 'snsapi_userinfo' })
      const state = page.searchParams.get('state')!
      expect(state).toMatch(/^[A-Za-z0-9]{1,128}$/)

      // WeChat comes back with a code of the official account: another open id, the same union id.
      const mpCode = () => wechat.grant('wx-mp', { openId: `o-mp-w${serial}`, unionId })
      // Each try gets a fresh code, since a code works only once. The right state from another
      // device fails, so the state is tied to the device that asked for it.
      expect(await t.post('loginByWX', { wxOpenId: '', code: mpCode(), state, imeiId: 'another-browser' })).toMatchObject(wechatFailed)
      // Changes just the last character, to 0, or to 1 if it was already 0, so the altered state
      // differs from the real one in every run.
      expect(await t.post('loginByWX', { wxOpenId: '', code: mpCode(), state: `${state.slice(0, -1)}${state.endsWith('0') ? '1' : '0'}`, imeiId: 'browser-1' })).toMatchObject(wechatFailed)
      // The same state still works after the failed try from the other browser, so that try did
      // not use it up.
      expect(await t.post('loginByWX', { wxOpenId: '', code: mpCode(), state, imeiId: 'browser-1' })).toMatchObject({ status: 200, body: { mobilePhone: user.mobilePhone } })

      // Sending people back to another site is refused before any WeChat address is handed out.
      expect(await t.post('wechatWebAuthorize', { redirectUri: 'https://elsewhere.example/#/login', imeiId: 'browser-1' })).toMatchObject(wechatFailed)

      // Binding from the settings screen inside WeChat's browser: the same exchange, the same state rule.
      const other = await t.createUser()
      const session = await t.signIn(other)
      const bindState = new URL((await t.post('wechatWebAuthorize', { redirectUri: `${t.origin}/#/pages/user/set`, imeiId: 'browser-2' })).body.url).searchParams.get('state')!
      const otherUnion = union()
      // Grants a new code on each call, so the first refusal below is due to the device and not to
      // a spent code.
      const bind = (imeiId: string) => t.post('updateUser', { ...session, wxOpenId: '', code: wechat.grant('wx-mp', { openId: `o-mp-b${serial}`, unionId: otherUnion }), state: bindState, imeiId })
      expect(await bind('browser-1')).toMatchObject(wechatFailed)
      expect(await bind('browser-2')).toMatchObject({ status: 200, body: true })
      // The account was bound through the official account, yet the app signs in with a different
      // open id: the union id joins the two.
      expect(await t.post('loginByWX', { wxOpenId: '', code: wechat.grant('wx-app', { openId: `o-app-b${serial}`, unionId: otherUnion }) })).toMatchObject({ status: 200, body: { mobilePhone: other.mobilePhone } })
    })

    it('refuses an unbound WeChat as today, and a forged, reused or mismatched code', async () => {
      // The code is genuine but its person is bound to no account, so the answer says to register
      // and bind first instead of reporting a failed authorization.
      expect(await t.post('loginByWX', { wxOpenId: '', code: wechat.grant('wx-app', { openId: `o-stranger-${++serial}`, unionId: union() }) })).toMatchObject({
        status: 500,
        body: { message: '该微信未绑定账号，请先注册并绑定微信' },
      })
      expect(await t.post('loginByWX', { wxOpenId: '', code: 'forged-code' })).toMatchObject(wechatFailed)
      // A code of the official account is no code of the app.
      expect(await t.post('loginByWX', { wxOpenId: '', code: wechat.grant('wx-mp', { openId: 'o-mp-x', unionId: union() }) })).toMatchObject(wechatFailed)

      const user = await t.createUser()
      const session = await t.signIn(user)
      const openId = `o-reuse-${++serial}`
      const code = wechat.grant('wx-app', { openId, unionId: union() })
      expect((await bindFromSettings(session, code)).status).toBe(200)
      // The binding just above spent this code. The account is bound by now, so being used before
      // is the only reason left for the refusal.
      expect(await t.post('loginByWX', { wxOpenId: '', code })).toMatchObject(wechatFailed)
      // An open id the phone names is no proof: it must be the code's own.
      expect(await t.post('loginByWX', { wxOpenId: openId, code: wechat.grant('wx-app', { openId: 'o-somebody-else', unionId: union() }) })).toMatchObject({ status: 500, body: { message: '微信授权已失效，请重新授权' } })

      const logs = t.logs.join('\n')
      // WeChat's error numbers are kept in the log for whoever runs the server, while the user
      // reads only the general message. Neither the app's secret nor the code may appear beside
      // them.
      expect(logs).toContain('40163')
      expect(logs).toContain('40029')
      expect(logs).not.toContain('wechat-app-secret')
      expect(logs).not.toContain(code)
    })
  },
  { env },
)

describeEachDialect(
  'real-name check through Alibaba Cloud',
  (t: TestServer) => {
    it('passes the identity the provider confirms, with the three elements it was sent', async () => {
      const session = await t.signIn(await t.createUser())
      const res = await t.upload('threeAuthentication', verificationForm(session.token, '110101199003070011'))
      expect(res.text).toBe('审核通过')
      // Shows how the form's fields are passed on: realName as UserName, idCard as IdentifyNum and
      // mobile as Mobile.
      expect(checks.at(-1)).toMatchObject({ ParamType: 'normal', UserName: '张三', IdentifyNum: '110101199003070011', Mobile: '13912340000' })
    })

    // Disagreement and a missing record get the same words, so the user is not told which of the
    // two it was.
    it.each([
      ['the three do not agree', { body: { RequestId: 'R2', Code: '200', Message: 'success', ResultObject: { BizCode: '2' } } }, '姓名、身份证号码与手机号码不一致'],
      ['no record of them', { body: { RequestId: 'R3', Code: '200', Message: 'success', ResultObject: { BizCode: '3' } } }, '姓名、身份证号码与手机号码不一致'],
    ])('refuses when %s', async (_label, answer, message) => {
      // A new user for each row, so a refusal in one row cannot hold back the next.
      const session = await t.signIn(await t.createUser())
      nextChecks.push(() => answer)
      expect((await t.upload('threeAuthentication', verificationForm(session.token, '440305198512310026'))).body).toEqual({ message })
    })

    it('answers a provider failure with its own words and spends no cool-down; a malformed identity never reaches the provider', async () => {
      const session = await t.signIn(await t.createUser())
      // Two kinds of failure follow: first an HTTP error, then an answer whose body carries a code
      // other than 200. Both have to be read as the provider failing, not as the identity being
      // wrong.
      nextChecks.push(() => ({ status: 500, body: { Code: 'InternalError', Message: 'busy', RequestId: 'REQ-DOWN' } }))
      expect((await t.upload('threeAuthentication', verificationForm(session.token, '310104200002290030'))).body).toEqual({ message: '认证服务繁忙，请稍后再试' })
      nextChecks.push(() => ({ body: { RequestId: 'REQ-CODE', Code: '400', Message: 'InvalidParameter' } }))
      expect((await t.upload('threeAuthentication', verificationForm(session.token, '310104200002290030'))).body).toEqual({ message: '认证服务繁忙，请稍后再试' })
      // The same user asks a third time at once and passes, as the queue is empty again. A
      // cool-down started by either failure would have stopped this request.
      expect((await t.upload('threeAuthentication', verificationForm(session.token, '310104200002290030'))).text).toBe('审核通过')

      const before = checks.length
      const other = await t.signIn(await t.createUser())
      // Differs from the number accepted above only in its last digit, the check digit. The
      // weighted sum of the first 17 digits is 154, which 11 divides evenly, and a remainder of 0
      // calls for a 1 there, not a 2.
      expect((await t.upload('threeAuthentication', verificationForm(other.token, '110101199003070012'))).body).toEqual({ message: '身份证号码格式不正确' })
      // The count has not moved, so the malformed number was refused before a request was made.
      expect(checks.length).toBe(before)
      expect(t.logs.join('\n')).toContain('InternalError')
    })
  },
  { env },
)
