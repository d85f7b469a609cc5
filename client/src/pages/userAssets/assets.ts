/*
 * Loads the user's two balances with their rule lines, takes recharges and submits cash-outs. A
 * recharge ends by one of two routes: an answer with a payment page opens it and leaves the
 * outcome to followOrder, while the in-app channels wait for the platform's payment call and then
 * reload the balances. The state field awaiting carries an order number from recharge to the next
 * onShow, and following names the order being polled, so changing it stops an older loop.
 * Cash-outs are checked against the balances last loaded.
 */
import { definePage } from '@/app/page'
import { completeLogin } from '@/common/session'
import { isEmptyAnswer, type ApiFailure } from '@/common/api'
import {
  PayAccountType,
  PayType,
  RechargeStatus,
  cashOutRules,
  moneyMessages,
  rechargeAmountRules,
  type InvestMoneyAnswer,
  type InvestOrderState,
  type MoneyRuleLine,
} from '@protocol/money'
import { firstFailure } from '@protocol/task'
import { sameId } from '@protocol/ids'

/**
 * The freeze covers the array, not its entries. The page state copies each entry before adding
 * checked, so ticking an option leaves these objects alone.
 */
export const TIXIAN_TYPE_OPTIONS = Object.freeze([
  { value: PayAccountType.cash, name: '现金提现' },
  { value: PayAccountType.reward, name: '赏金提现' },
])

/** How often, and how many times, the screen asks about an order it came back to. */
const FOLLOW_INTERVAL_MS = 1000
/**
 * The first query goes out at once and the other five each wait first, so an unsettled order is
 * given up after about 5 seconds plus request time.
 */
const FOLLOW_ATTEMPTS = 6

const BIND_MODAL = { title: '提示', confirmColor: '#f43f3b', cancelColor: '#808080' } as const
/** Where each missing binding is made. */
const BIND_PAGES: Record<string, string> = {
  [moneyMessages.bindWechat]: '../user/set',
  [moneyMessages.bindAlipay]: '../user/updateUserInfo',
}

/** The WeChat Pay order handed to the platform: the server's texts unchanged, the time as a whole number. */
export function wechatOrder(answer: InvestMoneyAnswer) {
  // A timestamp text "1700000000" becomes the number 1700000000. A fraction is cut off, and text
  // that is no number comes out as NaN.
  return {
    appid: answer.appid,
    noncestr: answer.noncestr,
    package: answer.package,
    partnerid: answer.partnerid,
    prepayid: answer.prepayid,
    timestamp: Math.trunc(Number(answer.timestamp)),
    sign: answer.sign,
    signType: 'MD5',
  }
}

