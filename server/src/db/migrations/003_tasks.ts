import { sql, type CreateIndexBuilder, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Task types, tasks and their steps, home banners and payout notices.
//
// The doers' lists show only live tasks (status 2 with places left). Each of their orders has a
// partial index over exactly those rows, so a page is an index walk however many tasks have ended.
// Queries must repeat the predicate with literal values (not parameters) for the planners to use them.

const live = <C extends string>(index: CreateIndexBuilder<C>) =>
  index.where(sql.ref('status'), '=', sql.lit(2)).where(sql.ref('left_total'), '>', sql.lit(0))
const pinned = <C extends string>(index: CreateIndexBuilder<C>) => live(index).where(sql.ref('pinned_until'), '>', sql.lit(0))

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('task_types')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('min_price', 'integer', (c) => c.notNull())
    .addColumn('min_count', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('task_types_sort').on('task_types').columns(['sort', 'id']).execute()

  await db.schema
    .createTable('tasks')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('task_type_id', 'bigint', (c) => c.notNull().references('task_types.id'))
    .addColumn('title', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('commit_date_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('commit_date_type_name', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('examine_date_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('examine_date_type_name', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_repeat', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('left_total', 'integer', (c) => c.notNull())
    .addColumn('complete_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('skim_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fail_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinned_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('tasks_price_positive', sql`price > 0`)
    .addCheckConstraint('tasks_places', sql`left_total >= 0 and complete_total >= 0`)
    .addCheckConstraint('tasks_status', sql`status between 1 and 7`)
    .execute()
  // Newest first, and the default order's tasks after the pins. It also holds every column a
  // search reads (the predicate's two as well: SQLite counts them), so a search scans this index
  // alone instead of fetching every live row.
  const searched = ['created_at', 'id', 'pinned_until', 'task_type_id', 'user_id', 'name', 'status', 'left_total']
  await live(db.schema.createIndex('tasks_live_newest').on('tasks').columns(searched)).execute()
  await live(db.schema.createIndex('tasks_live_type_newest').on('tasks').columns(['task_type_id', 'created_at', 'id', 'pinned_until'])).execute()
  // Running pins; only tasks ever pinned are in them.
  await pinned(db.schema.createIndex('tasks_live_pinned').on('tasks').columns(['pinned_until', 'id'])).execute()
  await pinned(db.schema.createIndex('tasks_live_type_pinned').on('tasks').columns(['task_type_id', 'pinned_until', 'id'])).execute()
  await live(db.schema.createIndex('tasks_live_price').on('tasks').columns(['price', 'id'])).execute()
  await live(db.schema.createIndex('tasks_live_type_price').on('tasks').columns(['task_type_id', 'price', 'id'])).execute()
  await live(db.schema.createIndex('tasks_live_user').on('tasks').columns(['user_id', 'created_at', 'id'])).execute()
  await live(db.schema.createIndex('tasks_live_type_user').on('tasks').columns(['task_type_id', 'user_id', 'created_at', 'id'])).execute()
  // The reputation order walks publishers by credit, then each one's live tasks.
  await db.schema.createIndex('users_credit_points').on('users').columns(['credit_points', 'id']).execute()

  await db.schema
    .createTable('task_steps')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('step_type', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('input', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('task_steps_type', sql`step_type between 1 and 6`)
    .execute()
  await db.schema.createIndex('task_steps_task_position').unique().on('task_steps').columns(['task_id', 'position']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('image_url', 'varchar(1024)', (c) => c.notNull())
    .addColumn('link_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('background', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('banners_active_sort').on('banners').columns(['active', 'sort', 'id']).execute()

  // One row per reward paid, written with the payment; the home screen's ticker reads the latest.
  await db.schema
    .createTable('payout_notices')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payout_notices_created').on('payout_notices').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payout_notices').execute()
  await db.schema.dropTable('banners').execute()
  await db.schema.dropTable('task_steps').execute()
  await db.schema.dropIndex('users_credit_points').execute()
  await db.schema.dropTable('tasks').execute()
  await db.schema.dropTable('task_types').execute()
}
