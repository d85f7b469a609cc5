/*
 * Takes one new account through real-name verification, a new name and avatar, the credit levels,
 * WeChat binding, the version check and sign-out. The account is registered over HTTP and handed
 * to the browser with keepLogin; from then on the screens are driven, and api is used again to see
 * what the server itself holds. The parts depend on each other: the edited name and avatar are
 * looked up on the user center, and the login from the start must be refused at the end. The
 * pictures to upload are drawn in the page, so no image files are needed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, root, screenshot, topPage } from './harness'
import { keepLogin } from './arrange'

const env = journeyEnv()

/**
 * The last four digits matter: the account's first display name, 用户0021, ends in them.
 */
const PHONE = '13912340021'

/**
 * Returns the status without throwing on errors, which the final check needs, as it expects a
 * refusal. A body that is not JSON becomes null.
 */
async function api(path: string, body: unknown) {
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as any }
}

/** A registered account, signed up the way the phone does it (sandbox SMS code). */
async function register(mobilePhone: string): Promise<{ token: string; mobilePhone: string }> {
  // Sending comes first, since the next line reads the code of the message this call produces.
  expect((await api('/user/sendPhoneCode', { mobilePhone, bizType: 'register' })).status).toBe(200)
  const code = ((await (await fetch(`${env.server.url}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()) as { code: string }).code
  const answer = await api('/user/registerUser', { mobilePhone, passWord: 'secret123', phoneCode: code, imeiId: 'e2e-device' })
  expect(answer.status).toBe(200)
  return answer.body
}

/** A picture drawn by the browser, as a file the picker can hand over. */
async function picture(page: Page, label: string, color: string): Promise<Buffer> {
  // The function runs in the browser and cannot see variables of the test, so label and colour are
  // passed as arguments.
  const data = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas')
      canvas.width = 480
      canvas.height = 300
      const g = canvas.getContext('2d')!
      g.fillStyle = fill
      g.fillRect(0, 0, 480, 300)
      g.fillStyle = '#fff'
      g.font = '40px sans-serif'
      g.fillText(text, 40, 160)
      // A data URL is a header, a comma and the base64 data; only the data goes back to Node,
      // where it is decoded to bytes.
      return canvas.toDataURL('image/png').split(',')[1]
    },
    [label, color] as const,
  )
  return Buffer.from(data, 'base64')
}

async function pick(page: Page, open: () => Promise<void>, file: Buffer, name: string) {
  // Waiting starts before open() runs, otherwise the chooser could appear unnoticed. It is awaited
  // only afterwards, because nothing opens until the tap.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: file })
}

async function type(page: Page, testId: string, text: string) {
  // Emptying the field first replaces any text it was loaded with. The new text then goes in key
  // by key, so the page's key and input handling runs as it does for a person typing.
  const input = topPage(page).getByTestId(testId)
  await input.fill('')
  await input.pressSequentially(text, { delay: 5 })
}

/**
 * Matches any toast that contains the text. Several may be present at once, so callers ask for
 * more than 0.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

describe('identity and profile', () => {
  // A single test, because each part starts from the screen and account state the previous one
  // left. It carries its own limit of 90 seconds.
  it('verifies with the sandbox, edits name and avatar, binds WeChat and signs out for good', async () => {
    const login = await register(PHONE)
    const { page, context } = await newPhone(env.browser, env.server)
    await keepLogin(page, login)
    await page.goto('/#/pages/ucenter/ucenter')
    // Gives the layer on top, whatever it is, so it means the user center only after the test has
    // returned there.
    const center = () => topPage(page)
    await expect.poll(() => center().getByTestId('ucenter-name').innerText()).toBe('用户0021')

    // Real-name verification from the user center's tip.
    await center().locator('.tip').click()
    // The title is awaited before any field is touched, because topPage would still find the
    // previous screen until the new one is on top.
    await expect.poll(() => page.title()).toBe('实名认证')
    await type(page, 'idcard-name', '张三')
    await type(page, 'idcard-number', '110101199003070011')
    await type(page, 'idcard-mobile', '13912340021')
    // The picture is drawn while the arguments are evaluated, so it is ready before the chooser
    // opens.
    await pick(page, () => topPage(page).getByTestId('idcard-photo-1').click(), await picture(page, '正面', '#3b7cf4'), 'front.png')
    await pick(page, () => topPage(page).getByTestId('idcard-photo-2').click(), await picture(page, '反面', '#34a853'), 'back.png')
    await expect.poll(() => topPage(page).locator('img.photo').count()).toBe(2)
    await screenshot(page, 'identity-idcard-filled')
    await topPage(page).getByTestId('idcard-submit').click()
    await expect.poll(() => toast(page, '审核通过').count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(page).getByTestId('idcard-submit').innerText()).toBe('已完成认证')
    await screenshot(page, 'identity-idcard-verified')
    // Back on the user center after two seconds, which no longer offers verification.
    await expect.poll(() => page.title(), { timeout: 6000 }).not.toBe('实名认证')
    await expect.poll(() => center().getByTestId('ucenter-name').isVisible()).toBe(true)
    await expect.poll(() => center().locator('.tip').count()).toBe(0)

    // Reopened, the screen shows the verified data, the number masked.
    await center().getByTestId('ucenter-set').click()
    await expect.poll(() => page.title()).toBe('用户设置')
    await topPage(page).getByTestId('set-idcard').click()
    // The first three and last four characters of the number typed above stay readable.
    await expect.poll(() => topPage(page).getByTestId('idcard-number').inputValue()).toBe('110***********0011')
    expect(await topPage(page).getByTestId('idcard-name').isDisabled()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.title()).toBe('用户设置')

    // The profile editor: a new name and a cropped avatar.
    await topPage(page).getByTestId('set-profile').click()
    await expect.poll(() => page.title()).toBe('编辑信息')
    await expect.poll(() => topPage(page).getByTestId('profile-name').inputValue()).toBe('用户0021')
    await type(page, 'profile-name', '阿三')
    await pick(page, () => topPage(page).getByTestId('avatar-choose').click(), await picture(page, '头像', '#f4a93b'), 'me.png')
    const confirm = page.getByTestId('avatar-crop-confirm')
    // The confirm button has to become enabled before it can be used; the picture of the cropper
    // is taken after that.
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await screenshot(page, 'identity-avatar-crop')
    await confirm.click()
    // The address under /uploads/ shows that the cropped picture has reached the server. A PNG was
    // chosen, yet the stored file ends in .jpg.
    await expect.poll(() => topPage(page).locator('.avatar-circle img').first().getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/)
    // Kept for comparison on the user center, which must show this very file after saving.
    const avatar = await topPage(page).locator('.avatar-circle img').first().getAttribute('src')
    await screenshot(page, 'identity-profile')
    await topPage(page).getByTestId('profile-save').click()
    await expect.poll(() => toast(page, '保存成功').count()).toBeGreaterThan(0)
    await expect.poll(() => page.title(), { timeout: 6000 }).toBe('用户设置')
    await page.goBack()
    await expect.poll(() => center().getByTestId('ucenter-name').innerText()).toBe('阿三')
    expect(await center().locator('.avatar img').first().getAttribute('src')).toBe(avatar)

    // The credit level table: a new user holds level 2 of 8.
    await center().getByTestId('ucenter-level').click()
    await expect.poll(() => page.title()).toBe('信用等级')
    await expect.poll(() => topPage(page).locator('.level-card').count()).toBe(8)
    // The labels differ by level: the one held offers to start earning, the next one to move up.
    expect(await topPage(page).getByTestId('level-2').locator('.go').innerText()).toBe('开始赚钱')
    expect(await topPage(page).getByTestId('level-3').locator('.go').innerText()).toBe('提升等级')
    // A fixed pause for the picture alone; no check depends on it.
    await page.waitForTimeout(400)
    await screenshot(page, 'identity-levels')
    await page.goBack()
    await expect.poll(() => center().getByTestId('ucenter-name').isVisible()).toBe(true)

    // Binding WeChat through the sandbox authorisation sheet.
    await center().getByTestId('ucenter-set').click()
    await expect.poll(() => page.title()).toBe('用户设置')
    await expect.poll(() => topPage(page).getByTestId('set-wechat').innerText()).toContain('绑定微信')
    await topPage(page).getByTestId('set-wechat').click()
    // The warning has to be confirmed before the authorisation sheet can be answered.
    await page.locator('.van-dialog', { hasText: '一年之内只能绑定一次' }).locator('.van-dialog__confirm').click()
    await page.getByTestId('wechat-auth').getByRole('button', { name: '允许' }).click()
    await expect.poll(() => toast(page, '绑定微信成功').count()).toBeGreaterThan(0)
    // Asks the server directly, with the login as the body. The name is no longer the 阿三 saved
    // earlier, so binding replaces the display name.
    const profile = await api('/user/getUserInfo', login)
    expect(profile.body.wxOpenId).toMatch(/^sbx_o_/)
    expect(profile.body.name).toMatch(/^微信用户/)
    await expect.poll(() => topPage(page).getByTestId('set-wechat').innerText()).toContain('更换微信绑定')
    // The sheet and the toasts are gone before the picture is taken.
    await expect.poll(() => page.getByTestId('wechat-auth').isVisible()).toBe(false)
    await page.waitForTimeout(1600)
    await screenshot(page, 'identity-settings')

    // The build reports package.json's version, which is also what the server knows as the newest.
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
    // The expected version is read from package.json, so raising it needs a new build but no
    // change here.
    expect(await topPage(page).getByTestId('set-update').locator('.extra').innerText()).toBe(`当前版本${version}`)
    await topPage(page).getByTestId('set-update').click()
    await expect.poll(() => toast(page, '已是最新版本').count()).toBeGreaterThan(0)

    // Signing out: the server ends the session, the phone lands on the user center signed out.
    await topPage(page).getByTestId('set-logout').click()
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click()
    // Reads the layer's route, which identifies the screen apart from its title.
    await expect.poll(() => page.locator('.page-layer.is-top').getAttribute('data-route')).toBe('pages/ucenter/ucenter')
    await expect.poll(() => center().getByTestId('ucenter-sign-in').count()).toBe(1)
    // getItem gives null for a key that is absent, so both entries must have been removed and not
    // just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('loginInfo'), localStorage.getItem('userInfo')])).toEqual([null, null])
    await screenshot(page, 'identity-signed-out')
    // Sends the login from the start of the test again. Status 600 shows that the session is over
    // on the server too, and not only forgotten by the phone.
    expect((await api('/user/getUserInfo', login)).status).toBe(600)
    await context.close()
  }, 90_000)
})
