/*
 * Drives the conversation page through a fake host whose clock moves only by tick, and checks both
 * the page state and the requests it sent. The page loads its first page on open, starts a poll
 * 100 ms later, and then asks every five seconds for messages after the last id it holds. Most
 * cases script the replies before opening, since opening already sends the first request. The last
 * group tests bubbleKind on its own, without a page.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, unreachable, offContract } from '@/host/fake'
import model, { bubbleKind, POLL_INTERVAL } from './sendMessage'

const ME = 100001
const THEM = 100003
/**
 * Each message gets a higher id than the one before, so the order of creation is also the order of
 * ids. A case that needs a fixed id passes it in the overrides.
 */
let seq = 10
const msg = (over: object = {}) => ({ id: ++seq, type: 0, fromUserId: THEM, toUserId: ME, input: '你好', imgUrl: '', createdDate: '2026-12-24 09:00:00', ...over })
/**
 * The nickname holds a space and an ampersand on purpose: unencoded, the ampersand would end the
 * parameter early.
 */
const query = { toUserId: String(THEM), toUserNickName: encodeURIComponent('赏金 猎人&'), toHeadImageUrl: encodeURIComponent('http://api.test/uploads/a.png') }

function open(storage: Record<string, unknown> = signedIn) {
  return harness(model, { route: 'pages/message/sendMessage', storage, query })
}
const polls = (t: ReturnType<typeof open>) => t.host.requestsTo('queryUnReadSmsRecords')

