/*
 * Tests the three money histories against a fake host, then the functions that word and colour
 * their cells. Paging, failure, pull-down and retry cases run once per list, and the cash-out list
 * has a further case for confirming a transfer. A case queues its answer before the step that
 * sends the request, then compares the page state and the requests recorded for the endpoint.
 * Promises held open by the test keep a request pending where the order of events matters.
 */
import { describe, expect, it } from 'vitest'
import type { PageDefinition } from '@/app/page'
import { harness, signedIn } from '@/testing/harness'
import { offContract, ok, unreachable } from '@/host/fake'
import { balanceName, cashOutStatusCell, channelName, movementTone, rechargeStatusCell } from '@protocol/money'
import cashOuts from './cashOutTransactions'
import recharges from './investMoneyTransactions'
import movements from './moneyOrRewardTransactions'

// Rows of no list in particular: the three lists page alike.
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, amount: '1.00', createdDate: '2026-12-24 10:00:00' }))

/**
 * The endpoint in each entry is where the requests are counted, so the shared cases also prove
 * that each page asks for its own list.
 */
const pages: [string, PageDefinition<any, any>, 'getCashOuts' | 'getInvestMoneys' | 'getMoneyOrRewardTransactions'][] = [
  ['cash-outs', cashOuts, 'getCashOuts'],
  ['recharges', recharges, 'getInvestMoneys'],
  ['movements', movements, 'getMoneyOrRewardTransactions'],
]

describe.each(pages)('%s history', (_name, model, endpoint) => {
  const open = async (first: unknown) => {
    const t = harness(model, { storage: signedIn })
    // Queued before opening, because onLoad sends the first request.
    t.host.replyOnce(endpoint, offContract(first))
    await t.open()
    return t
  }

  // The totals sit around the page size of 50: 50 rows fill one page and end the list, 51 leave a
  // row for a second page, and 0 also marks the list empty.
  it.each([
    [50, 'noMore', false],
    [51, 'more', false],
    [0, 'noMore', true],
  ])('total %i: footer %s, empty %s', async (total, status, empty) => {
    const t = await open({ items: rows(Math.min(total, 50)), total })
    expect(t.host.requestsTo(endpoint)[0].body).toMatchObject({ pageNum: 1, pageSize: 50 })
    // pageNum is the page to ask for next, so it is 2 after the first page even when no rows came.
    expect(t.state).toMatchObject({ isLoaded: true, status, isEmpty: empty, pageNum: 2 })
    expect(t.state.listData).toHaveLength(Math.min(total, 50))
  })

  it('appends the next page, ends on an empty one, and sends nothing while loading or after the end', async () => {
    const t = await open({ items: rows(50), total: 51 })
    // The fake's reply puts the real resolver in here, so the second page stays pending until the
    // test calls it.
    let release: () => void = () => {}
    t.host.replyOnce(endpoint, () => new Promise((resolve) => (release = () => resolve(offContract({ items: rows(1, 51), total: 51 })))))
    // Not awaited, since its answer is held back. The second scroll then meets the loading status
    // and adds no request: two in total, the first page and the pending one.
    void t.hook('onReachBottom')
    await t.hook('onReachBottom')
    expect(t.host.requestsTo(endpoint)).toHaveLength(2)
    expect(t.state.status).toBe('loading')
    release()
    await t.flush()
    // All 51 of 51 rows are present, yet the footer still says more. After the first page it takes
    // an empty page to end the list.
    expect(t.state).toMatchObject({ status: 'more', pageNum: 3 })
    expect(t.state.listData).toHaveLength(51)
    t.host.replyOnce(endpoint, ok({ items: [], total: 51 }))
    await t.hook('onReachBottom')
    expect(t.state.status).toBe('noMore')
    await t.hook('onReachBottom')
    expect(t.host.requestsTo(endpoint)).toHaveLength(3)
  })

  it('puts the footer back to more when a later page fails, and a pull-down reloads from page 1', async () => {
    const t = await open({ items: rows(50), total: 60 })
    t.host.replyOnce(endpoint, unreachable)
    await t.page.loadMoreData()
    expect(t.state.status).toBe('more')
    t.host.replyOnce(endpoint, ok({ items: rows(2, 100), total: 2 }))
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo(endpoint).at(-1)?.body).toMatchObject({ pageNum: 1 })
    // The first load held ids 1 to 50, so finding just 100 and 101 shows that the rows were
    // replaced, not appended.
    expect(t.state.listData.map((r: { id: number }) => r.id)).toEqual([100, 101])
  })

  it('leaves the table empty when the first page fails, and a pull-down or the retry asks again', async () => {
    const t = harness(model, { storage: signedIn })
    t.host.replyOnce(endpoint, unreachable)
    await t.open()
    // A failure is not an empty list: isEmpty stays false and loadFailed alone reports it.
    expect(t.state).toMatchObject({ isLoaded: false, isEmpty: false, listData: [], loadFailed: true })
    t.host.replyOnce(endpoint, unreachable)
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo(endpoint)).toHaveLength(2)
    expect(t.state.loadFailed).toBe(true)
    t.host.replyOnce(endpoint, ok({ items: rows(1), total: 1 }))
    await t.page.loadData()
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false, status: 'noMore' })
    expect(t.state.listData).toHaveLength(1)
  })

  it('only stops the spinner on a pull-down while the first page is on its way', async () => {
    const t = harness(model, { storage: signedIn })
    let release: () => void = () => {}
    t.host.replyOnce(endpoint, () => new Promise((resolve) => (release = () => resolve(offContract({ items: rows(1), total: 1 })))))
    const opening = t.open()
    await t.flush()
    // Counted after the flush, once the first request is out, so the one extra stop below belongs
    // to the pull-down.
    const stops = t.host.pullDownStops
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo(endpoint)).toHaveLength(1)
    expect(t.host.pullDownStops).toBe(stops + 1)
    release()
    await opening
    await t.flush()
    expect(t.state).toMatchObject({ isLoaded: true, loadFailed: false })
  })
})

