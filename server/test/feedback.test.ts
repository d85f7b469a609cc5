/*
 * Posts the multipart feedback form to a test server and compares the answer, the rows in the
 * feedback table and the files in the upload directory. The cases of the first suite share one
 * signed-in user, so rows and files pile up from case to case and refusals are judged against
 * counts taken just before the request. The second suite runs with a lowered upload limit and
 * sends one picture below it and one above it.
 */
import fs from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { describeEachDialect } from './helpers'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
// The smallest JPEG whose header states its size (1 × 1): uploads must have a readable size.
const deviceInfo = JSON.stringify({ appid: 'tovira', imei: '', p: 'a', md: 'Pixel 8', plus_version: '1.0', os: '14', net: '4g', app_version: '1.0.1' })

/**
 * A missing name becomes image.png in feedbackForm, while an empty string stays empty, because a
 * default replaces only undefined. The case with the empty "image0" depends on that.
 */
type Part = [field: string, data: Buffer, name?: string]

function feedbackForm(fields: Record<string, string>, files: Part[]) {
  const f = new FormData()
  // The text fields go in ahead of the files, so the token stands in the body before the first
  // screenshot.
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  // Each file part is declared image/png whatever its bytes or name, so the svg text and b.jpg
  // arrive under that type too.
  for (const [field, data, name = 'image.png'] of files) f.append(field, new Blob([new Uint8Array(data)], { type: 'image/png' }), name)
  return f
}

describeEachDialect('feedback', (t) => {
  let token: string
  let userId: number
  beforeAll(async () => {
    const user = await t.createUser()
    userId = user.id
    token = (await t.signIn(user)).token
  })
  const fields = (over: Record<string, string> = {}) => ({ token, score: '4', content: '界面显示错乱', contact: 'qq 12345', deviceInfo, ...over })
  // Newest first, so the first element is the report the case has just stored.
  const rows = () => t.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
  const uploadCount = () => fs.readdirSync(t.settings.uploadDir).length

  it.each([
    ['no screenshot but the empty "image0" the phone sends', [['image0', Buffer.alloc(0), '']] as Part[], 0],
    ['no file part at all', [] as Part[], 0],
    ['one screenshot', [['image0', png]] as Part[], 1],
    ['three screenshots', [['image0', png], ['image1', png, 'b.jpg'], ['image2', png]] as Part[], 3],
  ])('takes feedback with %s', async (_name, files, count) => {
    const res = await t.upload('feedback', feedbackForm(fields(), files))
    expect(res).toMatchObject({ status: 200, text: '反馈成功' })
    const [row] = await rows()
    expect(row).toMatchObject({ score: 4, content: '界面显示错乱', contact: 'qq 12345', device_info: deviceInfo })
    const images = JSON.parse(row.images) as string[]
    expect(images).toHaveLength(count)
    for (const address of images) {
      // The stored name is 32 hex digits and an extension, so nothing of the name the client sent
      // remains in the address.
      expect(address).toMatch(/^\/uploads\/[a-f0-9]{32}\.(png|jpg)$/)
      expect((await fetch(t.origin + address)).status).toBe(200)
    }
  })

  it.each([
    ['a file that is no picture', {}, [['image0', png], ['image1', Buffer.from('<svg onload=alert(1)>'), 'x.svg']] as Part[], '请上传图片文件'],
    ['a fourth file', {}, [['image0', png], ['image1', png], ['image2', png], ['image3', png]] as Part[], '上传内容过多'],
    ['a file under another name', {}, [['file', png]] as Part[], '上传内容格式不正确'],
    ['no content', { content: '  ' }, [], '请输入您的问题和意见'],
    ['201 characters', { content: '字'.repeat(201) }, [], '输入的问题和意见不能超过200个字符'],
    ['no contact', { contact: '' }, [], '请输入您的联系方式'],
    ['a contact of 101 characters', { contact: 'a'.repeat(101) }, [], '输入的联系方式不能超过100个字符'],
    ['a rating of 6', { score: '6' }, [], '请选择1到5星的应用评分'],
  ])('refuses %s and keeps nothing of it', async (_name, over, files, message) => {
    // Earlier cases have left rows and pictures behind, so only a comparison with these counts
    // shows that the refused form added nothing.
    const [before, pictures] = [(await rows()).length, uploadCount()]
    const res = await t.upload('feedback', feedbackForm(fields(over as Record<string, string>), files))
    expect(res).toMatchObject({ status: 500, body: { message } })
    expect((await rows()).length).toBe(before)
    // In the first two refusals valid pictures precede the offending part, so an equal count also
    // means that those are not left behind.
    expect(uploadCount()).toBe(pictures)
  })

  it('takes exactly 200 characters of content and 100 of contact', async () => {
    // The accepted edge of both limits; the table above has 201 and 101 as the first refused
    // lengths.
    const res = await t.upload('feedback', feedbackForm(fields({ content: '问'.repeat(200), contact: 'c'.repeat(100) }), []))
    expect(res.status).toBe(200)
  })

  it('needs the session before the first screenshot', async () => {
    const res = await t.upload('feedback', feedbackForm({ ...fields(), token: 'forged' }, [['image0', png]]))
    // A bad session has its own status, 600, where the refused forms above answer 500.
    expect(res.status).toBe(600)
  })

  it('lists the newest feedback for operators', async () => {
    await t.upload('feedback', feedbackForm(fields({ content: '启动缓慢，卡出翔了' }), [['image0', png]]))
    const db = t.settings.database
    const env: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, ...(db.dialect === 'postgres' ? { DATABASE_URL: db.url } : {}) }
    const lines: string[] = []
    expect(await runAdmin(['feedback:list', '1'], env, (l) => lines.push(l))).toBe(0)
    // Migration notices may come out with the listing and are dropped before matching.
    const out = lines.filter((l) => !l.startsWith('migrated:')).join('\n')
    expect(out).toMatch(new RegExp(`user ${userId} .* 4★ · contact: qq 12345`))
    expect(out).toContain('启动缓慢，卡出翔了')
    expect(out).toMatch(/screenshot \/uploads\/[a-f0-9]{32}\./)
    expect(out).toContain('Pixel 8')
  })
})

describeEachDialect(
  'feedback with a screenshot over the size limit',
  (t) => {
    it('refuses the report and leaves none of its screenshots stored', async () => {
      const user = await t.createUser()
      const { token } = await t.signIn(user)
      // The picture alone is 70 bytes and fits the limit of 120; with 200 bytes added it is 270
      // and does not.
      const big = Buffer.concat([png, Buffer.alloc(200)])
      const before = fs.readdirSync(t.settings.uploadDir).length
      const res = await t.upload('feedback', feedbackForm({ token, score: '5', content: '截图太大', contact: 'qq', deviceInfo }, [['image0', png], ['image1', big]]))
      expect(res.status).toBe(500)
      expect(res.body.message).toMatch(/^图片不能超过/)
      expect(fs.readdirSync(t.settings.uploadDir).length).toBe(before)
      // No filter by user here: the whole table has to be empty, which holds as long as this suite
      // stores no other report.
      expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    })
  },
  { env: { UPLOAD_MAX_BYTES: '120' } },
)
