/*
 * Lays down the tables that later migrations extend and point at. users comes first because the
 * foreign keys of sessions and messages need it, and each statement is awaited so that it finds
 * the tables made before it. Id columns take their type and numbering from the shared helpers,
 * which are given the db handle.
 */
import type { Kysely } from 'kysely'
import { autoId, idType, startIdsAt } from '../portable'

// Users (the bare minimum the session edge needs; accounts adds its columns later), sessions and messages.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('mobile_phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A user id doubles as a six-digit invitation code.
  await startIdsAt(db, 'users', 100001)

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  // from_user_id may be null, so a message can exist without a sender, while the recipient is
  // required; deleting either user deletes the message.
  await db.schema
    .createTable('messages')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('from_user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_to_user_read').on('messages').columns(['to_user_id', 'read']).execute()
}

/**
 * Tables that reference users go before it; the indexes disappear with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('messages').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
