/*
 * Creates four tables for rewarded content and drops them again on the way down. A callback is
 * stored in content_events, and a completion row points back to the event that earned it, so
 * events must exist before completions and outlast them in down. Amounts and daily counters stand
 * alone, tied to the others only by the kind text, which no constraint here checks. No amounts are
 * inserted, so content_reward_amounts starts empty.
 */
import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Rewarded content: what each kind pays, every reward callback the network or the trial site sent
// (credited or not, so a replay stays a no-op), the credited completions the activities read, and
// the per-day counters the daily caps are taken against.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('content_reward_amounts')
    .addColumn('kind', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('describe', 'varchar(64)', (c) => c.notNull())
    .addCheckConstraint('content_reward_amounts_positive', sql`cents > 0`)
    .execute()

  // The pair of source and event_id is unique, so a second insert of the same callback fails,
  // while two sources may use the same event_id. user_id has no foreign key here: deleting a user
  // removes their completions and daily counters by cascade but leaves the events.
  await db.schema
    .createTable('content_events')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('source', 'varchar(8)', (c) => c.notNull())
    .addColumn('event_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('content_events_once', ['source', 'event_id'])
    .execute()
  // adNotify finds the user's event by what the phone reports.
  await db.schema.createIndex('content_events_user_ref').on('content_events').columns(['user_id', 'kind', 'ref']).execute()

  // The unique event_id allows at most one completion per event, and deleting an event takes its
  // completion with it.
  await db.schema
    .createTable('content_completions')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('completed_at', 'bigint', (c) => c.notNull())
    .addColumn('event_id', 'bigint', (c) => c.notNull().unique().references('content_events.id').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('content_completions_user_kind').on('content_completions').columns(['user_id', 'kind', 'completed_at']).execute()

  // One row per user, kind and day: two kinds on the same day give two rows, each with its own
  // credited count.
  await db.schema
    .createTable('content_daily')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('credited', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('content_daily_pk', ['user_id', 'kind', 'day'])
    .addCheckConstraint('content_daily_not_negative', sql`credited >= 0`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('content_daily').execute()
  await db.schema.dropTable('content_completions').execute()
  await db.schema.dropTable('content_events').execute()
  await db.schema.dropTable('content_reward_amounts').execute()
}
