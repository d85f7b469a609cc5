/*
 * Tests the message list model against a fake host: loading on each showing, the empty and failed
 * states, the address of a conversation and the swipe that opens a row. Most tests register a
 * reply, open the page and then compare state with the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable } from '@/host/fake'
import model, { conversationUrl } from './messageList'

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const row = (over: object = {}) => ({ fromUserId: 100003, userNickName: '赏金猎人', headImageUrl: '', unReadCount: 2, input: '你好', imgUrl: '', createdBy: '14:05', ...over })

function open() {
  return harness(model, { route: 'pages/message/messageList', storage: signedIn })
}

describe('message list', () => {
  it('loads one page of 50 partners on every showing, replacing the rows', async () => {
    const t = open()
    t.host.reply('groupByFromUserIds', ok({ items: [row(), row({ fromUserId: 100000, userNickName: 'Tovira-客服', unReadCount: 0 })], total: 2 }))
    await t.open()
    expect(t.host.requestsTo('groupByFromUserIds').map((r) => r.body.pageSize)).toEqual([50])
    expect(t.state).toMatchObject({ isLoaded: true, isEmpty: false, status: 'noMore' })
    expect(t.state.messageList).toHaveLength(2)

    // The second answer has fewer rows than the first, so leftover or appended rows would make the
    // comparison below fail.
    t.host.reply('groupByFromUserIds', ok({ items: [row({ unReadCount: 0 })], total: 1 }))
    await t.hook('onShow')
    expect(t.state.messageList).toEqual([row({ unReadCount: 0 })])
    expect(t.host.requestsTo('groupByFromUserIds')).toHaveLength(2)
  })

  it.each([
    ['no rows', { items: [], total: 0 }],
    ['no items field', { total: 0 }],
  ])('shows the message form of the empty view for %s', async (_name, answer) => {
    const t = open()
    t.host.reply('groupByFromUserIds', ok(answer))
    await t.open()
    expect(t.state).toMatchObject({ isLoaded: true, isEmpty: true, messageList: [] })
  })

  it('stops the spinner on failure and offers a retry; a pull-down before the first answer only stops the spinner', async () => {
    const t = open()
    // Only the first request fails; a lasting reply is registered further down for the ones after
    // it.
    t.host.replyOnce('groupByFromUserIds', unreachable)
    await t.open()
    expect(t.state).toMatchObject({ isLoaded: false, loadFailed: true, loading: false })
    expect(t.host.pullDownStops).toBe(1)
    await t.hook('onPullDownRefresh')
    expect(t.host.pullDownStops).toBe(2)
    // Still one request: after a failed load, the pull-down sent nothing.
    expect(t.host.requestsTo('groupByFromUserIds')).toHaveLength(1)

    t.host.reply('groupByFromUserIds', ok({ items: [row()], total: 1 }))
    await t.page.loadData()
    await t.hook('onPullDownRefresh')
    // The three are the failed opening, the explicit loadData and the pull-down, which reloads now
    // that an answer has arrived.
    expect(t.host.requestsTo('groupByFromUserIds')).toHaveLength(3)
    expect(t.state.loadFailed).toBe(false)
  })

  it('opens the conversation with the partner, nickname and avatar encoded, the default avatar when none', async () => {
    const t = open()
    // The "&" and the space would break the query if the nickname were not encoded.
    t.host.reply('groupByFromUserIds', ok({ items: [row({ userNickName: 'A&B 小红' })], total: 1 }))
    await t.open()
    t.page.toSendMessage(t.state.messageList[0])
    expect(t.host.navCalls[0].url).toBe(`../message/sendMessage?toUserId=100003&toUserNickName=${encodeURIComponent('A&B 小红')}&toHeadImageUrl=${encodeURIComponent('/static/defimage.png')}`)
    expect(conversationUrl({ userId: 7, userNickName: 'x', headImageUrl: 'http://api.test/uploads/a.png' })).toContain(`toHeadImageUrl=${encodeURIComponent('http://api.test/uploads/a.png')}`)
  })

  // Each list holds successive x positions: the first goes to touchStart, the rest to touchMove.
  // From 100 to 60 is a move to the left; a single value means no move at all.
  it.each([
    ['a move to the left opens the row', [100, 60], 'move-box-1'],
    ['a move to the right closes it', [60, 100], null],
    ['a touch without move closes it', [100], null],
  ])('swipe: %s', async (_name, xs, open_) => {
    const t = open()
    // Row 0 starts open, so the outcome shows either that row 1 took its place or that the open
    // row was closed.
    t.state.modalName = 'move-box-0'
    t.page.touchStart(xs[0])
    for (const x of xs.slice(1)) t.page.touchMove(x)
    t.page.touchEnd(1)
    expect(t.state.modalName).toBe(open_)
    // The direction is reset, so one swipe cannot decide the result of the next touch.
    expect(t.state.listTouchDirection).toBe(null)
  })

  it('keeps the rows empty after a refusal', async () => {
    const t = open()
    t.host.reply('groupByFromUserIds', refusal('服务器开小差了'))
    await t.open()
    expect(t.state.messageList).toEqual([])
    expect(t.host.toasts.at(-1)).toMatchObject({ title: '服务器开小差了', long: true })
  })
})
