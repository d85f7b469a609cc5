/*
 * Runs the preview screen, its address parser and the agreement screen on a fake host that records
 * requests and navigation. Replies are scripted before the action that needs them. The failure
 * cases check that a screen keeps its empty state or stays where it is.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import model, { parseTask } from './pubTaskPreview'
import agreement from './agreement'

const body = { taskName: '下载注册', taskTypeName: '下载体验', taskTitle: '简单', total: 100, displayPrice: '0.8元 ~ 0.92元', taskExtDTOList: [{ stepType: 6, taskStepDesc: '填写昵称' }] }

describe('preview', () => {
  it('shows the composed task from its address, the rules and the signed-in publisher', async () => {
    const t = harness(model, { route: 'pages/pubTask/pubTaskPreview', storage: signedIn })
    t.host.reply('querySysSetList', ok([{ label: '1、规则' }]))
    await t.open({ task: encodeURIComponent(JSON.stringify(body)) })
    expect(t.state.task).toMatchObject({ taskName: '下载注册', total: 100 })
    expect(t.state.taskDetailRules).toEqual(['1、规则'])
    expect(t.state.oUserInfo).toMatchObject({ userId: 100001, headImageUrl: '' })
    expect(t.host.requestsTo('querySysSetList')[0].body).toMatchObject({ setType: 'taskDetailRule' })
    // The rules are the sole request: the task comes from the address and the publisher from
    // storage.
    expect(t.host.requests).toHaveLength(1)
  })

  it('keeps the rules empty when their request fails, and shows nothing for a broken address', async () => {
    const t = harness(model, { route: 'pages/pubTask/pubTaskPreview', storage: {} })
    t.host.reply('querySysSetList', refusal('x'))
    // Decodes to {broken, which is not JSON, so parseTask gives null and the initial task stays.
    await t.open({ task: '%7Bbroken' })
    expect(t.state.task).toEqual({ taskExtDTOList: [] })
    expect(t.state.taskDetailRules).toEqual([])
    expect(t.state.oUserInfo).toEqual({})
  })

  // undefined and '' are refused before parsing. '%5B1%5D' decodes to [1], and 'null' parses to
  // null: both are valid JSON but not a task object.
  it.each([[undefined], [''], ['%5B1%5D'], ['null']])('reads %j as no task', (param) => {
    expect(parseTask(param)).toBeNull()
  })
})

describe('first-membership agreement', () => {
  it('records the agreement, then replaces the screen by the real-name screen', async () => {
    const t = harness(agreement, { route: 'pages/pubTask/agreement', storage: signedIn })
    t.host.reply('agreeProtocol', ok('已同意悬赏主协议'))
    await t.open()
    await t.page.toCom()
    expect(t.host.requestsTo('agreeProtocol')).toHaveLength(1)
    // redirectTo replaces the agreement in the page stack, so going back does not return to it.
    expect(t.host.navCalls).toEqual([{ op: 'redirectTo', url: '/pages/user/idcard' }])
  })

  it('stays on a failed agreement', async () => {
    const t = harness(agreement, { route: 'pages/pubTask/agreement', storage: signedIn })
    t.host.reply('agreeProtocol', refusal('x'))
    // toCom has to handle the refusal itself; a rejection would fail the test at this await.
    await t.page.toCom()
    expect(t.host.navCalls).toEqual([])
  })
})
