/*
 * Drives the account endpoints over HTTP against a test server and checks what they answer:
 * registration, sign-in by password, SMS code and WeChat, password reset, disabled accounts and
 * levels. `useClock` replaces the server's time with a clock that moves only when a test advances
 * it, so code lifetimes, send limits and password locks are checked to the second without waiting.
 * `accounts` builds on that clock: it asks for a code, reads it back from the sandbox outbox and
 * registers with it as a phone would. Tests in one block share the server, its data and the clock,
 * so each registers numbers of its own and measures time from where the clock stands. Where the
 * answers alone cannot prove a point, tests look into the database, the log or the calls to
 * argon2.
 */
import os from 'node:os'
import path from 'node:path'
import argon2 from 'argon2'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { runtimeOf } from '../src/accounts/service'
import type { SandboxSms } from '../src/accounts/sms'
import type { SandboxWechat } from '../src/accounts/wechat'
import { describeEachDialect, useTestServer, type TestServer } from './helpers'

/**
 * The server's exact wording, compared in full. Which of the two password refusals comes back
 * matters: `wrongPassword` means the password was judged on a device the account knows,
 * `newDevice` that the device alone was enough to refuse.
 */
const wrongPassword = '手机号或密码错误'
const newDevice = '新设备登录，请使用验证码登录'
const disabled = '该用户已禁用，请联系管理员'

/**
 * Shared by the whole file and only ever raised. With process id 41234 the seventh number is 191 +
 * 1234 + 0007 = 19112340007, eleven digits; the process part keeps parallel workers apart. The
 * WeChat tests also raise it to name their sandbox users.
 */
let serial = 0
/** A number of its own per test, so send limits of one test never touch another. */
const nextPhone = () => `191${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`

/** The server's clock, moved by the tests. */
function useClock(t: TestServer) {
  // Starts at the real time and then stands still until advanced, so two requests in a row see the
  // same moment. `void` drops the sum, leaving `advance` without a return value.
  const clock = { now: Date.now(), advance: (ms: number) => void (clock.now += ms) }
  beforeAll(() => {
    // The function reads `clock.now` at each call, so an advance is seen by the very next request.
    t.runtime.now = () => clock.now
  })
  return clock
}

function accounts(t: TestServer, clock: { advance(ms: number): void }) {
  // A refusal in words travels as status 500 with a message. A session that is missing or ended is
  // answered with 600 instead, which the tests below check by status.
  const refusal = (message: string | RegExp) => ({ status: 500, body: { message } })
  // Asks by number only, not by purpose, so it gives the newest code sent to that number, whether
  // for login or registration. The 200 matters: the outbox answers 404 for a number without a
  // code.
  const lastCode = async (mobilePhone: string): Promise<string> => {
    const res = await t.request(`/dev/sms/last?mobilePhone=${mobilePhone}`)
    expect(res.status).toBe(200)
    return res.body.code
  }
  /** Sends a code (past any earlier send's minute) and reads it from the sandbox outbox. */
  const code = async (mobilePhone: string, bizType: 'login' | 'register'): Promise<string> => {
    // A number gets one code a minute, so without this step a second call for the same number
    // would be refused. The price is that each call ages everything else by 61 seconds, including
    // codes and sessions a test already holds.
    clock.advance(61_000)
    const res = await t.post('sendPhoneCode', { mobilePhone, bizType })
    expect(res).toMatchObject({ status: 200, body: '发送成功' })
    return lastCode(mobilePhone)
  }
  // Goes through the real registration, code included, so it moves the clock by 61 seconds. The
  // device it names becomes one the account may use a password on; by default that device is
  // derived from the number, so no two accounts share one by accident.
  const register = async (opts: { mobilePhone?: string; passWord?: string; imeiId?: string; superCode?: string } = {}) => {
    const mobilePhone = opts.mobilePhone ?? nextPhone()
    const res = await t.post('regist', {
      mobilePhone,
      passWord: opts.passWord ?? 'secret123',
      phoneCode: await code(mobilePhone, 'register'),
      superCode: opts.superCode ?? '',
      imeiId: opts.imeiId ?? `device-of-${mobilePhone}`,
    })
    expect(res.status).toBe(200)
    // The device is worked out again with the same default as in the request, so a caller can sign
    // in from the device that registered.
    return { mobilePhone, token: res.body.token as string, imeiId: opts.imeiId ?? `device-of-${mobilePhone}` }
  }
  // Reads the table directly, for columns no answer shows, and throws when the number has no
  // account.
  const userRow = (mobilePhone: string) => t.db.selectFrom('users').selectAll().where('mobile_phone', '=', mobilePhone).executeTakeFirstOrThrow()
  return { refusal, lastCode, code, register, userRow }
}

