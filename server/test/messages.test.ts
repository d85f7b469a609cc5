/*
 * Exercises private messaging through the server's HTTP endpoints, with direct database access to
 * prepare rows or check what was stored. Most blocks run once per database dialect against a test
 * server: users are created, signed in, and their session fields are spread into each request
 * body. Sending adds to the recipient's unread count, and opening the conversation or polling it
 * takes from that count, so the order of calls inside a test matters. Operator commands run in the
 * same process against the same database. The last block tests a pure time formatter and needs no
 * server.
 */
import { CompiledQuery } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_USER_ID } from '@protocol/message'
import { runAdmin } from '../src/admin/cli'
import { partnerMessagesAfterQuery } from '../src/messages/repo'
import { seedServiceAccount } from '../src/messages/seed'
import { postSystemMessage, shortTimeText } from '../src/messages/service'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * These two fields are spread into request bodies, which is how a call says who is making it; the
 * upload sends the token as a form field instead.
 */
type Session = { token: string; mobilePhone: string }

/**
 * The name is written straight to the users table because the conversation list returns it as
 * userNickName. The returned user is the one from before that update, with its session under s.
 */
async function person(t: TestServer, name: string): Promise<TestUser & { s: Session }> {
  const user = await t.createUser()
  await t.db.updateTable('users').set({ name }).where('id', '=', user.id).execute()
  return { ...user, s: await t.signIn(user) }
}

/**
 * The response body is plain text, and sendSmsRecord takes it unchanged as imgUrl.
 */
async function uploadPicture(t: TestServer, s: Session): Promise<string> {
  const form = new FormData()
  form.append('token', s.token)
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  const res = await t.upload('uploadFile', form)
  expect(res.status).toBe(200)
  return res.text
}

describeEachDialect('unread message count', (t) => {
  it('counts the unread messages addressed to the signed-in user only', async () => {
    const [me, other] = [await t.createUser(), await t.createUser()]
    const now = Date.now()
    const message = (from: number | null, to: number, read: number) => ({ from_user_id: from, to_user_id: to, content: '你好', read, created_at: now })
    // Three rows count for the first user: two from the other user and one with a null sender. The
    // read row and the row going the other way are left out, and the latter is the single one the
    // other user sees.
    await t.db
      .insertInto('messages')
      .values([
        message(other.id, me.id, 0),
        message(other.id, me.id, 0),
        message(null, me.id, 0), // customer service
        message(other.id, me.id, 1),
        message(me.id, other.id, 0),
      ])
      .execute()

    expect(await t.post('getAllUnReadMessageCount', await t.signIn(me))).toMatchObject({ status: 200, body: 3 })
    expect(await t.post('getAllUnReadMessageCount', await t.signIn(other))).toMatchObject({ status: 200, body: 1 })
  })

  it('answers 0, not nothing, when all is read', async () => {
    // The raw text is compared, so an empty body cannot pass for zero.
    const res = await t.post('getAllUnReadMessageCount', await t.signIn(await t.createUser()))
    expect(res.text).toBe('0')
  })

  it('needs a session', async () => {
    // 600 lies outside the standard HTTP status range; the conversation tests expect it for a
    // forged token as well.
    expect((await t.post('getAllUnReadMessageCount', {})).status).toBe(600)
  })
})

