import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Publishing: repeat-safe requests of publishers, the pre-screen's flags, the platform's decisions
// on tasks, first-membership agreements, and the indexes of the publisher's own lists and the
// operators' review queue.

export async function up(db: Kysely<any>): Promise<void> {
  // One row per request id a publisher sent with a change that costs money; a repeat finds it.
  await db.schema
    .createTable('task_requests')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_requests_pk', ['user_id', 'request_id'])
    .execute()

  // What the scam pre-screen found in a task's texts, per publish or resubmission.
  await db.schema
    .createTable('task_flags')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('rule', 'varchar(32)', (c) => c.notNull())
    .addColumn('reason', 'varchar(128)', (c) => c.notNull())
    .addColumn('field', 'varchar(32)', (c) => c.notNull())
    .addColumn('excerpt', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('task_flags_task').on('task_flags').columns(['task_id', 'id']).execute()

  // Every decision of the platform on a task (approve, reject, force off, automatic approval).
  await db.schema
    .createTable('task_audits')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('task_audits_task').on('task_audits').columns(['task_id', 'id']).execute()

  await db.schema
    .createTable('protocol_agreements')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('agreed_at', 'bigint', (c) => c.notNull())
    .execute()

  // The publisher's list by status, newest first (and the publish limit's count of a user's tasks).
  await db.schema.createIndex('tasks_user_status').on('tasks').columns(['user_id', 'status', 'id']).execute()
  // The operators' queue: tasks waiting for review, oldest first. Partial, so the doers' lists
  // keep their own indexes.
  await db.schema.createIndex('tasks_reviewing').on('tasks').column('id').where(sql.ref('status'), '=', sql.lit(1)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tasks_reviewing').execute()
  await db.schema.dropIndex('tasks_user_status').execute()
  await db.schema.dropTable('protocol_agreements').execute()
  await db.schema.dropTable('task_audits').execute()
  await db.schema.dropTable('task_flags').execute()
  await db.schema.dropTable('task_requests').execute()
}
