import { demoUsers } from '../accounts/seed'
import type { Db } from '../db/connection'
import * as repo from './repo'
import { toggleFollow, toggleThumb } from './service'

const HOUR = 3600_000

/**
 * Demo follows among the demo users and thumbs-up on the newest live tasks, through the toggles so
 * the counters agree; it runs inside the demo seed's transaction.
 */
export async function seedSocial(db: Db): Promise<void> {
  const users = await db
    .selectFrom('users')
    .select('id')
    .where('mobile_phone', 'in', demoUsers.map((u) => u.mobilePhone))
    .orderBy('id')
    .execute()
  const ids = users.map((u) => Number(u.id))
  if (ids.length < 2) return
  const now = Date.now()
  let k = 0
  // Everyone follows the next two users round the circle; the busiest publisher (the third) by all.
  for (const [i, id] of ids.entries()) {
    const targets = new Set([ids[(i + 1) % ids.length], ids[(i + 2) % ids.length], ids[2 % ids.length]])
    for (const target of targets) if (target !== id) await toggleFollow(db, id, target, now - ++k * HOUR)
  }
  const tasks = await repo.newestLiveTasks(db, 12)
  for (const [i, taskId] of tasks.entries()) {
    for (const id of ids.slice(0, 1 + (i % ids.length))) await toggleThumb(db, id, taskId, now - i * HOUR)
  }
}