describeEachDialect('conversations', (t) => {
  // Shared by the tests of this block and filled in beforeAll. The first test counts on these
  // three having no messages yet, so a test that needs exact counts later creates people of its
  // own.
  let a: Awaited<ReturnType<typeof person>>
  let b: Awaited<ReturnType<typeof person>>
  let c: Awaited<ReturnType<typeof person>>
  beforeAll(async () => {
    ;[a, b, c] = [await person(t, '阿甲'), await person(t, '阿乙'), await person(t, '阿丙')]
  })
  // The response body is the stored message, whose id later serves as lastId in the poll test.
  const send = (from: { s: Session }, to: { id: number }, input: string, imgUrl = '') => t.post('sendSmsRecord', { ...from.s, toUserId: to.id, input, imgUrl })
  const unread = async (u: { s: Session }) => (await t.post('getAllUnReadMessageCount', u.s)).body
  const groups = async (u: { s: Session }) => (await t.post('groupByFromUserIds', { ...u.s, pageSize: 50 })).body

  it('two users converse: counts per partner and in total, then read to zero', async () => {
    const first = await send(a, b, '你好，任务什么时候审核？')
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ type: 0, fromUserId: a.id, toUserId: b.id, input: '你好，任务什么时候审核？', imgUrl: '' })
    expect(first.body.createdDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The text is stored as typed: markup stays text.
    const markup = '<img src=x onerror=alert(1)> & "引号"'
    expect((await send(a, b, markup)).body.input).toBe(markup)
    // This one is sent last, so its sender heads the list below: three unread messages, but only
    // two rows, one per partner.
    await send(c, b, '我也想问一下')

    expect(await unread(b)).toBe(3)
    const list = await groups(b)
    expect(list.total).toBe(2)
    expect(list.items).toEqual([
      expect.objectContaining({ fromUserId: c.id, userNickName: '阿丙', unReadCount: 1, input: '我也想问一下', imgUrl: '', createdBy: '刚刚' }),
      expect.objectContaining({ fromUserId: a.id, userNickName: '阿甲', unReadCount: 2, input: markup }),
    ])
    // The sender's side: one conversation, nothing unread.
    expect((await groups(a)).items).toEqual([expect.objectContaining({ fromUserId: b.id, userNickName: '阿乙', unReadCount: 0 })])

    // Opening the conversation marks the partner's two messages as read, which takes the total
    // from 3 to 1. Within the page the older message comes first, unlike the list of
    // conversations.
    const read = await t.post('querySmsRecord', { ...b.s, toUserId: a.id, pageNum: 1 })
    expect(read.body.items.map((m: { input: string }) => m.input)).toEqual(['你好，任务什么时候审核？', markup])
    expect(read.body.total).toBe(2)
    expect(await unread(b)).toBe(1)
    // Reading changes the counts but not the order of the rows.
    expect((await groups(b)).items.map((g: { unReadCount: number }) => g.unReadCount)).toEqual([1, 0])

    // B answers with a picture and a text; it comes first in B's list now, and counts for A.
    const picture = await uploadPicture(t, b.s)
    // Empty text is accepted here because a picture comes with it; with neither, the send is
    // refused.
    const answer = await send(b, a, '', picture)
    expect(answer.body).toMatchObject({ fromUserId: b.id, input: '', imgUrl: picture })
    expect((await groups(b)).items[0]).toMatchObject({ fromUserId: a.id, imgUrl: picture, input: '', unReadCount: 0 })
    expect(await unread(a)).toBe(1)
    // The partner id goes as a string and without a page number, and still opens the conversation
    // and clears the count.
    await t.post('querySmsRecord', { ...a.s, toUserId: String(b.id) })
    expect(await unread(a)).toBe(0)
  })

  it('the poll hands over only what is newer than the phone holds, each message once', async () => {
    const [x, y] = [await person(t, '甲'), await person(t, '乙')]
    const m1 = (await send(x, y, '一')).body
    // Opening the page marks the first message read, so the later polls start from a clean count.
    const page = await t.post('querySmsRecord', { ...y.s, toUserId: x.id, pageNum: 1 })
    expect(page.body.items.map((m: { id: number }) => m.id)).toEqual([m1.id])
    await send(y, x, '我自己的消息不回来')
    const m2 = (await send(x, y, '二')).body
    const m3 = (await send(x, y, '三')).body

    // Each poll carries pageNum 2, yet the results below are not shifted by a page: what comes
    // back depends on lastId, or on the unread state when lastId is absent.
    const poll = (body: object) => t.post('queryUnReadSmsRecords', { ...y.s, toUserId: x.id, pageNum: 2, ...body })
    const ids = async (body: object) => (await poll(body)).body.items.map((m: { id: number }) => m.id)
    // The reply y sent in between has an id after the first message's too, but only the partner's
    // messages are returned. The poll also marks them read, as the next check shows.
    expect(await ids({ lastId: m1.id })).toEqual([m2.id, m3.id])
    expect(await unread(y)).toBe(0)
    expect(await ids({ lastId: m3.id })).toEqual([])
    // An older phone sends no lastId: it gets the unread ones, once.
    const m4 = (await send(x, y, '四')).body
    // Without lastId the unread state decides, and handing the message over marks it read, so the
    // second call finds nothing.
    expect(await ids({})).toEqual([m4.id])
    expect(await ids({})).toEqual([])
  })

  it('a third user reads nothing of a conversation and marks nothing read', async () => {
    const [x, y, z] = [await person(t, '甲'), await person(t, '乙'), await person(t, '丙')]
    const secret = (await send(x, y, '只给乙看')).body
    // toUserId names only the other party; the caller comes from the session. The four calls try
    // both members of the conversation through both endpoints, with and without lastId.
    for (const [name, body] of [
      ['querySmsRecord', { toUserId: x.id }],
      ['querySmsRecord', { toUserId: y.id }],
      ['queryUnReadSmsRecords', { toUserId: x.id, lastId: 0 }],
      ['queryUnReadSmsRecords', { toUserId: y.id }],
    ] as const) {
      const res = await t.post(name, { ...z.s, ...body })
      expect(res.status).toBe(200)
      expect(res.body.items).toEqual([])
    }
    expect((await groups(z)).items).toEqual([])
    // Still 1, so none of the calls above touched the recipient's read state.
    expect(await unread(y)).toBe(1)
    // Without a session nothing at all.
    expect((await t.post('querySmsRecord', { toUserId: x.id })).status).toBe(600)
    expect((await t.post('queryUnReadSmsRecords', { token: 'forged', toUserId: x.id })).status).toBe(600)
    expect(secret.id).toBeGreaterThan(0)
  })

  it('pages a long conversation from the newest; reading the newest page clears the older unread too', async () => {
    const [x, y] = [await person(t, '甲'), await person(t, '乙')]
    // Times rise with the index, from 35 seconds ago for the first row to 1 second ago for the
    // last, in step with the insertion order.
    const rows = Array.from({ length: 35 }, (_, i) => ({ from_user_id: x.id, to_user_id: y.id, content: `第${i + 1}条`, read: 0, created_at: Date.now() - (35 - i) * 1000 }))
    await t.db.insertInto('messages').values(rows).execute()
    const page = async (pageNum: number) => (await t.post('querySmsRecord', { ...y.s, toUserId: x.id, pageNum })).body
    const first = await page(1)
    expect(first.total).toBe(35)
    expect(first.items).toHaveLength(30)
    // A page holds 30 messages, so of 35 the newest page starts at number 6 and ends at 35, oldest
    // first. Page two gets the remaining five.
    expect([first.items[0].input, first.items[29].input]).toEqual(['第6条', '第35条'])
    // The whole conversation is cleared, including the five messages that page one did not return.
    expect(await unread(y)).toBe(0)
    expect((await page(2)).items.map((m: { input: string }) => m.input)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
  })

  it('a system message reaches only its recipient, in the conversation it is filed under, and counts as unread', async () => {
    const [publisher, doer] = [await person(t, '赏主'), await person(t, '做单人')]
    // The system message without a partner is listed under the service account, which is therefore
    // seeded first.
    await seedServiceAccount(t.db)
    await send(publisher, doer, '请按要求截图')
    await postSystemMessage(t.db, { toUserId: doer.id, partnerId: publisher.id, input: '您提交的任务已审核通过', now: Date.now() })
    await postSystemMessage(t.db, { toUserId: doer.id, input: '欢迎加入Tovira', now: Date.now() })

    // The doer sees the publisher's own text as type 0 and the system message as type 1. This read
    // also clears both, which is why the publisher's row shows 0 unread further down.
    const mine = (await t.post('querySmsRecord', { ...doer.s, toUserId: publisher.id })).body.items
    expect(mine.map((m: { type: number; input: string }) => [m.type, m.input])).toEqual([[0, '请按要求截图'], [1, '您提交的任务已审核通过']])
    expect((await t.post('querySmsRecord', { ...publisher.s, toUserId: doer.id })).body.items.map((m: { input: string }) => m.input)).toEqual(['请按要求截图'])
    expect((await groups(doer)).items.map((g: { fromUserId: number; unReadCount: number }) => [g.fromUserId, g.unReadCount])).toEqual([[SERVICE_USER_ID, 1], [publisher.id, 0]])
    expect((await groups(publisher)).items[0]).toMatchObject({ fromUserId: doer.id, input: '请按要求截图' })
    // The platform's words are not the publisher's: they use up none of its sending allowance.
    const sent = await t.db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).where('from_user_id', '=', publisher.id).where('type', '=', 0).executeTakeFirstOrThrow()
    expect(Number(sent.n)).toBe(1)
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the users. Each is called only when its test runs.
  it.each([
    ['to oneself', () => ({ toUserId: a.id, input: '你好' }), '不能给自己发消息'],
    ['to nobody', () => ({ toUserId: 99999999, input: '你好' }), '该用户不存在'],
    ['to a malformed id', () => ({ toUserId: 'abc', input: '你好' }), '消息接收人不正确'],
    ['with nothing in it', () => ({ toUserId: b.id, input: '   ', imgUrl: '' }), '请输入消息内容'],
    ['with 501 characters', () => ({ toUserId: b.id, input: '字'.repeat(501) }), '消息不能超过500个字符'],
    ['with a picture from elsewhere', () => ({ toUserId: b.id, imgUrl: 'https://evil.example/x.png' }), '图片地址不正确，请重新上传'],
    ['with a path for a picture', () => ({ toUserId: b.id, imgUrl: `${t.settings.publicBaseUrl}/uploads/../tovira.db` }), '图片地址不正确，请重新上传'],
    ['with a picture never uploaded', () => ({ toUserId: b.id, imgUrl: `${t.settings.publicBaseUrl}/uploads/${'0'.repeat(32)}.png` }), '图片地址不正确，请重新上传'],
  ])('refuses a message %s, storing nothing', async (_name, body, message) => {
    // The total is taken before and after the refused send. Number() is needed because a
    // PostgreSQL driver may return a count as a string.
    const before = await t.db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await t.post('sendSmsRecord', { ...a.s, ...body() })
    expect(res).toMatchObject({ status: 500, body: { message } })
    const after = await t.db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('takes exactly 500 characters, counted as UTF-16 units', async () => {
    // An emoji such as this one takes two UTF-16 units, so 250 of them make exactly 500; one more
    // letter gives 501 and is refused.
    expect((await send(a, b, 'a'.repeat(500))).status).toBe(200)
    expect((await send(a, b, '😀'.repeat(250))).status).toBe(200)
    expect((await send(a, b, '😀'.repeat(250) + 'a')).body.message).toBe('消息不能超过500个字符')
  })

  it('finds the poll and the conversation by index, not by reading every message', async () => {
    // The query is only compiled here, so that its SQL and parameters can be handed to the
    // database's own explain.
    const q = partnerMessagesAfterQuery(t.db, a.id, b.id, 0, 100).compile()
    if (t.dialect === 'sqlite') {
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      // Both user columns must be matched by equality and the id by range, so the search begins
      // right after the last known message. The two index names cover the two directions of a
      // conversation.
      expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX messages_(to_from|from_to)_id \((to|from)_user_id=\? AND (from|to)_user_id=\? AND id>\?\)/)
    } else {
      // On a small table the planner may scan anyway; with scans priced out it must have an index to use.
      const plan = await t.db.transaction().execute(async (trx) => {
        // The setting lasts until the transaction ends, so explain must run inside the same one,
        // and other queries keep their normal planning.
        await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'))
        return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]))
      })
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index (Only )?Scan using messages_(to_from|from_to)_id/)
    }
  })
})

