import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { StandinRequest } from './http'

// Tencent Cloud API 3.0: a JSON POST naming its action in X-TC-Action, signed with TC3-HMAC-SHA256.

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** The JSON body when the request carries a right signature by `secretKey`; null otherwise. */
export function verifyTc3(req: StandinRequest, secretId: string, secretKey: string): Record<string, unknown> | null {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
  if (!auth || auth[1] !== secretId) return null
  const [, , date, service, signedHeaders, signature] = auth
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return null
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return null
  // The real endpoint has no port; the stand-in's does, and the signed host leaves it out.
  const header = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim().toLowerCase())
  const canonical = [req.method, req.url.pathname, req.url.search.replace(/^\?/, ''), names.map((h) => `${h}:${header(h)}\n`).join(''), signedHeaders, sha256(req.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = hmac(key, `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`)
  const given = Buffer.from(signature, 'hex')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return JSON.parse(req.body) as Record<string, unknown>
}
