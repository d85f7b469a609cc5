import { Type as T, type Static } from '@sinclair/typebox'
import { int, list, RuleLine, text } from './common'

const idOrText = T.Union([int, text])

/** Answer of `getUserAccountInfo`. */
export const UserAccountInfo = T.Object({
  userAccount: T.Object({ money: text, reward: text, held: text }),
  rechargeRules: list(RuleLine),
  cashOutRules: list(RuleLine),
})
export type UserAccountInfo = Static<typeof UserAccountInfo>

/** Answer of `queryInvestOrder`: the order's status as the recharge history shows it. */
export const InvestOrderState = T.Object({ status: int, amount: text })
export type InvestOrderState = Static<typeof InvestOrderState>

/** Answer of `investMoney`: a WeChat-Pay-shaped order or an Alipay order string, and our order number. */
export const InvestMoneyAnswer = T.Object({
  payType: idOrText,
  return_code: text,
  /** The recharge order's own number and its amount in yuan (added to the protocol, for the cashier). */
  outTradeNo: text,
  amount: T.Optional(text),
  appid: T.Optional(text),
  noncestr: T.Optional(text),
  package: T.Optional(text),
  partnerid: T.Optional(text),
  prepayid: T.Optional(text),
  timestamp: T.Optional(idOrText),
  sign: T.Optional(text),
  orderInfo: T.Optional(text),
  /** In a phone browser: the provider's payment page, which comes back to the assets screen. */
  payUrl: T.Optional(text),
})
export type InvestMoneyAnswer = Static<typeof InvestMoneyAnswer>

export const CashOutRecord = T.Object({
  id: int,
  payAccountType: text,
  payType: int,
  createdDate: text,
  amount: text,
  serviceFee: text,
  status: int,
  /** Why the operator refused it, when refused. */
  reason: T.Optional(text),
  /** A WeChat transfer waiting for the payee: what the host's WeChat takes to confirm it ("确认收款"). */
  packageInfo: T.Optional(text),
  mchId: T.Optional(text),
  appId: T.Optional(text),
})
export type CashOutRecord = Static<typeof CashOutRecord>

export const InvestMoneyRecord = T.Object({
  id: int,
  /** The channel's name, shown as sent. */
  payType: text,
  amount: text,
  status: int,
  createdDate: text,
})
export type InvestMoneyRecord = Static<typeof InvestMoneyRecord>

export const MoneyRecord = T.Object({
  id: int,
  payAccountType: text,
  /** Negative for money going out. */
  amount: text,
  createdDate: text,
  describe: text,
})
export type MoneyRecord = Static<typeof MoneyRecord>