describeEachDialect(
  'message rate per sender',
  (t) => {
    it('refuses the sends beyond the minute\'s allowance, per sender, until the minute has passed', async () => {
      const clock = { now: Date.UTC(2026, 11, 24, 2, 0, 0) }
      // The server's clock is replaced, so the test moves through the minute without waiting. The
      // object is read at each call, which lets later additions to clock.now take effect.
      t.runtime.now = () => clock.now
      const [a, b, c] = [await t.createUser(), await t.createUser(), await t.createUser()]
      const [sa, sc] = [await t.signIn(a), await t.signIn(c)]
      const send = (s: Session, n: number) => t.post('sendSmsRecord', { ...s, toUserId: b.id, input: `第${n}条` })
      for (const n of [1, 2, 3]) expect((await send(sa, n)).status).toBe(200)
      expect(await send(sa, 4)).toMatchObject({ status: 500, body: { message: '发送太频繁，请稍后再试' } })
      // Another sender has an allowance of its own.
      expect((await send(sc, 1)).status).toBe(200)
      // At 59 seconds the three accepted sends still fill the allowance. The next step brings the
      // clock to 60.001 seconds, just past the minute, and sending works again.
      clock.now += 59_000
      expect((await send(sa, 5)).status).toBe(500)
      clock.now += 1_001
      expect((await send(sa, 6)).status).toBe(200)
    })
  },
  { env: { MESSAGE_RATE_PER_MINUTE: '3' } },
)

