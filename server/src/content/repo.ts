/*
 * Holds the queries behind rewarded content. Settlement runs them in one transaction: the event
 * goes in as pending, a place under the daily cap is taken, the ref and the cool-down are checked,
 * then the completion is written and the outcome set. Repeats are caught by inserts that do
 * nothing on a key conflict, and a refusal after the place was taken has to give it back.
 */
import type { Db } from '../db/connection'
import type { EventOutcome, EventSource } from './schema'
import './schema'

export function amountOf(db: Db, kind: string) {
  return db.selectFrom('content_reward_amounts').select(['cents', 'describe']).where('kind', '=', kind).executeTakeFirst()
}

/** The event's row id, or undefined when this source sent this event id before. */
export async function insertEvent(db: Db, e: { source: EventSource; eventId: string; userId: number; kind: string; ref: string; at: number }) {
  const row = await db
    .insertInto('content_events')
    .values({ source: e.source, event_id: e.eventId, user_id: e.userId, kind: e.kind, ref: e.ref, outcome: 'pending', created_at: e.at })
    .onConflict((oc) => oc.columns(['source', 'event_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  // A conflict inserts nothing and returns no row, which is how settlement knows a repeat and
  // answers with the first outcome instead of crediting again.
  return row ? Number(row.id) : undefined
}

export function findEvent(db: Db, source: EventSource, eventId: string) {
  return db.selectFrom('content_events').selectAll().where('source', '=', source).where('event_id', '=', eventId).executeTakeFirst()
}

/** The user's latest event of a kind that the phone reports as `ref`. */
export function latestEventByRef(db: Db, userId: number, kind: string, ref: string) {
  // Several events may share a ref, since only source and event id are unique together; the
  // highest id wins.
  return db
    .selectFrom('content_events')
    .select(['outcome', 'cents'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Whether the user was ever credited for this ref (an article, a game) of the kind. */
export async function creditedByRef(db: Db, userId: number, kind: string, ref: string): Promise<boolean> {
  const row = await db
    .selectFrom('content_events')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .where('outcome', '=', 'credited')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export function setOutcome(db: Db, id: number, outcome: EventOutcome, cents: number) {
  return db.updateTable('content_events').set({ outcome, cents }).where('id', '=', id).execute()
}

/**
 * Has to run before takeDaily, which only updates: without a row for the day it would match
 * nothing and look like a full cap. An existing count is left as it is.
 */
export function ensureDaily(db: Db, userId: number, kind: string, day: number) {
  return db
    .insertInto('content_daily')
    .values({ user_id: userId, kind, day, credited: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'day']).doNothing())
    .execute()
}

/** Counts one more reward of the day, only while under the cap (and locks the row until commit). */
export async function takeDaily(db: Db, userId: number, kind: string, day: number, cap: number): Promise<boolean> {
  // Test and increment are one statement, so no other reward can slip in between. With a cap of 3,
  // a count of 2 becomes 3 and answers true; the next call matches no row and answers false.
  const r = await db
    .updateTable('content_daily')
    .set((eb) => ({ credited: eb('credited', '+', 1) }))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .where('credited', '<', cap)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Undoes one takeDaily when a later check refuses the reward, so refused events don't use up the
 * cap; the last condition keeps the count from going below zero.
 */
export function giveBackDaily(db: Db, userId: number, kind: string, day: number) {
  return db
    .updateTable('content_daily')
    .set((eb) => ({ credited: eb('credited', '-', 1) }))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .where('credited', '>', 0)
    .execute()
}

export async function creditedOn(db: Db, userId: number, kind: string, day: number): Promise<number> {
  const row = await db.selectFrom('content_daily').select('credited').where('user_id', '=', userId).where('kind', '=', kind).where('day', '=', day).executeTakeFirst()
  return row ? Number(row.credited) : 0
}

export function insertCompletion(db: Db, c: { userId: number; kind: string; at: number; eventId: number }) {
  return db.insertInto('content_completions').values({ user_id: c.userId, kind: c.kind, completed_at: c.at, event_id: c.eventId }).execute()
}

/**
 * Null means no completion of this kind, which settlement takes as no cool-down to wait for.
 */
export async function completionAt(db: Db, userId: number, kind: string, which: 'first' | 'last'): Promise<number | null> {
  const row = await db
    .selectFrom('content_completions')
    .select('completed_at')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('completed_at', which === 'first' ? 'asc' : 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.completed_at) : null
}

/** Takes the user's one reward for this article or game; false when it was taken before. */
export async function refTaken(db: Db, userId: number, kind: string, ref: string): Promise<boolean> {
  // Only looks, so two settlements could both find nothing here; the insert in takeRef decides
  // between them.
  const row = await db.selectFrom('content_rewarded_refs').select('user_id').where('user_id', '=', userId).where('kind', '=', kind).where('ref', '=', ref).executeTakeFirst()
  return row !== undefined
}

export async function takeRef(db: Db, userId: number, kind: string, ref: string, at: number): Promise<boolean> {
  // A row comes back only for the call that inserted the key; a later one for the same user, kind
  // and ref gets false.
  const row = await db
    .insertInto('content_rewarded_refs')
    .values({ user_id: userId, kind, ref, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'ref']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}
