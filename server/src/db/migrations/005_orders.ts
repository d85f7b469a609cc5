import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Orders: one doer's taking of one task; the doers' evaluations of passed orders; credit point moves.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('orders')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('commit_deadline', 'bigint', (c) => c.notNull())
    .addColumn('commit_date', 'bigint')
    .addColumn('examine_deadline', 'bigint')
    .addColumn('examine_date', 'bigint')
    .addColumn('expired_at', 'bigint')
    .addColumn('proof', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fail_img_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_end', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('complaint_expire_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('given_up', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('doer_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('orders_status', sql`status between 0 and 4`)
    .addCheckConstraint('orders_price_positive', sql`price > 0`)
    .execute()
  // The doer's list by tab, newest first; and the counts of orders in progress.
  await db.schema.createIndex('orders_doer').on('orders').columns(['user_id', 'doer_deleted', 'status', 'id']).execute()
  // The viewer's latest order on a task; the publisher's lists by task.
  await db.schema.createIndex('orders_task_user').on('orders').columns(['task_id', 'user_id', 'id']).execute()
  await db.schema.createIndex('orders_task_status').on('orders').columns(['task_id', 'status', 'id']).execute()
  // At most one open order per doer and task, even when two takes race.
  await sql`create unique index orders_one_open on orders (task_id, user_id) where status in (0, 1)`.execute(db)
  // The expiry sweep walks only orders still being done.
  await sql`create index orders_due on orders (commit_deadline) where status = 0`.execute(db)

  await db.schema
    .createTable('order_discussions')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('order_id', 'bigint', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('publisher_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('discuss_type', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('order_discussions_type', sql`discuss_type between 1 and 3`)
    .execute()
  await db.schema.createIndex('order_discussions_task').on('order_discussions').columns(['task_id', 'id']).execute()

  // Credit point moves (server/src/credit), one row per operation key, so an evaluation moves
  // the publisher's points once.
  await db.schema
    .createTable('credit_point_moves')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('key', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('event', 'varchar(64)', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('credit_point_moves_user').on('credit_point_moves').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('credit_point_moves').execute()
  await db.schema.dropTable('order_discussions').execute()
  await db.schema.dropTable('orders').execute()
}