describeEachDialect('accounts: registration and sign-in', (t) => {
  const clock = useClock(t)
  const a = accounts(t, clock)

  it('registers, signs in on the same device by password and answers the profile', async () => {
    const inviter = await a.register()
    const inviterRow = await a.userRow(inviter.mobilePhone)
    // The inviter's code is taken from the profile, as a user would read it, and not from the
    // database.
    const inviterCode = (await t.post('getUserInfo', { mobilePhone: inviter.mobilePhone, token: inviter.token })).body.inviteCode
    const mobilePhone = nextPhone()
    expect(await t.post('canRegister', { mobilePhone })).toMatchObject({ status: 200, body: true })
    const me = await a.register({ mobilePhone, passWord: 'my pass 1', imeiId: 'phone-A', superCode: inviterCode })
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 per character, rounded up.
    expect(me.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await t.post('canRegister', { mobilePhone })).toMatchObject({ body: false })

    // The empty `phoneCode` makes this a password sign-in. It works without a code because phone-A
    // is the device that registered.
    const login = await t.post('login', { mobilePhone, passWord: 'my pass 1', phoneCode: '', imeiId: 'phone-A' })
    expect(login).toMatchObject({ status: 200, body: { mobilePhone } })
    expect(login.body.token).not.toBe(me.token)

    const profile = await t.post('getUserInfo', { mobilePhone, token: login.body.token })
    const row = await a.userRow(mobilePhone)
    // `toEqual` compares the whole profile, so a field added to the answer fails here until it is
    // listed. The default name ends in the number's last four digits: 19112340007 becomes 用户0007.
    expect(profile.body).toEqual({
      userId: row.id,
      name: `用户${mobilePhone.slice(-4)}`,
      headImageUrl: '',
      mobilePhone,
      token: login.body.token,
      passIdCard: false,
      agentId: null,
      gender: '',
      qq: '',
      wechat: '',
      aliPayAccount: '',
      aliPayRealName: '',
      isCanChangeAliPay: 1,
      wxOpenId: '',
      inviteCode: expect.stringMatching(/^[1-9][0-9]{7}$/),
    })
    expect(profile.body.inviteCode).not.toBe(inviterCode)
    // The invitation code given at registration is resolved to the inviter's row id.
    expect(row.super_user_id).toBe(inviterRow.id)
    // Argon2id at 19 MiB and two passes; the password itself is nowhere.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    // Searching the whole row as text covers every column, not just the hash.
    expect(JSON.stringify(row)).not.toContain('my pass 1')
  })

  it.each([
    ['an unknown invitation code', { superCode: '999999' }, '邀请码不存在'],
    ['an invitation code that is no id', { superCode: '12a' }, '邀请码不存在'],
    ['a password of 5', { passWord: ' 12345 ' }, '密码最短为 6 个字符'],
    ['a password of 21', { passWord: 'a'.repeat(21) }, '密码长度不能超过 20 个字符'],
    ['a number with 6 second', { mobilePhone: '16912345678' }, '手机号格式不正确'],
  ])('refuses %s', async (_, fields, message) => {
    const mobilePhone = nextPhone()
    // The code always goes to the good number, also in the case that registers a malformed one.
    // That case still gets the format message, so the number's form is judged before its code.
    const phoneCode = await a.code(mobilePhone, 'register')
    // `fields` is spread last so that each case overrides one good value. The password ' 12345 '
    // has seven characters but five once trimmed, and is refused as too short.
    const res = await t.post('regist', { mobilePhone, passWord: 'secret123', phoneCode, superCode: '', imeiId: 'x', ...fields })
    expect(res).toMatchObject(a.refusal(message))
    // A refused registration must leave no account behind, so the number is still free.
    expect(await t.post('canRegister', { mobilePhone })).toMatchObject({ body: true })
  })

  it.each([
    ['login', { mobilePhone: '13800000001', passWord: 'x'.repeat(2000) }, '参数 passWord 格式不正确'],
    ['regist', { mobilePhone: '13800000001', passWord: 'secret123' }, '缺少参数 phoneCode'],
    ['sendPhoneCode', { mobilePhone: { number: '13800000001' }, bizType: 'login' }, '参数 mobilePhone 格式不正确'],
  ] as const)('refuses a malformed %s body in words', async (name, body, message) => {
    // These bodies fail on their shape: a text far too long, a missing field, an object where text
    // belongs. The message names the parameter, so no account rule has been applied yet.
    expect(await t.post(name, body)).toMatchObject({ status: 500, body: { message } })
  })

  it('refuses a second registration of a number, and codes for the wrong purpose', async () => {
    const me = await a.register()
    expect(await t.post('sendPhoneCode', { mobilePhone: me.mobilePhone, bizType: 'register' })).toMatchObject(a.refusal('该手机号已注册请直接登陆'))
    expect(await t.post('sendPhoneCode', { mobilePhone: nextPhone(), bizType: 'login' })).toMatchObject(a.refusal('该手机号未注册，请先注册'))
    expect(await t.post('sendPhoneCode', { mobilePhone: nextPhone(), bizType: 'admin' })).toMatchObject(a.refusal('验证码类型不正确'))
    // A login code does not register.
    const other = nextPhone()
    // A login code is sent only to a registered number, so it goes to `me` and is then tried for
    // `other`. No code was ever sent to `other`, hence the answer that one must be requested
    // first.
    await a.code(me.mobilePhone, 'login')
    const loginCode = await a.lastCode(me.mobilePhone)
    expect(await t.post('regist', { mobilePhone: other, passWord: 'secret123', phoneCode: loginCode })).toMatchObject(a.refusal('请先获取验证码'))
  })

  it('a password counts only on a device that signed in with a code before', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const tryPassword = (imeiId: string) => t.post('login', { mobilePhone: me.mobilePhone, passWord: 'secret123', phoneCode: '', imeiId })
    expect(await tryPassword('phone-B')).toMatchObject(a.refusal(newDevice))
    // An empty device id counts as unknown, even with the right password.
    expect(await tryPassword('')).toMatchObject(a.refusal(newDevice))
    expect(await t.post('isNeedValiNumber', { mobilePhone: me.mobilePhone, imeiId: 'phone-B' })).toMatchObject({ body: true })

    // Signing in with a code is what makes phone-B known. After it, the same password that was
    // refused above is accepted there.
    const phoneCode = await a.code(me.mobilePhone, 'login')
    expect(await t.post('login', { mobilePhone: me.mobilePhone, passWord: '', phoneCode, imeiId: 'phone-B' })).toMatchObject({ status: 200 })
    expect(await t.post('isNeedValiNumber', { mobilePhone: me.mobilePhone, imeiId: 'phone-B' })).toMatchObject({ body: false })
    expect((await tryPassword('phone-B')).status).toBe(200)
  })

  it.each([
    ['a known device', (me: { mobilePhone: string; imeiId: string }) => ({ mobilePhone: me.mobilePhone, imeiId: me.imeiId }), false],
    ['an empty device id', (me: { mobilePhone: string }) => ({ mobilePhone: me.mobilePhone, imeiId: '' }), true],
    ['another account’s device', (me: { imeiId: string }) => ({ mobilePhone: nextPhone(), imeiId: me.imeiId }), true],
    ['a bad number', (me: { imeiId: string }) => ({ mobilePhone: '1', imeiId: me.imeiId }), true],
  ])('isNeedValiNumber for %s', async (_, body, answer) => {
    const me = await a.register()
    // Each case builds its body from `me`, since the account exists only once the test runs. Even
    // a malformed number is answered 200 and true, not refused, so the answer gives nothing away
    // about the number.
    expect(await t.post('isNeedValiNumber', body(me))).toMatchObject({ status: 200, body: answer })
  })

  it('from a new device nothing tells an unknown number from a registered one, or a right password from a wrong one', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const other = await a.register({ imeiId: 'phone-O' })
    // phone-A is a known device, but of `me`. For an unregistered number and for `other` it is
    // new, so known devices must be looked up per account.
    const answers = await Promise.all([
      t.post('login', { mobilePhone: nextPhone(), passWord: 'secret123', imeiId: 'phone-A' }),
      t.post('login', { mobilePhone: other.mobilePhone, passWord: 'wrong-one', imeiId: 'phone-A' }),
      t.post('login', { mobilePhone: other.mobilePhone, passWord: 'secret123', imeiId: 'phone-A' }),
    ])
    for (const res of answers) expect(res).toMatchObject(a.refusal(newDevice))
    // On the account's own device a wrong password is just that.
    expect(await t.post('login', { mobilePhone: me.mobilePhone, passWord: 'wrong-one', imeiId: 'phone-A' })).toMatchObject(a.refusal(wrongPassword))
  })

  // Minutes after the first wrong password: [minute, wrong passwords then]; the answer to the tenth;
  // [minute, minutes the refusal names] while nothing is compared; the minute a password counts again.
  it.each([
    ['all ten at once', [[0, 10]], 60, [[31, 29], [59, 1]], 60],
    ['the tenth late in the hour', [[0, 1], [50, 9]], 30, [[61, 19], [79, 1]], 80],
  ] as const)('after ten wrong passwords (%s) compares none until the lock and the hour of the failures are over', async (_, wrongs, lockedFor, refusedAt, openAt) => {
    const me = await a.register({ imeiId: 'phone-A' })
    const attempt = (passWord: string) => t.post('login', { mobilePhone: me.mobilePhone, passWord, imeiId: 'phone-A' })
    // The account opens at the later of two moments: thirty minutes after the tenth failure, or an
    // hour after the first. Ten at minute 0 give 30 and 60, so 60; a tenth at minute 50 gives 80
    // and 60, so 80. The minutes named count down to that: at minute 61 of the second case 19 are
    // left.
    const start = clock.now
    // Moves the clock to a minute counted from `start`, by the difference only: from minute 50,
    // `at(61)` advances eleven minutes. Minutes must therefore be given in rising order.
    const at = (minute: number) => clock.advance(start + minute * 60_000 - clock.now)
    const answers = []
    for (const [minute, count] of wrongs) {
      at(minute)
      for (let i = 0; i < count; i++) answers.push(await attempt(`wrong-${i}`))
    }
    // Nine failures get the plain answer; the tenth already carries the lock message itself.
    expect(answers.slice(0, 9).map((r) => r.body.message)).toEqual(Array(9).fill(wrongPassword))
    expect(answers[9]).toMatchObject(a.refusal(`密码错误次数过多，该账号已锁定，请${lockedFor}分钟后再试或使用验证码登录`))
    // Without a replacement the spy still runs the real comparison and only records calls. It is
    // set after the ten failures, which do compare.
    const compare = vi.spyOn(argon2, 'verify')
    try {
      for (const [minute, left] of refusedAt) {
        at(minute)
        // The right password gets the same refusal as a wrong one. The remaining minutes also keep
        // falling between the two checks, so tries made during the lock do not lengthen it.
        for (const passWord of ['wrong-again', 'secret123']) {
          expect(await attempt(passWord)).toMatchObject(a.refusal(`密码错误次数过多，该账号已锁定，请${left}分钟后再试或使用验证码登录`))
        }
      }
      expect(compare).not.toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, or the spy would stay on `argon2` for the tests
      // that follow.
      compare.mockRestore()
    }
    // In the second case nine failures are only thirty minutes old here, yet one more wrong
    // password gets the plain answer and not a new lock. Once the lock is over, counting starts
    // afresh.
    at(openAt)
    expect(await attempt('wrong-again')).toMatchObject(a.refusal(wrongPassword))
    expect((await attempt('secret123')).status).toBe(200)
  })

  it('takes each try before comparing the password: once ten are in, parallel ones are refused, the right one too', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const attempt = (passWord: string) => t.post('login', { mobilePhone: me.mobilePhone, passWord, imeiId: 'phone-A' })
    // Wrong passwords wait inside the comparison, so the right one arrives while they are all pending.
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver before any request is sent.
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The real function must be taken before the spy goes in; read afterwards, it would be the
    // mock calling itself without end.
    const verify = argon2.verify.bind(argon2)
    const compared: string[] = []
    const compare = vi.spyOn(argon2, 'verify').mockImplementation(async (hash, password, secret) => {
      // Recorded before the wait, so `compared` counts tries that reached the comparison, finished
      // or not. The right password skips the gate: if it were compared, it would succeed at once
      // and the test would notice.
      compared.push(String(password))
      if (password !== 'secret123') await gate
      return verify(hash, password, secret)
    })
    try {
      const wrong = Array.from({ length: 30 }, (_, i) => attempt(`wrong-${i}`))
      // Waits until ten wrong passwords hang in the comparison. None has failed yet, so a server
      // that counted only finished failures would still let the next try through.
      await vi.waitFor(() => expect(compared.length).toBeGreaterThanOrEqual(10), { timeout: 5000 })
      const right = await attempt('secret123')
      // The gate has to open before the wrong attempts are awaited, as ten of them cannot answer
      // until it does.
      release()
      const answers = await Promise.all(wrong)
      expect(right).toMatchObject(a.refusal(/^密码错误次数过多/))
      // Of thirty parallel tries exactly ten were compared; the other twenty were turned away
      // beforehand.
      expect(compared).toHaveLength(10)
      expect(compared).not.toContain('secret123')
      expect(answers.filter((r) => r.body?.message === wrongPassword).length).toBeLessThanOrEqual(9)
      expect(answers.filter((r) => r.status === 200)).toEqual([])
    } finally {
      // Opens the gate also when a check above threw, so no request is left hanging. Resolving a
      // promise a second time does nothing.
      release()
      compare.mockRestore()
    }
    expect(await attempt('secret123')).toMatchObject(a.refusal(/^密码错误次数过多/))
  })

  it('wrong passwords spread over more than an hour do not lock', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const attempt = (passWord: string) => t.post('login', { mobilePhone: me.mobilePhone, passWord, imeiId: 'phone-A' })
    // Nine failures, one short of the lock. An hour and a millisecond later they no longer count,
    // so the next wrong password is a first one and not the tenth.
    for (let i = 0; i < 9; i++) await attempt('wrong')
    clock.advance(60 * 60_000 + 1)
    expect(await attempt('wrong')).toMatchObject(a.refusal(wrongPassword))
    expect((await attempt('secret123')).status).toBe(200)
  })

  it('a code login signs in, records the device and issues a new token each time', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const first = await t.post('login', { mobilePhone: me.mobilePhone, passWord: '', phoneCode: await a.code(me.mobilePhone, 'login'), imeiId: 'phone-C' })
    const second = await t.post('login', { mobilePhone: me.mobilePhone, passWord: '', phoneCode: await a.code(me.mobilePhone, 'login'), imeiId: 'phone-C' })
    expect(first.status).toBe(200)
    expect(second.body.token).not.toBe(first.body.token)
    // The earlier token still works after the second sign-in: sessions live side by side, and a
    // new one does not end the old.
    expect((await t.post('getUserInfo', { mobilePhone: me.mobilePhone, token: first.body.token })).status).toBe(200)
    expect(await t.post('isNeedValiNumber', { mobilePhone: me.mobilePhone, imeiId: 'phone-C' })).toMatchObject({ body: false })
  })
})

