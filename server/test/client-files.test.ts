/*
 * Checks how the server hands out a built client: which addresses answer with the page, which with
 * a file and which with 404, and what each answer tells caches. A small stand-alone client
 * directory is written to the temporary folder and passed to the test server as its clientDir
 * setting. A second suite points the same setting at a directory that does not exist, where the
 * root address must explain the build while the API goes on working.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { useTestServer } from './helpers'

/**
 * Writes synchronously and returns the directory. The file contents differ, so a response body
 * shows which file was served. The banner exists both as PNG and as WebP, while the logo has no
 * WebP twin: the picture test relies on that difference.
 */
function builtClient() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), 'png bytes')
  fs.mkdirSync(path.join(dir, 'static', 'banner'))
  fs.writeFileSync(path.join(dir, 'static', 'banner', 'a.png'), 'banner png')
  fs.writeFileSync(path.join(dir, 'static', 'banner', 'a.webp'), 'banner webp')
  return dir
}

describe('built client', () => {
  // Built while the suite is being collected, not in a hook, because useTestServer needs the path
  // as an argument straight away.
  const dir = builtClient()
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const t = useTestServer({ settings: { clientDir: dir } })

  it('serves the app at / and at any page address, never cached', async () => {
    for (const address of ['/', '/pages/index/index', '/pages/doTask/doTaskDetail?id=3']) {
      const res = await t.request(address)
      expect(res.status).toBe(200)
      expect(res.text).toContain('<div id="app">')
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
  })

  it('serves built chunks for good and pictures for a while', async () => {
    const chunk = await t.request('/assets/index-abc123.js')
    expect(chunk.headers.get('cache-control')).toContain('immutable')
    // A chunk is never revalidated: no validators. The page is, on every open.
    expect([chunk.headers.get('etag'), chunk.headers.get('last-modified'), chunk.headers.get('accept-ranges')]).toEqual([null, null, null])
    const page = await t.request('/')
    expect(page.headers.get('etag')).toBeTruthy()
    const picture = await t.request('/static/logo.png')
    expect(picture).toMatchObject({ status: 200, text: 'png bytes' })
  })

  it('sends a picture drawn also as WebP as WebP to browsers that take it, under the same address', async () => {
    const chromium = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
    // Each row holds the address, the Accept header, the expected body, the expected type and
    // whether Vary must name accept.
    const cases: Array<[string, string | undefined, string, string, boolean]> = [
      ['/static/banner/a.png', chromium, 'banner webp', 'image/webp', true],
      ['/static/banner/a.png', 'image/png,image/*', 'banner png', 'image/png', true],
      ['/static/banner/a.png', undefined, 'banner png', 'image/png', true],
      ['/static/logo.png', chromium, 'png bytes', 'image/png', false],
    ]
    for (const [address, accept, text, type, vary] of cases) {
      const res = await t.request(address, { headers: accept ? { accept } : {} })
      // Vary is expected on the banner even when the PNG goes out: a shared cache that stored it
      // without Vary could hand it to a browser that takes WebP. The logo has one form only, so
      // its answer does not depend on Accept.
      expect([res.status, res.text, res.headers.get('content-type'), (res.headers.get('vary') ?? '').split(/,\s*/).includes('accept')], `${address} ${accept}`).toEqual([200, text, type, vary])
      expect(res.headers.get('cache-control')).toBe('public, max-age=3600')
    }
  })

  it.each(['/assets/missing.js', '/static/missing.png', '/../package.json', '/%2e%2e/package.json', '/dev/sms/last?mobilePhone=13800000001', '/dev/nothing', '/pay/notify/wechat', '/trial/callback'])('answers 404 for %s', async (address) => {
    const res = await t.request(address)
    expect(res.status).toBe(404)
    // A package.json that leaked through one of the parent-directory addresses would show its
    // "name" key in the body.
    expect(res.text).not.toContain('"name"')
  })
})

describe('client not built', () => {
  const t = useTestServer({ settings: { clientDir: path.join(os.tmpdir(), 'tovira-no-such-client') } })

  it('says how to build it, and the API still answers', async () => {
    const res = await t.request('/')
    expect(res.status).toBe(200)
    expect(res.text).toContain('npm run build')
    // 600 is not a standard HTTP status, so this answer has to come from the application: the API
    // is reachable without a client.
    expect((await t.post('getAllUnReadMessageCount', {})).status).toBe(600)
  })
})