export default definePage({
  // The first option starts checked and tiXianType starts with that option's value;
  // tiXianTypeOptionChange keeps the two in step.
  state: () => ({
    money: 0 as number | string,
    reward: 0 as number | string,
    /** The balances have arrived once; until then the screen shows no figure rather than a false 0. */
    loaded: false,
    toastRechargeali: { amount: '', showModal: false },
    toastTiXian: { amount: '', showModal: false },
    tiXianTypeOptions: TIXIAN_TYPE_OPTIONS.map((o, i) => ({ ...o, checked: i === 0 })),
    tiXianType: PayAccountType.cash as string,
    rechargeRules: [] as MoneyRuleLine[],
    cashOutRules: [] as MoneyRuleLine[],
    /** The order being asked about after a payment page ('' when none). */
    following: '',
    /** The order whose payment page opened beside the app (the Android package), until the app is back. */
    awaiting: '',
  }),
  onLoad(query) {
    this.loadInfo()
    // Back from a provider's payment page: the order's outcome, as the server learns it.
    if (query?.outTradeNo) void this.followOrder(query.outTradeNo)
  },
  onShow() {
    // Back from the payment page in the phone's browser: the order's outcome, as the server learns it.
    const awaiting = this.state.awaiting
    // Cleared before polling starts, so a later onShow does not follow the same order again.
    this.state.awaiting = ''
    if (awaiting) void this.followOrder(awaiting)
  },
  onUnload() {
    // followOrder compares this field after each wait, so emptying it keeps a closed screen from
    // showing a toast or navigating.
    this.state.following = ''
  },
  onPullDownRefresh() {
    this.loadInfo()
  },
  methods: {
    loadInfo() {
      const stored = this.session.loginInfo.get()
      if (!stored) {
        // Nothing to load; a pull-down must not keep spinning.
        this.host.nav.stopPullDownRefresh()
        return
      }
      // Login info that is stored but not complete costs the user info its place in storage, and
      // no request is sent.
      if (!completeLogin(this.session)) {
        this.session.userInfo.remove()
        this.host.nav.stopPullDownRefresh()
        return
      }
      void this.getUserAccountInfo()
    },
    // A failed request keeps the figures already shown. Once loaded is true, nothing here sets it
    // back, so later failures do not hide the balances.
    async getUserAccountInfo() {
      let answer
      try {
        answer = await this.api.post('getUserAccountInfo', {})
      } catch {
        this.host.nav.stopPullDownRefresh()
        return
      }
      // Stopped before the answer is judged, so an empty answer ends the spinner too.
      this.host.nav.stopPullDownRefresh()
      if (isEmptyAnswer(answer) || !answer.userAccount) {
        this.host.ui.toast('获取信息失败')
        return
      }
      this.state.money = answer.userAccount.money
      this.state.reward = answer.userAccount.reward
      this.state.loaded = true
      this.state.rechargeRules = Array.isArray(answer.rechargeRules) ? answer.rechargeRules : []
      this.state.cashOutRules = Array.isArray(answer.cashOutRules) ? answer.cashOutRules : []
    },

    // Opening one dialog closes the other, here and in tiXianModalShow, so the two are not up
    // together.
    rechargeModalShow() {
      this.state.toastTiXian.showModal = false
      this.state.toastRechargeali.showModal = true
    },
    cancelRechargeModal() {
      this.state.toastRechargeali.showModal = false
    },
    async recharge(payType: number) {
      const amount = this.state.toastRechargeali.amount
      // A refusal returns before the dialog closes, so the amount can be corrected in place.
      const refused = firstFailure(rechargeAmountRules, amount)
      if (refused) {
        this.host.ui.toast(refused)
        return
      }
      this.state.toastRechargeali.showModal = false
      let answer: InvestMoneyAnswer
      const scene = this.host.pay.scene
      try {
        // The scene key is left out of the body altogether when the host has none.
        answer = await this.api.post('investMoney', { amount, payType, ...(scene ? { scene } : {}) }, { custom: { loading: true } })
      } catch {
        return
      }
      if (isEmptyAnswer(answer)) return
      if (answer.payUrl && answer.return_code === 'SUCCESS') {
        // Set before the page opens, so the onShow on return finds it. Without an order number it
        // is '' and onShow follows nothing.
        this.state.awaiting = answer.outTradeNo ? String(answer.outTradeNo) : ''
        this.host.pay.open(answer.payUrl)
        return
      }
      let paying: Promise<void>
      const details = { outTradeNo: answer.outTradeNo, amount: answer.amount }
      // The channel comes from the answer's payType, not from the argument. A return_code other
      // than SUCCESS ends the recharge without a toast.
      if (sameId(answer.payType, PayType.wechat)) {
        if (answer.return_code !== 'SUCCESS') return
        paying = this.host.pay.request('wxpay', wechatOrder(answer), details)
      } else if (sameId(answer.payType, PayType.alipay)) {
        if (answer.return_code !== 'SUCCESS') return
        paying = this.host.pay.request('alipay', answer.orderInfo, details)
      } else {
        this.host.ui.toast('错误的支付类型')
        return
      }
      try {
        // Both channels meet here: a rejection shows one common message, and the balances reload
        // only after the payment promise resolves.
        await paying
      } catch {
        this.host.ui.toast('支付失败')
        return
      }
      this.host.ui.toast('支付成功', { icon: 'success' })
      void this.getUserAccountInfo()
    },

    /**
     * Asks about an order until it is paid, failed or expired; after a few seconds without an outcome
     * it says so and shows the recharge history, where the order's row follows it.
     */
    async followOrder(outTradeNo: string) {
      // Taking over the field makes a loop for a different order stop at its next comparison.
      this.state.following = outTradeNo
      for (let attempt = 0; attempt < FOLLOW_ATTEMPTS; attempt++) {
        if (attempt > 0) await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, FOLLOW_INTERVAL_MS))
        if (this.state.following !== outTradeNo) return
        let order: InvestOrderState
        try {
          order = await this.api.post('queryInvestOrder', { outTradeNo })
        } catch {
          // One failed query ends the whole loop, silently, rather than using up a single attempt.
          this.state.following = ''
          return
        }
        // The field may have changed while the request was under way, so it is compared again and
        // an answer for a replaced order is dropped.
        if (this.state.following !== outTradeNo) return
        if (sameId(order?.status, RechargeStatus.paid)) {
          this.state.following = ''
          this.host.ui.toast('支付成功', { icon: 'success' })
          void this.getUserAccountInfo()
          return
        }
        if (sameId(order?.status, RechargeStatus.expired) || sameId(order?.status, RechargeStatus.failed)) {
          this.state.following = ''
          this.host.ui.toast('支付失败')
          return
        }
      }
      this.state.following = ''
      this.host.ui.toast('充值结果确认中')
      this.toInvestMoneyTransactions()
    },

    tiXianModalShow() {
      this.state.toastRechargeali.showModal = false
      this.state.toastTiXian.showModal = true
    },
    cancelTiXianModal() {
      this.state.toastTiXian.showModal = false
    },
    tiXianTypeOptionChange(value: string) {
      // Kept as text because the options are matched with ===, where the number 1 would not equal
      // "1".
      this.state.tiXianType = String(value)
      for (const o of this.state.tiXianTypeOptions) o.checked = o.value === this.state.tiXianType
    },
    async tiXianSubmit(payType: number) {
      const s = this.state
      // One object both selects the rules and is tested by them. Before the first load its
      // balances are still 0.
      const check = { amount: s.toastTiXian.amount, tiXianType: s.tiXianType, money: s.money, reward: s.reward }
      const refused = firstFailure(cashOutRules(check), check)
      if (refused) {
        this.host.ui.toast(refused)
        return
      }
      try {
        await this.api.post('cashOut', { payAccountType: s.tiXianType, payType, amount: s.toastTiXian.amount }, { custom: { loading: true } })
      } catch (error) {
        const message = (error as ApiFailure & { message?: unknown })?.message
        // The server's error text is itself the key: a message about a missing binding leads to a
        // dialog and its page, and other failures return without either.
        const target = typeof message === 'string' ? BIND_PAGES[message] : undefined
        if (!target) return
        const choice = await this.host.ui.modal({ ...BIND_MODAL, content: message as string })
        // The cash-out dialog and its amount stay as they were, so the user can submit again after
        // binding.
        if (choice.confirm) this.host.nav.navigateTo(target)
        return
      }
      // Reached only when the server took the request; the balance reload is started but not
      // waited for.
      s.toastTiXian.amount = ''
      void this.getUserAccountInfo()
      s.toastTiXian.showModal = false
      this.host.ui.toast('处理中', { icon: 'success', duration: 3000 })
    },

    toMoneyOrRewardTransactions() {
      this.host.nav.navigateTo('../userAssets/moneyOrRewardTransactions')
    },
    toInvestMoneyTransactions() {
      this.host.nav.navigateTo('../userAssets/investMoneyTransactions')
    },
    toCashOutTransactions() {
      this.host.nav.navigateTo('../userAssets/cashOutTransactions')
    },
  },
})
