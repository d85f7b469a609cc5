/*
 * Tests the agent application, the agent center and two paged lists on a fake host. The
 * application cases that submit either finish the load first or test the wait itself, because
 * apply returns early while the stored application is being asked for. Form values are written
 * straight into the state, as typing would do. Results are read from the state, the recorded
 * requests, the toasts and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import apply from './agentApply'
import center from './agentCenter'
import profits, { accountName, amountTone } from './agentProfit'
import proxyUsers from './proxyUsers'

/**
 * Passes all the rules, so a case can break one field and know which rule answered.
 */
const form = { applyName: '张三', mobile: '13800001111', address: '山西省 太原市 小店区', remake: '有推广渠道' }

describe('agent application', () => {
  // Each row spoils one field: blanks alone count as empty, seven characters exceed the limit of
  // six, twelve digits are not eleven, and 101 characters exceed 100.
  it.each([
    [{ applyName: ' ' }, '联系姓名不能为空'],
    [{ applyName: '一二三四五六七' }, '联系姓名不能超过6个字符'],
    [{ mobile: '' }, '联系手机号码不能为空'],
    [{ mobile: '138000011112' }, '联系手机号码必须为11位'],
    [{ address: '' }, '地区不能为空'],
    [{ address: 'x'.repeat(101) }, '地区不能超过100个字符'],
    [{ remake: '' }, '申请理由不能为空'],
    [{ remake: 'x'.repeat(101) }, '申请理由不能超过100个字符'],
  ])('refuses %o before sending', async (change, message) => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', ok(null))
    await t.open()
    // change comes last, so its field overrides the valid one from form.
    Object.assign(t.state, form, change)
    await t.page.apply()
    expect(t.host.lastToast()).toEqual({ title: message, icon: undefined, duration: undefined })
    expect(t.host.requestsTo('agentApply')).toHaveLength(0)
  })

  it('sends a reason of exactly 100 characters under the overlay, then waits read-only', async () => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', ok(null))
    t.host.reply('agentApply', ok('申请已提交，请等待审批'))
    await t.open()
    Object.assign(t.state, form, { remake: 'x'.repeat(100) })
    await t.page.apply()
    expect(t.host.requestsTo('agentApply')[0].body).toMatchObject({ ...form, remake: 'x'.repeat(100) })
    // One show and one hide belong to the submission; the load of the stored application adds no
    // overlay.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    // The reply is plain text, so status 1 and its label are set by apply itself.
    expect(t.state).toMatchObject({ isHaveApply: true, status: 1, submitFormText: '等待审批结果' })
  })

  it('a failed application leaves the form editable with its contents', async () => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', ok(null))
    // apply catches this refusal, so isHaveApply stays false and the fields are untouched.
    t.host.reply('agentApply', refusal('服务繁忙'))
    await t.open()
    Object.assign(t.state, form)
    await t.page.apply()
    expect(t.state).toMatchObject({ ...form, isHaveApply: false, submitFormText: '申请成为代理' })
  })

  // The scripted answer carries a reason in each state, but it may appear only in state 3.
  it.each([
    [1, '等待审批结果', ''],
    [2, '审批通过', ''],
    [3, '审批未通过', '渠道不明'],
  ])('an application in state %i shows its values read-only with "%s"', async (status, label, refuseReason) => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', ok({ ...form, status, refuseReason: '渠道不明' }))
    await t.open()
    expect(t.state).toMatchObject({ ...form, status, isHaveApply: true, submitFormText: label, refuseReason })
    // A stored application locks the address too: the picker gets a toast and changes nothing.
    t.page.handleGetRegion([{ name: '北京市' }, { name: '北京市' }, { name: '东城区' }])
    expect(t.host.lastToast()?.title).toBe('不能修改信息')
    expect(t.state.address).toBe(form.address)
  })

  it('the button waits while the stored application is asked for, and works after a failed ask', async () => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', refusal('网络异常，请检查网络'))
    t.host.reply('agentApply', ok('申请已提交'))
    // Not awaited, to catch the page in the middle of its load; checking is set before the first
    // await and can be read at once.
    const shown = t.hook('onShow')
    expect(t.state.checking).toBe(true)
    Object.assign(t.state, form)
    // checking is still true here, so apply returns before it validates or sends.
    await t.page.apply()
    expect(t.host.requestsTo('agentApply')).toHaveLength(0)
    await shown
    expect(t.state.checking).toBe(false)
    // The failed ask left isHaveApply false, so the same form now goes out.
    await t.page.apply()
    expect(t.host.requestsTo('agentApply')).toHaveLength(1)
  })

  it('the region picker fills the address with the names joined by blanks', async () => {
    const t = harness(apply, { storage: signedIn })
    t.host.reply('getAgentApplyInfo', ok(null))
    await t.open()
    t.page.handleGetRegion([{ name: '山西省' }, { name: '太原市' }, { name: '小店区' }])
    expect(t.state.address).toBe('山西省 太原市 小店区')
  })
})

