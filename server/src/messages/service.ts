import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import * as repo from './repo'

/** Unread messages addressed to the user, from other users and from customer service. */
export function getAllUnReadMessageCount(db: Kysely<Database>, userId: number): Promise<number> {
  return repo.countUnread(db, userId)
}
