/*
 * Checks where the server draws its lines: picture headers, settings, body shape, session life,
 * password tries, SMS and upload quotas, response headers and client addresses. Plain functions
 * are called directly, and the rest goes through test servers. Blocks that depend on time replace
 * the runtime's clock with one moved by hand; the tests of a block share it, so each starts at the
 * time the one before left. Blocks about quotas set small limits in the `env` at their end, so a
 * handful of requests reaches them.
 */
import sharp from 'sharp'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, catalog } from '@protocol/catalog'
import { hashPassword } from '../src/accounts/service'
import { setUserDisabled } from '../src/accounts/service'
import { bodyFault } from '../src/http/edge'
import { connectionLimits } from '../src/http/app'
import { sweepSessions } from '../src/session/service'
import { imageSize } from '../src/uploads/imageSize'
import { sweepUploads } from '../src/uploads/service'
import { loadSettings } from '../src/settings'
import { describeEachDialect, useTestServer, type TestServer } from './helpers'

const day = 24 * 60 * 60 * 1000
const hour = 60 * 60 * 1000
/**
 * Clients tell the two failures apart by status: 600 asks for a new sign-in, while 500 with a
 * message is an ordinary refusal to show to the user.
 */
const expired = { status: 600, body: { message: '登录已失效，请重新登录' } }
const refusal = (message: string) => ({ status: 500, body: { message } })

let serial = 0
/**
 * Eleven digits, from the process id and a counter: process 12345 makes 18523450001 first, then
 * 18523450002. Quotas and locks are counted per number, so a fresh number keeps one test's tries
 * out of another's.
 */
const nextPhone = () => `185${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`

/** Moves the server's clock by hand. */
function useClock(t: TestServer) {
  // The clock stands still between calls to `advance`, so a test's own running time cannot push it
  // over a limit.
  const clock = { now: Date.now(), advance: (ms: number) => void (clock.now += ms) }
  beforeAll(() => {
    // Replaced in a hook because the test server's runtime is not there yet while the tests are
    // being collected. The function reads `clock.now` on each call, so assigning to it takes
    // effect at once.
    t.runtime.now = () => clock.now
  })
  return clock
}

// Pictures small in bytes whose headers state their size.
function pngOf(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: length, name, 13 bytes of data and a
  // checksum. The checksum stays zero and no image data follows, so this serves for reading the
  // size, not for decoding.
  const b = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b)
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}
/**
 * The size is stored high byte first, with height before width: 4000 is written as 0x0f, 0xa0. By
 * default two other segments come before the frame header, so a reader has to step over them by
 * their lengths; `sofFirst` leaves them out.
 */
function jpegOf(width: number, height: number, { sofFirst = false } = {}): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00]
  // The marker 0xc4 lies among the frame header markers but announces a table, so a reader that
  // accepts the whole range would take its size from the wrong place.
  const dht = [0xff, 0xc4, 0x00, 0x03, 0x00]
  return Buffer.from([0xff, 0xd8, ...(sofFirst ? sof : [...app0, ...dht, ...sof]), 0xff, 0xd9])
}

