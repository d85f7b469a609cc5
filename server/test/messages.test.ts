import { expect, it } from 'vitest'
import { describeEachDialect } from './helpers'

describeEachDialect('unread message count', (t) => {
  it('counts the unread messages addressed to the signed-in user only', async () => {
    const [me, other] = [await t.createUser(), await t.createUser()]
    const now = Date.now()
    const message = (from: number | null, to: number, read: number) => ({ from_user_id: from, to_user_id: to, content: '你好', read, created_at: now })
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
    const res = await t.post('getAllUnReadMessageCount', await t.signIn(await t.createUser()))
    expect(res.text).toBe('0')
  })

  it('needs a session', async () => {
    expect((await t.post('getAllUnReadMessageCount', {})).status).toBe(600)
  })
})
