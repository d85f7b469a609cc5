/*
 * Runs two payment providers as HTTP servers inside the test process and returns the settings a
 * payment server needs to reach them. An API request has its body read and its signature checked,
 * and is then routed to code that reads or updates in-memory maps of trades and transfers. Those
 * maps are the shared state: the pay() methods and notify builders work on the same records the
 * HTTP answers come from. `transferMode` decides how a new transfer ends, while a repeated one is
 * answered from its record. The servers must be listening before the settings are built, because
 * the URLs contain a port chosen at start.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { constants, createCipheriv, createSign, createVerify, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto'

// Local stand-ins for WeChat Pay API v3 and Alipay's OpenAPI gateway, on loopback. They check
// every request's signature with the merchant's public key, answer as the providers' documentation
// shows, and sign their answers and notifies with keys made here. Nothing leaves the machine.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => String(k.export({ format: 'pem', type }))
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const sha256Sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
/**
 * Returns false instead of throwing when the signature cannot be processed, so callers treat a
 * malformed signature and a wrong one alike.
 */
const sha256Verify = (key: KeyObject, text: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several test runs can live side by side. The
    // real port is known only once listening has begun, hence the address is read inside the
    // callback.
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      resolve(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`)
    })
  })
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The chunks are joined as bytes before decoding, because a multi-byte character may be split
    // across two chunks. Signature checks need the text exactly as it was sent.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One order, keyed by `outTradeNo`. It starts as NOTPAY, becomes SUCCESS through pay() or CLOSED
 * through the close call, and a paid order refuses to close. `total` is in fen, so 1234 means
 * 12.34 yuan.
 */
export interface WechatTrade {
  outTradeNo: string
  total: number
  appid: string
  mchid: string
  notifyUrl: string
  timeExpire: string
  scene: 'app' | 'h5'
  payerIp?: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
}

/**
 * One transfer to a user, keyed by `outBillNo`. `calls` counts the accepted requests for that
 * number: 1 when the bill is made and one more for each repeat, so a test can tell a retry from a
 * second payout.
 */
export interface WechatBill {
  outBillNo: string
  amount: number
  openid: string
  sceneId: string
  notifyUrl: string
  state: string
  calls: number
  /** The payee's name as opened with WeChat Pay's private key (sent from 2,000 yuan). */
  userName?: string
}

/** How the transfer stand-ins answer a new transfer. */
export type TransferMode = 'success' | 'wait-confirm' | 'fail' | 'refuse' | 'hang'

/** A provider's HTTP server on loopback; each stand-in answers its own requests. */
abstract class LoopbackStandIn {
  origin = ''
  /**
   * The arrow function looks up `handle` when a request arrives, so the subclass's version runs
   * even though this field is set up before the subclass's own fields.
   */
  private server = http.createServer((req, res) => void this.handle(req, res))

  /**
   * Must end the response on each path it takes; the returned value is ignored.
   */
  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown>

  /**
   * Sets `origin`, which the base URLs are built from, so await this before reading them. It
   * returns the instance so that creation and start can be chained.
   */
  async start() {
    this.origin = await listen(this.server)
    return this
  }

  close() {
    // Open connections are cut first, since close() waits for them to end. A kept-alive socket or
    // an answer still sleeping in `hang` mode would otherwise hold up the test's teardown.
    this.server.closeAllConnections()
    return new Promise<void>((r) => this.server.close(() => r()))
  }
}

/**
 * Plays WeChat Pay. `merchant` is the key pair the server under test signs with, and `platform` is
 * the provider's pair: its private half signs answers and notifies and opens sealed payee names.
 */
export class WechatPayStandIn extends LoopbackStandIn {
  readonly merchant = rsa()
  readonly platform = rsa()
  /**
   * 16 random bytes written as hex give 32 characters. encrypt() uses those characters themselves
   * as the key bytes, which is the 32-byte length AES-256 requires.
   */
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly mchId = '1900000109'
  readonly appId = 'wx8888888888888888'
  readonly merchantSerial = '5157F09EFDC096DE15EBE81A47057A72'
  readonly publicKeyId = 'PUB_KEY_ID_0119000001092026'
  readonly trades = new Map<string, WechatTrade>()
  readonly bills = new Map<string, WechatBill>()
  /** Requests whose signature did not check out. */
  readonly badRequests: string[] = []
  /**
   * Read when a new transfer arrives, so a test may change it between requests. Bills already
   * recorded keep their state.
   */
  transferMode: TransferMode = 'wait-confirm'
  /** Answers wait this long first (a provider that is slow). */
  delayMs = 0

  /** Signs a message as WeChat Pay does (answers and notifies). */
  signedHeaders(body: string, at = Date.now()) {
    // The signed text is timestamp, nonce and body, each followed by a newline. `body` must be the
    // very string that is sent, as serialising the data again could change the bytes. The
    // timestamp is in whole seconds: 1700000000999 ms becomes 1700000000.
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sha256Sign(this.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-serial': this.publicKeyId,
    }
  }

  encrypt(plain: string, key = this.apiV3Key) {
    // 6 random bytes as hex make 12 characters, and so the 12-byte nonce that GCM normally takes.
    // It travels as text in the result, because the receiver needs the same characters to decrypt.
    const nonce = randomBytes(6).toString('hex')
    const associated = 'transaction'
    const c = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    // The associated data is not encrypted but is covered by the authentication tag, so decryption
    // fails unless the receiver passes the same `associated_data`.
    c.setAAD(Buffer.from(associated))
    // The 16-byte tag goes after the ciphertext, and the receiver has to split it off the end: 100
    // bytes of plain text give 116 bytes before base64. getAuthTag() works only after final(), so
    // the order of the array matters.
    const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce, original_type: 'transaction' }
  }

  /**
   * Builds the provider's view of a trade, shared by the order query and the payment notify so
   * that both report the same fields. `success_time` appears only on a paid trade and is the
   * moment of this call, not of the payment.
   */
  private transactionOf(t: WechatTrade) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.outTradeNo,
      transaction_id: `4200000${t.outTradeNo.slice(-10)}`,
      trade_type: t.scene === 'h5' ? 'MWEB' : 'APP',
      trade_state: t.state,
      trade_state_desc: t.state,
      ...(t.state === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** A payment notify as WeChat Pay sends it; `change` alters the transaction before encryption. */
  paymentNotify(outTradeNo: string, change: (tx: Record<string, unknown>) => Record<string, unknown> = (tx) => tx, at = Date.now()) {
    // Only builds the notify; sending it is up to the caller. The event type is fixed, while
    // `trade_state` inside comes from the record, so call pay() first for a notify that reports
    // success.
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const resource = this.encrypt(JSON.stringify(change(this.transactionOf(t))))
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: new Date(at).toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource })
    // `at` sets the signature's timestamp as well as `create_time`, so a notify with an old date
    // still carries a signature that matches its contents.
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, at) } }
  }

  /**
   * The counterpart of paymentNotify() for a transfer. It reports the bill's recorded state, and
   * `change` is applied before encryption and signing, so an altered bill still decrypts and
   * verifies.
   */
  transferNotify(outBillNo: string, change: (bill: Record<string, unknown>) => Record<string, unknown> = (b) => b) {
    const b = this.bills.get(outBillNo)
    if (!b) throw new Error(`no bill ${outBillNo}`)
    const resource = this.encrypt(JSON.stringify(change({ out_bill_no: b.outBillNo, transfer_bill_no: `1330000${b.outBillNo}`, state: b.state, mch_id: this.mchId, transfer_amount: b.amount, openid: b.openid, create_time: new Date().toISOString(), update_time: new Date().toISOString() })))
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'MCHTRANSFER.BILL.FINISHED', summary: '商家转账单据终态通知', resource })
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body) } }
  }

  /** The payer pays in WeChat: the trade succeeds (the notify is the test's to send, or not). */
  pay(outTradeNo: string) {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    t.state = 'SUCCESS'
  }

  private send(res: http.ServerResponse, status: number, data?: unknown) {
    // The data is serialised once, and the same string is signed and sent. An answer without data,
    // such as the 204 for a close, is signed over an empty body and has no content type.
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signedHeaders(body) })
    res.end(body)
  }

  /**
   * Returns null when the request is accepted, otherwise the reason, which ends up in both the 401
   * answer and `badRequests`.
   */
  private checkAuthorization(req: http.IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    // Turns the `name="value"` pairs of the header into an object, so their order does not matter.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (fields.mchid !== this.mchId || fields.serial_no !== this.merchantSerial) return 'wrong mchid or serial'
    // The clock may differ by up to 300 seconds in either direction: a timestamp 200 seconds old
    // passes this test, one 400 seconds old is stale.
    if (Math.abs(Number(fields.timestamp) - Date.now() / 1000) > 300) return 'stale'
    // `req.url` is the path with its query string, as the client sent it, so the query is signed
    // too. For a GET the body is empty and the text ends in two newlines.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return sha256Verify(this.merchant.publicKey, message, fields.signature ?? '') ? null : 'bad signature'
  }

  protected async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The body comes first because the signature covers it. The delay follows, so refused requests
    // are slow as well.
    const body = await readBody(req)
    if (this.delayMs) await sleep(this.delayMs)
    const why = this.checkAuthorization(req, body)
    if (why) {
      this.badRequests.push(`${req.method} ${req.url}: ${why}`)
      return this.send(res, 401, { code: 'SIGN_ERROR', message: why })
    }
    const url = new URL(req.url ?? '/', this.origin)
    const json = body ? (JSON.parse(body) as Record<string, any>) : {}
    const order = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname)
    if (req.method === 'POST' && order) {
      if (json.mchid !== this.mchId || json.appid !== this.appId) return this.send(res, 400, { code: 'PARAM_ERROR', message: 'appid/mchid' })
      // An order number can be used once, whatever became of the first order: a closed one still
      // blocks its number.
      if (this.trades.has(json.out_trade_no)) return this.send(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      this.trades.set(json.out_trade_no, {
        outTradeNo: json.out_trade_no,
        total: json.amount.total,
        appid: json.appid,
        mchid: json.mchid,
        notifyUrl: json.notify_url,
        timeExpire: json.time_expire,
        scene: order[1] as 'app' | 'h5',
        payerIp: json.scene_info?.payer_client_ip,
        state: 'NOTPAY',
      })
      const prepay = `wx${randomBytes(12).toString('hex')}`
      return this.send(res, 200, order[1] === 'app' ? { prepay_id: prepay } : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1` })
    }
    // The number may not contain a slash, so a path ending in `/close` does not match here and is
    // left to the pattern below. The number is decoded after matching, so an escaped slash stays
    // part of it.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      const t = this.trades.get(decodeURIComponent(query[1]))
      if (!t || url.searchParams.get('mchid') !== this.mchId) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.send(res, 200, this.transactionOf(t))
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && close) {
      const t = this.trades.get(decodeURIComponent(close[1]))
      if (!t) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'SUCCESS') return this.send(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
      // Closing an already closed trade gets the same 204, so the caller can repeat a close.
      t.state = 'CLOSED'
      return this.send(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/fund-app/mch-transfer/transfer-bills') {
      // The lookup comes before any other check, which makes the call repeatable. A bill made in
      // `hang` mode and retried after switching to `success` still answers WAIT_USER_CONFIRM, with
      // `calls` at 2 and no second bill.
      const known = this.bills.get(json.out_bill_no)
      if (known) {
        known.calls += 1
        return this.send(res, 200, { out_bill_no: known.outBillNo, transfer_bill_no: `1330000${known.outBillNo}`, create_time: new Date().toISOString(), state: known.state })
      }
      if (json.appid !== this.appId || !json.transfer_scene_id || !Array.isArray(json.transfer_scene_report_infos)) return this.send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      // Refused before anything is stored: a later query finds no bill, and the same number can be
      // tried again as a new transfer.
      if (this.transferMode === 'refuse') return this.send(res, 400, { code: 'INVALID_REQUEST', message: '用户账户异常' })
      // From 2,000 yuan the payee's name is required, sealed with WeChat Pay's public key that the header names.
      let userName: string | undefined
      // Amounts are in fen, so 2000_00 is 200,000 fen. 199,999 needs no name and 200,000 does. A
      // name sent with a smaller amount is still opened, so bad encryption shows up there too.
      if (json.user_name !== undefined || json.transfer_amount >= 2000_00) {
        if (req.headers['wechatpay-serial'] !== this.publicKeyId) return this.send(res, 400, { code: 'PARAM_ERROR', message: 'Wechatpay-Serial' })
        try {
          // The padding and hash must match what the sender used, OAEP with SHA-1; otherwise
          // decryption throws and the request gets a 400.
          userName = privateDecrypt({ key: this.platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(String(json.user_name ?? ''), 'base64')).toString('utf8')
        } catch {
          return this.send(res, 400, { code: 'PARAM_ERROR', message: '请确认待处理的消息是否为加密后的密文' })
        }
      }
      // Maps the mode to the state the bill is recorded with. `refuse` has already returned above;
      // its entry is there so the lookup covers each mode.
      const state = { success: 'SUCCESS', 'wait-confirm': 'WAIT_USER_CONFIRM', fail: 'FAIL', hang: 'WAIT_USER_CONFIRM', refuse: '' }[this.transferMode]
      const bill = { outBillNo: json.out_bill_no, amount: json.transfer_amount, openid: json.openid, sceneId: json.transfer_scene_id, notifyUrl: json.notify_url, state, calls: 1, userName }
      // Stored before the sleep below, so a caller that gave up within the 3 seconds can query or
      // retry and find the bill.
      this.bills.set(bill.outBillNo, bill)
      // A slow provider: the bill is made, but the answer comes after the caller gave up.
      if (this.transferMode === 'hang') await sleep(3_000)
      // `package_info` is sent only while the user still has to confirm, and only in this first
      // answer.
      return this.send(res, 200, { out_bill_no: bill.outBillNo, transfer_bill_no: `1330000${bill.outBillNo}`, create_time: new Date().toISOString(), state, ...(state === 'WAIT_USER_CONFIRM' ? { package_info: `affffddafdfafddffda==${bill.outBillNo}` } : {}) })
    }
    const billQuery = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && billQuery) {
      const b = this.bills.get(decodeURIComponent(billQuery[1]))
      if (!b) return this.send(res, 404, { code: 'NOT_FOUND', message: '记录不存在' })
      return this.send(res, 200, { mch_id: this.mchId, out_bill_no: b.outBillNo, transfer_bill_no: `1330000${b.outBillNo}`, appid: this.appId, state: b.state, transfer_amount: b.amount, openid: b.openid, ...(b.state === 'FAIL' ? { fail_reason: 'PAYEE_ACCOUNT_ABNORMAL' } : {}) })
    }
    // Also reached by a known path with the wrong HTTP method.
    return this.send(res, 404, { code: 'NOT_FOUND', message: 'no such API' })
  }
}