describe('image size from the header', () => {
  // GIF stores its size low byte first: 0x40, 0x01 is 320 and 0xf0, 0x00 is 240.
  const gif = Buffer.from([...Buffer.from('GIF89a'), 0x40, 0x01, 0xf0, 0x00, 0, 0])
  // The length fields are left at zero and zeros are added at the end, so the cases differ just in
  // the chunk's name and its first bytes. The lossless and extended forms store each side minus
  // one, so 639 stands for 640.
  const riff = (chunk: string, body: number[]) => Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), ...Buffer.from(chunk), 0, 0, 0, 0, ...body, ...Array(16).fill(0)])
  it.each([
    ['a PNG', 'png', pngOf(640, 480), { width: 640, height: 480 }],
    ['a GIF', 'gif', gif, { width: 320, height: 240 }],
    ['a lossy WebP', 'webp', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]), { width: 640, height: 480 }],
    ['a lossless WebP', 'webp', riff('VP8L', [0x2f, 0x7f, 0xc2, 0x77, 0x00]), { width: 640, height: 480 }],
    ['an extended WebP', 'webp', riff('VP8X', [0, 0, 0, 0, 0x7f, 0x02, 0x00, 0xdf, 0x01, 0x00]), { width: 640, height: 480 }],
    ['a JPEG with tables before its frame', 'jpg', jpegOf(4000, 3000), { width: 4000, height: 3000 }],
    ['a JPEG whose frame comes first', 'jpg', jpegOf(1, 1, { sofFirst: true }), { width: 1, height: 1 }],
    ['a JPEG with no frame header', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), null],
    ['a JPEG whose image data comes before any frame', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]), null],
    ['a JPEG with junk between segments', 'jpg', Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xc0, 0, 0x0b, 8, 0, 1, 0, 1]), null],
    ['a PNG cut short', 'png', pngOf(10, 10).subarray(0, 20), null],
    ['a PNG of zero width', 'png', pngOf(0, 10), null],
  ] as const)('reads %s', (_case, kind, data, size) => {
    // `null` is the answer for a header that cannot be read to the end or gives an empty size, so
    // callers have a single failure to handle. The PNG cut at 20 bytes, for example, still has its
    // width but has lost its height.
    expect(imageSize(data, kind)).toEqual(size)
  })
})