describe('conversation', () => {
  it('decodes the partner, loads the first page, scrolls and polls every five seconds with what it holds', async () => {
    const t = open()
    const first = [msg({ input: '一' }), msg({ fromUserId: ME, toUserId: THEM, input: '二' })]
    t.host.reply('querySmsRecord', ok({ items: first, total: 2 }))
    t.host.reply('queryUnReadSmsRecords', ok({ items: [], total: 0 }))
    await t.open()
    expect(t.state).toMatchObject({ toUserId: String(THEM), toUserNickName: '赏金 猎人&', toHeadImageUrl: 'http://api.test/uploads/a.png', pageNum: 2 })
    expect(t.host.requestsTo('querySmsRecord')[0].body).toMatchObject({ pageNum: 1, toUserId: String(THEM) })
    expect(t.state.messageList.map((m) => m.input)).toEqual(['一', '二'])

    // The interval is opened by a timeout 100 ms after the first page arrives, so the first poll
    // falls at 5100 ms. The next two ticks check both sides of that moment.
    await t.tick(100)
    expect(t.state.timer).not.toBe(null)
    await t.tick(POLL_INTERVAL - 1)
    expect(polls(t)).toHaveLength(0)
    await t.tick(1)
    // The first page sets lastId from its highest id whoever wrote it; here that is the user's own
    // second message.
    expect(polls(t)[0].body).toMatchObject({ pageNum: 2, toUserId: String(THEM), lastId: first[1].id })

    const fresh = msg({ input: '三' })
    t.host.replyOnce('queryUnReadSmsRecords', ok({ items: [fresh], total: 1 }))
    await t.tick(POLL_INTERVAL)
    expect(t.state.messageList.map((m) => m.input)).toEqual(['一', '二', '三'])
    await t.tick(POLL_INTERVAL)
    // The third poll carries the id learned from the second, because a partner's message moves
    // lastId forward.
    expect(polls(t)[2].body.lastId).toBe(fresh.id)
  })

  it('shows it is loading until the first page arrives, also when it fails', async () => {
    const t = open()
    t.host.reply('querySmsRecord', unreachable)
    await t.hook('onLoad', query)
    expect(t.state.loading).toBe(false)
    expect(t.host.requestsTo('querySmsRecord')).toHaveLength(1)
  })

  it('asks nothing without a stored profile', async () => {
    // With only the login stored there is no profile, so onLoad returns before loadData. The page
    // never counts as loaded, and showing it opens no timer either.
    const t = open({ loginInfo: signedIn.loginInfo })
    await t.open()
    await t.tick(20_000)
    expect(t.host.requests).toEqual([])
  })

  it('polls an empty conversation too, and after the first send; failures keep the poll going', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [], total: 0 }))
    t.host.reply('queryUnReadSmsRecords', unreachable)
    await t.open()
    // Only a first page with messages moves pageNum on to 2.
    expect(t.state.pageNum).toBe(1)
    // That is 10100 ms: the interval opens at 100, and polls follow at 5100 and 10100. The second
    // one proves that a failed poll leaves the interval running.
    await t.tick(100 + POLL_INTERVAL * 2)
    expect(polls(t)).toHaveLength(2)
    expect(polls(t)[0].body.lastId).toBe(0)
  })

  it('stops polling when hidden and starts again when shown; unloading stops it for good', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [msg()], total: 1 }))
    t.host.reply('queryUnReadSmsRecords', ok({ items: [], total: 0 }))
    await t.open()
    await t.tick(100)
    await t.hook('onHide')
    await t.tick(POLL_INTERVAL * 3)
    expect(polls(t)).toHaveLength(0)
    // Showing the page opens the interval directly, without the 100 ms delay, so one full interval
    // is enough for a poll.
    await t.hook('onShow')
    await t.tick(POLL_INTERVAL)
    expect(polls(t)).toHaveLength(1)
    await t.hook('onUnload')
    await t.tick(POLL_INTERVAL * 3)
    expect(polls(t)).toHaveLength(1)
    // Nothing may be left on the clock after unloading, neither the interval nor a scroll timeout.
    expect(t.host.clock.pending).toBe(0)
  })

  it('a page hidden before its first answer does not start polling until shown', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [msg()], total: 1 }))
    t.host.reply('queryUnReadSmsRecords', ok({ items: [], total: 0 }))
    // The load hook is run alone and the page marked hidden, so the delayed callback in loadData
    // finds visible false and opens no timer.
    t.page.state.visible = false
    await t.hook('onLoad', query)
    await t.tick(100 + POLL_INTERVAL)
    expect(polls(t)).toHaveLength(0)
  })

  it('sends text and picture with the overlay, appends the answer and empties the field; the poll does not move past the partner', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [msg({ id: 5 })], total: 1 }))
    await t.open()
    t.state.inputText = '<b>不是标记</b>'
    t.state.imgUrl = 'http://api.test/uploads/b.png'
    t.state.modal = 'img'
    const sent = msg({ id: 9, fromUserId: ME, toUserId: THEM, input: '<b>不是标记</b>', imgUrl: 'http://api.test/uploads/b.png' })
    t.host.reply('sendSmsRecord', ok(sent))
    // This send comes before the 100 ms delay has run out, so it opens the poll timer itself. The
    // delayed callback then finds a timer set and does not open a second one.
    await t.page.sendSmsRecord()
    expect(t.host.requestsTo('sendSmsRecord')[0].body).toMatchObject({ toUserId: String(THEM), input: '<b>不是标记</b>', imgUrl: 'http://api.test/uploads/b.png' })
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    // The sent record has id 9, yet lastId stays 5: only the partner's messages in a poll answer
    // raise it, so the next poll still asks from 5.
    expect(t.state).toMatchObject({ inputText: '', imgUrl: '', modal: null, lastId: 5 })
    expect(t.state.messageList.at(-1)).toEqual(sent)
    // A poll answer holding a message already shown does not show it twice.
    t.host.reply('queryUnReadSmsRecords', ok({ items: [sent], total: 1 }))
    await t.tick(100 + POLL_INTERVAL)
    expect(t.state.messageList.filter((m) => m.id === 9)).toHaveLength(1)
  })

  it.each([
    ['a refusal', refusal('发送太频繁，请稍后再试')],
    ['no network', unreachable],
  ])('keeps the text and the picture after %s', async (_name, reply) => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [], total: 0 }))
    await t.open()
    t.state.inputText = '还在吗'
    t.state.imgUrl = 'http://api.test/uploads/b.png'
    t.host.reply('sendSmsRecord', reply)
    await t.page.sendSmsRecord()
    // A rejected call returns before the fields are cleared, so the same press can be repeated.
    expect(t.state).toMatchObject({ inputText: '还在吗', imgUrl: 'http://api.test/uploads/b.png' })
    expect(t.state.messageList).toEqual([])
  })

  it('a sent message is appended whether the answer is one record or a list', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [], total: 0 }))
    await t.open()
    // The two records have different ids, so the duplicate check in append lets both through.
    t.host.reply('sendSmsRecord', offContract([msg({ fromUserId: ME, input: 'a' }), msg({ fromUserId: ME, input: 'b' })]))
    await t.page.sendSmsRecord()
    expect(t.state.messageList.map((m) => m.input)).toEqual(['a', 'b'])
  })

  it('uploads a picked picture and opens the picture dialog; a failed upload says so; a cancelled pick does nothing', async () => {
    const t = open()
    t.host.reply('querySmsRecord', ok({ items: [], total: 0 }))
    await t.open()
    await t.page.chooseImageTaskStep()
    expect(t.state).toMatchObject({ imgUrl: 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png', modal: 'img' })
    // Closing the dialog drops the address as well; otherwise the next text would go out with the
    // picture.
    t.page.hideModal()
    expect(t.state).toMatchObject({ imgUrl: '', modal: null })

    t.host.uploadReply = async () => ({ statusCode: 500, data: '{"message":"请上传图片文件"}' })
    await t.page.chooseImageTaskStep()
    expect(t.host.modals.at(-1)).toMatchObject({ content: '上传失败', showCancel: false })
    expect(t.state.modal).toBe(null)

    t.host.media.chooseImage = async () => {
      throw new Error('cancelled')
    }
    // The failed upload above has already left a dialog in the list, so the count before the pick
    // is what matters.
    const modals = t.host.modals.length
    await t.page.chooseImageTaskStep()
    expect(t.host.modals).toHaveLength(modals)
  })
})

describe('bubbles', () => {
  it.each([
    [{ type: 1, fromUserId: ME, input: '订单已通过', imgUrl: '' }, 'systemText'],
    [{ type: '1', fromUserId: THEM, input: '', imgUrl: 'x.png' }, 'systemPicture'],
    [{ type: 0, fromUserId: String(ME), input: 'a', imgUrl: '' }, 'mine'],
    [{ type: 2, fromUserId: THEM, input: 'a', imgUrl: 'x.png' }, 'theirs'],
  ])('%o is drawn as %s', (message, kind) => {
    // The type is looked at before the sender, so a type 1 message is a system one even from the
    // user. Types and ids match whether they come as numbers or as text, and the cast lets the
    // text forms through the compiler.
    expect(bubbleKind(message as never, ME)).toBe(kind)
  })
})
