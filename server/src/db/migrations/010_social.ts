import { sql, type Kysely } from 'kysely'

// Follows between users and thumbs-up on tasks, each with a counter row kept in step with its
// rows in the same transaction (so lists read counts without counting); and the index the hot
// publishers read passed hand-ins by.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followed_id`)
    .execute()
  // A user's followers and the users they follow, newest follow first.
  await db.schema.createIndex('follows_followed_created').on('follows').columns(['followed_id', 'created_at', 'follower_id']).execute()
  await db.schema.createIndex('follows_follower_created').on('follows').columns(['follower_id', 'created_at', 'followed_id']).execute()

  await db.schema
    .createTable('follow_counts')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('following', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('follow_counts_not_negative', sql`followers >= 0 and following >= 0`)
    .execute()
  // Hot publishers start from the most followed.
  await db.schema.createIndex('follow_counts_followers').on('follow_counts').columns(['followers', 'user_id']).execute()

  await db.schema
    .createTable('thumb_ups')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('thumb_ups_pk', ['user_id', 'task_id'])
    .execute()
  await db.schema.createIndex('thumb_ups_task').on('thumb_ups').column('task_id').execute()

  await db.schema
    .createTable('thumb_counts')
    .addColumn('task_id', 'bigint', (c) => c.primaryKey().references('tasks.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('thumb_counts_not_negative', sql`count >= 0`)
    .execute()
  // Hot tasks start from the most liked.
  await db.schema.createIndex('thumb_counts_count').on('thumb_counts').columns(['count', 'task_id']).execute()

  // Hot publishers count the hand-ins passed lately.
  await sql`create index orders_passed_recent on orders (examine_date) where status = 2`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index orders_passed_recent`.execute(db)
  await db.schema.dropTable('thumb_counts').execute()
  await db.schema.dropTable('thumb_ups').execute()
  await db.schema.dropTable('follow_counts').execute()
  await db.schema.dropTable('follows').execute()
}