describeEachDialect('customer service', (t) => {
  // Runs an operator command in-process, pointed at the test server's own database: by URL for
  // PostgreSQL, otherwise through the data directory. Migration lines are dropped from the output
  // so that it can be compared exactly.
  const admin = async (...argv: string[]) => {
    const lines: string[] = []
    const db = t.settings.database
    const env: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, ...(db.dialect === 'postgres' ? { DATABASE_URL: db.url } : {}) }
    const code = await runAdmin(argv, env, (l) => lines.push(l))
    return { code, out: lines.filter((l) => !l.startsWith('migrated:')).join('\n') }
  }

  it('is a real account: users write to it, an operator reads the inbox and answers from the shell', async () => {
    await seedServiceAccount(t.db)
    await seedServiceAccount(t.db) // reference data: a second run changes nothing
    const me = await t.createUser()
    const s = await t.signIn(me)
    expect((await t.post('sendSmsRecord', { ...s, toUserId: SERVICE_USER_ID, input: '提现多久到账？' })).status).toBe(200)

    const inbox = await admin('service:inbox')
    expect(inbox.code).toBe(0)
    expect(inbox.out).toContain(`user ${me.id} ${me.mobilePhone}`)
    expect(inbox.out).toContain('1 unread')
    expect(inbox.out).toContain('user: 提现多久到账？')

    // The reply is addressed by mobile number, and answering also clears the user's question from
    // the inbox. A number without an account is refused.
    expect(await admin('service:reply', me.mobilePhone, '一般两小时内到账。')).toMatchObject({ code: 0 })
    expect((await admin('service:inbox')).out).toBe('no unread messages')
    expect((await admin('service:reply', '13999999999', '你好')).out).toContain('refused')

    const list = (await t.post('groupByFromUserIds', { ...s, pageSize: 50 })).body.items
    // The single unread message is the operator's answer; the user's own question does not count
    // for the user.
    expect(list).toEqual([expect.objectContaining({ fromUserId: SERVICE_USER_ID, userNickName: 'Tovira-客服', unReadCount: 1, input: '一般两小时内到账。' })])
    expect(list[0].headImageUrl).toMatch(/service-avatar/)
  })

  it('nobody signs in as the service account', async () => {
    await seedServiceAccount(t.db)
    // The account's id is tried in place of a mobile number, with a made-up password.
    const res = await t.post('login', { mobilePhone: String(SERVICE_USER_ID), passWord: 'anything1' })
    expect(res.status).toBe(500)
  })
})

describe('short time of a list row', () => {
  const at = (iso: string) => Date.parse(iso)
  const now = at('2026-12-24T10:00:00+08:00')
  // The format depends on both age and calendar day: 30 seconds reads as just now, 25 minutes as
  // minutes, earlier the same day as a clock time. After that come yesterday, month and day within
  // the year, and the full date for another year.
  it.each([
    ['2026-12-24T09:59:30+08:00', '刚刚'],
    ['2026-12-24T09:35:00+08:00', '25分钟前'],
    ['2026-12-24T00:05:00+08:00', '00:05'],
    ['2026-12-23T23:59:00+08:00', '昨天 23:59'],
    ['2026-12-01T12:00:00+08:00', '12-01'],
    ['2025-12-31T12:00:00+08:00', '2025-12-31'],
  ])('%s reads %s', (iso, text) => {
    // The last argument is the zone offset in minutes, 480 for +08:00. It decides the day: 00:05
    // local on the 24th is 16:05 UTC on the 23rd, yet it must read as today.
    expect(shortTimeText(at(iso), now, 8 * 60)).toBe(text)
  })
})
