import type { Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Messages: a kind (1 system) and a picture per message, the indexes the conversation, its poll
// and the per-sender rate need; feedback with its screenshots and the device it came from.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('type', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('messages').addColumn('img_url', 'varchar(1024)', (c) => c.notNull().defaultTo('')).execute()
  // One conversation from the recipient's side (the poll: recipient, partner, id > last) and from the sender's.
  await db.schema.createIndex('messages_to_from_id').on('messages').columns(['to_user_id', 'from_user_id', 'id']).execute()
  await db.schema.createIndex('messages_from_to_id').on('messages').columns(['from_user_id', 'to_user_id', 'id']).execute()
  await db.schema.createIndex('messages_from_created').on('messages').columns(['from_user_id', 'created_at']).execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(255)', (c) => c.notNull())
    .addColumn('device_info', 'text', (c) => c.notNull())
    /** JSON list of the screenshots' addresses. */
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropIndex('messages_from_created').execute()
  await db.schema.dropIndex('messages_from_to_id').execute()
  await db.schema.dropIndex('messages_to_from_id').execute()
  await db.schema.alterTable('messages').dropColumn('img_url').execute()
  await db.schema.alterTable('messages').dropColumn('type').execute()
}