describe('limit settings', () => {
  it.each([
    [{}, []],
    [{ TRUST_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [{ TRUST_PROXY: ' 10.0.0.0/8, ::1 ' }, ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY %j', (env, list) => {
    // Entries are split at commas and trimmed. No setting gives an empty list, which trusts no
    // proxy.
    expect(loadSettings(env, os.tmpdir()).trustProxy).toEqual(list)
  })
  it.each(['*', 'true', 'proxy.example.com'])('refuses TRUST_PROXY=%s', (value) => {
    // Wildcards, switches and host names stop the settings from loading, so a typing mistake shows
    // at start-up and not as a wrongly read client address later.
    expect(() => loadSettings({ TRUST_PROXY: value }, os.tmpdir())).toThrow(/TRUST_PROXY must list proxy addresses/)
  })
  it('reads the limits with their defaults', () => {
    // Other blocks in the file lean on these defaults, such as 30 idle days, 180 days at most and
    // ten sessions; changing one means changing those tests too.
    expect(loadSettings({}, os.tmpdir())).toMatchObject({
      smsPerAddressHourly: 5,
      smsHourlyBudget: 1000,
      smsPerDeviceHourly: 5,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      sessionsPerUser: 10,
      uploadMaxPixels: 40_000_000,
      sandboxRoutesRemote: false,
    })
  })
})

describe('body shape', () => {
  // Wraps the leaf from the inside out, in turns as list and record: two levels give `{ a: [1] }`.
  // A loop is used because recursion would overflow the stack at 450,000 levels.
  const nested = (depth: number, leaf: unknown = 1): unknown => {
    let v = leaf
    for (let i = 0; i < depth; i++) v = i % 2 ? { a: v } : [v]
    return v
  }
  // 32 levels is the last depth accepted and 33 the first refused. The huge case shows that the
  // check itself survives such input. NUL characters are looked for in keys as well as in values.
  it.each([
    ['32 levels', nested(32), null],
    ['33 levels', nested(33), 'tooDeep'],
    ['450,000 levels', nested(450_000), 'tooDeep'],
    ['a NUL deep inside', nested(20, 'a\u0000b'), 'nulText'],
    ['a NUL in a key', { ok: { ['k\u0000']: 1 } }, 'nulText'],
    ['plain records and lists', { a: [1, 'x', { b: null }], c: true }, null],
  ])('%s', (_case, body, fault) => {
    expect(bodyFault(body)).toBe(fault)
  })
})

describeEachDialect('protocol edge limits', (t) => {
  // Takes the body as ready-made text, so the deep nesting is written out by hand instead of going
  // through `JSON.stringify`.
  const raw = (body: string) => t.request(baseUrl + catalog.login.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body })

  it('refuses a body nested 450,000 levels deep in words, not as a failure of its own', async () => {
    const res = await raw(`{"mobilePhone":${'['.repeat(450_000)}${']'.repeat(450_000)}}`)
    expect(res).toMatchObject(refusal('请求数据层级过深'))
    // The answer alone would not show whether the depth check refused the body or an error was
    // caught on the way, so the log is checked too.
    expect(t.logs.join('\n')).not.toContain('unexpected failure')
  })

  it('takes a body 32 levels deep to its checks', async () => {
    // The outer record is one level and the 31 lists make 32. A complaint about the missing
    // parameter proves that the body got past the shape check.
    const res = await raw(`{"imeiId":"x","extra":${'['.repeat(31)}${']'.repeat(31)}}`)
    expect(res).toMatchObject(refusal('缺少参数 mobilePhone'))
  })
})

describeEachDialect('sessions', (t) => {
  const clock = useClock(t)

  it('end after the idle time, and a session in use lasts until its absolute end', async () => {
    const idle = await t.signIn(await t.createUser())
    const used = await t.signIn(await t.createUser())
    // Eighteen steps of ten days. The used session is called after each step but the last, so when
    // day 180 comes it has been idle for just ten days and can only have ended by its maximum age.
    // The other one has been idle since day 0.
    for (let d = 0; d < 179; d += 10) {
      clock.advance(10 * day)
      if (d + 10 < 180) expect((await t.post('getUserLevel', used)).status).toBe(200)
    }
    expect(await t.post('getUserLevel', idle)).toMatchObject(expired)
    expect(await t.post('getUserLevel', used)).toMatchObject(expired)
  })

  it('end 30 days unused, not a moment earlier', async () => {
    const s = await t.signIn(await t.createUser())
    clock.advance(30 * day - 60_000)
    expect((await t.post('getUserLevel', s)).status).toBe(200)
    // The request a minute before the end counted as use, so the idle time starts again from there
    // and another full 30 days are needed.
    clock.advance(30 * day)
    expect(await t.post('getUserLevel', s)).toMatchObject(expired)
  })

  it('keep the newest ten of one user', async () => {
    const user = await t.createUser()
    const sessions = []
    for (let i = 0; i < 11; i++) {
      // One second between sign-ins gives each session its own time, so it is clear which is the
      // oldest. The eleventh sign-in pushes out the first.
      clock.advance(1000)
      sessions.push(await t.signIn(user))
    }
    expect(await t.post('getUserLevel', sessions[0])).toMatchObject(expired)
    for (const s of sessions.slice(1)) expect((await t.post('getUserLevel', s)).status).toBe(200)
  })

  it('end when the account is disabled: it says why, and enabling brings no session back', async () => {
    const user = await t.createUser()
    const s = await t.signIn(user)
    await setUserDisabled(t.db, user.id, true, t.runtime.now())
    // While the account is disabled the answer names that reason. After it is enabled again the
    // old session is simply expired, and a new sign-in works.
    expect(await t.post('getUserLevel', s)).toMatchObject(refusal('该用户已禁用，请联系管理员'))
    await setUserDisabled(t.db, user.id, false, t.runtime.now())
    expect(await t.post('getUserLevel', s)).toMatchObject(expired)
    expect((await t.post('getUserLevel', await t.signIn(user))).status).toBe(200)
  })

  it('the sweep removes expired rows and keeps live ones', async () => {
    const live = await t.signIn(await t.createUser())
    await t.signIn(await t.createUser())
    const count = async () => Number((await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    // The used session was last seen on day 29, so on day 31 it has been idle for two days, the
    // other for 31.
    clock.advance(29 * day)
    expect((await t.post('getUserLevel', live)).status).toBe(200)
    clock.advance(2 * day)
    await sweepSessions(t.db, clock.now)
    // Counts the whole table, so the sessions left over from the tests above must be gone as well.
    expect(await count()).toBe(1)
    expect(before).toBeGreaterThan(1)
  })
})

describeEachDialect('password tries', (t) => {
  // The clock is not moved in this block, so its return value is dropped; it just keeps tries and
  // locks from ageing while the tests run.
  useClock(t)
  const password = 'right-password'
  const device = 'device-1'
  // Writes the password hash and the known device straight into the tables. The device is stored
  // as the SHA-256 of its id, and `login` sends that same id with an empty phone code, so these
  // tests are about the password alone.
  async function passwordUser() {
    const user = await t.createUser({ mobilePhone: nextPhone() })
    await t.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
    const deviceHash = createHash('sha256').update(device).digest('hex')
    await t.db.insertInto('user_devices').values({ user_id: user.id, device_hash: deviceHash, created_at: 0, last_seen_at: 0 }).execute()
    return user
  }
  const login = (mobilePhone: string, passWord: string) => t.post('login', { mobilePhone, passWord, phoneCode: '', imeiId: device })

  it('a burst of right passwords all sign in: only failures count', async () => {
    const user = await passwordUser()
    // Thirty at once is well over the ten failures allowed, so this would break if tries were
    // charged before their result was known and not given back.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(user.mobilePhone, password)))
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200))
  })

  it('parallel guesses still compare at most ten, and then the right one is locked out too', async () => {
    const user = await passwordUser()
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => login(user.mobilePhone, `guess-${i}`)))
    const wrong = answers.filter((a) => a.body?.message === '手机号或密码错误').length
    // An upper bound and not an exact count, because it depends on timing how many parallel
    // guesses get as far as the comparison. The others are refused with another message.
    expect(wrong).toBeLessThanOrEqual(10)
    expect(answers.every((a) => a.status === 500)).toBe(true)
    expect((await login(user.mobilePhone, password)).body.message).toMatch(/^密码错误次数过多，该账号已锁定，请\d+分钟后再试或使用验证码登录$/)
  })

  it('a right password among wrong ones clears the failures before it', async () => {
    const user = await passwordUser()
    for (let i = 0; i < 9; i++) expect(await login(user.mobilePhone, 'nope')).toMatchObject(refusal('手机号或密码错误'))
    expect((await login(user.mobilePhone, password)).status).toBe(200)
    // Nine is one short of the limit. Eighteen failures in total without a lock show that the
    // right password in the middle set the count back to zero.
    for (let i = 0; i < 9; i++) expect(await login(user.mobilePhone, 'nope')).toMatchObject(refusal('手机号或密码错误'))
    expect((await login(user.mobilePhone, password)).status).toBe(200)
  })
})

