import type { Channel } from './provider'

// The cash-out's number at the provider, shared by the sandbox and the live clients.

/** The provider's number of a cash-out (WeChat's allows letters and digits only). */
export function outBillNo(cashOutId: number, channel: Channel): string {
  return channel === 'wechat' ? `cashout${cashOutId}` : `cashout-${cashOutId}`
}

export function cashOutIdOf(billNo: string): number | null {
  const m = /^cashout-?([1-9][0-9]{0,14})$/.exec(billNo)
  return m ? Number(m[1]) : null
}
