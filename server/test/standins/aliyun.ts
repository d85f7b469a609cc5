import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { StandinRequest } from './http'

// Alibaba Cloud's RPC APIs as the SDK calls them: the action in x-acs-action, its parameters in the
// query (or a form body), signed with ACS3-HMAC-SHA256 under the AccessKey secret.

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The request's parameters when it carries a right signature by `secret`; null otherwise. */
export function verifyAcs3(req: StandinRequest, accessKeyId: string, secret: string): Record<string, string> | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
  if (!auth || auth[1] !== accessKeyId) return null
  const signedHeaders = auth[2].split(';')
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-acs-action') || !signedHeaders.includes('x-acs-content-sha256')) return null
  const payloadHash = sha256(req.body)
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return null
  const query = [...req.url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonical = [
    req.method,
    req.url.pathname,
    query.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&'),
    signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
    auth[2],
    payloadHash,
  ].join('\n')
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest()
  const given = Buffer.from(auth[3], 'hex')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const params: Record<string, string> = Object.fromEntries(query)
  if (req.body && /x-www-form-urlencoded/.test(String(req.headers['content-type']))) Object.assign(params, Object.fromEntries(new URLSearchParams(req.body)))
  return params
}
