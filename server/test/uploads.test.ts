/*
 * Runs picture uploads against the detection function alone and then against the HTTP route, under
 * the `t` that `describeEachDialect` hands in. One user signs in before the HTTP tests, and most
 * of them post that session's token in a multipart form. They then judge the answer, the file
 * fetched back, the `uploads` table or the upload directory. Table and directory are shared
 * between tests, so leftovers are found by comparing counts before and after a request, not by
 * fixed numbers.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, catalog } from '@protocol/catalog'
import { detectImage, isOwnUpload } from '../src/uploads/service'
import { describeEachDialect, type TestUser } from './helpers'
import { asJpeg, landscape, photoWithLocation } from './pictures'

/**
 * Has to be a complete picture and not just a valid signature, because the round-trip test decodes
 * it with sharp.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Appends the fields ahead of the files, and that order matters: the route answers 600 when a file
 * arrives before the token.
 */
function form(fields: Record<string, string>, files: Array<[field: string, data: Buffer, name: string, type?: string]>) {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  // A file without a stated type is declared as image/png, so the text file sent as cat.png
  // further down looks like a picture in both name and type, and only its bytes give it away.
  for (const [field, data, name, type = 'image/png'] of files) f.append(field, new Blob([new Uint8Array(data)], { type }), name)
  return f
}

describe('image detection', () => {
  // The null rows are near misses: a RIFF container holding WAVE instead of WEBP, a PNG signature
  // cut after three bytes, a JPEG start whose third byte is 0xfe instead of 0xff, and no bytes at
  // all. SVG counts as no image here.
  it.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [null, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    [null, Buffer.from([0x89, 0x50, 0x4e])],
    [null, Buffer.from([0xff, 0xd8, 0xfe, 0xe0, 0, 0x10, 0x4a, 0x46])],
    [null, Buffer.alloc(0)],
  ])('tells %s by its first bytes', (kind, data) => {
    expect(detectImage(data)).toBe(kind)
  })
})

