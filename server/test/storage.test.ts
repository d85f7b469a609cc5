/*
 * Runs the same storage checks against a local folder and an S3-compatible bucket, then drives a
 * whole server whose uploads and ID photos go to that bucket. One object store is started for the
 * file and its settings are shared through bucketEnv. The server tests follow a picture from
 * upload to serving, sweeping and migration, and look into the bucket directly to confirm what was
 * kept. The last block checks the settings alone and needs no store.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { dataKeysOf } from '../src/identity/crypto'
import { readPhoto, storePhoto } from '../src/identity/photos'
import { runSweeps } from '../src/jobs'
import { loadSettings } from '../src/settings'
import { privateDir, storageOf, type Storage } from '../src/storage'
import { LocalStorage } from '../src/storage/local'
import { useTestServer, type TestUser } from './helpers'
import { startObjectStore, type ObjectStore } from './objectStore'

// Pictures on the local disk and in a real S3-compatible bucket (a server process of its own).

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const DAY = 24 * 3600_000

/** The same picture claiming 100000 × 100000 pixels in its header. */
const hugePng = () => {
  // A copy, because writing into `png` itself would spoil the picture for the other tests.
  const b = Buffer.from(png)
  // In a PNG the width starts at byte 16 and the height at byte 20: 8 bytes of signature, 4 of
  // chunk length and 4 of chunk type come before them. The file stays tiny, so only the claimed
  // size can trigger the limit.
  b.writeUInt32BE(100_000, 16)
  b.writeUInt32BE(100_000, 20)
  return b
}

/**
 * Sorted, so the expectations don't depend on the order in which a storage lists its names.
 */
const collect = async (names: AsyncIterable<string>) => {
  const all: string[] = []
  for await (const n of names) all.push(n)
  return all.sort()
}

let store: ObjectStore
/**
 * Filled in place once the store runs. The server block below takes this very object while the
 * tests are still being collected, so a new object made later would never reach it.
 */
const bucketEnv: Record<string, string> = {}
beforeAll(async () => {
  store = await startObjectStore()
  Object.assign(bucketEnv, store.env)
}, 60_000)
afterAll(async () => {
  // `store` is still undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  await store?.stop()
})

describe.each(['local', 's3'] as const)('the %s storage', (kind) => {
  let storage: Storage
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-storage-'))
    // Built in beforeAll, not in the describe body, because bucketEnv is empty until the store has
    // started.
    storage = kind === 'local' ? new LocalStorage({ public: path.join(dir, 'pub'), private: path.join(dir, 'priv') }) : storageOf(loadSettings({ ...bucketEnv, DATA_DIR: dir }, dir))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The steps build on one another: both areas are filled first, and the listings expect exactly
  // these two names.
  it('stores, reads, streams, lists and removes by name, each area apart', async () => {
    await storage.put('public', 'a.png', png, 'image/png')
    await storage.put('private', 'b.sealed', Buffer.from('secret'), 'application/octet-stream')
    await storage.check()
    expect(await storage.get('public', 'a.png')).toEqual(png)
    // Each name is looked up in the other area, which must not have it: `exists` says false and
    // `get` gives null rather than throwing.
    expect(await storage.exists('public', 'b.sealed')).toBe(false)
    expect(await storage.get('private', 'a.png')).toBeNull()
    const streamed = await storage.open('public', 'a.png')
    expect(streamed?.size).toBe(png.length)
    const chunks: Buffer[] = []
    // The stream may arrive in several pieces, so they are joined before comparing with the
    // picture.
    for await (const c of streamed!.body) chunks.push(Buffer.from(c))
    expect(Buffer.concat(chunks)).toEqual(png)
    expect(await collect(storage.list('public'))).toEqual(['a.png'])
    expect(await collect(storage.list('private'))).toEqual(['b.sealed'])
    // Storing under a name that is taken must succeed.
    await storage.put('public', 'a.png', Buffer.from(png), 'image/png')
    await storage.delete('public', 'a.png')
    // Deleting a name that was never stored must not fail, so a removal can be repeated.
    await storage.delete('public', 'never-there.png')
    expect(await storage.exists('public', 'a.png')).toBe(false)
    expect(await storage.open('public', 'a.png')).toBeNull()
  })

  it('refuses a name that is a path', async () => {
    await expect(storage.put('public', '../x.png', png, 'image/png')).rejects.toThrow(/not a stored name/)
  })
})