describeEachDialect('accounts: SMS codes', (t) => {
  const clock = useClock(t)
  const a = accounts(t, clock)
  const codeLogin = (mobilePhone: string, phoneCode: string) => t.post('login', { mobilePhone, passWord: '', phoneCode, imeiId: 'phone-X' })
  // Always a different code of six digits, so it fails as wrong and not as malformed: 000041 gives
  // 000042, and 999999 wraps round to 000000.
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('sends six digits and answers only "发送成功"', async () => {
    const me = await a.register()
    // Registration has just sent a code to this number, and this test posts directly instead of
    // through `a.code`, so it must pass the minute itself.
    clock.advance(61_000)
    const res = await t.post('sendPhoneCode', { mobilePhone: me.mobilePhone, bizType: 'login' })
    // Checks the raw body, quotes included: the answer is this text and nothing more, so it cannot
    // carry the code.
    expect(res.text).toBe('"发送成功"')
    expect(await a.lastCode(me.mobilePhone)).toMatch(/^[0-9]{6}$/)
  })

  it.each([
    ['a wrong code', async (code: string) => otherThan(code), '验证码错误'],
    ['a code after five minutes', async (code: string) => (clock.advance(5 * 60_000), code), '验证码已过期，请重新获取'],
  ])('refuses %s', async (_, change, message) => {
    const me = await a.register()
    const code = await a.code(me.mobilePhone, 'login')
    // `change` runs before the request goes out. In the second case it moves the clock and returns
    // the code unchanged, which shows that at exactly five minutes the code has already expired.
    expect(await codeLogin(me.mobilePhone, await change(code))).toMatchObject(a.refusal(message))
  })

  it('takes a code just inside its five minutes, once', async () => {
    const me = await a.register()
    const code = await a.code(me.mobilePhone, 'login')
    clock.advance(5 * 60_000 - 1000)
    expect((await codeLogin(me.mobilePhone, code)).status).toBe(200)
    // A used code has a message of its own, distinct from an expired or a wrong one.
    expect(await codeLogin(me.mobilePhone, code)).toMatchObject(a.refusal('验证码已失效，请重新获取'))
  })

  it('ends a code after five wrong tries, even for the right code', async () => {
    const me = await a.register()
    const code = await a.code(me.mobilePhone, 'login')
    // Four wrong tries get the plain answer. The fifth is told the code is finished, and from then
    // on the right code gets that same answer.
    for (let i = 0; i < 4; i++) expect(await codeLogin(me.mobilePhone, otherThan(code))).toMatchObject(a.refusal('验证码错误'))
    expect(await codeLogin(me.mobilePhone, otherThan(code))).toMatchObject(a.refusal('验证码错误次数过多，请重新获取'))
    expect(await codeLogin(me.mobilePhone, code)).toMatchObject(a.refusal('验证码错误次数过多，请重新获取'))
    // A new code works again.
    expect((await codeLogin(me.mobilePhone, await a.code(me.mobilePhone, 'login'))).status).toBe(200)
  })

  it('counts parallel guesses too: at most five tries reach the comparison', async () => {
    const me = await a.register()
    const code = await a.code(me.mobilePhone, 'login')
    const guesses = await Promise.all(Array.from({ length: 12 }, () => codeLogin(me.mobilePhone, otherThan(code))))
    // The limit must hold when tries overlap: however the twelve interleave, no more than four may
    // hear the plain answer, as in the sequence above.
    expect(guesses.filter((g) => g.body.message === '验证码错误').length).toBeLessThanOrEqual(4)
    expect(await codeLogin(me.mobilePhone, code)).toMatchObject(a.refusal('验证码错误次数过多，请重新获取'))
  })

  it('only the newest code counts, and only for its purpose and number', async () => {
    const me = await a.register()
    const other = await a.register()
    const older = await a.code(me.mobilePhone, 'login')
    const newer = await a.code(me.mobilePhone, 'login')
    // Two random codes can happen to be equal. The older one would then be valid and would be used
    // up here, failing the last check, so the step is skipped.
    if (older !== newer) expect(await codeLogin(me.mobilePhone, older)).toMatchObject(a.refusal('验证码错误'))
    // `other` did get a code, but for registration. For signing in it has none, and the newer code
    // belongs to `me`.
    expect(await codeLogin(other.mobilePhone, newer)).toMatchObject(a.refusal('请先获取验证码'))
    expect((await codeLogin(me.mobilePhone, newer)).status).toBe(200)
  })

  it('sends at most once a minute per number', async () => {
    const me = await a.register()
    clock.advance(61_000)
    const send = () => t.post('sendPhoneCode', { mobilePhone: me.mobilePhone, bizType: 'login' })
    const both = await Promise.all([send(), send()])
    // Either of the two may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual([200, 500])
    clock.advance(59_000)
    expect(await send()).toMatchObject(a.refusal('验证码发送过于频繁，请稍后再试'))
    // Sixty seconds after the accepted send the next one passes, although one was refused a second
    // earlier: refused requests do not restart the minute.
    clock.advance(1_000)
    expect((await send()).status).toBe(200)
  })

  it('stops at the daily limit per number and starts again a day later', async () => {
    const me = await a.register() // one code already went to this number
    // Nine more after the one from registration make ten, the daily limit.
    for (let i = 1; i < 10; i++) await a.code(me.mobilePhone, 'login')
    // Gets past the minute limit first, so that the refusal can only come from the daily one.
    clock.advance(61_000)
    const send = () => t.post('sendPhoneCode', { mobilePhone: me.mobilePhone, bizType: 'login' })
    expect(await send()).toMatchObject(a.refusal('今日验证码发送次数已达上限，请明天再试'))
    // Another number is not affected.
    const other = await a.register()
    expect(other.token).toBeTruthy()
    clock.advance(24 * 60 * 60_000)
    expect((await send()).status).toBe(200)
  })

  it('keeps codes out of the database, the answers and the log', async () => {
    const me = await a.register()
    const code = await a.code(me.mobilePhone, 'login')
    const login = await codeLogin(me.mobilePhone, code)
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile_phone', '=', me.mobilePhone).execute()
    // Without this check the loop below would pass on an empty result and prove nothing.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) expect(row.code_hash).not.toContain(code)
    // As a number of its own: six digits may well stand inside a time stamp or a hash.
    const alone = new RegExp(`(^|\\D)${code}(\\D|$)`)
    expect(login.text).not.toMatch(alone)
    expect(t.logs.join('\n')).not.toMatch(alone)
    expect(t.logs.join('\n')).not.toContain('secret123')
  })

  it('the sandbox outbox knows nothing of numbers it sent nothing to', async () => {
    const res = await t.request(`/dev/sms/last?mobilePhone=${nextPhone()}`)
    expect(res.status).toBe(404)
  })
})