describe('agent center and lists', () => {
  it('shows the built-in rules with the business number until the figures arrive', async () => {
    const t = harness(center, { storage: signedIn })
    t.host.reply('agentCenter', ok({ agentUserCount: 2, agentSumProfit: '1.50', agentRatio: 5, proxyRewards: [{ label: 'x' }, { label: '商务：{businessPhone}' }] }))
    // The state factory leaves the list empty; the built-in rules come with onLoad.
    expect(t.state.proxyRewards).toEqual([])
    t.page.state.proxyRewards = []
    await t.hook('onLoad')
    expect(t.state.proxyRewards[2].label).toBe(`3.优质代理可申请成为更高级代理，商务：${t.host.config.contacts.businessPhone}`)
    await t.hook('onShow')
    expect(t.state).toMatchObject({ agentUserCount: 2, agentSumProfit: '1.50', agentRatio: 5 })
    // The server's two lines replace the three built-in ones, and the placeholder in the second is
    // filled with the configured number.
    expect(t.state.proxyRewards).toEqual([{ label: 'x' }, { label: `商务：${t.host.config.contacts.businessPhone}` }])
    t.page.toAgentFriends()
    t.page.toAgentProfit()
    t.page.toTeacherPupil()
    expect(t.host.navCalls.map((n) => n.url)).toEqual(['../teacherPupil/agentUsers', '../teacherPupil/agentProfit', '../teacherPupil/teacherPupil'])
  })

  it('pages the invited users by 20 and opens a shop or an avatar', async () => {
    const t = harness(proxyUsers, { storage: signedIn })
    // rows(20, 1) gives the user ids 1 to 20 and rows(3, 21) gives 21 to 23, so no id repeats
    // across the pages.
    const rows = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ userId: from + i, name: '', headImageUrl: '', createdDate: '2026-12-24 10:00:00' }))
    t.host.reply('getProxyUsers', (b) => ok({ items: Number(b.pageNum) === 1 ? rows(20, 1) : rows(3, 21), total: 23 }))
    await t.open()
    expect(t.host.requestsTo('getProxyUsers')[0].body).toMatchObject({ pageNum: 1, pageSize: 20 })
    await t.hook('onReachBottom')
    // The second page is added to the first: 20 + 3 = 23 rows.
    expect(t.state.listData).toHaveLength(23)
    t.page.shopCenter(21)
    expect(t.host.navCalls.at(-1)?.url).toBe('../ucenter/shopCenter?userId=21')
  })

  it('labels earnings by balance and colours them by sign', async () => {
    expect([accountName('money'), accountName('reward'), accountName(undefined)]).toEqual(['现金', '赏金', '赏金'])
    // The amounts are text, so the sign is found after conversion: '-0.50' becomes -0.5, which is
    // below 0.
    expect([amountTone('-0.50'), amountTone('0.50')]).toEqual(['theme', 'green'])
    const t = harness(profits, { storage: signedIn })
    t.host.reply('getAgentProfits', ok({ items: [], total: 0 }))
    await t.open()
    // This list asks for 50 rows a page, unlike the 20 of the invited users.
    expect(t.host.requestsTo('getAgentProfits')[0].body).toMatchObject({ pageNum: 1, pageSize: 50 })
    expect(t.state.isEmpty).toBe(true)
  })
})
