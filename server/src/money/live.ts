/*
 * Turns the app's orders and cash-outs into WeChat Pay and Alipay calls, and turns their answers
 * and notifies back into one small set of states. Each channel has its own branch, but a WeChat
 * trade is read by the same helper whether it came by notify or by query, and so is an Alipay one.
 * Notifies are authenticated before their contents are used, and a bad one comes back as a refusal
 * with a reason. In outgoing calls, an answer that settles nothing is thrown, so a returned state
 * can be acted on. Nothing here touches balances or stores a state.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { LivePaySettings, Settings } from '../settings'
import { exactYuanCents, wholeCents, yuanText } from '../values/amounts'
import { WechatPayClient, WechatPayRefusal } from './wechatpay'
import { cashOutIdOf, outBillNo } from './bills'
import {
  type Channel,
  type MadeOrder,
  type NotifyFacts,
  type NotifyReading,
  type NotifyRequest,
  type OrderRequest,
  type OrderState,
  type PayProvider,
  type Payout,
  type PayoutState,
  type TransferFacts,
} from './provider'

// The live provider: WeChat Pay API v3 (node:crypto) and Alipay OpenAPI through its own SDK.


const header = (h: NotifyRequest['headers'], name: string) => {
  // Node gives a repeated header as an array; that counts as missing here, so the signature check
  // gets one string or undefined.
  const v = h[name]
  return typeof v === 'string' ? v : undefined
}

/**
 * Gives null for broken JSON and also for valid JSON that is not an object, such as `3`, `null` or
 * `[]`, so callers can read fields from the result without a further shape check.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A transfer bill's state as WeChat Pay names it. */
function wechatTransferState(state: unknown, packageInfo: unknown, failReason: unknown): PayoutState {
  // Shared by the transfer call, its query and its notify. Just the three names tested here are
  // final; a state that is new, missing or in between reads as processing, so an unfamiliar word
  // cannot settle a cash-out either way.
  if (state === 'SUCCESS') return { state: 'paid' }
  // `||` rather than `??`, so an empty fail reason also falls back to the state's name.
  if (state === 'FAIL' || state === 'CANCELLED') return { state: 'failed', reason: String(failReason || state) }
  return { state: 'processing', ...(typeof packageInfo === 'string' && packageInfo ? { packageInfo } : {}) }
}

/** Alipay answer codes that say the call did nothing and will do nothing. */
const ALIPAY_REFUSED = '40004'
/** From this amount a WeChat transfer names its payee (WeChat Pay's rule for transfer bills). */
const WECHAT_NAMED_TRANSFER_CENTS = 2000_00

export class LivePay implements PayProvider {
  readonly name = 'live'
  readonly wechat: WechatPayClient
  readonly alipay: AlipaySdk

  constructor(
    private readonly c: LivePaySettings,
    private readonly settings: Pick<Settings, 'publicBaseUrl' | 'payTimeoutMs' | 'tzOffsetMinutes'>,
  ) {
    this.wechat = new WechatPayClient({ ...c.wechat, timeoutMs: settings.payTimeoutMs })
    this.alipay = new AlipaySdk({
      appId: c.alipay.appId,
      privateKey: c.alipay.appKey,
      keyType: 'PKCS8',
      alipayPublicKey: c.alipay.publicKey,
      gateway: c.alipay.gateway,
      timeout: settings.payTimeoutMs,
      camelcase: false,
    })
  }

  /**
   * The last path segment tells the notifies apart. Transfers have their own segment because their
   * body has other fields and is read by `readTransferNotify`, not `readNotify`.
   */
  private notifyUrl(channel: Channel | 'wechat-transfer') {
    return `${this.settings.publicBaseUrl}/pay/notify/${channel}`
  }

  /** Where the phone browser comes back to after paying: the assets screen, asking about the order. */
  returnUrl(outTradeNo: string) {
    // The order number sits in the fragment's query, after `#`, so the browser keeps it for the
    // page and does not send it to the server.
    return `${this.settings.publicBaseUrl}/#/pages/userAssets/assets?outTradeNo=${encodeURIComponent(outTradeNo)}`
  }

  /** The platform's wall clock of a moment: "2026-12-31T20:30:00" and its offset "+08:00". */
  private localTime(at: number): { text: string; offset: string } {
    const off = this.settings.tzOffsetMinutes
    // Shifts the moment by the offset and then reads it as UTC, so the server's own time zone
    // plays no part. With an offset of 480, 12:30:00 UTC moves on by 28,800,000 ms and prints as
    // 20:30:00; the slice drops the milliseconds and the `Z`.
    const text = new Date(at + off * 60_000).toISOString().slice(0, 19)
    // Hours and minutes are split from the absolute value because flooring a negative offset goes
    // the wrong way: -330 gives 5 and 30, so "-05:30", while floor(-330 / 60) would be -6.
    const abs = Math.abs(off)
    return { text, offset: `${off < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}` }
  }

