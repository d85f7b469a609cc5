import { randomBytes } from 'node:crypto'
import { countedProvider } from '../metrics'
import { sign, signedBy } from '../signing'
import type { Settings } from '../settings'
import { yuanText } from './amounts'

// Payment providers: they build the order the phone hands to WeChat Pay or Alipay, check and read
// the notifies they send back, and pay cash-outs. Only the sandbox exists so far.

export type Channel = 'wechat' | 'alipay'

export interface OrderRequest {
  outTradeNo: string
  cents: number
  channel: Channel
  subject: string
  /** Seconds since the epoch. */
  nowSeconds: number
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

/** What a verified notify says. */
export interface NotifyFacts {
  outTradeNo: string
  cents: number
  paid: boolean
}

export interface PayProvider {
  readonly name: string
  wechatOrder(o: OrderRequest): WechatOrder
  alipayOrder(o: OrderRequest): string
  /** The notify's facts when its signature is right and its body well formed; null otherwise. */
  readNotify(channel: Channel, rawBody: string, signature: string | undefined): NotifyFacts | null
  /** Sends a cash-out to the user's WeChat or Alipay; resolves when the provider accepted it. */
  payOut(p: { cashOutId: number; cents: number; channel: Channel; account: string }): Promise<void>
}

export { sign }

const CENTS = /^[1-9][0-9]{0,11}$/
const YUAN = /^([0-9]{1,10})\.([0-9]{2})$/

/**
 * The sandbox: orders signed with PAY_NOTIFY_SECRET, notifies it builds itself (see `notifyFor`),
 * cash-outs marked paid at once. WeChat notifies are JSON with the amount in cents; Alipay
 * notifies are a form with the amount in yuan, as the real ones are shaped.
 */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox'
  constructor(private readonly secret: string) {}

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

  readNotify(channel: Channel, rawBody: string, signature: string | undefined): NotifyFacts | null {
    if (!signedBy(this.secret, rawBody, signature)) return null
    if (channel === 'wechat') {
      let body: unknown
      try {
        body = JSON.parse(rawBody)
      } catch {
        return null
      }
      const b = body as Record<string, unknown> | null
      if (!b || typeof b.out_trade_no !== 'string' || !CENTS.test(String(b.total_fee))) return null
      if (b.result_code !== 'SUCCESS' && b.result_code !== 'FAIL') return null
      return { outTradeNo: b.out_trade_no, cents: Number(b.total_fee), paid: b.result_code === 'SUCCESS' }
    }
    const form = new URLSearchParams(rawBody)
    const outTradeNo = form.get('out_trade_no')
    const amount = YUAN.exec(form.get('total_amount') ?? '')
    const status = form.get('trade_status')
    if (!outTradeNo || !amount || (status !== 'TRADE_SUCCESS' && status !== 'TRADE_CLOSED')) return null
    return { outTradeNo, cents: Number(amount[1]) * 100 + Number(amount[2]), paid: status === 'TRADE_SUCCESS' }
  }

  /** The notify the sandbox sends once the cashier sheet is confirmed or cancelled. */
  notifyFor(channel: Channel, o: { outTradeNo: string; cents: number; paid: boolean }): { body: string; signature: string; contentType: string } {
    const body =
      channel === 'wechat'
        ? JSON.stringify({ out_trade_no: o.outTradeNo, total_fee: o.cents, result_code: o.paid ? 'SUCCESS' : 'FAIL', transaction_id: `sandbox-${randomBytes(8).toString('hex')}` })
        : new URLSearchParams({ out_trade_no: o.outTradeNo, total_amount: yuanText(o.cents), trade_status: o.paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED', trade_no: `sandbox-${randomBytes(8).toString('hex')}` }).toString()
    return { body, signature: sign(this.secret, body), contentType: channel === 'wechat' ? 'application/json' : 'application/x-www-form-urlencoded' }
  }

  async payOut(): Promise<void> {
    // Nothing leaves the sandbox; the operator's decision is the payment.
  }
}

const providers = new WeakMap<Settings, PayProvider>()

export function payProviderOf(settings: Settings): PayProvider {
  let p = providers.get(settings)
  if (!p) {
    p = countedProvider<PayProvider>(new SandboxPay(settings.payNotifySecret), 'pay', ['wechatOrder', 'alipayOrder', 'readNotify', 'payOut'])
    providers.set(settings, p)
  }
  return p
}