describeEachDialect(
  'SMS and lookups per address',
  (t) => {
    const clock = useClock(t)
    const send = (mobilePhone: string, bizType = 'register') => t.post('sendPhoneCode', { mobilePhone, bizType })

    it('sends codes to at most two numbers an hour from one address; the same number again is fine', async () => {
      const [a, b, c] = [nextPhone(), nextPhone(), nextPhone()]
      // With the limit set to two numbers, a and b use it up and c is refused. Another code for a
      // still goes out a minute later, because a number already counted takes no new place.
      expect((await send(a)).body).toBe('发送成功')
      expect((await send(b)).body).toBe('发送成功')
      expect(await send(c)).toMatchObject(refusal('当前网络获取验证码过于频繁，请一小时后再试'))
      clock.advance(61_000)
      expect((await send(a)).body).toBe('发送成功')
      clock.advance(hour)
      expect((await send(c)).body).toBe('发送成功')
    })

    it('answers "is this number registered" a limited number of times an hour per address', async () => {
      clock.advance(2 * hour)
      const answers = []
      // The limit is six, so the seventh question is the first to be refused.
      for (let i = 0; i < 7; i++) answers.push(await t.post('canRegister', { mobilePhone: nextPhone() }))
      // The sends of the test above used the budget of that hour, not of this one.
      expect(answers.slice(0, 6).map((a) => a.body)).toEqual(Array(6).fill(true))
      expect(answers[6]).toMatchObject(refusal('操作过于频繁，请稍后再试'))
      // The other two routes share that budget: both are refused although neither was called in
      // this hour. Otherwise a caller could go on asking through another route.
      expect(await t.post('isNeedValiNumber', { mobilePhone: nextPhone(), imeiId: 'd' })).toMatchObject(refusal('操作过于频繁，请稍后再试'))
      expect(await send(nextPhone())).toMatchObject(refusal('操作过于频繁，请稍后再试'))
      clock.advance(hour)
      expect((await t.post('canRegister', { mobilePhone: nextPhone() })).body).toBe(true)
    })
  },
  { env: { SMS_PER_ADDRESS_HOURLY: '2', LOOKUPS_PER_ADDRESS_HOURLY: '6' } },
)

