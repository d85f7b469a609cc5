/*
 * Tests the balance screen on a fake host: loading the figures, recharging through an in-app
 * payment or a payment page, cashing out, and the links to the histories. The usual path is to
 * open the page with a prepared balance, set the next reply, call a page method and read state,
 * toasts, requests, payments or navigation. Where the page repeats or delays work, tick moves the
 * fake clock, and flush lets pending work settle. A reply for the reload has to be set before the
 * action that causes it.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model, { wechatOrder } from './assets'

/**
 * Builds an account answer in which only the two balances vary. Amounts are decimal text, as the
 * page keeps and prints them.
 */
const info = (money = '12.50', reward = '3.00') =>
  ok({ userAccount: { money, reward, held: '0.00' }, rechargeRules: [{ label: '充值10元起' }], cashOutRules: [{ label: '每天最多3次' }] })

/**
 * Opening already makes one account request, so later counts of getUserAccountInfo start at 1.
 * Unless a test says otherwise it has 12.50 in cash and 3.00 in reward.
 */
async function opened(money = '12.50', reward = '3.00', storage: Record<string, unknown> = signedIn) {
  const t = harness(model, { route: 'pages/userAssets/assets', storage })
  t.host.reply('getUserAccountInfo', info(money, reward))
  await t.open()
  return t
}

/**
 * The timestamp is text on purpose, because wechatOrder has to turn it into a number.
 */
