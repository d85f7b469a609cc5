/*
 * Tests compression from the choice of encoding to the bytes sent. Two table-driven suites check
 * the pure decisions, chooseEncoding for the header and reachesThreshold for the size. The next
 * one lets compressTree write compressed copies beside a client's files and checks that the server
 * picks the right copy, and the last covers API answers, large and small. Both read responses
 * through raw and undo the encoding with inflate, so an answer has to carry the right header and
 * also decode to the right content.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressTree } from '../../client/precompress'
import { chooseEncoding, COMPRESS_THRESHOLD_BYTES, reachesThreshold } from '../src/http/compression'
import { describeEachDialect, useTestServer, type TestServer } from './helpers'
import { liveTaskRow } from './fixtures'

// What a browser receives: the bytes on the wire, as node:http gives them (fetch would inflate them).
function raw(t: TestServer, urlPath: string, opts: { encoding?: string; body?: unknown } = {}) {
  // Resolves once the whole body has arrived and rejects only on a transport error, so refusals
  // with an error status come back as ordinary results.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const url = new URL(urlPath, t.origin)
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
    // A body turns the request into a JSON POST; without one it is a GET. With no encoding given,
    // or an empty one, the Accept-Encoding header is left out altogether.
    const req = http.request(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(opts.encoding ? { 'accept-encoding': opts.encoding } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Any encoding other than br or gzip, undefined included, returns the bytes unchanged, so the same
 * assertion can serve compressed and plain answers.
 */
const inflate = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes

describe('the encoding an Accept-Encoding header gets', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', null],
    ['*', 'br'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (accept, encoding) => {
    // Brotli wins over gzip wherever both are accepted, whatever their order. A weight of zero
    // counts as a refusal, which is why "br;q=0, gzip" gets gzip and refusing both gets null.
    expect(chooseEncoding(accept)).toBe(encoding)
  })
})

describe('the answers big enough to compress, by their encoded size', () => {
  // The payloads are built from the threshold, so they follow it if it changes. In UTF-8 中 takes 3
  // bytes, so 300 of them plus n - 900 ASCII letters come to exactly n bytes in far fewer
  // characters. 😀 takes 4 bytes but two UTF-16 units, so a check on string length alone would see
  // only half of n.
  const n = COMPRESS_THRESHOLD_BYTES
  it.each([
    ['ASCII one byte short', 'a'.repeat(n - 1), false],
    ['ASCII at the threshold', 'a'.repeat(n), true],
    ['Chinese one byte short', '中'.repeat((n - 1) / 3), false],
    ['Chinese a few units past a third', '中'.repeat(Math.ceil(n / 3)), true],
    ['mixed, bytes just past the threshold', '中'.repeat(300) + 'a'.repeat(n - 900), true],
    ['mixed, bytes just short', '中'.repeat(300) + 'a'.repeat(n - 901), false],
    ['pairs of units (4 bytes each)', '😀'.repeat(n / 4), true],
    ['a buffer at the threshold', Buffer.alloc(n), true],
    ['a buffer one byte short', Buffer.alloc(n - 1), false],
  ])('%s', (_case, payload, compress) => {
    expect(reachesThreshold(payload)).toBe(compress)
  })
})

