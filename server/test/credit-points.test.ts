/*
 * Checks that credit point moves are applied once per key, against a real table in each dialect.
 * The users row and the sum reported by creditMovesOf are read side by side, so a batch that wrote
 * one without the other would show up here.
 */
import { expect, it } from 'vitest'
import { addCreditPointsOf, creditMovesOf } from '../src/credit/service'
import { describeEachDialect } from './helpers'

const pointsOf = async (db: Parameters<typeof creditMovesOf>[0], id: number) =>
  Number((await db.selectFrom('users').select('credit_points').where('id', '=', id).executeTakeFirstOrThrow()).credit_points)

describeEachDialect('credit points', (t) => {
  it('moves each user by the sum of the new keys of one batch; used keys and zero moves change nothing', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()]
    // This key is spent beforehand, so its repeat in the batch below must not lower the total
    // again.
    await addCreditPointsOf(t.db, [{ userId: a.id, event: 'discuss_bad', key: `cp:${a.id}:old` }], 1)
    const moved = await t.db.transaction().execute((trx) =>
      addCreditPointsOf(
        trx,
        [
          { userId: a.id, event: 'order_passed_doer', key: `cp:${a.id}:1` },
          { userId: a.id, event: 'order_passed_publisher', key: `cp:${a.id}:2` },
          // used before, and repeated within the batch
          { userId: a.id, event: 'discuss_bad', key: `cp:${a.id}:old` },
          { userId: b.id, event: 'discuss_good', key: `cp:${b.id}:1` },
          { userId: b.id, event: 'discuss_good', key: `cp:${b.id}:1` },
          { userId: b.id, event: 'discuss_middle', key: `cp:${b.id}:0` },
        ],
        2,
      ),
    )
    // Counts moves, not entries: two new keys for the first user and one for the second. The spent
    // key, the repeat and the zero move add nothing.
    expect(moved).toBe(3)
    // The earlier move and the two new ones cancel out for the first user.
    expect([await pointsOf(t.db, a.id), await pointsOf(t.db, b.id)]).toEqual([0, 1])
    expect([await creditMovesOf(t.db, a.id), await creditMovesOf(t.db, b.id)]).toEqual([0, 1])
    // The whole batch again moves nothing.
    expect(await addCreditPointsOf(t.db, [{ userId: b.id, event: 'discuss_good', key: `cp:${b.id}:1` }], 3)).toBe(0)
    expect(await pointsOf(t.db, b.id)).toBe(1)
  })
})