const wechatAnswer = { payType: 2, return_code: 'SUCCESS', outTradeNo: 'R1', amount: '10.00', appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1700000000', sign: 'S' }

describe('assets: figures', () => {
  it('loads the balances and both rules lists, and stops the pull-down spinner', async () => {
    const t = await opened()
    expect(t.state).toMatchObject({ money: '12.50', reward: '3.00', rechargeRules: [{ label: '充值10元起' }], cashOutRules: [{ label: '每天最多3次' }] })
    // Opening the page alone stops the spinner; no pull-down has happened yet.
    expect(t.host.pullDownStops).toBeGreaterThan(0)
    t.host.reply('getUserAccountInfo', info('20.00'))
    await t.hook('onPullDownRefresh')
    expect(t.state.money).toBe('20.00')
    // Coming back from another screen does not reload.
    await t.hook('onShow')
    // The two requests are the one from opening and the one from the pull-down, so onShow added
    // none.
    expect(t.host.requestsTo('getUserAccountInfo')).toHaveLength(2)
  })

  it.each([
    ['no session', {}, 0, true],
    ['a session without phone', { loginInfo: { token: 't', mobilePhone: '' }, userInfo: { userId: 1 } }, 0, false],
  ])('%s: asks nothing', async (_name, storage, requests, keepsUserInfo) => {
    const t = harness(model, { storage })
    await t.open()
    expect(t.host.requestsTo('getUserAccountInfo')).toHaveLength(requests)
    // The expectation is false in both rows, for different reasons: the first stores no userInfo
    // at all, while in the second the page has to remove the one that was stored.
    expect(t.host.storage.get('userInfo') !== undefined).toBe(keepsUserInfo && 'userInfo' in storage)
  })

  it('toasts 获取信息失败 on an empty answer, and keeps the figures on a failure', async () => {
    const t = await opened()
    t.host.reply('getUserAccountInfo', offContract(null))
    await t.page.getUserAccountInfo()
    expect(t.host.lastToast()).toMatchObject({ title: '获取信息失败' })
    t.host.reply('getUserAccountInfo', unreachable)
    await t.page.getUserAccountInfo()
    // Neither the empty answer nor the unreachable server may overwrite the last known balance.
    expect(t.state.money).toBe('12.50')
  })

  it('counts the figures as unknown until a first answer arrives', async () => {
    const t = harness(model, { route: 'pages/userAssets/assets', storage: signedIn })
    t.host.reply('getUserAccountInfo', unreachable)
    await t.open()
    // The loaded flag lets the page tell a balance it has received from the value it merely
    // started with.
    expect(t.state.loaded).toBe(false)
    t.host.reply('getUserAccountInfo', info())
    await t.hook('onPullDownRefresh')
    await t.flush()
    expect(t.state).toMatchObject({ loaded: true, money: '12.50' })
  })
})

describe('assets: recharge', () => {
  // Shows which message wins. '-5' is reported as below the minimum and not as a malformed number,
  // '10.5' passes the minimum and fails as a fraction, and '010' is refused for its leading zero
  // although its value is 10.
  it.each([
    ['', '请输入充值金额'],
    ['  ', '请输入充值金额'],
    ['9', '充值金额不能小于10元'],
    ['-5', '充值金额不能小于10元'],
    ['10.5', '充值金额只支持正整数'],
    ['010', '充值金额只支持正整数'],
    ['abc', '充值金额只支持正整数'],
  ])('refuses %j with %s and keeps the dialog open', async (amount, message) => {
    const t = await opened()
    // The dialog is opened first, so finding it open at the end means that the refusal did not
    // close it.
    t.page.rechargeModalShow()
    t.state.toastRechargeali.amount = amount
    await t.page.recharge(2)
    expect(t.host.lastToast()).toEqual({ title: message, icon: undefined, duration: undefined })
    expect(t.state.toastRechargeali.showModal).toBe(true)
    expect(t.host.requestsTo('investMoney')).toHaveLength(0)
  })

  it('pays a WeChat order built from the answer, then reloads the figures', async () => {
    const t = await opened()
    t.page.rechargeModalShow()
    // A leading plus sign is accepted, and the amount is sent as typed, not normalised to '10'.
    t.state.toastRechargeali.amount = '+10'
    t.host.reply('investMoney', ok(wechatAnswer))
    // Replaces the balance before paying, so 22.50 can appear only through a reload: 12.50 plus
    // the 10 just paid.
    t.host.reply('getUserAccountInfo', info('22.50'))
    await t.page.recharge(2)
    await t.flush()
    expect(t.host.requestsTo('investMoney')[0].body).toMatchObject({ amount: '+10', payType: 2 })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.state.toastRechargeali).toEqual({ amount: '+10', showModal: false })
    // The payment gets the timestamp as a number and a signType that the answer did not contain.
    // The order number and the amount travel beside the order in details, not inside it.
    expect(t.host.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: 1700000000, sign: 'S', signType: 'MD5' },
        details: { outTradeNo: 'R1', amount: '10.00' },
      },
    ])
    expect(t.host.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(t.state.money).toBe('22.50')
  })

  it('hands the Alipay order string over unchanged; a failed payment reloads nothing', async () => {
    const t = await opened()
    t.state.toastRechargeali.amount = '10'
    // The payType arrives as the text '1' here and still selects Alipay.
    t.host.reply('investMoney', ok({ payType: '1', return_code: 'SUCCESS', outTradeNo: 'R2', orderInfo: 'a=1&sign=x' }))
    t.host.payOutcomes.push('cancel')
    await t.page.recharge(1)
    expect(t.host.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'a=1&sign=x' })
    expect(t.host.lastToast()?.title).toBe('支付失败')
    // The single request is the one made on opening.
    expect(t.host.requestsTo('getUserAccountInfo')).toHaveLength(1)
  })

  // The payType in the answer decides, not the one asked for: type 3 is reported even though
  // recharge was called with 2. A return_code other than SUCCESS and an empty answer end without a
  // toast from the page.
  it.each([
    [{ payType: 3, return_code: 'SUCCESS', outTradeNo: 'R3' }, '错误的支付类型'],
    [{ ...wechatAnswer, return_code: 'FAIL' }, undefined],
    [null, undefined],
  ])('answer %j: toast %s, no payment', async (answer, toast) => {
    const t = await opened()
    t.state.toastRechargeali.amount = '10'
    t.host.reply('investMoney', offContract(answer))
    // Remembers how many toasts there were, so that only those caused by the recharge are
    // compared.
    const before = t.host.toasts.length
    await t.page.recharge(2)
    expect(t.host.payments).toHaveLength(0)
    expect(t.host.toasts.slice(before).map((x) => x.title)).toEqual(toast ? [toast] : [])
  })

  it('keeps the timestamp a whole number when it comes as text or number', () => {
    expect(wechatOrder({ ...wechatAnswer, timestamp: '1700000000' }).timestamp).toBe(1700000000)
    expect(wechatOrder({ ...wechatAnswer, timestamp: 1700000000 }).signType).toBe('MD5')
  })
})