describe('built client files, compressed at build time', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-client-'))
  // The 400 rows come to 4,311 bytes and the page below to 35 + 100 × 15 = 1,535, both past a
  // kilobyte and very repetitive. The tiny script has 10 bytes and should get no copies.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}]\n`
  const page = `<!doctype html><div id="app"></div>${'<!-- filler -->'.repeat(100)}`
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-abc123.js'), 'export {}\n')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const t = useTestServer({ settings: { clientDir: dir } })
  // The files are written during collection, so they are all in place when this hook compresses
  // them. Returning the result lets vitest wait if it is a promise.
  beforeAll(() => compressTree(dir))

  it('writes brotli and gzip copies of text files above a kilobyte only', () => {
    const files = fs.readdirSync(path.join(dir, 'assets')).sort()
    // The exact list also proves that the originals stay and that the tiny script was left alone.
    expect(files).toEqual(['index-abc123.js', 'index-abc123.js.br', 'index-abc123.js.gz', 'tiny-abc123.js'])
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets', 'index-abc123.js.br'))).toString()).toBe(script)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with %j', async (accept, encoding) => {
    // The last address has no file of its own and gets the page, so the fallback must choose among
    // compressed copies just as the root address does.
    for (const [address, text, cache] of [
      ['/assets/index-abc123.js', script, 'immutable'],
      ['/', page, 'no-cache'],
      ['/pages/index/index', page, 'no-cache'],
    ] as const) {
      const res = await raw(t, address, { encoding: accept })
      expect(res.status, address).toBe(200)
      expect(res.headers['content-encoding'], address).toBe(encoding)
      expect(inflate(encoding, res.bytes).toString(), address).toBe(text)
      expect(res.headers['cache-control'], address).toContain(cache)
      // Guards against a copy that is labelled as compressed but hardly smaller: the 1,535-byte
      // page must arrive in fewer than 512 bytes.
      if (encoding) expect(res.bytes.length).toBeLessThan(text.length / 3)
    }
    const js = await raw(t, '/assets/index-abc123.js', { encoding: accept })
    // The type must describe the script itself, even when the bytes come from a .br or .gz file.
    expect(js.headers['content-type']).toMatch(/javascript/)
  })

  it('sends built chunks without the headers only documents heed, and keeps those on the page', async () => {
    const chunk = await raw(t, '/assets/index-abc123.js', { encoding: 'br' })
    const page = await raw(t, '/', { encoding: 'br' })
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
      expect(chunk.headers[name], name).toBeUndefined()
      expect(page.headers[name], name).toBeDefined()
    }
    for (const name of ['x-content-type-options', 'cross-origin-resource-policy']) expect(chunk.headers[name], name).toBeDefined()
  })

  it('sends a file without copies intact', async () => {
    const res = await raw(t, '/assets/tiny-abc123.js', { encoding: 'br, gzip' })
    // Whether the server compresses such a small file on the fly is left open; only the decoded
    // content is fixed.
    expect(inflate(res.headers['content-encoding'], res.bytes).toString()).toBe('export {}\n')
  })
})

describeEachDialect('API answers above a small size are compressed', (t) => {
  // The rows go straight into the tables, which skips publishing and review. Each is one
  // millisecond older than the one before, so no two share a creation time.
  beforeAll(async () => {
    const user = await t.createUser()
    const { id: type } = await t.db.insertInto('task_types').values({ name: '其他', min_price: 10, min_count: 1, sort: 1 }).returning('id').executeTakeFirstOrThrow()
    const now = Date.now()
    await t.db
      .insertInto('tasks')
      .values(Array.from({ length: 20 }, (_, i) => liveTaskRow({ user_id: user.id, task_type_id: type, name: `压缩任务${i}`, created_at: now - i })))
      .execute()
  })

  it.each([['br', 'br'], ['gzip', 'gzip'], ['', undefined]])('a large answer to %j goes as %j', async (accept, encoding) => {
    const res = await raw(t, '/c/api/home/queryTaskByParam', { encoding: accept || undefined, body: { pageSize: 20 } })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const answer = JSON.parse(inflate(encoding, res.bytes).toString())
    expect(answer.items).toHaveLength(20)
    // The length counts characters, and UTF-8 needs at least one byte for each, so passing the
    // threshold here means the encoded answer passes it too.
    expect(JSON.stringify(answer).length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES)
  })

  // One item stays below the threshold, so even a client that accepts both encodings gets plain
  // JSON.
  it('a small answer and a refusal go as they are', async () => {
    const small = await raw(t, '/c/api/home/queryTaskByParam', { encoding: 'br, gzip', body: { pageSize: 1 } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.bytes.toString()).items).toHaveLength(1)
    const refused = await raw(t, '/c/api/home/queryTaskByParam', { encoding: 'br, gzip', body: { pageNum: 0 } })
    expect(refused.status).toBe(500)
    // Page number 0 is refused with status 500, and the message has to be readable after decoding.
    expect(JSON.parse(inflate(refused.headers['content-encoding'] as string, refused.bytes).toString()).message).toBeTruthy()
  })
})
