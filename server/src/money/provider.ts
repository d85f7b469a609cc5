import { PayType } from '@protocol/money'
import { randomBytes } from 'node:crypto'
import { countedProvider } from '../metrics'
import { sign, signedBy } from '../signing'
import type { Settings } from '../settings'
import { exactYuanCents, wholeCents, yuanText } from '../values/amounts'
import { LivePay } from './live'

// Payment providers: they make the order the phone hands to WeChat Pay or Alipay, check and read
// the notifies they send back, answer what they know of an order, and pay cash-outs.

export type Channel = 'wechat' | 'alipay'

/** The channel a stored `pay_type` names. */
export const channelOfPayType = (payType: unknown): Channel => (Number(payType) === PayType.wechat ? 'wechat' : 'alipay')
export const payTypeOf = (channel: Channel) => (channel === 'wechat' ? PayType.wechat : PayType.alipay)

export interface OrderRequest {
  outTradeNo: string
  cents: number
  channel: Channel
  subject: string
  /** Seconds since the epoch. */
  nowSeconds: number
  /** When the order stops taking a payment (ms). */
  expiresAt: number
  /** 'app' inside the Android package, 'h5' in a phone browser. */
  scene: 'app' | 'h5'
  /** The payer's address, as the provider's H5 payment wants it. */
  clientIp: string
}

export interface WechatOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** What the phone is given to pay with: the app SDK's order, or an address to open. */
export type MadeOrder = { wechat: WechatOrder } | { orderInfo: string } | { payUrl: string }

/** What a verified notify (or the provider's answer to a query) says of an order. */
export interface NotifyFacts {
  outTradeNo: string
  cents: number
  /** paid: the money arrived; closed: the order can no longer be paid; open: nothing yet. */
  state: 'paid' | 'closed' | 'open'
}

/** The provider's view of an order; absent when it never heard of it (the payer never opened it). */
export type OrderState = NotifyFacts | { state: 'absent' }

export interface NotifyRequest {
  rawBody: string
  headers: Record<string, string | string[] | undefined>
}

export type NotifyReading<T> = { facts: T } | { refused: string }

export interface Payout {
  cashOutId: number
  /** Net of the fee. */
  cents: number
  channel: Channel
  /** The bound WeChat's openid, or the Alipay account. */
  account: string
  realName: string
}

/** Where a cash-out stands at the provider. packageInfo: what the payee's WeChat needs to confirm it. */
export type PayoutState = { state: 'paid' } | { state: 'failed'; reason: string } | { state: 'processing'; packageInfo?: string }

export interface PayProvider {
  readonly name: 'sandbox' | 'live'
  makeOrder(o: OrderRequest): Promise<MadeOrder>
  readNotify(channel: Channel, n: NotifyRequest): NotifyReading<NotifyFacts>
  /** How the notify route answers: handled (a replay included) or refused. */
  notifyAnswer(channel: Channel, ok: boolean): { status: number; type: string; body: string }
  queryOrder(channel: Channel, outTradeNo: string): Promise<OrderState>
  /** Makes sure the order can no longer be paid; throws when the provider would not close it. */
  closeOrder(channel: Channel, outTradeNo: string): Promise<void>
  /** Sends a cash-out (once: its id is the provider's idempotency key). Throws when the outcome is unknown. */
  payOut(p: Payout): Promise<PayoutState>
  queryPayout(p: Payout): Promise<PayoutState | { state: 'absent' }>
  readTransferNotify(n: NotifyRequest): NotifyReading<TransferFacts>
}

export interface TransferFacts {
  cashOutId: number
  /** What the provider says it sent, net cents. */
  cents: number
  state: PayoutState
}

export { cashOutIdOf, outBillNo } from './bills'

/** A provider that is down, slow or answers nonsense: the user is told to try again later. */
export const PAY_BUSY = '支付服务繁忙，请稍后再试'

export { sign }