describeEachDialect(
  'SMS per device',
  (t) => {
    const clock = useClock(t)
    it('a phone that names its device reaches at most two numbers an hour, whatever its address', async () => {
      // Goes back to the start of a clock hour, so the sends and the step of 61 seconds stay
      // inside one hour whatever time the test starts at.
      clock.now -= clock.now % hour
      const send = (mobilePhone: string, imeiId?: string) => t.post('sendPhoneCode', { mobilePhone, bizType: 'register', ...(imeiId ? { imeiId } : {}) })
      const [a, b, c] = [nextPhone(), nextPhone(), nextPhone()]
      expect((await send(a, 'device-9')).body).toBe('发送成功')
      expect((await send(b, 'device-9')).body).toBe('发送成功')
      // The words are the same as for the limit per address. That c gets its code through another
      // device straight after shows that the device was what ran out.
      expect(await send(c, 'device-9')).toMatchObject(refusal('当前网络获取验证码过于频繁，请一小时后再试'))
      // Another device is counted apart; the same number again is fine.
      expect((await send(c, 'device-10')).body).toBe('发送成功')
      clock.advance(61_000)
      expect((await send(a, 'device-9')).body).toBe('发送成功')
      clock.advance(hour)
      expect((await send(nextPhone(), 'device-9')).body).toBe('发送成功')
    })
  },
  { env: { SMS_PER_DEVICE_HOURLY: '2' } },
)

describeEachDialect(
  'SMS budget of the platform',
  (t) => {
    const clock = useClock(t)
    it('sends at most the hourly budget of codes in all, and again the next hour', async () => {
      // Aligned to the hour for the same reason as above: the four sends must fall into one
      // budget.
      clock.now -= clock.now % hour
      const answers = []
      // Each send goes to a new number, so no limit per number comes into it. The fourth is over
      // the budget of three, and its message differs from that of the address and device limits.
      for (let i = 0; i < 4; i++) answers.push(await t.post('sendPhoneCode', { mobilePhone: nextPhone(), bizType: 'register' }))
      expect(answers.map((a) => a.body)).toEqual(['发送成功', '发送成功', '发送成功', { message: '验证码发送繁忙，请稍后再试' }])
      clock.advance(hour)
      expect((await t.post('sendPhoneCode', { mobilePhone: nextPhone(), bizType: 'register' })).body).toBe('发送成功')
    })
  },
  { env: { SMS_HOURLY_BUDGET: '3' } },
)

/**
 * The declared type is image/png whatever the bytes are, so a JPEG sent through here shows that
 * the server judges the content and not the label.
 */
function form(token: string, data: Buffer, name = 'a.png') {
  const f = new FormData()
  f.append('token', token)
  f.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), name)
  return f
}

