/*
 * Queries on `messages`, and the lookups in `users` that go with them. Where a function takes
 * `me`, the answer is that user's view: a message of type `SYSTEM` shows only to its receiver, a
 * rule that the conversation and partner queries each apply and that must stay the same in all of
 * them. Counts pass through Number whatever type the driver gives; whole message rows come back
 * unconverted.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { MessageRow, NewMessage } from '../db/schema'
import './schema'

/** `type` of a message the platform wrote. */
export const SYSTEM = 1

/**
 * Counts every sender, also messages whose `from_user_id` is null, which the partner queries leave
 * out. The total can therefore exceed the sum over the conversations.
 */
export async function countUnread(db: Db, toUserId: number): Promise<number> {
  const { count } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('to_user_id', '=', toUserId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  return db.insertInto('messages').values(message).returningAll().executeTakeFirstOrThrow()
}

/** Messages the user sent since `since` (ms), for the per-sender rate. */
export async function countSentSince(db: Db, fromUserId: number, since: number): Promise<number> {
  // Only type 0 counts, so system messages filed under this user do not use up the rate. A message
  // sent exactly at `since` counts.
  const { count } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('from_user_id', '=', fromUserId)
    .where('created_at', '>=', since)
    .where('type', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

// Both directions of one conversation, each an index range of (to, from, id). A system message
// filed under `me` as its partner was told to the other side only.
function conversation(db: Db, me: number, partner: number) {
  // The type is tested in the second branch only. A system message from 5 to 9 is in the
  // conversation as 9 sees it, but not as 5 sees it.
  return db
    .selectFrom('messages')
    .where((eb) =>
      eb.or([
        eb.and([eb('to_user_id', '=', me), eb('from_user_id', '=', partner)]),
        eb.and([eb('to_user_id', '=', partner), eb('from_user_id', '=', me), eb('type', '!=', SYSTEM)]),
      ]),
    )
}

/** One page of a conversation, newest page first; the rows come oldest first. */
export async function conversationPage(db: Db, me: number, partner: number, offset: number, limit: number): Promise<MessageRow[]> {
  // Sorting newest first makes the offset count back from the end: of ids 1 to 10, limit 3 and
  // offset 3 take 7, 6, 5, and the reversal gives 5, 6, 7.
  const rows = await conversation(db, me, partner).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return rows.reverse()
}

export async function countConversation(db: Db, me: number, partner: number): Promise<number> {
  const { count } = await conversation(db, me, partner)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The partner's messages to `me` after `afterId`, oldest first. */
export function partnerMessagesAfterQuery(db: Db, me: number, partner: number, afterId: number, limit: number) {
  // The id is the cursor and the comparison is strict, so passing the last id received continues
  // without a repeat. Ascending order matters with the limit: a longer backlog is cut at its new
  // end, and the next call picks up there.
  return db
    .selectFrom('messages')
    .selectAll()
    .where('to_user_id', '=', me)
    .where('from_user_id', '=', partner)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
}

export async function partnerMessagesAfter(db: Db, me: number, partner: number, afterId: number, limit: number): Promise<MessageRow[]> {
  return partnerMessagesAfterQuery(db, me, partner, afterId, limit).execute()
}

/** The partner's unread messages to `me`, oldest first. */
export async function partnerUnread(db: Db, me: number, partner: number, limit: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('to_user_id', '=', me)
    .where('from_user_id', '=', partner)
    .where('read', '=', 0)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
}

/** Marks the partner's messages to `me` up to `upToId` read; answers how many changed. */
export async function markRead(db: Db, me: number, partner: number, upToId: number): Promise<number> {
  // The bound on the id keeps a message that arrived after the caller's last look unread. Testing
  // `read` makes the result count real changes only: a second call with the same id gives 0.
  const result = await db
    .updateTable('messages')
    .set({ read: 1 })
    .where('to_user_id', '=', me)
    .where('from_user_id', '=', partner)
    .where('id', '<=', upToId)
    .where('read', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export interface PartnerLatest {
  partner: number
  lastId: number
}

/** The user's conversation partners, the latest conversation first, with the id of its latest message. */
export async function partners(db: Db, me: number, offset: number, limit: number): Promise<PartnerLatest[]> {
  // Without the null test, messages with no sender would form a group of their own, and
  // Number(null) would turn it into partner 0.
  const received = db.selectFrom('messages').select(['from_user_id as partner', 'id']).where('to_user_id', '=', me).where('from_user_id', 'is not', null)
  const sent = db.selectFrom('messages').select(['to_user_id as partner', 'id']).where('from_user_id', '=', me).where('type', '!=', SYSTEM)
  // Both directions are merged before grouping, so each partner gives one row: received ids 3 and
  // 8 and a sent id 11 give `lastId` 11.
  const rows = await db
    .selectFrom(received.unionAll(sent).as('m'))
    .select(['m.partner', (eb) => eb.fn.max('m.id').as('lastId')])
    .groupBy('m.partner')
    .orderBy(sql`max(m.id)`, 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ partner: Number(r.partner), lastId: Number(r.lastId) }))
}

export async function countPartners(db: Db, me: number): Promise<number> {
  const received = db.selectFrom('messages').select('from_user_id as partner').where('to_user_id', '=', me).where('from_user_id', 'is not', null)
  const sent = db.selectFrom('messages').select('to_user_id as partner').where('from_user_id', '=', me).where('type', '!=', SYSTEM)
  // `union` drops duplicates, where `partners` can use `unionAll` because it groups. Here
  // `unionAll` would count messages instead of partners.
  const { count } = await db
    .selectFrom(received.union(sent).as('p'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function messagesByIds(db: Db, ids: number[]): Promise<MessageRow[]> {
  // An empty list would produce `in ()`, which many databases reject. Otherwise the rows come in
  // no set order, and an unknown id is simply absent.
  if (ids.length === 0) return []
  return db.selectFrom('messages').selectAll().where('id', 'in', ids).execute()
}

/** Unread messages to `me` per sender, for the given senders. */
export async function unreadBySender(db: Db, me: number, senders: number[]): Promise<Map<number, number>> {
  if (senders.length === 0) return new Map()
  const rows = await db
    .selectFrom('messages')
    .select(['from_user_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('to_user_id', '=', me)
    .where('read', '=', 0)
    .where('from_user_id', 'in', senders)
    .groupBy('from_user_id')
    .execute()
  // A sender with nothing unread has no entry, so callers need a default of 0.
  return new Map(rows.map((r) => [Number(r.from_user_id), Number(r.count)]))
}

export interface UserCard {
  id: number
  name: string
  head_image_url: string
  mobile_phone: string
}

export async function usersByIds(db: Db, ids: number[]): Promise<Map<number, UserCard>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name', 'head_image_url', 'mobile_phone']).where('id', 'in', ids).execute()
  // The id is converted for the key as well as in the card: a Map does not match the number 7 with
  // the string "7".
  return new Map(rows.map((r) => [Number(r.id), { ...r, id: Number(r.id) }]))
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