describe('assets: payment pages (a phone browser)', () => {
  it('asks for an H5 order and leaves for its payment page; the sandbox answer still goes to the cashier', async () => {
    const t = await opened()
    // With this scene set on the host, the order request carries scene 'h5'.
    t.host.payScene = 'h5'
    t.state.toastRechargeali.amount = '10'
    t.host.reply('investMoney', ok({ payType: 1, return_code: 'SUCCESS', outTradeNo: 'R7', amount: '10.00', payUrl: 'https://openapi.alipay.com/gateway.do?x=1' }))
    await t.page.recharge(1)
    expect(t.host.requestsTo('investMoney')[0].body).toMatchObject({ amount: '10', payType: 1, scene: 'h5' })
    expect(t.host.payPages).toEqual(['https://openapi.alipay.com/gateway.do?x=1'])
    expect(t.host.payments).toHaveLength(0)
    // The scene is still 'h5', but this answer has no payUrl, so the order goes to the payment
    // call and no page is opened.
    t.host.reply('investMoney', ok(wechatAnswer))
    await t.page.recharge(2)
    expect(t.host.payments).toHaveLength(1)
    // A host that pays in the app itself sends no scene.
    const app = await opened()
    app.state.toastRechargeali.amount = '10'
    app.host.reply('investMoney', ok(wechatAnswer))
    await app.page.recharge(2)
    // The key must be absent altogether, not merely undefined or empty.
    expect(app.host.requestsTo('investMoney')[0].body).not.toHaveProperty('scene')
  })

  it('with the payment page beside the app (the Android package), asks about the order once the app is back', async () => {
    const t = await opened()
    t.host.payScene = 'h5'
    t.state.toastRechargeali.amount = '10'
    t.host.reply('investMoney', ok({ payType: 1, return_code: 'SUCCESS', outTradeNo: 'R8', amount: '10.00', payUrl: 'https://openapi.alipay.com/gateway.do?x=2' }))
    await t.page.recharge(1)
    // Opening the payment page does not start the questions about the order; they wait until the
    // app is shown again.
    expect(t.host.requestsTo('queryInvestOrder')).toHaveLength(0)
    t.host.reply('queryInvestOrder', ok({ status: 1, amount: '10.00' }))
    t.host.reply('getUserAccountInfo', info('20.00'))
    // Hiding and then showing the page stands for the user leaving to pay and coming back.
    await t.hook('onHide')
    await t.hook('onShow')
    await t.tick(0)
    expect(t.host.requestsTo('queryInvestOrder').map((r) => r.body.outTradeNo)).toEqual(['R8'])
    expect(t.host.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // Shown again later: that order is not asked about again.
    await t.hook('onShow')
    await t.tick(0)
    // Once the order is settled the page forgets it, so a second onShow adds no request.
    expect(t.host.requestsTo('queryInvestOrder')).toHaveLength(1)
  })

  // Opens the page with an order number in its query, as on the return from a payment page. The
  // statuses are given out one per request and the last one repeats.
  const back = async (statuses: number[]) => {
    const t = harness(model, { route: 'pages/userAssets/assets', storage: signedIn })
    t.host.reply('getUserAccountInfo', info())
    const left = [...statuses]
    // With [0, 0, 1] the requests get 0, 0, 1 and then 1 again for as long as they go on. The
    // check on the length keeps the last status from being shifted out.
    t.host.reply('queryInvestOrder', () => ok({ status: left.length > 1 ? left.shift() : left[0], amount: '10.00' }))
    await t.open({ outTradeNo: 'R9' })
    return t
  }

  it('back from a payment page, asks about the order until it is paid, then shows the new cash', async () => {
    const t = await back([0, 0, 1])
    t.host.reply('getUserAccountInfo', info('22.50'))
    // The first question was asked on opening and this tick brings the second. Both get status 0,
    // so success may not be announced yet.
    await t.tick(1000)
    expect(t.host.lastToast()?.title).not.toBe('支付成功')
    await t.tick(1000)
    expect(t.host.requestsTo('queryInvestOrder').map((r) => r.body.outTradeNo)).toEqual(['R9', 'R9', 'R9'])
    expect(t.host.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(t.state.money).toBe('22.50')
    // Ten more seconds would reveal questions that go on after the order is paid.
    for (let i = 0; i < 10; i++) await t.tick(1000)
    expect(t.host.requestsTo('queryInvestOrder')).toHaveLength(3)
  })

  it('says 支付失败 for an expired order, and 充值结果确认中 with the history when nothing is known in time', async () => {
    // Statuses 2 and 3 are final, so the failure shows after the first answer, without moving the
    // clock.
    for (const status of [2, 3]) {
      const failed = await back([status])
      expect(failed.host.lastToast()?.title).toBe('支付失败')
    }
    const pending = await back([0])
    for (let i = 0; i < 10; i++) await pending.tick(1000)
    // One question on opening and five repeats make six; then the page gives up and opens the
    // recharge history.
    expect(pending.host.requestsTo('queryInvestOrder')).toHaveLength(6)
    expect(pending.host.lastToast()?.title).toBe('充值结果确认中')
    expect(pending.host.navCalls.at(-1)).toMatchObject({ op: 'navigateTo', url: '../userAssets/investMoneyTransactions' })
  })

  it('stops asking once the screen is left', async () => {
    const t = await back([0])
    // If the repeats outlived the screen, the ten ticks below would bring more requests and
    // finally open the history from a page that is gone.
    await t.hook('onUnload')
    for (let i = 0; i < 10; i++) await t.tick(1000)
    expect(t.host.requestsTo('queryInvestOrder')).toHaveLength(1)
    expect(t.host.navCalls).toHaveLength(0)
  })
})

describe('assets: cash-out', () => {
  // Type 1 draws on the cash and type 2 on the reward, each with its own limit: 13 is more than
  // 12.50, and 4 is more than 3.00. Zero is refused as not being a positive whole number, before
  // any limit is looked at.
  it.each([
    ['1', '', '请输入提现金额'],
    ['1', '0', '提现金额只支持正整数'],
    ['1', '1.5', '提现金额只支持正整数'],
    ['1', '13', '最大可提现现金金额为12.50元'],
    ['2', '4', '最大可提现赏金金额为3.00元'],
  ])('type %s, amount %j: %s', async (type, amount, message) => {
    const t = await opened()
    t.page.tiXianModalShow()
    t.page.tiXianTypeOptionChange(type)
    t.state.toastTiXian.amount = amount
    await t.page.tiXianSubmit(2)
    expect(t.host.lastToast()?.title).toBe(message)
    expect(t.state.toastTiXian.showModal).toBe(true)
    expect(t.host.requestsTo('cashOut')).toHaveLength(0)
  })

  it('names a reward balance of 0 in its limit', async () => {
    // The cash of 5.00 would cover the amount, so the message shows that the reward is what
    // counts. The balance is printed as received, 0 and not 0.00, and a zero is not mistaken for a
    // missing figure.
    const t = await opened('5.00', '0')
    t.page.tiXianTypeOptionChange('2')
    t.state.toastTiXian.amount = '1'
    await t.page.tiXianSubmit(1)
    expect(t.host.lastToast()?.title).toBe('最大可提现赏金金额为0元')
  })

  it('sends the request, then clears the amount, reloads, closes and shows 处理中 for 3 s', async () => {
    const t = await opened()
    t.page.tiXianModalShow()
    t.page.tiXianTypeOptionChange('2')
    expect(t.state.tiXianTypeOptions.map((o) => o.checked)).toEqual([false, true])
    t.state.toastTiXian.amount = '1'
    t.host.reply('cashOut', ok('提现申请已提交'))
    // The reload after the request must show 2.00, the 3.00 from opening less the 1 cashed out.
    t.host.reply('getUserAccountInfo', info('12.50', '2.00'))
    await t.page.tiXianSubmit(1)
    await t.flush()
    // payAccountType is the balance picked in the dialog and stays text, while payType is the
    // number passed to tiXianSubmit.
    expect(t.host.requestsTo('cashOut')[0].body).toMatchObject({ payAccountType: '2', payType: 1, amount: '1' })
    expect(t.state.toastTiXian).toEqual({ amount: '', showModal: false })
    expect(t.host.lastToast()).toEqual({ title: '处理中', icon: 'success', duration: 3000 })
    expect(t.state.reward).toBe('2.00')
  })

  // The wording of the refusal decides which screen is offered, WeChat leading to the settings and
  // Alipay to the profile editor. The third row repeats the first message but cancels, so nothing
  // opens.
  it.each([
    ['您需要先绑定微信', true, '../user/set'],
    ['您需要先绑定支付宝', true, '../user/updateUserInfo'],
    ['您需要先绑定微信', false, undefined],
  ])('%s (confirm %s) opens %s', async (message, confirm, target) => {
    const t = await opened()
    t.page.tiXianModalShow()
    t.state.toastTiXian.amount = '5'
    t.host.reply('cashOut', refusal(message))
    // The modal appears while tiXianSubmit is running, so its answer has to be queued beforehand.
    t.host.modalAnswers.push({ confirm, cancel: !confirm })
    await t.page.tiXianSubmit(2)
    expect(t.host.toasts.at(-1)).toMatchObject({ title: message, long: true })
    expect(t.host.modals).toEqual([{ title: '提示', content: message, confirmColor: '#f43f3b', cancelColor: '#808080' }])
    expect(t.host.navCalls.map((c) => c.url)).toEqual(target ? [target] : [])
    // The amount and the dialog stay as they were after a refusal, unlike after a success, which
    // clears and closes them.
    expect(t.state.toastTiXian).toEqual({ amount: '5', showModal: true })
  })

  it('shows only the toast for other refusals', async () => {
    const t = await opened()
    t.state.toastTiXian.amount = '5'
    // This refusal names no account to bind, so there is no screen to offer and no modal is shown.
    t.host.reply('cashOut', refusal('每天最多提现3次，请明天再来'))
    await t.page.tiXianSubmit(2)
    expect(t.host.modals).toHaveLength(0)
  })
})

describe('assets: links', () => {
  // The const assertion keeps the method names as literal types, which lets t.page[method] be
  // checked as a call to a known method.
  it.each([
    ['toMoneyOrRewardTransactions', '../userAssets/moneyOrRewardTransactions'],
    ['toInvestMoneyTransactions', '../userAssets/investMoneyTransactions'],
    ['toCashOutTransactions', '../userAssets/cashOutTransactions'],
  ] as const)('%s opens %s', async (method, url) => {
    const t = await opened()
    t.page[method]()
    expect(t.host.navCalls.at(-1)?.url).toBe(url)
  })
})
