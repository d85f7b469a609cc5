import type { Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// The screenshots of each hand-in by perceptual hash, looked up through four 16-bit bands of the
// hash, and the earlier hand-ins each one was found to repeat.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('proof_pictures')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    // The step's number in the task's list, from 1.
    .addColumn('step_no', 'integer', (c) => c.notNull())
    .addColumn('phash', 'varchar(16)', (c) => c.notNull())
    .addColumn('band0', 'integer', (c) => c.notNull())
    .addColumn('band1', 'integer', (c) => c.notNull())
    .addColumn('band2', 'integer', (c) => c.notNull())
    .addColumn('band3', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('proof_pictures_order_step', ['order_id', 'step_no'])
    .execute()
  for (const band of ['band0', 'band1', 'band2', 'band3']) {
    await db.schema.createIndex(`proof_pictures_${band}`).on('proof_pictures').columns([band, 'created_at']).execute()
  }

  await db.schema
    .createTable('proof_matches')
    .addColumn('id', idType(db), autoId(db))
    // The later hand-in and its step.
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    .addColumn('step_no', 'integer', (c) => c.notNull())
    // The earlier hand-in whose screenshot it repeats.
    .addColumn('match_order_id', 'bigint', (c) => c.notNull())
    .addColumn('match_task_id', 'bigint', (c) => c.notNull())
    .addColumn('same_task', 'integer', (c) => c.notNull())
    .addColumn('same_doer', 'integer', (c) => c.notNull())
    .addColumn('distance', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('proof_matches_pair', ['order_id', 'step_no', 'match_order_id'])
    .execute()
  await db.schema.createIndex('proof_matches_created').on('proof_matches').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('proof_matches').execute()
  await db.schema.dropTable('proof_pictures').execute()
}