/**
 * One Alipay order, keyed by `outTradeNo`. `totalAmount` stays the string the app sent, unlike the
 * whole-number amounts on the WeChat side. record() stores `opened` as true; query and close treat
 * a trade where it is false as nonexistent.
 */
export interface AlipayTrade {
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl?: string
  method: string
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** The payer opened it (Alipay knows the trade only from then on). */
  opened: boolean
}

/**
 * Plays Alipay, where one gateway URL serves all API calls and the `method` parameter picks the
 * operation. `app` is the pair the server under test signs with, and `platform` signs answers and
 * notifies.
 */
export class AlipayStandIn extends LoopbackStandIn {
  readonly app = rsa()
  readonly platform = rsa()
  readonly appId = '2021000000000001'
  readonly trades = new Map<string, AlipayTrade>()
  readonly transfers = new Map<string, { amount: string; identity: string; name: string; status: string; calls: number }>()
  readonly badRequests: string[] = []
  transferMode: TransferMode = 'success'

  /**
   * Worked out on each read, because `origin` is set only by start().
   */
  get gateway() {
    return `${this.origin}/gateway.do`
  }

  /** The app's RSA2 signature over the sorted parameters (without `sign`) checks out. */
  signedByApp(params: Record<string, string>): boolean {
    const { sign, ...rest } = params
    // The text uses decoded values: parameters b=2 and a=1 give `a=1&b=2`. Only `sign` is left out
    // here; `sign_type` stays in, unlike in a notify.
    const text = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')
    return typeof sign === 'string' && sha256Verify(this.app.publicKey, text, sign)
  }

