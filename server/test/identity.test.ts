/*
 * These suites drive a running server over HTTP to check real-name verification, profile editing,
 * WeChat binding, logout and the update check, after two plain suites that call the ID number rule
 * and the settings loader directly. A describeEachDialect suite gets one server and one database
 * per dialect, and its tests share both. State therefore carries over in file order: an identity
 * or WeChat claimed by one test stays claimed for later ones, and some tests rely on exactly that.
 * Tests mostly open their own account through newSession, so limits kept per account do not spill
 * from one into the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { runtimeOf as accountsRuntimeOf } from '../src/accounts/service'
import type { SandboxWechat } from '../src/accounts/wechat'
import { photoDir } from '../src/identity/photos'
import { isIdNumber, sandboxMessages } from '../src/identity/provider'
import { messages } from '../src/identity/service'
import { loadSettings, SettingsError } from '../src/settings'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * A few leading bytes followed by plain text, not a complete picture. The first row of the
 * verification table passes with this as its back photo, so acceptance does not need a decodable
 * image.
 */
const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF back side of the card')])

// Valid in form and check digit; none of them is reserved by the sandbox.
const ID = {
  a: '110101199003070011',
  b: '440305198512310026',
  c: '310104200002290030',
  x: '32050219920101005X',
  d: '510107197806150043',
  e: '110101199801010064',
  f: '110101198505050075',
  g: '110101199303030089',
  h: '110101199909090094',
}

/**
 * Overrides for one form. A field left undefined takes the default in verificationForm, while
 * null, allowed for the photos alone, drops that part from the form.
 */
interface Submission {
  realName?: string
  idCard?: string
  mobile?: string
  front?: Buffer | null
  back?: Buffer | null
}

/**
 * Builds a submission that is valid as it stands, so a test names just the field it wants to vary.
 * The defaults use ??, so an empty string would be sent as given instead of being replaced.
 */
function verificationForm(token: string, s: Submission = {}) {
  const f = new FormData()
  // The session token first, as the phone's uploader sends it.
  f.append('token', token)
  f.append('realName', s.realName ?? '张三')
  // A test that expects a pass should name its own number: an identity can be verified once per
  // database, and the photo test further down still needs ID.a unclaimed.
  f.append('idCard', s.idCard ?? ID.a)
  f.append('mobile', s.mobile ?? '13912340000')
  f.append('idCardImageUrl1', 'file:///front.jpg')
  f.append('idCardImageUrl2', 'file:///back.jpg')
  if (s.front !== null) f.append('image1', new Blob([new Uint8Array(s.front ?? png)], { type: 'image/png' }), 'front.png')
  // The part is labelled image/jpeg and back.jpg whatever the buffer holds. The "<svg/>" row thus
  // arrives looking like a JPEG, and its refusal has to come from the bytes themselves.
  if (s.back !== null) f.append('image2', new Blob([new Uint8Array(s.back ?? jpg)], { type: 'image/jpeg' }), 'back.jpg')
  return f
}

/**
 * Each call creates an account with a new phone number and signs it in. The result can be passed
 * whole as a request body, since it carries the token and mobilePhone that session endpoints
 * expect; the extra user field goes along with them.
 */
async function newSession(t: TestServer): Promise<{ user: TestUser; token: string; mobilePhone: string }> {
  const user = await t.createUser()
  return { user, ...(await t.signIn(user)) }
}