describe('cash-out history: 确认收款', () => {
  it('hands a waiting WeChat transfer to WeChat and reloads; a refused confirmation changes nothing', async () => {
    const waiting = { id: 7, payAccountType: '2', payType: 2, createdDate: '2026-12-24 10:00:00', amount: '50.00', serviceFee: '0.50', status: 1, packageInfo: 'pkg==', mchId: '1900000109', appId: 'wx1' }
    const t = harness(cashOuts, { storage: signedIn })
    t.host.reply('getCashOuts', ok({ items: [waiting], total: 1 }))
    await t.open()
    // Makes the next transfer fail; confirmReceipt then returns before its reload, and the list
    // request count stays at 1.
    t.host.transferFailures = 1
    await t.page.confirmReceipt(waiting)
    expect(t.host.requestsTo('getCashOuts')).toHaveLength(1)
    await t.page.confirmReceipt(waiting)
    // The refused attempt is recorded as well, hence two equal entries.
    expect(t.host.transfers).toEqual([{ mchId: '1900000109', appId: 'wx1', packageInfo: 'pkg==' }, { mchId: '1900000109', appId: 'wx1', packageInfo: 'pkg==' }])
    expect(t.host.requestsTo('getCashOuts')).toHaveLength(2)
    // A row without packageInfo returns before the payment call, so the count of transfers stays
    // at 2.
    await t.page.confirmReceipt({ ...waiting, packageInfo: undefined })
    expect(t.host.transfers).toHaveLength(2)
  })
})

describe('history cells', () => {
  // Statuses are accepted as numbers or text, and an unknown one such as 7 gives an empty cell
  // instead of an error.
  it.each([
    [0, '进行中', 'blue'],
    [1, '进行中', 'blue'],
    ['2', '进行中', 'blue'],
    [6, '进行中', 'blue'],
    [3, '失败', 'grey'],
    [5, '失败', 'grey'],
    [4, '成功', 'green'],
    [7, '', ''],
  ])('cash-out status %j: %s', (status, text, tone) => {
    expect(cashOutStatusCell(status)).toEqual({ text, tone })
  })

  it.each([
    [0, '充值中', 'blue'],
    [1, '充值成功', 'green'],
    [2, '已过期', 'red'],
    ['3', '充值失败', 'grey'],
    [9, '', ''],
  ])('recharge status %j: %s', (status, text, tone) => {
    expect(rechargeStatusCell(status)).toEqual({ text, tone })
  })

  it('names balances and channels, and colours movements by sign', () => {
    expect([balanceName('1'), balanceName(1), balanceName('2')]).toEqual(['现金', '现金', '赏金'])
    expect([channelName(1), channelName('2'), channelName(3)]).toEqual(['支付宝', '微信', ''])
    // Only amounts below zero get the theme tone; "0.00" is coloured like a gain.
    expect([movementTone('-3.00'), movementTone(-3), movementTone('0.00'), movementTone('5')]).toEqual(['theme', 'theme', 'green', 'green'])
  })
})
