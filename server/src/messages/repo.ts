import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function countUnread(db: Kysely<Database>, toUserId: number): Promise<number> {
  const { count } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('to_user_id', '=', toUserId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}