describe('sandbox ID number rule', () => {
  // Months count from 0 here, so this is 24 December 2026. A fixed moment keeps the rows
  // independent of the day the tests run, and the birth date 20991231 lies after it.
  const now = Date.UTC(2026, 11, 24)
  it.each([
    ['a valid number', ID.a, true],
    ['a leap day', ID.c, true],
    ['a final X', ID.x, true],
    ['a wrong check digit', '110101199003070012', false],
    ['30 February (check digit right)', '11010119990230001X', false],
    ['29 February 1900, not a leap year', '11010119000229002X', false],
    ['a 13th month', '110101199013010047', false],
    ['a birth date in the future', '110101209912310031', false],
    ['17 characters', '11010119900307001', false],
    ['19 characters', '1101011990030700110', false],
    ['letters inside', '11010119900307A011', false],
    ['a leading zero area', '010101199003070011', false],
  ])('%s', (_, id, valid) => {
    // Worked check for ID.a: the first 17 digits 11010119900307001 give a weighted sum of 154, and
    // 154 mod 11 is 0, which maps to check character 1. That is its last character, so it passes,
    // while the same digits ending in 2 are refused.
    expect(isIdNumber(id, now)).toBe(valid)
  })

  // One number per check character (the weighted sum mod 11 gives 1 0 X 9 8 … 2): each takes its
  // own and refuses every other.
  it.each([
    ['0', '110105194912310070'],
    ['1', '110105194912310011'],
    ['2', '110105194912310062'],
    ['3', '110105194912310003'],
    ['4', '110105194912310054'],
    ['5', '110105194912310185'],
    ['6', '110105194912310046'],
    ['7', '110105194912310097'],
    ['8', '110105194912310038'],
    ['9', '110105194912310089'],
    ['X', '11010519491231002X'],
  ])('takes check character %s and refuses the other ten', (check, id) => {
    expect(isIdNumber(id, now)).toBe(true)
    // Removing the right character from the eleven possible ones leaves ten, and each is put after
    // the same first 17 digits. Passing other as the message makes a failure name the character
    // that was wrongly accepted.
    for (const other of '0123456789X'.replace(check, '')) expect(isIdNumber(id.slice(0, 17) + other, now), other).toBe(false)
  })
})

