/*
 * Tests the profile editor on a fake host, from loading the profile through changing the avatar to
 * saving. The open helper prepares the replies and opens the page, then a test edits the form
 * state or calls a page method and checks requests, storage, toasts and navigation. Delayed
 * navigation becomes visible only after the fake clock is moved with tick.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, offContract } from '@/host/fake'
import model from './updateUserInfo'

/**
 * Satisfies all the profile rules and has the Alipay fields unlocked. Tests spread it into a new
 * object to change a field, so the shared one stays intact.
 */
const profile = {
  userId: 100001,
  name: '小明',
  headImageUrl: 'http://api.test/uploads/aaaa.png',
  mobilePhone: '13800000001',
  gender: '女',
  qq: '123456',
  wechat: 'wx_ming',
  aliPayAccount: 'ming@example.com',
  aliPayRealName: '王小明',
  isCanChangeAliPay: 1,
}

/**
 * Both replies are set before the page opens because loading starts in onLoad. The save succeeds
 * by default; a test that needs a refusal replaces that reply afterwards.
 */
async function open(answer: unknown = profile, storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/user/updateUserInfo', storage })
  t.host.reply('getUserInfo', offContract(answer))
  t.host.reply('updateUser', ok(true))
  await t.open()
  return t
}

describe('profile editor: loading', () => {
  it('fills the form and stores the fresh profile', async () => {
    const t = await open()
    expect(t.host.requestsTo('getUserInfo')[0].body).toMatchObject({ token: 'tok-123', mobilePhone: '13800000001' })
    expect(t.state.oUserInfo).toMatchObject({ name: '小明', qq: '123456' })
    // The gender list is 男, 女, so the profile's 女 sits at index 1.
    expect(t.state.index).toBe(1)
    expect(t.state.aliPayDisabled).toBe(false)
    expect(t.host.store.get('userInfo')).toEqual(profile)
  })

  it.each([
    ['an empty gender', { gender: '' }, 0],
    ['no gender', { gender: undefined }, 0],
    ['an unknown gender', { gender: '未知' }, 0],
  ])('shows "男" for %s', async (_, change, index) => {
    const t = await open({ ...profile, ...change })
    expect(t.state.index).toBe(index)
  })

  it('turns empty contact fields into empty text', async () => {
    const t = await open({ ...profile, name: null, qq: undefined, wechat: null })
    expect(t.state.oUserInfo).toMatchObject({ name: '', qq: '', wechat: '' })
  })

  // The flag is converted to a number and only 1 unlocks: '0' gives 0, undefined gives NaN, and 2
  // is simply a different number.
  it.each([[0], ['0'], [undefined], [2]])('locks the Alipay fields when isCanChangeAliPay is %s', async (flag) => {
    const t = await open({ ...profile, isCanChangeAliPay: flag })
    expect(t.state.aliPayDisabled).toBe(true)
  })

  it('an empty answer says so', async () => {
    const t = await open(null)
    expect(t.host.lastToast()?.title).toBe('获取用户信息失败')
  })

  // The last column says whether a stored profile must be gone afterwards. That is checked for the
  // incomplete login only, as the first row stores no profile to begin with.
  it.each([
    ['no loginInfo', {}, false],
    ['a loginInfo without token', { loginInfo: { mobilePhone: '13800000001' }, userInfo: signedIn.userInfo }, true],
  ])('with %s it sends the user to the login screen', async (_, storage, removesProfile) => {
    const t = await open(profile, storage)
    expect(t.host.requestsTo('getUserInfo')).toHaveLength(0)
    expect(t.host.lastToast()?.title).toBe('用户未登录')
    if (removesProfile) expect(t.host.store.has('userInfo')).toBe(false)
    await t.tick(200)
    expect(t.host.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/user/login' }])
  })
})

describe('profile editor: avatar', () => {
  it('crops a picked picture, uploads it without watermark and shows it before saving', async () => {
    const t = await open()
    await t.page.selectImag()
    expect(t.state.cropSource).toBe('blob:picked-image')
    let sent: { path: string; form: Record<string, string> } | undefined
    // Captures what the upload receives, so the test can check that the cropped path goes out
    // together with the token and phone of the session.
    t.host.uploadReply = async (path, form) => {
      sent = { path, form }
      return { statusCode: 200, data: 'http://api.test/uploads/0123456789abcdef0123456789abcdef.jpg' }
    }
    await t.page.myUpload({ path: 'blob:cropped' })
    expect(sent).toEqual({ path: 'blob:cropped', form: { token: 'tok-123', mobilePhone: '13800000001' } })
    expect(t.state.cropSource).toBe('')
    expect(t.state.oUserInfo.headImageUrl).toBe('http://api.test/uploads/0123456789abcdef0123456789abcdef.jpg')
    // The new address lives in the form alone until the user submits it.
    expect(t.host.requestsTo('updateUser')).toHaveLength(0)
  })

  it('a failed upload keeps the avatar and says so in a modal', async () => {
    const t = await open()
    // A 500 status makes the upload fail before the form is assigned, which is why the old avatar
    // survives.
    t.host.uploadReply = async () => ({ statusCode: 500, data: '{"message":"x"}' })
    await t.page.myUpload({ path: 'blob:cropped' })
    expect(t.state.oUserInfo.headImageUrl).toBe(profile.headImageUrl)
    expect(t.host.modals.at(-1)).toEqual({ title: '上传图片', content: '上传失败', showCancel: false })
  })
})

describe('profile editor: saving', () => {
  // The length cases sit one past their limits: 11 for 10, 101 for 100 and 13 for 12. The Alipay
  // account and holder must be filled in together, so clearing either one names the one that is
  // missing.
  it.each([
    ['a name of blanks', { name: '   ' }, '用户名不能为空'],
    ['a name of 11 characters', { name: '一二三四五六七八九十一' }, '用户名不能超过10位'],
    ['only the Alipay account', { aliPayRealName: '' }, '绑定支付宝真实姓名不能为空'],
    ['only the Alipay holder', { aliPayAccount: '' }, '绑定支付宝账号不能为空'],
    ['an Alipay holder of 11 characters', { aliPayRealName: '一二三四五六七八九十一' }, '绑定支付宝账号真实姓名不能超过10位'],
    ['an Alipay account of 101 characters', { aliPayAccount: 'a'.repeat(101) }, '绑定支付宝账号不能超过100位'],
    ['a QQ number of 13 digits', { qq: '1234567890123' }, 'QQ号码不能超过12位'],
    ['a WeChat id of 101 characters', { wechat: 'w'.repeat(101) }, '微信号码不能超过100位'],
  ])('refuses %s', async (_, change, message) => {
    const t = await open()
    Object.assign(t.state.oUserInfo, change)
    await t.page.submitForm()
    expect(t.host.lastToast()).toEqual({ title: message })
    expect(t.host.requestsTo('updateUser')).toHaveLength(0)
  })

  it('accepts a name of 10 characters and saves the fields with the chosen gender', async () => {
    const t = await open()
    t.state.oUserInfo.name = '一二三四五六七八九十'
    // Index 0 is 男 and replaces the 女 that was loaded, so the body below proves that the picker's
    // choice is what gets sent.
    t.page.bindPickerChange(0)
    await t.page.submitForm()
    // toEqual checks the complete body, including the token and phone, which submitForm does not
    // pass itself.
    expect(t.host.requestsTo('updateUser')[0].body).toEqual({
      token: 'tok-123',
      mobilePhone: '13800000001',
      headImageUrl: profile.headImageUrl,
      name: '一二三四五六七八九十',
      aliPayAccount: 'ming@example.com',
      aliPayRealName: '王小明',
      qq: '123456',
      wechat: 'wx_ming',
      gender: '男',
    })
    // Only the save asks for the loading indicator; the two profile requests add no events.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.host.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    // The profile is fetched again (and stored), then the screen goes back.
    expect(t.host.requestsTo('getUserInfo')).toHaveLength(2)
    await t.tick(2000)
    expect(t.host.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // The loaded profile still holds an account and a name, so the empty texts come from the lock
  // and not from missing data.
  it('sends the locked Alipay fields as empty text', async () => {
    const t = await open({ ...profile, isCanChangeAliPay: 0 })
    await t.page.submitForm()
    expect(t.host.requestsTo('updateUser')[0].body).toMatchObject({ aliPayAccount: '', aliPayRealName: '' })
  })

  // An unmatched gender falls back to index 0, and saving writes that fallback even though the
  // user never touched the picker.
  it('saves "男" for a profile without gender', async () => {
    const t = await open({ ...profile, gender: '' })
    await t.page.submitForm()
    expect(t.host.requestsTo('updateUser')[0].body).toMatchObject({ gender: '男' })
  })

  it('a refused save leaves the form as typed and stays', async () => {
    const t = await open()
    t.host.reply('updateUser', refusal('头像须为本站上传的图片'))
    t.state.oUserInfo.name = '新名字'
    await t.page.submitForm()
    expect(t.state.oUserInfo.name).toBe('新名字')
    // Waits longer than the 2000 ms delay after which a successful save goes back.
    await t.tick(3000)
    expect(t.host.navCalls).toHaveLength(0)
    expect(t.host.toasts.some((toast) => toast.title === '保存成功')).toBe(false)
  })
})