describe('a server on the bucket', () => {
  const t = useTestServer({ env: bucketEnv })
  let me: TestUser
  let session: { token: string; mobilePhone: string }
  beforeAll(async () => {
    me = await t.createUser()
    session = await t.signIn(me)
  })
  // Sends the picture as a signed-in user's multipart form; the token travels as a field beside
  // the file.
  const upload = (data: Buffer) => {
    const f = new FormData()
    f.append('token', session.token)
    f.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'p.png')
    return t.upload('uploadFile', f)
  }

  it('keeps uploads in the bucket, none on the disk, and streams them at /uploads/<name>', async () => {
    const res = await upload(png)
    expect(res.status, res.text).toBe(200)
    const name = res.text.split('/uploads/')[1]
    expect(res.text).toBe(`/uploads/${name}`)
    // The stored bytes are the server's own encoding of the picture.
    const stored = await storageOf(t.settings).get('public', name)
    // Only the 8-byte PNG signature can be compared with the source, because the rest of the file
    // was encoded anew.
    expect(stored?.subarray(0, 8)).toEqual(png.subarray(0, 8))
    expect(fs.existsSync(path.join(t.settings.uploadDir, name))).toBe(false)
    const served = await fetch(`${t.origin}/uploads/${name}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // What the address serves must be byte for byte what the bucket holds.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored)
    expect((await t.db.selectFrom('uploads').select('file_path').where('name', '=', name).executeTakeFirstOrThrow()).file_path).toBe(`s3://${store.bucket}/uploads/${name}`)
  })

  it('refuses a picture over the pixel limit, as on the disk, and stores nothing', async () => {
    // Listed before and after, since earlier tests may have left pictures in the bucket.
    const before = await collect(storageOf(t.settings).list('public'))
    const res = await upload(hugePng())
    expect(res).toMatchObject({ status: 500, body: { message: '图片尺寸过大，请缩小后再上传' } })
    expect(await collect(storageOf(t.settings).list('public'))).toEqual(before)
  })

  it('seals ID photos under the private prefix, which no address serves', async () => {
    const keys = dataKeysOf(t.settings)
    const name = await storePhoto(t.settings, keys, me.id, 'front', png)
    const sealed = await storageOf(t.settings).get('private', name)
    expect(sealed).not.toBeNull()
    // Bytes 8 to 23 hold the start of the picture's header, size included. Finding them in the
    // stored bytes would mean the photo was kept readable.
    expect(sealed!.includes(png.subarray(8, 24))).toBe(false)
    expect(await readPhoto(t.settings, keys, name)).toEqual(png)
    // The second address tries to climb out of the uploads prefix with an encoded slash. The exact
    // status is left open; it just must not be 200.
    for (const address of [`/uploads/${name}`, `/uploads/..%2Fprivate%2Fidcards%2F${name}`, `/private/idcards/${name}`]) {
      expect((await fetch(t.origin + address)).status).not.toBe(200)
    }
  })

  it('the orphan sweep removes a day-old upload nothing names from the bucket', async () => {
    const res = await upload(png)
    const name = res.text.split('/uploads/')[1]
    // The sweep is told it is two days later, which makes the fresh upload older than a day
    // without waiting. Both the stored picture and its row must go.
    await runSweeps(t.db, Date.now() + 2 * DAY, { settings: t.settings })
    expect(await storageOf(t.settings).exists('public', name)).toBe(false)
    expect(await t.db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()).toBeUndefined()
  })

  it('storage:migrate copies the local folders into the bucket, and again copies only what is new', async () => {
    // A server on the bucket keeps its uploads off the disk, so the local folders may not exist
    // yet.
    fs.mkdirSync(t.settings.uploadDir, { recursive: true })
    fs.mkdirSync(privateDir(t.settings), { recursive: true })
    const local = ['1'.repeat(32) + '.png', '2'.repeat(32) + '.png']
    for (const n of local) fs.writeFileSync(path.join(t.settings.uploadDir, n), png)
    fs.writeFileSync(path.join(privateDir(t.settings), `${me.id}-back-0123456789abcdef.sealed`), 'sealed bytes')
    const env: Record<string, string> = { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir, ...bucketEnv }
    // Runs the admin command in this process and gathers its printed lines, which hold the counts
    // to check.
    const run = async () => {
      const lines: string[] = []
      const code = await runAdmin(['storage:migrate'], env, (l) => lines.push(l))
      return { code, out: lines.join('\n') }
    }
    const first = await run()
    expect(first.code, first.out).toBe(0)
    expect(first.out).toMatch(/uploads from .*: 2 copied, 0 already there/)
    expect(first.out).toMatch(/ID photos from .*: 1 copied, 0 already there/)
    // The second run finds three local pictures: the two copied before and this one, hence 1
    // copied and 2 already there.
    fs.writeFileSync(path.join(t.settings.uploadDir, '3'.repeat(32) + '.png'), png)
    const second = await run()
    expect(second.out).toMatch(/uploads from .*: 1 copied, 2 already there/)
    expect(await storageOf(t.settings).get('public', local[0])).toEqual(png)
    // The sealed photo arrives unchanged: the text written here was never sealed, and it comes out
    // the same.
    expect((await storageOf(t.settings).get('private', `${me.id}-back-0123456789abcdef.sealed`))?.toString()).toBe('sealed bytes')
  })

  it('/readyz asks the bucket', async () => {
    expect(await t.request('/readyz')).toMatchObject({ status: 200, body: { checks: { storage: 'ok' } } })
  })
})

describe('settings of the bucket', () => {
  it.each([
    [{ STORAGE: 'disk' }, /STORAGE must be local or s3/],
    [{ STORAGE: 's3' }, /S3_BUCKET is required/],
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must be an http/],
  ])('refuses %j', (env, message) => {
    // Each bad combination must fail while the settings are loaded, before any bucket is asked.
    expect(() => loadSettings(env, '/srv')).toThrow(message)
  })

  it('puts picture addresses on S3_PUBLIC_BASE_URL when set', async () => {
    const { publicAddress } = await import('../src/storage')
    // The base address ends in a slash on purpose: the result must not have two before `uploads`.
    const s = loadSettings({ STORAGE: 's3', S3_BUCKET: 'b', S3_PUBLIC_BASE_URL: 'https://cdn.example.com/' }, '/srv')
    expect(publicAddress(s, 'a.png')).toBe('https://cdn.example.com/uploads/a.png')
  })
})