describeEachDialect('accounts: reset, disabled accounts and levels', (t) => {
  const clock = useClock(t)
  const a = accounts(t, clock)

  it('a reset changes the password, ends every session and signs nobody in', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const second = await t.post('login', { mobilePhone: me.mobilePhone, passWord: 'secret123', imeiId: 'phone-A' })
    // A reset takes a code of the login kind; there is no separate purpose for it.
    const phoneCode = await a.code(me.mobilePhone, 'login')
    const reset = await t.post('updatePwd', { mobilePhone: me.mobilePhone, passWord: 'brand-new-1', phoneCode, imeiId: 'phone-Z' })
    expect(reset).toMatchObject({ status: 200, body: true })
    for (const token of [me.token, second.body.token]) {
      // 600 is the answer for a session that no longer exists. Both the registration's token and
      // the later one must be gone.
      expect((await t.post('getUserInfo', { mobilePhone: me.mobilePhone, token })).status).toBe(600)
    }
    // The answer is a wrong password and not a new device: the reset ends sessions but leaves the
    // account's known devices in place.
    expect(await t.post('login', { mobilePhone: me.mobilePhone, passWord: 'secret123', imeiId: 'phone-A' })).toMatchObject(a.refusal(wrongPassword))
    expect((await t.post('login', { mobilePhone: me.mobilePhone, passWord: 'brand-new-1', imeiId: 'phone-A' })).status).toBe(200)
    // The reset's device is not thereby trusted with a password.
    expect(await t.post('isNeedValiNumber', { mobilePhone: me.mobilePhone, imeiId: 'phone-Z' })).toMatchObject({ body: true })
  })

  it.each([
    ['an unregistered number', () => ({ mobilePhone: nextPhone(), passWord: 'brand-new-1', phoneCode: '123456' }), '该手机号未注册，请先注册'],
    ['a short password', () => ({ passWord: '  12345 ' }), '密码最短为 6 个字符'],
    ['no code sent', () => ({ phoneCode: '123456' }), '请先获取验证码'],
  ])('refuses a reset with %s', async (_, fields, message) => {
    const me = await a.register()
    // `fields` is a function so that a number is drawn only when its case runs. No login code is
    // sent here, so the first two cases also show that the account and the password's length are
    // checked before the code.
    const res = await t.post('updatePwd', { mobilePhone: me.mobilePhone, passWord: 'brand-new-1', phoneCode: '000000', ...fields() })
    expect(res).toMatchObject(a.refusal(message))
  })

  it('accepts a reset for every number registration accepts', async () => {
    // A fixed number outside the 191 range of `nextPhone`, with a zero as its second digit.
    const me = await a.register({ mobilePhone: '10012345678' })
    const phoneCode = await a.code(me.mobilePhone, 'login')
    expect(await t.post('updatePwd', { mobilePhone: me.mobilePhone, passWord: 'brand-new-1', phoneCode })).toMatchObject({ status: 200, body: true })
  })

  it('a disabled user is refused by every sign-in, a code, a reset and on every request', async () => {
    const me = await a.register({ imeiId: 'phone-A' })
    const row = await a.userRow(me.mobilePhone)
    const wechat = runtimeOf(t.settings).wechat as SandboxWechat
    // Authorised on the sandbox object directly, with the test clock's time, so the code is fresh
    // by the server's clock too.
    const { code, profile } = await wechat.authorize('disabled-user', clock.now)
    // A code sent just before the account was disabled.
    const phoneCode = await a.code(me.mobilePhone, 'login')
    // Everything needed to sign in is valid by now: session, password, SMS code and WeChat code.
    // What refuses the calls below can only be the disabled mark.
    await t.db.updateTable('users').set({ disabled: 1, wx_open_id: profile.openId }).where('id', '=', row.id).execute()

    expect(await t.post('getUserInfo', { mobilePhone: me.mobilePhone, token: me.token })).toMatchObject(a.refusal(disabled))
    expect(await t.post('login', { mobilePhone: me.mobilePhone, passWord: 'secret123', imeiId: 'phone-A' })).toMatchObject(a.refusal(disabled))
    expect(await t.post('login', { mobilePhone: me.mobilePhone, passWord: '', phoneCode, imeiId: 'phone-A' })).toMatchObject(a.refusal(disabled))
    expect(await t.post('loginByWX', { wxOpenId: profile.openId, code, imeiId: 'phone-A' })).toMatchObject(a.refusal(disabled))
    expect(await t.post('updatePwd', { mobilePhone: me.mobilePhone, passWord: 'brand-new-1', phoneCode })).toMatchObject(a.refusal(disabled))
    // The refused reset must not have changed the password on its way.
    expect((await a.userRow(me.mobilePhone)).password_hash).toBe(row.password_hash)
    clock.advance(61_000)
    expect(await t.post('sendPhoneCode', { mobilePhone: me.mobilePhone, bizType: 'login' })).toMatchObject(a.refusal(disabled))
    // The outbox still holds the earlier code, so the refused request sent nothing.
    expect(await a.lastCode(me.mobilePhone)).toBe(phoneCode)
  })

  it('answers the level from the credit points', async () => {
    const me = await a.register()
    const body = { mobilePhone: me.mobilePhone, token: me.token }
    expect(await t.post('getUserLevel', body)).toMatchObject({
      status: 200,
      body: { userLevelName: '青铜会员', userLevel: 2, creditPoints: 0, nextLevelNeedPoints: 5, creditPercentage: 0 },
    })
    await t.db.updateTable('users').set({ credit_points: 35 }).where('mobile_phone', '=', me.mobilePhone).execute()
    // Progress is measured within the level, not from zero: 35 of 50 points would be 70 percent,
    // not 50.
    expect((await t.post('getUserLevel', body)).body).toEqual({ userLevelName: '黄金会员', userLevel: 4, creditPoints: 35, nextLevelNeedPoints: 50, creditPercentage: 50 })
    expect((await t.post('getUserLevel', {})).status).toBe(600)
  })

  it('lists the eight levels to anyone', async () => {
    const res = await t.post('getUserLevelList', {})
    // Joining id and name checks the order and the pairing in one comparison.
    expect(res.body.map((l: { levelId: number; levelName: string }) => `${l.levelId}${l.levelName}`)).toEqual([
      '1限制会员', '2青铜会员', '3白银会员', '4黄金会员', '5铂金会员', '6钻石会员', '7星耀会员', '8王者会员',
    ])
    expect(res.body[0]).toMatchObject({ publishTaskNum: 0 })
  })
})