  /** A signed asynchronous notify, as Alipay posts it (sign over the sorted fields without sign and sign_type). */
  notifyFor(outTradeNo: string, change: Record<string, string> = {}): string {
    // A trade that is not recorded does not throw; the notify is built with fallback values, so a
    // test can send one for an unknown order.
    const t = this.trades.get(outTradeNo)
    const fields: Record<string, string> = {
      notify_time: '2026-12-31 20:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2026123122001${randomBytes(6).toString('hex')}`,
      out_trade_no: outTradeNo,
      total_amount: t?.totalAmount ?? '0.00',
      receipt_amount: t?.totalAmount ?? '0.00',
      trade_status: 'TRADE_SUCCESS',
      subject: t?.subject ?? '',
      ...change,
    }
    // `change` is already merged in, so altered fields are covered by a valid signature. Signing
    // uses the plain values, and the form encoding comes afterwards; the receiver must decode
    // before checking.
    const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&')
    return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: sha256Sign(this.platform.privateKey, text) }).toString()
  }

  /** Records an app order string the phone would hand to Alipay; refuses one the app did not sign. */
  openAppOrder(orderInfo: string): AlipayTrade {
    // Parsing the string undoes its URL encoding, which the signature check relies on.
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    if (!this.signedByApp(params)) throw new Error('orderInfo is not signed by the app key')
    return this.record(params)
  }

  private record(params: Record<string, string>): AlipayTrade {
    // The order's own fields arrive as JSON inside `biz_content`, while the URLs and the method
    // are outer parameters. Recording a number again replaces the earlier trade and starts it at
    // WAIT_BUYER_PAY.
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    const t: AlipayTrade = { outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount, subject: biz.subject, notifyUrl: params.notify_url, returnUrl: params.return_url, method: params.method, state: 'WAIT_BUYER_PAY', opened: true }
    this.trades.set(t.outTradeNo, t)
    return t
  }

  /** The payer pays: the trade succeeds and, unless told otherwise, its notify is posted. */
  async pay(outTradeNo: string, { notify = true } = {}): Promise<string | null> {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // Set before the notify goes out, so a merchant that queries the trade while handling the
    // notify already sees it paid. It stays paid if the post fails.
    t.state = 'TRADE_SUCCESS'
    if (!notify) return null
    const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: this.notifyFor(outTradeNo) })
    // The merchant's reply is returned so a test can check how the notify was acknowledged; null
    // means none was sent.
    return res.text()
  }

  /**
   * Answers with HTTP 200 for business failures as well; the caller has to look at `code`. The
   * wrapper key comes from the method: alipay.trade.query becomes alipay_trade_query_response.
   */
  private answer(res: http.ServerResponse, method: string, data: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(data)
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    // The JSON is put together by hand so that the signed text appears in the answer character for
    // character, since the receiver verifies that exact piece.
    res.end(`{"${key}":${inner},"sign":"${sha256Sign(this.platform.privateKey, inner)}"}`)
  }

  protected async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.origin)
    const body = await readBody(req)
    // Handled ahead of the signature check, because this post comes from the payer's browser,
    // which has no app key.
    if (url.pathname === '/wap/pay' && req.method === 'POST') {
      // The cashier page's button: pay, post the notify, send the browser back to the merchant.
      const no = new URLSearchParams(body).get('out_trade_no') ?? ''
      const t = this.trades.get(no)
      if (!t) return res.writeHead(404).end()
      // Awaited before the redirect, so the merchant has answered the notify by the time the
      // browser returns to it.
      await this.pay(no)
      const back = new URL(t.returnUrl ?? '/')
      // 303 makes the browser follow with a GET instead of repeating the post.
      res.writeHead(303, { location: back.toString() })
      return res.end()
    }
    if (url.pathname !== '/gateway.do') return res.writeHead(404).end()
    // Parameters may come in the query string, the body or both, and are merged before the check;
    // the body wins when a name appears in both.
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    if (params.app_id !== this.appId || !this.signedByApp(params)) {
      this.badRequests.push(`${params.method}: bad app or signature`)
      // A GET is a browser opening the payment page, so it gets plain text rather than a signed
      // JSON answer.
      if (req.method === 'GET') return res.writeHead(400, { 'content-type': 'text/plain' }).end('invalid-signature')
      return this.answer(res, params.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, any>
    switch (params.method) {
      // Opening the page is what records the trade. The form carries only the order number and
      // posts it to `/wap/pay`, where the payment happens.
      case 'alipay.trade.wap.pay': {
        const t = this.record(params)
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>支付宝</title><p>${t.subject}</p><p data-testid="amount">${t.totalAmount}</p><form method="post" action="/wap/pay"><input type="hidden" name="out_trade_no" value="${t.outTradeNo}"><button type="submit">确认付款</button></form>`)
      }
      case 'alipay.trade.query': {
        const t = this.trades.get(biz.out_trade_no)
        if (!t || !t.opened) return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
        return this.answer(res, params.method, { code: '10000', msg: 'Success', trade_no: `2026${t.outTradeNo}`, out_trade_no: t.outTradeNo, trade_status: t.state, total_amount: t.totalAmount })
      }
      case 'alipay.trade.close': {
        const t = this.trades.get(biz.out_trade_no)
        if (!t || !t.opened) return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
        // A paid trade cannot be closed, while closing one that is already closed succeeds again.
        if (t.state === 'TRADE_SUCCESS') return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        t.state = 'TRADE_CLOSED'
        return this.answer(res, params.method, { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo })
      }
      case 'alipay.fund.trans.uni.transfer': {
        // Looked up before validation and before `transferMode`, so a repeat returns the first
        // outcome and only raises `calls`.
        const known = this.transfers.get(biz.out_biz_no)
        if (known) {
          known.calls += 1
          return this.answer(res, params.method, { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `2026${biz.out_biz_no}`, status: known.status })
        }
        if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER' || biz.payee_info?.identity_type !== 'ALIPAY_LOGON_ID') {
          return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '参数有误' })
        }
        // As with WeChat, a refusal leaves no record, so a later query reports that the transfer
        // does not exist.
        if (this.transferMode === 'refuse') return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: '收款方姓名不匹配' })
        // `wait-confirm` and `hang` both end up as DEALING, a transfer whose outcome is still
        // open.
        const status = this.transferMode === 'fail' ? 'FAIL' : this.transferMode === 'success' ? 'SUCCESS' : 'DEALING'
        this.transfers.set(biz.out_biz_no, { amount: biz.trans_amount, identity: biz.payee_info.identity, name: biz.payee_info.name, status, calls: 1 })
        // The transfer is already recorded at this point, so a query during these 3 seconds finds
        // it.
        if (this.transferMode === 'hang') await sleep(3_000)
        return this.answer(res, params.method, { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `2026${biz.out_biz_no}`, status })
      }
      case 'alipay.fund.trans.common.query': {
        const known = this.transfers.get(biz.out_biz_no)
        if (!known) return this.answer(res, params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' })
        return this.answer(res, params.method, { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, status: known.status, trans_amount: known.amount })
      }
      default:
        return this.answer(res, params.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    }
  }
}

/** Both stand-ins, and the settings that point a server at them (key files in a folder of their own). */
export async function startPayStandIns(publicBaseUrl: string) {
  // Both servers are started before `env` is built, because `origin` and `gateway` need their
  // ports.
  const wechat = await new WechatPayStandIn().start()
  const alipay = await new AlipayStandIn().start()
  // mkdtempSync adds a random suffix, so runs at the same time do not share key files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pay-keys-'))
  const file = (name: string, text: string) => {
    const p = path.join(dir, name)
    // Mode 0o600 lets only the owner read or write the file, which suits private keys.
    fs.writeFileSync(p, text, { mode: 0o600 })
    return p
  }
  // Alipay's console hands out the app key as bare base64: the server takes that form too.
  const bareAppKey = String(alipay.app.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'))
  // The server gets the private keys it signs with and the public keys it checks the providers by.
  // The file() calls run while this object is built, so each path exists once it is returned.
  const env: Record<string, string> = {
    PAY_PROVIDER: 'live',
    PUBLIC_BASE_URL: publicBaseUrl,
    WECHATPAY_APPID: wechat.appId,
    WECHATPAY_MCHID: wechat.mchId,
    WECHATPAY_MERCHANT_SERIAL: wechat.merchantSerial,
    WECHATPAY_MERCHANT_KEY_FILE: file('apiclient_key.pem', pem(wechat.merchant.privateKey, 'pkcs8')),
    WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', wechat.apiV3Key),
    WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
    WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', pem(wechat.platform.publicKey, 'spki')),
    WECHATPAY_BASE_URL: wechat.origin,
    WECHATPAY_TRANSFER_SCENE_ID: '1005',
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_APP_KEY_FILE: file('alipay_app.key', bareAppKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', pem(alipay.platform.publicKey, 'spki')),
    ALIPAY_GATEWAY: alipay.gateway,
  }
  return {
    wechat,
    alipay,
    env,
    async close() {
      // The servers stop first, then the key folder goes. The paths in `env` are dead after this,
      // so a server still using them should be stopped before close() is called.
      await Promise.all([wechat.close(), alipay.close()])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
