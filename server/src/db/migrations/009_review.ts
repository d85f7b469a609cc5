import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Review and disputes: complaints on rejected orders with their defences and verdicts, the
// operators' verdict audit, and what the review sweeps walk on orders.

export async function up(db: Kysely<any>): Promise<void> {
  // 1 once a complaint is filed on the rejected order: its complaint window stops running.
  await db.schema.alterTable('orders').addColumn('complained', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The auto-pass sweep walks only hand-ins awaiting review; the window sweep only open rejections.
  await sql`create index orders_review_due on orders (examine_deadline) where status = 1`.execute(db)
  await sql`create index orders_complaint_due on orders (complaint_expire_at) where status = 3 and is_end = 'N' and complained = 0`.execute(db)

  await db.schema
    .createTable('complaints')
    .addColumn('id', idType(db), autoId(db))
    // One complaint per order.
    .addColumn('order_id', 'bigint', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    .addColumn('complain_user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('right_user_id', 'bigint', (c) => c.notNull().references('users.id'))
    // Who filed it: 'doer' or 'publisher'.
    .addColumn('side', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('image_url', 'varchar(1024)', (c) => c.notNull())
    .addColumn('right_safe_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('right_safe_image_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Without a defence the complaint may be decided from then on.
    .addColumn('defence_deadline', 'bigint', (c) => c.notNull())
    .addColumn('right_safe_at', 'bigint')
    .addColumn('decided_at', 'bigint')
    .addColumn('verdict_note', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('complaints_status', sql`status between 0 and 3`)
    .addCheckConstraint('complaints_side', sql`side in ('doer', 'publisher')`)
    .execute()
  await db.schema.createIndex('complaints_complainer').on('complaints').columns(['complain_user_id', 'id']).execute()
  await db.schema.createIndex('complaints_right_user').on('complaints').columns(['right_user_id', 'id']).execute()
  // The operators' queue: open complaints, oldest first.
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute()

  await db.schema
    .createTable('complaint_audits')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('complaint_id', 'bigint', (c) => c.notNull().references('complaints.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaint_audits_complaint').on('complaint_audits').columns(['complaint_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaint_audits').execute()
  await db.schema.dropTable('complaints').execute()
  await sql`drop index orders_complaint_due`.execute(db)
  await sql`drop index orders_review_due`.execute(db)
  await db.schema.alterTable('orders').dropColumn('complained').execute()
}