describeEachDialect('accounts: WeChat sign-in', (t) => {
  const clock = useClock(t)
  const a = accounts(t, clock)
  const authorize = async (sandboxUser: string) => {
    const res = await t.request('/dev/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sandboxUser }),
    })
    expect(res.status).toBe(200)
    return res.body as { code: string; profile: { openId: string; nickName: string } }
  }
  const bind = async (openId: string) => {
    const me = await a.register()
    // Writes the open id straight into the row, since only the sign-in is under test. The account
    // is a new one each time.
    await t.db.updateTable('users').set({ wx_open_id: openId }).where('mobile_phone', '=', me.mobilePhone).execute()
    return me
  }

  it('signs a bound account in with the code of the same authorisation, once', async () => {
    const { code, profile } = await authorize('alice')
    // The same sandbox user gets the same open id again. The second authorisation does not cancel
    // the first code, which is the one used below.
    expect(profile.openId).toBe((await authorize('alice')).profile.openId)
    const me = await bind(profile.openId)
    const res = await t.post('loginByWX', { wxOpenId: profile.openId, code, imeiId: 'phone-W' })
    expect(res).toMatchObject({ status: 200, body: { mobilePhone: me.mobilePhone } })
    expect((await t.post('getUserInfo', { mobilePhone: me.mobilePhone, token: res.body.token })).body).toMatchObject({ wxOpenId: profile.openId })
    expect(await t.post('loginByWX', { wxOpenId: profile.openId, code, imeiId: 'phone-W' })).toMatchObject(a.refusal('微信授权已失效，请重新授权'))
  })

  it.each([
    ['a forged code', async (openId: string) => ({ wxOpenId: openId, code: 'made-up-code' })],
    ['a code issued for another open id', async (openId: string) => ({ wxOpenId: openId, code: (await authorize('mallory')).code })],
    ['no code at all', async (openId: string) => ({ wxOpenId: openId, code: '' })],
    ['an expired code', async (openId: string) => {
      const { code } = await authorize('bob')
      clock.advance(5 * 60_000)
      return { wxOpenId: openId, code }
    }],
  ])('refuses %s', async (_, body) => {
    // A new sandbox user for each case, so its open id is not already bound to an account from an
    // earlier one.
    const { profile } = await authorize(`victim-${++serial}`)
    await bind(profile.openId)
    expect(await t.post('loginByWX', { ...(await body(profile.openId)), imeiId: 'phone-W' })).toMatchObject(a.refusal('微信授权已失效，请重新授权'))
  })

  it('a bare open id signs nobody in', async () => {
    const { profile } = await authorize('carol')
    await bind(profile.openId)
    // A missing `code` is refused as a missing parameter, while an empty one, tested above, is
    // refused as a failed authorisation.
    expect(await t.post('loginByWX', { wxOpenId: profile.openId, imeiId: 'phone-W' })).toMatchObject({ status: 500, body: { message: '缺少参数 code' } })
  })

  it('refuses an open id no account is bound to', async () => {
    const { code, profile } = await authorize('dave')
    // The code is genuine and matches the open id, so the missing binding is the only reason left
    // to refuse.
    expect(await t.post('loginByWX', { wxOpenId: profile.openId, code })).toMatchObject(a.refusal('该微信未绑定账号，请先注册并绑定微信'))
  })

  it('refuses a sandbox authorisation without a user', async () => {
    const res = await t.request('/dev/wechat/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(400)
  })
})