/**
 * The sandbox: orders signed with PAY_NOTIFY_SECRET, notifies it builds itself (see `notifyFor`),
 * cash-outs marked paid at once. WeChat notifies are JSON with the amount in cents; Alipay
 * notifies are a form with the amount in yuan, as the real ones are shaped.
 */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox'
  constructor(private readonly secret: string) {}

  async makeOrder(o: OrderRequest): Promise<MadeOrder> {
    // The sandbox cashier stands in for both scenes.
    return o.channel === 'wechat' ? { wechat: this.wechatOrder(o) } : { orderInfo: this.alipayOrder(o) }
  }

  wechatOrder(o: OrderRequest): WechatOrder {
    const fields = {
      appid: 'wxsandbox0000000000',
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: 'sandbox-merchant',
      prepayid: `sandbox_${o.outTradeNo}`,
      timestamp: String(o.nowSeconds),
    }
    const text = Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&')
    return { ...fields, sign: sign(this.secret, text).slice(0, 32).toUpperCase() }
  }

  alipayOrder(o: OrderRequest): string {
    const params = new URLSearchParams({
      app_id: 'sandbox',
      method: 'alipay.trade.app.pay',
      out_trade_no: o.outTradeNo,
      total_amount: yuanText(o.cents),
      subject: o.subject,
      timestamp: String(o.nowSeconds),
    })
    params.set('sign', sign(this.secret, params.toString()))
    return params.toString()
  }

  readNotify(channel: Channel, n: NotifyRequest): NotifyReading<NotifyFacts> {
    const signature = n.headers['x-sandbox-signature']
    const facts = this.readSigned(channel, n.rawBody, typeof signature === 'string' ? signature : undefined)
    return facts ? { facts } : { refused: 'bad signature or body' }
  }

  private readSigned(channel: Channel, rawBody: string, signature: string | undefined): NotifyFacts | null {
    if (!signedBy(this.secret, rawBody, signature)) return null
    if (channel === 'wechat') {
      let body: unknown
      try {
        body = JSON.parse(rawBody)
      } catch {
        return null
      }
      const b = body as Record<string, unknown> | null
      const cents = wholeCents(b?.total_fee)
      if (!b || typeof b.out_trade_no !== 'string' || cents === null) return null
      if (b.result_code !== 'SUCCESS' && b.result_code !== 'FAIL') return null
      return { outTradeNo: b.out_trade_no, cents, state: b.result_code === 'SUCCESS' ? 'paid' : 'closed' }
    }
    const form = new URLSearchParams(rawBody)
    const outTradeNo = form.get('out_trade_no')
    const cents = exactYuanCents(form.get('total_amount'))
    const status = form.get('trade_status')
    if (!outTradeNo || cents === null || (status !== 'TRADE_SUCCESS' && status !== 'TRADE_CLOSED')) return null
    return { outTradeNo, cents, state: status === 'TRADE_SUCCESS' ? 'paid' : 'closed' }
  }

  notifyAnswer(channel: Channel, ok: boolean) {
    if (channel === 'wechat') return { status: ok ? 200 : 400, type: 'application/json; charset=utf-8', body: JSON.stringify(ok ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }) }
    return { status: ok ? 200 : 400, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
  }

  // The sandbox hears of an order only through its cashier's notify.
  async queryOrder(): Promise<OrderState> {
    return { state: 'absent' }
  }

  async closeOrder(): Promise<void> {}

  async queryPayout(): Promise<PayoutState> {
    return { state: 'paid' }
  }

  readTransferNotify(): NotifyReading<TransferFacts> {
    return { refused: 'the sandbox sends no transfer notifies' }
  }

  /** The notify the sandbox sends once the cashier sheet is confirmed or cancelled. */
  notifyFor(channel: Channel, o: { outTradeNo: string; cents: number; paid: boolean }): { body: string; signature: string; contentType: string } {
    const body =
      channel === 'wechat'
        ? JSON.stringify({ out_trade_no: o.outTradeNo, total_fee: o.cents, result_code: o.paid ? 'SUCCESS' : 'FAIL', transaction_id: `sandbox-${randomBytes(8).toString('hex')}` })
        : new URLSearchParams({ out_trade_no: o.outTradeNo, total_amount: yuanText(o.cents), trade_status: o.paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED', trade_no: `sandbox-${randomBytes(8).toString('hex')}` }).toString()
    return { body, signature: sign(this.secret, body), contentType: channel === 'wechat' ? 'application/json' : 'application/x-www-form-urlencoded' }
  }

  async payOut(): Promise<PayoutState> {
    // Nothing leaves the sandbox; the operator's decision is the payment.
    return { state: 'paid' }
  }
}

const providers = new WeakMap<Settings, PayProvider>()

export function payProviderOf(settings: Settings): PayProvider {
  let p = providers.get(settings)
  if (!p) {
    const calls = ['makeOrder', 'readNotify', 'queryOrder', 'closeOrder', 'payOut', 'queryPayout', 'readTransferNotify'] as const
    p = countedProvider<PayProvider>(settings.livePay ? new LivePay(settings.livePay, settings) : new SandboxPay(settings.payNotifySecret), 'pay', calls)
    providers.set(settings, p)
  }
  return p
}