describeEachDialect('image upload', (t) => {
  let me: TestUser
  let session: { token: string; mobilePhone: string }
  // One session serves the whole suite. A test that needs a user in another state creates its own,
  // as the disabled one does.
  beforeAll(async () => {
    me = await t.createUser()
    session = await t.signIn(me)
  })

  // Name and declared type are both misleading on purpose: PNG bytes go out as photo.jpg with
  // application/octet-stream, yet the address must end in .png and be served as image/png.
  it.each(['uploadFile', 'uploadNotWatermark'] as const)('stores a picture sent to %s and serves back the same pixels', async (name) => {
    const res = await t.upload(name, form({ token: session.token }, [['file', png, 'photo.jpg', 'application/octet-stream']]))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    // Relative, so it loads from whatever address the app was opened at.
    expect(res.text).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)

    const got = await fetch(t.origin + res.text)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    // Compares decoded pixels, so the stored file may be encoded differently from the one sent.
    // `ensureAlpha` gives both sides the same channels; without it an opaque copy saved without
    // alpha would differ in length.
    const pixels = (b: Buffer) => sharp(b).ensureAlpha().raw().toBuffer()
    expect(await pixels(Buffer.from(await got.arrayBuffer()))).toEqual(await pixels(png))
  })

  it('serves a phone photo without its location, camera and time', async () => {
    const photo = await photoWithLocation(await landscape())
    // Confirms that the source really carries such data, since the absence checks below would
    // prove nothing on a bare picture.
    expect((await sharp(photo).metadata()).exif?.includes('GPS') || photo.includes('PhoneMaker')).toBe(true)
    const res = await t.upload('uploadNotWatermark', form({ token: session.token }, [['file', photo, 'IMG_0001.jpg', 'image/jpeg']]))
    expect(res.text).toMatch(/\.jpg$/)
    const served = Buffer.from(await (await fetch(t.origin + res.text)).arrayBuffer())
    const meta = await sharp(served).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, which also finds traces left outside the block that sharp
    // reports as exif.
    for (const trace of ['PhoneMaker', 'Phone X1', '2026:12:30', 'Exif']) expect(served.includes(trace)).toBe(false)
    // Rows are keyed by bare file name, so the last segment of the answered address finds the row.
    // The hash must be 16 lowercase hex digits, that is 64 bits.
    const row = await t.db.selectFrom('uploads').select('phash').where('name', '=', res.text.split('/').pop()!).executeTakeFirstOrThrow()
    expect(row.phash).toMatch(/^[0-9a-f]{16}$/)
  })

  it('refuses a picture whose header reads but whose data does not decode, and stores nothing', async () => {
    // The first 600 bytes keep the start of the JPEG but lose most of the picture data, so a check
    // of the leading bytes alone would let it through.
    const broken = (await asJpeg(await landscape(), 80)).subarray(0, 600)
    const before = await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await t.upload('uploadFile', form({ token: session.token }, [['file', broken, 'a.jpg', 'image/jpeg']]))
    expect(res).toMatchObject({ status: 500, body: { message: '请上传图片文件' } })
    const after = await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Database drivers may return a count as a string or a number, so both sides are converted
    // before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('knows its own uploads by the relative address, and by the same on PUBLIC_BASE_URL only', async () => {
    const stored = (await t.upload('uploadFile', form({ token: session.token }, [['file', png, 'a.png']]))).text
    // An address starting with two slashes names another host, although it looks like a path. The
    // row of f's has the right shape but was never stored, so a matching pattern is not enough to
    // count as own.
    const cases: Array<[string, boolean]> = [
      [stored, true],
      [t.settings.publicBaseUrl + stored, true],
      ['https://evil.example.com' + stored, false],
      ['//evil.example.com' + stored, false],
      [`/uploads/${'f'.repeat(32)}.png`, false],
      ['/uploads/../tovira.db', false],
    ]
    // Carrying the address on both sides makes a failure show which case broke.
    for (const [address, own] of cases) expect([address, await isOwnUpload(t.settings, address)]).toEqual([address, own])
  })

  it('gives every upload its own name', async () => {
    const send = () => t.upload('uploadFile', form({ token: session.token }, [['file', png, 'a.png']]))
    // Both requests carry identical bytes and run together, so a name derived from the content
    // alone would come out equal and fail.
    const [a, b] = await Promise.all([send(), send()])
    expect(a.text).not.toBe(b.text)
  })

  it('accepts the phone number with the token, when it matches', async () => {
    const ok = await t.upload('uploadFile', form({ ...session }, [['file', png, 'a.png']]))
    expect(ok.status).toBe(200)
    // The token is still valid here; the phone number that does not belong to it is enough for a
    // 600.
    const other = await t.upload('uploadFile', form({ token: session.token, mobilePhone: '13000000000' }, [['file', png, 'a.png']]))
    expect(other.status).toBe(600)
  })

  it('takes the token only before the file', async () => {
    // Built by hand because `form` would put the token first.
    const f = new FormData()
    f.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    f.append('token', session.token)
    expect((await t.upload('uploadFile', f)).status).toBe(600)
  })

  it('answers 600 as soon as a file begins before any token, without waiting for the rest', async () => {
    const boundary = 'tovira-boundary'
    // Ends with the blank line that closes the part's headers, so the file has begun while no
    // token has been seen.
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`
    const answer = await new Promise<{ status?: number; connection?: string; text: string }>((resolve, reject) => {
      // Uses `http.request` because the body has to stay open while the answer is read.
      const req = http.request(t.origin + baseUrl + catalog.uploadFile.path, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      // The body never ends: a server that reads on to the end never answers.
      const timer = setTimeout(() => {
        // Destroying the request can raise an 'error' event, but only after this function has
        // returned, so the promise keeps the clearer message given here.
        req.destroy()
        reject(new Error('no answer while the body was still coming'))
      }, 3000)
      req.on('response', (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          clearTimeout(timer)
          // The request is never ended, so its socket has to be torn down by hand once the answer
          // is complete.
          req.destroy()
          resolve({ status: res.statusCode, connection: res.headers.connection, text })
        })
      })
      req.on('error', (err) => {
        clearTimeout(timer)
        reject(err)
      })
      // There is deliberately no `req.end()` after these two writes.
      req.write(head)
      req.write(png)
    })
    // The rest of the body is still unread on this connection, so it cannot carry another request
    // and must be announced as closing.
    expect(answer).toMatchObject({ status: 600, connection: 'close' })
    expect(JSON.parse(answer.text)).toEqual({ message: '登录已失效，请重新登录' })
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'B'.repeat(43) }],
  ])('answers 600 to %s', async (_case, fields) => {
    const res = await t.upload('uploadFile', form(fields, [['file', png, 'a.png']]))
    expect(res.status).toBe(600)
    expect(res.body).toEqual({ message: '登录已失效，请重新登录' })
  })

  it('refuses a disabled user', async () => {
    // Signing in succeeds for this user, so the refusal comes from the upload itself, and as a 500
    // with its own message, not the 600 of a lost session.
    const { token } = await t.signIn(await t.createUser({ disabled: true }))
    const res = await t.upload('uploadFile', form({ token }, [['file', png, 'a.png']]))
    expect(res).toMatchObject({ status: 500, body: { message: '该用户已禁用，请联系管理员' } })
  })

  // The oversized case is the valid PNG padded with zeros to 10 * 1024 * 1024 + 1 = 10485761
  // bytes, so its start still reads as a picture and size is what gets it refused.
  it.each([
    ['a text file named like a picture', [['file', Buffer.from('just some text, honest'), 'cat.png']], '请上传图片文件'],
    ['a picture one byte over the limit', [['file', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1 - png.length)]), 'big.png']], '图片不能超过10MB'],
    ['no file', [], '请上传一张图片'],
    ['a picture under another field name', [['image', png, 'a.png']], '请上传一张图片'],
    ['two pictures', [['file', png, 'a.png'], ['file', png, 'b.png']], '上传内容过多'],
  ] as const)('refuses %s', async (_case, files, message) => {
    // Counting directory entries catches a partly written file that a refused upload might leave
    // behind.
    const before = fs.readdirSync(t.settings.uploadDir).length
    const res = await t.upload('uploadFile', form({ token: session.token }, files as never))
    expect(res).toMatchObject({ status: 500, body: { message } })
    expect(fs.readdirSync(t.settings.uploadDir)).toHaveLength(before)
  })

  it('refuses a body that is not a form', async () => {
    const res = await t.request('/c/api/file/upload', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(session) })
    expect(res).toMatchObject({ status: 500, body: { message: '不支持的请求类型' } })
  })

  it('refuses a form cut short', async () => {
    const boundary = 'xyz'
    // The token part is complete, so the session is accepted; the file part then stops after a few
    // bytes without a closing boundary.
    const body = `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${session.token}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG`
    const res = await t.request('/c/api/file/upload', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body })
    expect(res).toMatchObject({ status: 500, body: { message: '上传内容格式不正确' } })
  })

  // The separators are percent-encoded because URL parsing folds a plain ../ away before a request
  // is sent. %5c is the backslash, which separates paths on Windows.
  it.each([
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/%2e%2e%2ftovira.db',
    '/uploads/..%5c..%5cpackage.json',
    '/uploads/secret.txt',
    `/uploads/${'0'.repeat(32)}.png`,
    `/uploads/${'0'.repeat(32)}.PNG`,
  ])('serves nothing at %s', async (address) => {
    // The file really exists in the served directory, so its 404 is owed to the name and not to
    // absence.
    fs.writeFileSync(path.join(t.settings.uploadDir, 'secret.txt'), 'private')
    const res = await t.request(address)
    expect(res.status).toBe(404)
    expect(res.text).not.toContain('private')
  })
})