describe('settings of the identity side', () => {
  const prod = { NODE_ENV: 'production', SMS_PROVIDER: 'sandbox' }
  it('refuses the sandbox identity provider and a missing data key in production', () => {
    // Production refuses every sandbox provider; the identity one is named like the others.
    expect(() => loadSettings({ ...prod }, os.tmpdir())).toThrow(SettingsError)
    // An unknown provider name is refused outside production too, and the message must name the
    // variable so that an operator knows which setting to correct.
    expect(() => loadSettings({ NODE_ENV: 'test', ID_PROVIDER: 'acme' }, os.tmpdir())).toThrow(/ID_PROVIDER/)
  })
  it('takes a 32-byte data key as hex or base64 and never echoes a bad one', () => {
    // Two hex digits make a byte, so 32 repeats give 64 characters for 32 bytes. The hex form must
    // come back unchanged, whereas for base64 the test asks only that some key results.
    const hex = 'ab'.repeat(32)
    expect(loadSettings({ DATA_KEY: hex }, os.tmpdir()).dataKey).toBe(hex)
    expect(loadSettings({ DATA_KEY: Buffer.alloc(32, 7).toString('base64') }, os.tmpdir()).dataKey).toBeTruthy()
    // Kept outside the try so that both the class and the text can be checked afterwards. If
    // loadSettings did not throw, this would stay undefined and the instance check would fail.
    let error: unknown
    try {
      loadSettings({ DATA_KEY: 'not-a-key-secret-words' }, os.tmpdir())
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect(String(error)).not.toContain('secret-words')
  })
})

describeEachDialect('real-name verification', (t) => {
  // The one time source for this suite. Tests move it forward and never set it back, so a later
  // test starts at whatever time the earlier ones left.
  const clock = { now: Date.now() }
  beforeAll(() => {
    // The function reads clock.now at every call, so changing the field moves the server's time at
    // once. It must be set in a hook: t.runtime throws until the server's own beforeAll,
    // registered before this one, has run.
    t.runtime.now = () => clock.now
  })

  it.each([
    ['a valid identity', { idCard: ID.b }, 200, '审核通过'],
    ['a lowercase x', { idCard: ID.x.toLowerCase() }, 200, '审核通过'],
    ['a bad check digit', { idCard: '110101199003070012' }, 500, sandboxMessages.badIdCard],
    ['an impossible date', { idCard: '11010119990230001X' }, 500, sandboxMessages.badIdCard],
    ['17 characters', { idCard: '11010119900307001' }, 500, sandboxMessages.badIdCard],
    ['21 characters', { idCard: '110101199003070011123' }, 500, '身份证号码位数错误'],
    ['a reserved identity that does not match', { idCard: '110101198001010010' }, 500, sandboxMessages.notMatching],
    ['a reserved cancelled identity', { idCard: '11010120000101007X' }, 500, sandboxMessages.cancelled],
    ['a foreign name', { realName: 'John', idCard: ID.d }, 500, sandboxMessages.badName],
    ['a mobile outside the registration rule', { mobile: '16912340000', idCard: ID.d }, 500, sandboxMessages.badMobile],
    ['a virtual operator mobile', { mobile: '17012340000', idCard: ID.d }, 500, '暂不支持170、171虚商号段认证'],
    ['a name of 7 characters', { realName: '欧阳娜娜娜娜娜', idCard: ID.d }, 500, '真实姓名不能超过6位'],
    ['no back photo', { back: null, idCard: ID.d }, 500, '请上传身份证反面照片'],
    ['a back "photo" that is no image', { back: Buffer.from('<svg/>'), idCard: ID.d }, 500, messages.photoNotImage],
  ])('%s', async (_, submission, status, answer) => {
    // A new account for every row, because a refused submission also starts the five-minute wait
    // and would block the next row. The refused rows with ID.d leave that number free, and the
    // wait test later verifies it; ID.b and ID.x stay claimed from here on.
    const me = await newSession(t)
    const res = await t.upload('threeAuthentication', verificationForm(me.token, submission))
    expect(res.status).toBe(status)
    // The two outcomes differ in form: a pass is bare text, while a refusal is a JSON object with
    // a message. The content type is checked because the client receives the text without JSON
    // quotes.
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
      expect(res.text).toBe(answer)
    } else {
      expect(res.body).toEqual({ message: answer })
    }
  })

  it('marks the profile verified and shows the data back with the number masked', async () => {
    const me = await newSession(t)
    // Before any verification the answer is null, not an object with empty fields.
    expect((await t.post('getThreeAuthenticationInfo', me)).body).toBeNull()
    expect((await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.e, realName: '买买提·艾力' }))).text).toBe('审核通过')
    const info = await t.post('getThreeAuthenticationInfo', me)
    // Of the 18 characters the first 3 and the last 4 remain, with 11 stars between:
    // 110101199801010064 becomes 110, the stars, then 0064.
    expect(info.body).toEqual({ realName: '买买提·艾力', mobile: '13912340000', idCard: '110***********0064' })
    expect((await t.post('getUserInfo', me)).body).toMatchObject({ passIdCard: true })
  })

  it('never puts the whole number in an answer, a log line or the database', async () => {
    const me = await newSession(t)
    const pass = await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.f }))
    const again = await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.f }))
    const info = await t.post('getThreeAuthenticationInfo', me)
    const profile = await t.post('getUserInfo', me)
    // Exactly the 11 characters the mask hides. For 110101198505050075 this is 10119850505, so a
    // masked number passes the search while a partly masked one that shows the whole middle is
    // still caught.
    const middle = ID.f.slice(3, 14)
    for (const answer of [pass, again, info, profile]) {
      expect(answer.text).not.toContain(ID.f)
      expect(answer.text).not.toContain(middle)
    }
    // t.logs holds everything the server has logged since this suite began, so the search also
    // covers the requests made while the number was being verified.
    expect(t.logs.join('\n')).not.toContain(middle)
    const row = await t.db.selectFrom('identity_verifications').selectAll().where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(middle)
  })

  it('verifies an identity for one account only, whatever the letter case of its X', async () => {
    // The prober sends the uppercase X of a number that the table verified in lowercase. This
    // needs the table to have run first on the same database; run alone, this test would find the
    // number free.
    const [first, second, prober] = [await newSession(t), await newSession(t), await newSession(t)]
    // Verified in lowercase by the table above.
    expect((await t.upload('threeAuthentication', verificationForm(prober.token, { idCard: ID.x }))).body).toEqual({ message: messages.identityUsed })
    expect((await t.upload('threeAuthentication', verificationForm(first.token, { idCard: ID.g }))).text).toBe('审核通过')
    // Name and mobile differ from the first submission, so the refusal shows that the ID number by
    // itself decides whether an identity is taken.
    const res = await t.upload('threeAuthentication', verificationForm(second.token, { idCard: ID.g, realName: '李四', mobile: '13912349999' }))
    expect(res.body).toEqual({ message: messages.identityUsed })
    expect((await t.post('getUserInfo', second)).body).toMatchObject({ passIdCard: false })
  })

  it('lets two parallel verifications of one identity pass only once', async () => {
    const [a, b] = [await newSession(t), await newSession(t)]
    // Both uploads are started before either is awaited, so they compete for ID.h. Either may win,
    // which is why the statuses are sorted before comparing and the loser is looked up by its 500.
    const answers = await Promise.all([a, b].map((s) => t.upload('threeAuthentication', verificationForm(s.token, { idCard: ID.h }))))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 500])
    expect(answers.find((r) => r.status === 500)?.body).toEqual({ message: messages.identityUsed })
    // The answers alone would not show a stray record, so the table is read as well: the two
    // accounts together may own one row.
    const rows = await t.db.selectFrom('identity_verifications').select('user_id').where('user_id', 'in', [a.user.id, b.user.id]).execute()
    expect(rows).toHaveLength(1)
  })

  it('keeps five minutes between submissions of one account and says how long to wait', async () => {
    const me = await newSession(t)
    // A submission refused for its data still starts the wait, and everything below is measured
    // from this moment.
    const refused = await t.upload('threeAuthentication', verificationForm(me.token, { idCard: '110101198001010029' }))
    expect(refused.body).toEqual({ message: sandboxMessages.notMatching })
    clock.now += 60_000
    // 60 of the 300 seconds have passed, so 240 remain.
    expect((await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.d }))).body).toEqual({ message: messages.tooSoon(240) })
    clock.now += 239_500
    // 299.5 seconds have passed. The remaining half second is rounded up to 1, so the client is
    // never told to wait 0 seconds.
    expect((await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.d }))).body).toEqual({ message: messages.tooSoon(1) })
    clock.now += 500
    // Exactly 300 seconds after the first submission it is allowed again. The two attempts in
    // between were refused without restarting the wait; otherwise this one would still be too
    // early.
    expect((await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.d }))).text).toBe('审核通过')
    // Verified is final, cool-down or not.
    clock.now += 600_000
    expect((await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.d }))).body).toEqual({ message: messages.alreadyVerified })
  })

  it('refuses a form that lacks its session before reading the photos', async () => {
    const res = await t.upload('threeAuthentication', verificationForm('not-a-token'))
    // 600 is the status for a session that does not hold, the same one a signed-out token gets in
    // the logout test.
    expect(res.status).toBe(600)
  })

  it('keeps the photos out of every public address, encrypted, for operators only', async () => {
    const me = await newSession(t)
    // Readable text after the image bytes gives the test something to search for, both in the
    // stored file and in HTTP answers.
    const front = Buffer.concat([png, Buffer.from('front marker')])
    await t.upload('threeAuthentication', verificationForm(me.token, { idCard: ID.a, front }))
    const row = await t.db.selectFrom('identity_verifications').selectAll().where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
    const dir = photoDir(t.settings)
    // A relative path that begins with ".." means the photo directory is not inside the upload
    // directory.
    expect(path.relative(t.settings.uploadDir, dir).startsWith('..')).toBe(true)
    const stored = fs.readFileSync(path.join(dir, row.front_photo))
    expect(stored.includes(Buffer.from('front marker'))).toBe(false)

    for (const address of [
      `/uploads/${row.front_photo}`,
      `/idcards/${row.front_photo}`,
      `/uploads/..%2Fidcards%2F${row.front_photo}`,
      `/uploads/%2e%2e/idcards/${row.front_photo}`,
      `/static/../idcards/${row.front_photo}`,
    ]) {
      const res = await t.request(address)
      expect(res.status, address).toBe(404)
      expect(res.text.includes('front marker')).toBe(false)
    }

    // The admin command opens the data by itself, so it has to be pointed at the test server's
    // data directory and, on PostgreSQL, at the database created for this suite.
    const env: Record<string, string> = { DATA_DIR: t.settings.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent' }
    if (t.settings.database.dialect === 'postgres') env.DATABASE_URL = t.settings.database.url
    // A new directory guarantees that the target does not exist yet, which matters because the
    // command refuses to overwrite a file.
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-idcard-')), 'front.png')
    const lines: string[] = []
    expect(await runAdmin(['idcard:photo', String(me.user.id), 'front', out], env, (l) => lines.push(l))).toBe(0)
    // The export must equal the upload byte for byte, marker included, so encryption and
    // decryption lose nothing.
    expect(fs.readFileSync(out)).toEqual(front)
    // Never over a file that is there.
    expect(await runAdmin(['idcard:photo', String(me.user.id), 'front', out], env, (l) => lines.push(l))).not.toBe(0)
    // Empties the same array the callbacks write to, so the checks below see the output of
    // user:show alone.
    lines.length = 0
    expect(await runAdmin(['user:show', String(me.user.id)], env, (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toMatch(/ID photos\s+front stored, back stored/)
    expect(lines.join('\n')).toContain('110***********0011')
    expect(lines.join('\n')).not.toContain(ID.a)
  })
})

describeEachDialect('profile editor and WeChat binding', (t) => {
  // One account shared by several tests here. The avatar saved first is expected to survive the
  // WeChat binding, and the last test needs this account to hold binder-1 already.
  let me: { user: TestUser; token: string; mobilePhone: string }
  beforeAll(async () => {
    me = await newSession(t)
  })

  const profile = { name: '小明', headImageUrl: '', aliPayAccount: '', aliPayRealName: '', qq: '', wechat: '', gender: '男' }
  // Later spreads win: the valid profile fills every field, then body replaces the ones under
  // test. A refused row therefore differs from a good request only in the fields it names.
  const save = (body: Record<string, unknown>, who = me) => t.post('updateUser', { ...who, ...profile, ...body })
  const avatar = async (who = me) => {
    const f = new FormData()
    f.append('token', who.token)
    f.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    // The upload answers with the address as text, and that string can be saved directly as
    // headImageUrl.
    return (await t.upload('uploadNotWatermark', f)).text
  }

  it('saves the profile and shows it in getUserInfo', async () => {
    const head = await avatar()
    // The spaces around the name are there on purpose: the profile read back below must show it
    // trimmed.
    const res = await save({ name: ' 新名字 ', headImageUrl: head, aliPayAccount: 'ming@example.com', aliPayRealName: '王小明', qq: '123456', wechat: 'wx_ming', gender: '女' })
    expect(res.status).toBe(200)
    expect(res.body).toBe(true)
    expect((await t.post('getUserInfo', me)).body).toMatchObject({
      name: '新名字',
      headImageUrl: head,
      aliPayAccount: 'ming@example.com',
      aliPayRealName: '王小明',
      qq: '123456',
      wechat: 'wx_ming',
      gender: '女',
    })
  })

  it.each([
    ['a blank name', { name: '   ' }, '用户名不能为空'],
    ['a name of 11 characters', { name: '一二三四五六七八九十一' }, '用户名不能超过10位'],
    ['an Alipay account without holder', { aliPayAccount: '13912345678' }, '绑定支付宝真实姓名不能为空'],
    ['an Alipay holder without account', { aliPayRealName: '王小明' }, '绑定支付宝账号不能为空'],
    ['an Alipay account that is neither phone nor e-mail', { aliPayAccount: 'ming', aliPayRealName: '王小明' }, messages.alipayForm],
    ['a QQ number of 13 digits', { qq: '1234567890123' }, 'QQ号码不能超过12位'],
    ['a QQ number with letters', { qq: '12345a' }, messages.qqDigits],
    ['a gender outside the two', { gender: '其他' }, messages.genderBad],
    ['an avatar from elsewhere', { headImageUrl: 'https://tracker.example/pixel.png' }, messages.avatarForeign],
    ['an avatar name we never stored', { headImageUrl: `http://127.0.0.1:1/uploads/${'0'.repeat(32)}.png` }, messages.avatarForeign],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    const before = (await t.post('getUserInfo', me)).body
    const res = await save(body)
    expect(res.body).toEqual({ message })
    // The whole profile is compared with its state before the request, so a save that stored the
    // good fields and then refused the bad one would fail here.
    expect((await t.post('getUserInfo', me)).body).toEqual(before)
  })

  it('keeps the Alipay fields once locked: "" keeps them, a change is refused', async () => {
    const other = await newSession(t)
    await save({ aliPayAccount: '13912345678', aliPayRealName: '赵六' }, other)
    // The lock is set straight in the table, where 0 means the Alipay fields may no longer change.
    await t.db.updateTable('users').set({ is_can_change_ali_pay: 0 }).where('id', '=', other.user.id).execute()
    // save sends both Alipay fields as "" from the default profile. On a locked account that keeps
    // the stored values instead of clearing them, so the name can still be edited.
    expect((await save({ name: '赵六六' }, other)).body).toBe(true)
    expect((await t.post('getUserInfo', other)).body).toMatchObject({ name: '赵六六', aliPayAccount: '13912345678', aliPayRealName: '赵六' })
    expect((await save({ aliPayAccount: 'evil@example.com', aliPayRealName: '赵六' }, other)).body).toEqual({ message: messages.alipayLocked })
  })

  // A function rather than a constant, because t.settings throws until the server has started. The
  // cast gives access to authorize, which stands in for the user's consent in the WeChat app.
  const wechat = () => accountsRuntimeOf(t.settings).wechat as SandboxWechat
  const authorize = (who: string) => wechat().authorize(who, Date.now())
  // Sends what the client would claim about itself, including a made-up union id, and extra comes
  // last so that a test can replace the code or the open id.
  const bind = (grant: { code: string; profile: { openId: string; nickName: string } }, who = me, extra: Record<string, unknown> = {}) =>
    t.post('updateUser', { ...who, name: grant.profile.nickName, headImageUrl: '', wxOpenId: grant.profile.openId, wxUnionId: 'forged-union', gender: 1, country: '中国', province: '广东', city: '深圳', code: grant.code, ...extra })

  it('binds WeChat with an authorisation code and takes the WeChat name', async () => {
    const grant = await authorize('binder-1')
    const res = await bind(grant)
    expect(res.body).toBe(true)
    const info = (await t.post('getUserInfo', me)).body
    expect(info).toMatchObject({ wxOpenId: grant.profile.openId, name: grant.profile.nickName, gender: '男' })
    // The avatar stays: the sandbox WeChat has none of ours to give.
    expect(info.headImageUrl).toMatch(/\/uploads\//)
    const row = await t.db.selectFrom('users').select('wx_union_id').where('id', '=', me.user.id).executeTakeFirstOrThrow()
    // The stored union id is the one WeChat reported for the code, not the "forged-union" sent in
    // the body.
    expect(row.wx_union_id).toBe(grant.profile.unionId)
  })

  it.each([
    ['a forged code', () => ({ code: 'forged-code' })],
    ['no code at all', () => ({ code: '' })],
    ['another open id than the code was issued for', () => ({ wxOpenId: 'sbx_o_someone_else' })],
  ])('refuses %s', async (_, change) => {
    const other = await newSession(t)
    const grant = await authorize('binder-forged')
    const res = await bind(grant, other, change())
    expect(res.body).toEqual({ message: messages.wechatCodeBad })
    expect((await t.post('getUserInfo', other)).body.wxOpenId).toBe('')
  })

  it('refuses a code used once already', async () => {
    const other = await newSession(t)
    const grant = await authorize('binder-reuse')
    expect((await bind(grant, other)).body).toBe(true)
    const third = await newSession(t)
    // This WeChat is also bound to the other account by now, yet the answer concerns the code, so
    // the code is judged before the question of who owns the WeChat.
    expect((await bind(grant, third)).body).toEqual({ message: messages.wechatCodeBad })
  })

  it('changes to another WeChat once a year at most; the same one again is no change', async () => {
    const DAY = 24 * 3600_000
    const other = await newSession(t)
    const openId = async () => (await t.post('getUserInfo', other)).body.wxOpenId
    // Moves the stored binding date back instead of waiting. The suite leaves the server clock
    // alone, so real time is the right base.
    const boundDaysAgo = (days: number) => t.db.updateTable('users').set({ wx_bound_at: Date.now() - days * DAY }).where('id', '=', other.user.id).execute()
    const first = await authorize('yearly-a')
    expect((await bind(first, other)).body).toBe(true)
    await boundDaysAgo(200)
    expect((await bind(await authorize('yearly-a'), other)).body).toBe(true)
    await boundDaysAgo(364)
    // 364 days falls just short of the year and 366 just past it, so the pair brackets the limit
    // without testing the exact day.
    expect((await bind(await authorize('yearly-b'), other)).body).toEqual({ message: messages.wechatOncePerYear })
    expect(await openId()).toBe(first.profile.openId)
    await boundDaysAgo(366)
    const second = await authorize('yearly-b')
    expect((await bind(second, other)).body).toBe(true)
    expect(await openId()).toBe(second.profile.openId)
    // The change starts the next year.
    expect((await bind(await authorize('yearly-c'), other)).body).toEqual({ message: messages.wechatOncePerYear })
  })

  it('of two WeChats bound to one account at once, one holds', async () => {
    const other = await newSession(t)
    const answers = await Promise.all([bind(await authorize('race-a'), other), bind(await authorize('race-b'), other)])
    // Which WeChat wins is open, so both lists are sorted the same way before comparing. The loser
    // is treated as a second change within the year.
    expect(answers.map((a) => a.body).sort()).toEqual([true, { message: messages.wechatOncePerYear }].sort())
  })

  it('binds one WeChat to one account only', async () => {
    const grant = await authorize('binder-1')
    const other = await newSession(t)
    // me bound binder-1 in an earlier test, and authorising the same name again yields the same
    // WeChat, so another account is refused even with a new code.
    expect((await bind(grant, other)).body).toEqual({ message: messages.wechatTaken })
    // The owner may authorise again (changing nothing) without a refusal.
    expect((await bind(await authorize('binder-1'))).body).toBe(true)
  })
})

describeEachDialect('sign-out and update check', (t) => {
  it('ends the session on logout: the old token gets 600 afterwards', async () => {
    const me = await newSession(t)
    // A second session for the same user, standing for another phone, to show that logout ends one
    // session and not the whole account.
    const other = await t.signIn(me.user)
    expect((await t.post('logout', me)).body).toBe(true)
    expect((await t.post('getUserInfo', me)).status).toBe(600)
    // Only the session signed out ends; the same user's other phone stays signed in.
    expect((await t.post('getUserInfo', other)).status).toBe(200)
  })

  it('answers a logout with a stale token without sending the phone to the login page', async () => {
    const res = await t.post('logout', { token: 'A'.repeat(43), mobilePhone: '13900000000' })
    // An unknown token gets 600 elsewhere; logout answers 200 and true, because the caller is
    // signed out either way.
    expect(res.status).toBe(200)
    expect(res.body).toBe(true)
  })

  it('answers the newest version from the settings', async () => {
    // The body carries no token, so the version check has to work before anyone signs in. The
    // expected values come from the env passed at the end of this suite.
    const res = await t.post('appCheckUpdate', {})
    expect(res.body).toEqual({ version: '2.3.0', downloadUrl: 'https://downloads.example/tovira.apk' })
  })
}, { env: { APP_LATEST_VERSION: '2.3.0', APP_DOWNLOAD_URL: 'https://downloads.example/tovira.apk' } })
