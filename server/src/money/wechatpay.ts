import { constants, createDecipheriv, createSign, createVerify, publicEncrypt, randomBytes } from 'node:crypto'
import type { LivePaySettings } from '../settings'

// WeChat Pay API v3: requests signed WECHATPAY2-SHA256-RSA2048 with the merchant key, answers and
// notifies checked with WeChat Pay's public key, notify resources opened with AEAD_AES_256_GCM.

export type WechatPayConfig = LivePaySettings['wechat'] & { timeoutMs: number }

/** WeChat Pay answered, and said no: the request did not happen. */
export class WechatPayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`)
  }
}

export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

export interface EncryptedResource {
  algorithm?: unknown
  ciphertext?: unknown
  associated_data?: unknown
  nonce?: unknown
}

/** A notify or answer more than this far from our clock is refused. */
const MAX_SKEW_SECONDS = 5 * 60

const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(key: Parameters<ReturnType<typeof createSign>['sign']>[0], message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export class WechatPayClient {
  constructor(private readonly c: WechatPayConfig) {}

  get appId() {
    return this.c.appId
  }
  get mchId() {
    return this.c.mchId
  }
  get transferSceneId() {
    return this.c.transferSceneId
  }

  /** The Authorization header of one request. */
  authorization(method: string, pathAndQuery: string, body: string, at = Date.now()): string {
    const timestamp = String(Math.floor(at / 1000))
    const nonceStr = nonce()
    const signature = rsaSign(this.c.merchantKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.c.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.c.merchantSerial}"`
  }

  /** Why a signed message (answer or notify) is not WeChat Pay's, or null when it is. */
  checkSigned(h: SignedHeaders, body: string, at = Date.now()): string | null {
    if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return 'signature headers missing'
    if (h.serial !== this.c.publicKeyId) return 'unknown Wechatpay-Serial'
    if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(Number(h.timestamp) - at / 1000) > MAX_SKEW_SECONDS) return 'stale timestamp'
    let ok = false
    try {
      ok = createVerify('RSA-SHA256').update(`${h.timestamp}\n${h.nonce}\n${body}\n`).verify(this.c.publicKey, h.signature, 'base64')
    } catch {
      ok = false
    }
    return ok ? null : 'bad signature'
  }

  /** The plain text of a notify's resource; null when it does not open with our key. */
  decrypt(r: EncryptedResource): string | null {
    if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length <= 16 || Buffer.byteLength(r.nonce) !== 12) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.c.apiV3Key), Buffer.from(r.nonce))
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''))
      return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }

  /** A sensitive field (a payee's name) sealed with WeChat Pay's public key, as its API takes one. */
  seal(text: string): string {
    return publicEncrypt({ key: this.c.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64')
  }

  /**
   * One API call. Resolves with a verified 2xx answer; throws WechatPayRefusal on a verified 4xx/5xx,
   * and a plain Error when the outcome is unknown (timeout, network, an answer not signed by WeChat Pay).
   */
  async call(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, options: { sealed?: boolean } = {}): Promise<{ status: number; data: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const res = await fetch(this.c.baseUrl + pathAndQuery, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, text),
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'user-agent': 'tovira-server',
        // A body with a sealed field names the key it was sealed with.
        ...(options.sealed ? { 'wechatpay-serial': this.c.publicKeyId } : {}),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(this.c.timeoutMs),
    })
    const answer = await res.text()
    const why = this.checkSigned(
      {
        timestamp: res.headers.get('wechatpay-timestamp') ?? undefined,
        nonce: res.headers.get('wechatpay-nonce') ?? undefined,
        signature: res.headers.get('wechatpay-signature') ?? undefined,
        serial: res.headers.get('wechatpay-serial') ?? undefined,
      },
      answer,
    )
    if (why) throw new Error(`WeChat Pay answer ${res.status} refused: ${why}`)
    let data: Record<string, unknown> = {}
    if (answer) {
      try {
        const parsed: unknown = JSON.parse(answer)
        if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>
      } catch {
        throw new Error(`WeChat Pay answer ${res.status} is not JSON`)
      }
    }
    if (res.status >= 200 && res.status < 300) return { status: res.status, data }
    throw new WechatPayRefusal(res.status, String(data.code ?? ''), String(data.message ?? ''))
  }

  /** The fields the phone's WeChat takes to pay a prepay id, signed with the merchant key. */
  appPayFields(prepayId: string, at = Date.now()) {
    const timestamp = String(Math.floor(at / 1000))
    const noncestr = nonce()
    const sign = rsaSign(this.c.merchantKey, `${this.c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
    return { appid: this.c.appId, partnerid: this.c.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }
}
