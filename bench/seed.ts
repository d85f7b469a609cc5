// A database of many tasks for the benchmarks: publishers, ten task types, tasks of which about
// nine in ten are live (the rest another status or no places left), banners and payout notices.
// The same seed gives the same database.
import type { Db } from '../server/src/db/connection'
import type { NewTask } from '../server/src/tasks/schema'

export interface BenchData {
  userIds: number[]
}

/**
 * A linear congruential generator whose state lives in the closure; both bounds are inclusive.
 * From seed 42 the first state is 1250496027, about 0.582 of the range, so int(-10, 500) gives -10
 * + 297 = 287. Adding, removing or reordering a call changes every value drawn after it.
 */
function generator(seed: number) {
  let s = seed
  return (min: number, max: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return min + Math.floor((s / 2147483648) * (max - min + 1))
  }
}

/** Task names are "任务<n>号<kind>": "任务4242号" finds one task, "注册" a fifth of them. */
export const taskKinds = ['注册', '关注', '下载', '问卷', '助力']

/**
 * Everything is written in one transaction, so a failure leaves no half-filled database. Types and
 * users go first because tasks need their ids.
 */
export async function seedBench(db: Db, { tasks, publishers = 2_000, now = Date.now() }: { tasks: number; publishers?: number; now?: number }): Promise<BenchData> {
  const int = generator(42)
  return db.transaction().execute(async (trx) => {
    const types = await trx
      .insertInto('task_types')
      .values(Array.from({ length: 10 }, (_, i) => ({ name: `类型${i + 1}`, min_price: 10 * (i + 1), min_count: 10, sort: i })))
      .returning('id')
      .execute()
    const users: number[] = []
    // Rows go in by batches because SQLite limits the bound parameters of one statement.
    for (let i = 0; i < publishers; i += 500) {
      const rows = await trx
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(500, publishers - i) }, (_, j) => ({
            mobile_phone: `138${String(i + j).padStart(8, '0')}`,
            name: `赏主${i + j}`,
            credit_points: int(-10, 500),
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
      users.push(...rows.map((r) => r.id))
    }
    for (let i = 0; i < tasks; i += 1000) {
      const batch: NewTask[] = []
      for (let j = i; j < Math.min(tasks, i + 1000); j++) {
        const roll = int(1, 100)
        // Rolls 1 to 92 give status 2; the other 8 in 100 draw from 1 to 7, which can be 2 again.
        const status = roll <= 92 ? 2 : int(1, 7)
        const total = int(10, 500)
        // Rolls 89 to 92 keep status 2 but have no places left. Otherwise at least one place
        // remains.
        const left = roll > 88 && roll <= 92 ? 0 : int(1, total)
        const created = now - int(0, 90 * 24 * 3600) * 1000
        // The counts always add up: total 100 with 30 left gives 70 complete. About one task in a
        // thousand is pinned, for a day from `now`.
        batch.push({
          user_id: users[int(0, users.length - 1)],
          task_type_id: types[int(0, types.length - 1)].id,
          title: '标签',
          name: `任务${j}号${taskKinds[j % 5]}`,
          description: '说明',
          price: int(10, 2000),
          total,
          left_total: left,
          complete_total: total - left,
          status,
          pinned_until: int(1, 1000) === 1 ? now + 86_400_000 : 0,
          created_at: created,
          updated_at: created,
        })
      }
      await trx.insertInto('tasks').values(batch).execute()
    }
    await trx
      .insertInto('banners')
      .values([1, 2, 3].map((n) => ({ image_url: `/static/banner/banner-${n}.png`, background: `/static/banner/banner-${n}-bg.png`, link_url: '/pages/active/noviceTask', sort: n })))
      .execute()
    // Uses the first 40 users and task ids 1 to 40, so it needs at least 40 publishers. The
    // notices lie a minute apart, the newest first.
    await trx
      .insertInto('payout_notices')
      .values(Array.from({ length: 40 }, (_, i) => ({ user_id: users[i], task_id: 1 + i, name: `赏主${i}`, reward: int(10, 2000), created_at: now - i * 60_000 })))
      .execute()
    return { userIds: users }
  })
}