  async makeOrder(o: OrderRequest): Promise<MadeOrder> {
    const expiry = this.localTime(o.expiresAt)
    if (o.channel === 'alipay') {
      // Alipay takes yuan as text and an expiry with a space and no offset, e.g. "2026-12-31
      // 20:30:00"; the WeChat body below takes whole cents and the same time with its offset.
      const bizContent = { out_trade_no: o.outTradeNo, total_amount: yuanText(o.cents), subject: o.subject, time_expire: expiry.text.replace('T', ' ') }
      if (o.scene === 'h5') {
        // Builds a signed address locally, with no request to Alipay. The order therefore exists
        // at Alipay only once the payer opens it, which is why query and close must cope with an
        // unknown trade.
        const payUrl = this.alipay.pageExecute('alipay.trade.wap.pay', 'GET', {
          notifyUrl: this.notifyUrl('alipay'),
          returnUrl: this.returnUrl(o.outTradeNo),
          bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: this.returnUrl(o.outTradeNo) },
        })
        return { payUrl }
      }
      return { orderInfo: this.alipay.sdkExecute('alipay.trade.app.pay', { notifyUrl: this.notifyUrl('alipay'), bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' } }) }
    }
    // Common to both scenes; the H5 call adds the payer's address and scene to it.
    const body = {
      appid: this.wechat.appId,
      mchid: this.wechat.mchId,
      description: o.subject,
      out_trade_no: o.outTradeNo,
      time_expire: expiry.text + expiry.offset,
      notify_url: this.notifyUrl('wechat'),
      amount: { total: o.cents, currency: 'CNY' },
    }
    if (o.scene === 'h5') {
      const { data } = await this.wechat.call('POST', '/v3/pay/transactions/h5', { ...body, scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } } })
      // The address is handed to the phone to open, so anything but an http(s) string is treated
      // as a failed order.
      if (typeof data.h5_url !== 'string' || !/^https?:\/\//.test(data.h5_url)) throw new Error('WeChat Pay answered no h5_url')
      // Joins with `&` when the address already has a query. The return address must be encoded,
      // since its own `#`, `?` and `=` would otherwise be read as part of the outer address.
      return { payUrl: `${data.h5_url}${data.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(this.returnUrl(o.outTradeNo))}` }
    }
    const { data } = await this.wechat.call('POST', '/v3/pay/transactions/app', body)
    if (typeof data.prepay_id !== 'string' || !data.prepay_id) throw new Error('WeChat Pay answered no prepay_id')
    return { wechat: this.wechat.appPayFields(data.prepay_id) }
  }

  readNotify(channel: Channel, n: NotifyRequest): NotifyReading<NotifyFacts> {
    if (channel === 'wechat') {
      const opened = this.openWechatNotify(n)
      if ('refused' in opened) return opened
      const t = opened.facts
      // A valid signature proves who sent the notify, not whose order it is about, so merchant and
      // app are compared as well before the facts are passed on.
      if (t.mchid !== this.wechat.mchId || t.appid !== this.wechat.appId) return { refused: 'another merchant or app' }
      const facts = this.wechatTrade(t)
      return facts ? { facts } : { refused: 'resource without order number or amount' }
    }
    const form = Object.fromEntries(new URLSearchParams(n.rawBody))
    if (!form.sign) return { refused: 'no sign' }
    let signed = false
    try {
      // The SDK may throw on a malformed form or signature; that ends as the same refusal as a
      // plain mismatch, not as an exception in the notify route.
      signed = this.alipay.checkNotifySignV2(form)
    } catch {
      signed = false
    }
    if (!signed) return { refused: 'bad signature' }
    if (form.app_id !== this.c.alipay.appId) return { refused: 'another app' }
    const facts = this.alipayTrade(form)
    return facts ? { facts } : { refused: 'no order number, amount or status' }
  }

  /** A WeChat Pay notify checked and its resource opened. */
  private openWechatNotify(n: NotifyRequest): NotifyReading<Record<string, unknown>> {
    // The check runs over the raw body exactly as received, before any parsing, because
    // re-serialised JSON could differ in bytes and fail. A non-empty result is the reason for
    // refusing.
    const why = this.wechat.checkSigned(
      { timestamp: header(n.headers, 'wechatpay-timestamp'), nonce: header(n.headers, 'wechatpay-nonce'), signature: header(n.headers, 'wechatpay-signature'), serial: header(n.headers, 'wechatpay-serial') },
      n.rawBody,
    )
    if (why) return { refused: why }
    const body = parseJson(n.rawBody)
    const resource = body?.resource
    if (!resource || typeof resource !== 'object') return { refused: 'no resource' }
    const plain = this.wechat.decrypt(resource as Record<string, unknown>)
    if (plain === null) return { refused: 'resource does not decrypt' }
    const facts = parseJson(plain)
    return facts ? { facts } : { refused: 'resource is not JSON' }
  }

  private wechatTrade(t: Record<string, unknown>): NotifyFacts | null {
    const amount = t.amount as { total?: unknown } | undefined
    const cents = wholeCents(amount?.total)
    if (typeof t.out_trade_no !== 'string' || cents === null) return null
    const s = t.trade_state
    // A trade state not listed here, including an absent one, is open: it neither credits the
    // payer nor ends the order.
    return { outTradeNo: t.out_trade_no, cents, state: s === 'SUCCESS' ? 'paid' : s === 'CLOSED' || s === 'REVOKED' || s === 'PAYERROR' ? 'closed' : 'open' }
  }

  private alipayTrade(f: Record<string, unknown>): NotifyFacts | null {
    // The amount must convert exactly to cents; null refuses the whole trade, so no rounded sum
    // can be compared with the order's.
    const cents = exactYuanCents(f.total_amount)
    const s = f.trade_status
    if (typeof f.out_trade_no !== 'string' || !f.out_trade_no || cents === null || typeof s !== 'string') return null
    return { outTradeNo: f.out_trade_no, cents, state: s === 'TRADE_SUCCESS' || s === 'TRADE_FINISHED' ? 'paid' : s === 'TRADE_CLOSED' ? 'closed' : 'open' }
  }

  notifyAnswer(channel: Channel, ok: boolean) {
    if (channel === 'wechat') return ok ? { status: 200, type: 'text/plain', body: '' } : { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    // Alipay judges the body, not the status: it repeats the notify until it reads `success`, so a
    // refusal can go out with 200 too.
    return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
  }

  /** Alipay's answer to a call, its signature checked by the SDK. */
  private async alipayCall(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    return (await this.alipay.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>
  }

  /**
   * Absent is returned only for the provider's explicit "no such order" code. Other errors are
   * thrown, so a timeout is not mistaken for an order that was never opened.
   */
  async queryOrder(channel: Channel, outTradeNo: string): Promise<OrderState> {
    if (channel === 'wechat') {
      try {
        const { data } = await this.wechat.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.wechat.mchId)}`)
        // The answer must be about the very order asked for. This throw lands in the catch below,
        // which passes it on because it is not a `WechatPayRefusal`.
        if (data.mchid !== this.wechat.mchId || data.appid !== this.wechat.appId || data.out_trade_no !== outTradeNo) throw new Error('WeChat Pay answered about another order')
        const facts = this.wechatTrade(data)
        if (!facts) throw new Error('WeChat Pay answered no amount')
        return facts
      } catch (err) {
        if (err instanceof WechatPayRefusal && err.code === 'ORDER_NOT_EXIST') return { state: 'absent' }
        throw err
      }
    }
    const r = await this.alipayCall('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code === '10000') {
      if (r.out_trade_no !== outTradeNo) throw new Error('Alipay answered about another order')
      const facts = this.alipayTrade(r)
      if (!facts) throw new Error('Alipay answered no amount or status')
      return facts
    }
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' }
    throw new Error(`Alipay trade.query: ${String(r.code)} ${String(r.sub_code ?? '')}`)
  }

  async closeOrder(channel: Channel, outTradeNo: string): Promise<void> {
    if (channel === 'wechat') {
      // A refusal to close, for instance because the order was already paid, is left to reach the
      // caller; returning normally means the close was accepted.
      await this.wechat.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.wechat.mchId })
      return
    }
    const r = await this.alipayCall('alipay.trade.close', { out_trade_no: outTradeNo })
    // An order the payer never opened is unknown to Alipay, and can no longer be paid after its time_expire.
    if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return
    throw new Error(`Alipay trade.close: ${String(r.code)} ${String(r.sub_code ?? '')}`)
  }

  async payOut(p: Payout): Promise<PayoutState> {
    if (p.channel === 'wechat') {
      try {
        // From 2,000 yuan WeChat Pay wants the payee's real name, sealed, and checks it.
        const named = p.cents >= WECHAT_NAMED_TRANSFER_CENTS && p.realName.trim() !== ''
        // The name is sent from 200000 cents, so 1,999.99 yuan goes without it and 2,000.00 with
        // it, provided it is not blank. `sealed` is passed along with the same condition, so it
        // matches whether the body carries an encrypted field.
        const { data } = await this.wechat.call('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
          appid: this.wechat.appId,
          ...(named ? { user_name: this.wechat.seal(p.realName.trim()) } : {}),
          out_bill_no: outBillNo(p.cashOutId, 'wechat'),
          transfer_scene_id: this.wechat.transferSceneId,
          openid: p.account,
          transfer_amount: p.cents,
          transfer_remark: 'Tovira提现',
          notify_url: this.notifyUrl('wechat-transfer'),
          transfer_scene_report_infos: [
            { info_type: '岗位类型', info_content: '任务平台用户' },
            { info_type: '报酬说明', info_content: '任务赏金提现' },
          ],
        }, { sealed: named })
        return wechatTransferState(data.state, data.package_info, data.fail_reason)
      } catch (err) {
        // A 4xx with a reason is a refusal of this transfer: nothing was sent. 5xx and the rest: unknown.
        if (err instanceof WechatPayRefusal && err.status >= 400 && err.status < 500 && err.code !== 'FREQUENCY_LIMITED') return { state: 'failed', reason: err.code || 'refused' }
        // Rate limiting, 5xx answers and network errors end here. The transfer may or may not
        // exist, so the caller has to ask `queryPayout` instead of treating the cash-out as
        // failed.
        throw err
      }
    }
    const r = await this.alipayCall('alipay.fund.trans.uni.transfer', {
      out_biz_no: outBillNo(p.cashOutId, 'alipay'),
      trans_amount: yuanText(p.cents),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: 'Tovira提现',
      payee_info: { identity: p.account, identity_type: 'ALIPAY_LOGON_ID', name: p.realName },
    })
    // Code 10000 says the call was accepted, not that the money arrived; `status` decides that,
    // and anything but SUCCESS or FAIL stays processing.
    if (r.code === '10000') return r.status === 'SUCCESS' ? { state: 'paid' } : r.status === 'FAIL' ? { state: 'failed', reason: String(r.fail_reason ?? 'FAIL') } : { state: 'processing' }
    // A business refusal (no such payee, name mismatch, …) sent nothing; anything else the query decides.
    if (r.code === ALIPAY_REFUSED && r.sub_code !== 'SYSTEM_ERROR') return { state: 'failed', reason: String(r.sub_code ?? r.code) }
    throw new Error(`Alipay uni.transfer: ${String(r.code)} ${String(r.sub_code ?? '')}`)
  }

  /**
   * Looks the transfer up by the bill number derived from the cash-out id, the same one `payOut`
   * sent, so it works even when the answer to `payOut` was lost.
   */
  async queryPayout(p: Payout): Promise<PayoutState | { state: 'absent' }> {
    if (p.channel === 'wechat') {
      try {
        const { data } = await this.wechat.call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${outBillNo(p.cashOutId, 'wechat')}`)
        return wechatTransferState(data.state, data.package_info, data.fail_reason)
      } catch (err) {
        if (err instanceof WechatPayRefusal && err.code === 'NOT_FOUND') return { state: 'absent' }
        throw err
      }
    }
    const r = await this.alipayCall('alipay.fund.trans.common.query', { out_biz_no: outBillNo(p.cashOutId, 'alipay'), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' })
    // CLOSED also counts as failed here, and its name becomes the reason when Alipay gives none.
    if (r.code === '10000') return r.status === 'SUCCESS' ? { state: 'paid' } : r.status === 'FAIL' || r.status === 'CLOSED' ? { state: 'failed', reason: String(r.fail_reason ?? r.status) } : { state: 'processing' }
    if (r.sub_code === 'ORDER_NOT_EXIST') return { state: 'absent' }
    throw new Error(`Alipay trans.common.query: ${String(r.code)} ${String(r.sub_code ?? '')}`)
  }

  readTransferNotify(n: NotifyRequest): NotifyReading<TransferFacts> {
    const opened = this.openWechatNotify(n)
    if ('refused' in opened) return opened
    const t = opened.facts
    // Transfer notifies spell the merchant field `mch_id`, while payment notifies use `mchid`.
    if (t.mch_id !== this.wechat.mchId) return { refused: 'another merchant' }
    // Turns the bill number back into the cash-out id; a number that does not yield one is refused
    // below, as is an id of 0.
    const cashOutId = typeof t.out_bill_no === 'string' ? cashOutIdOf(t.out_bill_no) : null
    const cents = wholeCents(t.transfer_amount)
    if (!cashOutId || cents === null) return { refused: 'no bill number or amount' }
    // No package info is passed on, so a processing state read from a notify comes without it.
    return { facts: { cashOutId, cents, state: wechatTransferState(t.state, undefined, t.fail_reason) } }
  }
}