describe('accounts: sandbox routes in production', () => {
  // Start-up refuses sandbox providers in production; the routes stay off even if they got that far.
  // No built client here, so an unknown address is a plain 404 rather than the app's page.
  const t = useTestServer({ settings: { nodeEnv: 'production', clientDir: path.join(os.tmpdir(), 'tovira-no-client') } })

  it('mounts neither the SMS outbox nor the WeChat stand-in', async () => {
    const user = await t.createUser()
    expect(await t.post('sendPhoneCode', { mobilePhone: user.mobilePhone, bizType: 'login' })).toMatchObject({ status: 200 })
    // Read from the sandbox object instead of the route. The outbox also answers 404 for a number
    // without a code, so the test must first show that one exists for the 404 below to mean the
    // route is absent.
    const code = await (runtimeOf(t.settings).sms as SandboxSms).lastCode(user.mobilePhone)
    expect(code).toMatch(/^[0-9]{6}$/)
    const outbox = await t.request(`/dev/sms/last?mobilePhone=${user.mobilePhone}`)
    expect(outbox.status).toBe(404)
    expect(outbox.text).not.toContain(code)
    // The body names a user, because a mounted route would answer 400 to an empty one; with this
    // body it would succeed, so a 404 means it is not there.
    const authorize = await t.request('/dev/wechat/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"sandboxUser":"eve"}' })
    expect(authorize.status).toBe(404)
  })
})