describeEachDialect(
  'upload limits',
  (t) => {
    const clock = useClock(t)
    let token: string
    let small: Buffer
    beforeAll(async () => {
      token = (await t.signIn(await t.createUser())).token
      // A real encoded picture, unlike the bare headers of `pngOf`, because accepted uploads have
      // to be decodable.
      small = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#888' } }).png().toBuffer()
    })

    // 20000 × 20000 is 400 million pixels, ten times the limit, stated in a file of 33 bytes, so
    // it must be refused from the header alone. The near miss has 0xfe as its third byte where a
    // JPEG has 0xff.
    it.each([
      ['20000 × 20000 pixels in a small file', pngOf(20000, 20000), '图片尺寸过大，请缩小后再上传'],
      ['a near-miss JPEG header', Buffer.from([0xff, 0xd8, 0xfe, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), '请上传图片文件'],
      ['a JPEG whose size cannot be read', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), '请上传图片文件'],
    ])('refuses %s and stores nothing', async (_case, data, message) => {
      // The folder is shared by the block, so the number of files is compared with the count just
      // before and not with zero.
      const before = fs.readdirSync(t.settings.uploadDir).length
      expect(await t.upload('uploadFile', form(token, data))).toMatchObject(refusal(message))
      expect(fs.readdirSync(t.settings.uploadDir)).toHaveLength(before)
    })

    it('takes a picture just at the pixel limit', async () => {
      // 8000 × 5000 is exactly the 40,000,000 allowed, so the limit itself is still accepted.
      expect((await t.upload('uploadFile', form(token, await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#888' } }).jpeg().toBuffer(), 'a.jpg'))).status).toBe(200)
    })

    it('takes at most three uploads a minute from one user', async () => {
      // Moves to the next full minute: 20 seconds into a minute it adds 40. The four uploads then
      // fall into one minute, and the later step of 60 seconds lands at the start of the next.
      clock.advance(60_000 - (clock.now % 60_000))
      // The quota belongs to the user, so a new one starts with nothing used by the other tests.
      const { token: own } = await t.signIn(await t.createUser())
      const answers = []
      for (let i = 0; i < 4; i++) answers.push(await t.upload('uploadNotWatermark', form(own, small)))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 500])
      expect(answers[3].body).toEqual({ message: '上传过于频繁，请稍后再试' })
      clock.advance(60_000)
      expect((await t.upload('uploadFile', form(own, small))).status).toBe(200)
    })

    it('takes at most a megabyte a day from one user', async () => {
      const { token: own } = await t.signIn(await t.createUser())
      // A valid picture with 600 KB of zeros behind it: few pixels but many bytes. One fits into
      // the daily megabyte, while two make about 1.2 MB and do not.
      const big = Buffer.concat([await sharp({ create: { width: 100, height: 100, channels: 3, background: '#888' } }).png().toBuffer(), Buffer.alloc(600 * 1024)])
      expect((await t.upload('uploadFile', form(own, big))).status).toBe(200)
      // A new minute, so the limit per minute cannot be what refuses the second upload.
      clock.advance(60_000)
      expect(await t.upload('uploadFile', form(own, big))).toMatchObject(refusal('今日上传图片已达上限，请明天再试'))
      clock.advance(day)
      expect((await t.upload('uploadFile', form(own, big))).status).toBe(200)
    })

    it('the clean-up removes uploads no record names after a day, and keeps named ones', async () => {
      clock.advance(2 * day)
      const user = await t.createUser()
      const { token: own } = await t.signIn(user)
      const avatar = (await t.upload('uploadFile', form(own, small))).text
      const orphan = (await t.upload('uploadFile', form(own, small))).text
      const fresh = async () => (await t.upload('uploadFile', form(own, small))).text
      await t.db.updateTable('users').set({ head_image_url: avatar }).where('id', '=', user.id).execute()
      // The last part of an upload's address is its file name in the upload folder.
      const file = (url: string) => path.join(t.settings.uploadDir, url.split('/').pop()!)

      // One second short of a day, so the orphan is still too young to go. The third picture is
      // uploaded now to have a younger one at the next sweep.
      clock.advance(day - 1000)
      const young = await fresh()
      await sweepUploads(t.db, clock.now)
      expect([avatar, orphan, young].map((u) => fs.existsSync(file(u)))).toEqual([true, true, true])

      // Now the orphan is a day and one second old and the young one two seconds, so a single file
      // goes. The avatar is as old as the orphan but stays, because the user's row names it.
      clock.advance(2000)
      await sweepUploads(t.db, clock.now)
      expect([avatar, orphan, young].map((u) => fs.existsSync(file(u)))).toEqual([true, false, true])
      expect((await fetch(t.origin + orphan)).status).toBe(404)
      // Once seen named, an upload stays even when the record lets go of it.
      await t.db.updateTable('users').set({ head_image_url: '' }).where('id', '=', user.id).execute()
      // The young upload is now past its day with no record naming it, so it goes. The avatar has
      // no record either, but an earlier sweep saw it named.
      clock.advance(2 * day)
      await sweepUploads(t.db, clock.now)
      expect([avatar, young].map((u) => fs.existsSync(file(u)))).toEqual([true, false])
    })
  },
  { env: { UPLOADS_PER_MINUTE: '3', UPLOAD_DAILY_MB: '1' } },
)

describe('outside the API', () => {
  // Written while the tests are collected, because `useTestServer` is given the folder right
  // below.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  // The page has no inline script, so the `script-src` expected further down is plain `'self'`,
  // without a hash.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
  // The test of hidden files looks for this text, to be sure that the refusal does not leak the
  // content.
  fs.writeFileSync(path.join(dir, 'assets', '.hidden'), 'secret')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // Three servers that differ in one setting each: one serves the small client folder, one opens
  // the sandbox routes to other machines, and one trusts a proxy on this machine.
  const t = useTestServer({ settings: { clientDir: dir } })
  const remote = useTestServer({ env: { SANDBOX_ROUTES_REMOTE: 'on' } })
  const proxied = useTestServer({ env: { TRUST_PROXY: '127.0.0.1' } })

  it.each([
    ['the app', () => t.request('/')],
    ['the API', () => t.post('getUserLevelList')],
    ['a missing file', () => t.request('/assets/missing.js')],
  ])('sends the security headers with %s', async (_case, send) => {
    const res = await send()
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    // That directive would make browsers turn the page's http addresses into https, which breaks a
    // server reached over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  // Every header, value for value, whatever answers: the page, an answer, a refusal, a missing file.
  const securityHeaders = {
    'content-security-policy':
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https: http:;font-src 'self' data:;connect-src 'self' blob:;frame-src https: http:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  it.each([
    ['the app', () => t.request('/'), 200],
    ['an answer', () => t.post('getUserLevelList'), 200],
    ['an expired session', () => t.post('getUserInfo', { token: 'x'.repeat(43), mobilePhone: '13800000000' }), 600],
    ['a refusal', () => t.post('login', {}), 500],
    ['a missing file', () => t.request('/assets/missing.js'), 404],
  ])('sends the same security headers with %s', async (_case, send, status) => {
    const res = await send()
    expect(res.status).toBe(status)
    // Picks just the listed names, so further headers do no harm, while a missing one comes out as
    // `null` and fails the comparison.
    const sent = Object.fromEntries(Object.keys(securityHeaders).map((name) => [name, res.headers.get(name)]))
    expect(sent).toEqual(securityHeaders)
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/)
    expect(res.headers.get('x-powered-by')).toBeNull()
  })

  it.each([
    ['a bad address', '/%E0%A4%A', 400],
    ['a hidden file', '/assets/.hidden', 404],
  ])('answers %s with its own 4xx, logged as no failure', async (_case, address, status) => {
    // The log grows over all tests of the block, so the position is noted first and only lines
    // written after it are read.
    const before = t.logs.length
    const res = await t.request(address)
    expect(res.status).toBe(status)
    expect(res.text).not.toContain('secret')
    expect(t.logs.slice(before).join('\n')).not.toMatch(/"level":50/)
  })

  it('logs one line per request, with its status', async () => {
    const before = t.logs.length
    await t.request('/assets/missing.js')
    const lines = t.logs.slice(before).map((l) => JSON.parse(l))
    expect(lines).toHaveLength(1)
    // A missing file is logged at level 30, like any ordinary request, and not at the 50 ruled out
    // above.
    expect(lines[0]).toMatchObject({ level: 30, msg: 'request', method: 'GET', url: '/assets/missing.js', status: 404 })
  })

  it.each(['/docs/help.html', '/docs/privacy-policy.html?x=1'])('serves the document %s', async (address) => {
    const res = await t.request(address)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.text).toMatch(/<h1>(帮助教程|隐私权政策)<\/h1>/)
  })

  it('answers a document address that names no document as not found', async () => {
    expect((await t.request('/docs/nothing.html')).status).toBe(404)
  })

  it('answers sandbox routes to this machine only, unless the setting opens them', async () => {
    // `inject` hands the request to the app without a socket, so the sender's address can be
    // chosen freely. 403 means refused because of the address; 404 means the route was reached but
    // has no code for that number.
    const probe = { method: 'GET' as const, url: '/dev/sms/last?mobilePhone=13800000001' }
    expect((await t.app.inject({ ...probe, remoteAddress: '192.168.1.20' })).statusCode).toBe(403)
    expect((await t.app.inject({ ...probe, remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
    expect((await t.app.inject({ ...probe, remoteAddress: '::1' })).statusCode).toBe(404)
    expect((await remote.app.inject({ ...probe, remoteAddress: '192.168.1.20' })).statusCode).toBe(404)
  })

  it('takes the client address from a trusted proxy only', async () => {
    const ip = (from: string, forwarded: string) =>
      proxied.app.inject({ method: 'GET', url: '/dev/sms/last?mobilePhone=13800000001', remoteAddress: from, headers: { 'x-forwarded-for': forwarded } })
    // Through the trusted proxy on this machine, a client on the LAN is refused the sandbox routes…
    expect((await ip('127.0.0.1', '192.168.1.20')).statusCode).toBe(403)
    // …and an untrusted sender cannot pass for this machine.
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms/last?mobilePhone=1', remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403)
  })

  it('closes slow and idle connections', () => {
    // Reads the values back from Node's own server object, so a limit that is declared but not
    // passed on is noticed.
    const server = t.app.server
    expect(server.requestTimeout).toBe(connectionLimits.requestTimeoutMs)
    expect(server.headersTimeout).toBe(connectionLimits.headersTimeoutMs)
    expect(server.keepAliveTimeout).toBe(connectionLimits.keepAliveTimeoutMs)
    expect(server.timeout).toBe(connectionLimits.idleTimeoutMs)
    expect(server.maxRequestsPerSocket).toBe(connectionLimits.maxRequestsPerSocket)
  })
})

describe('the page\'s launch script', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-launch-'))
  const script = "document.title = 'x';"
  // One inline script and one loaded from a file: the first needs its hash in the policy, the
  // second is covered by `'self'`.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><div id="app"></div><script>${script}</script><script src="/assets/a.js"></script>`)
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const t = useTestServer({ settings: { clientDir: dir } })

  it('runs by its hash, and no other inline script may', async () => {
    // The hash covers the exact text between the tags, so even one added space would give another
    // hash and the browser would refuse the script.
    const hash = createHash('sha256').update(script).digest('base64')
    for (const res of [await t.request('/'), await t.post('getUserLevelList')]) {
      const scriptSrc = /script-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1]
      // Compared as a whole, so a second hash or `'unsafe-inline'` in the list would fail. The
      // loop also checks an API answer, which carries the same policy as the page.
      expect(scriptSrc).toBe(`'self' 'sha256-${hash}'`)
    }
  })
})
