import type { Rule } from './task'
import { text } from './text'
export type { UserAccountInfo, InvestOrderState, InvestMoneyAnswer, CashOutRecord, InvestMoneyRecord, MoneyRecord } from './answers/money'

// Funds: the answers of the money calls, and the amount checks the assets screen runs and the
// server repeats. Amounts at the edge are yuan texts with two decimals ("12.50").

/** `payType`: 1 Alipay, 2 WeChat. */
export const PayType = Object.freeze({ alipay: 1, wechat: 2 })
/** `payAccountType`: "1" cash balance, "2" reward balance. */
export const PayAccountType = Object.freeze({ cash: '1', reward: '2' })

/** Limits both sides check. */
export const moneyLimits = Object.freeze({ rechargeMinYuan: 10, cashOutMinYuan: 1 })

/** Whole yuan as typed: an optional "+", a digit 1 to 9, then any digits. */
export const WHOLE_YUAN = /^\+?[1-9][0-9]*$/

export const moneyMessages = Object.freeze({
  rechargeEmpty: '请输入充值金额',
  rechargeBelowMin: `充值金额不能小于${moneyLimits.rechargeMinYuan}元`,
  rechargeNotWhole: '充值金额只支持正整数',
  cashOutEmpty: '请输入提现金额',
  cashOutNotWhole: '提现金额只支持正整数',
  bindWechat: '您需要先绑定微信',
  bindAlipay: '您需要先绑定支付宝',
})

const blank = (value: unknown) => text(value).trim() === ''
/** The text read as a decimal number; NaN when it is none (so it never counts as too small). */
const asNumber = (value: unknown) => (blank(value) ? NaN : Number(text(value).trim()))

export const rechargeAmountRules: readonly Rule<unknown>[] = [
  { name: 'empty', message: moneyMessages.rechargeEmpty, fails: blank },
  { name: 'belowMin', message: moneyMessages.rechargeBelowMin, fails: (v) => asNumber(v) < moneyLimits.rechargeMinYuan },
  { name: 'notWhole', message: moneyMessages.rechargeNotWhole, fails: (v) => !WHOLE_YUAN.test(text(v)) },
]

export interface CashOutCheckInput {
  amount: unknown
  /** "1" cash, "2" reward. */
  tiXianType: unknown
  /** The balances as shown (yuan). */
  money: unknown
  reward: unknown
}

/** The cash-out checks in order; the limits' messages name the balance as shown. */
export function cashOutRules(input: Pick<CashOutCheckInput, 'money' | 'reward'>): readonly Rule<CashOutCheckInput>[] {
  return [
    { name: 'empty', message: moneyMessages.cashOutEmpty, fails: (c) => blank(c.amount) },
    { name: 'notWhole', message: moneyMessages.cashOutNotWhole, fails: (c) => !WHOLE_YUAN.test(text(c.amount)) },
    {
      name: 'overCash',
      message: `最大可提现现金金额为${text(input.money)}元`,
      fails: (c) => text(c.tiXianType) === PayAccountType.cash && Number(text(c.amount)) > Number(text(c.money)),
    },
    {
      name: 'overReward',
      message: `最大可提现赏金金额为${text(input.reward)}元`,
      fails: (c) => text(c.tiXianType) === PayAccountType.reward && Number(text(c.amount)) > Number(text(c.reward)),
    },
  ]
}

/** A note line of the recharge or cash-out dialog. */
export interface MoneyRuleLine {
  label: string
}

export interface InvestMoneyBody {
  amount: string
  payType: number | string
  /** Added by the web host: pay in the phone's browser (the answer then carries `payUrl`). */
  scene?: 'h5'
}

export interface CashOutBody {
  payAccountType: string
  payType: number | string
  amount: string
}

/** Cash-out status: 0 pending (1, 2, 6 in progress too), 3 or 5 failed, 4 paid. */
export const CashOutStatus = Object.freeze({ pending: 0, processing: 1, rejected: 3, paid: 4, failed: 5 })
/** Recharge status: 0 pending, 1 paid, 2 expired. */
/** A recharge order: open, paid, past its time unpaid, or reported failed by the payment provider. */
export const RechargeStatus = Object.freeze({ pending: 0, paid: 1, expired: 2, failed: 3 })

export interface PageBody {
  pageNum?: number | string
  pageSize?: number | string
}

/** Cells of the history tables. */
export function balanceName(payAccountType: unknown): string {
  return text(payAccountType) === PayAccountType.cash ? '现金' : '赏金'
}

export function channelName(payType: unknown): string {
  const t = text(payType)
  return t === '1' ? '支付宝' : t === '2' ? '微信' : ''
}

export function cashOutStatusCell(status: unknown): { text: string; tone: 'blue' | 'grey' | 'green' | '' } {
  const s = text(status)
  if (['0', '1', '2', '6'].includes(s)) return { text: '进行中', tone: 'blue' }
  if (s === '3' || s === '5') return { text: '失败', tone: 'grey' }
  if (s === '4') return { text: '成功', tone: 'green' }
  return { text: '', tone: '' }
}

export function rechargeStatusCell(status: unknown): { text: string; tone: 'blue' | 'green' | 'red' | 'grey' | '' } {
  const s = text(status)
  if (s === '0') return { text: '充值中', tone: 'blue' }
  if (s === '1') return { text: '充值成功', tone: 'green' }
  if (s === '2') return { text: '已过期', tone: 'red' }
  if (s === '3') return { text: '充值失败', tone: 'grey' }
  return { text: '', tone: '' }
}

/** A movement below zero shows in the theme colour, any other in green. */
export function movementTone(amount: unknown): 'theme' | 'green' {
  return Number(text(amount)) < 0 ? 'theme' : 'green'
}
