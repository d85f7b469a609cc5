/*
 * Adds two tables keyed by user_id, so an account has at most one row in each, and deleting the
 * user removes both. Neither table refers to the other, so a submission can be recorded without a
 * verification.
 */
import type { Kysely } from 'kysely'

// Real-name verification: the passed verifications and each account's last submission.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('identity_verifications')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_card_cipher', 'varchar(255)', (c) => c.notNull())
    .addColumn('id_card_digest', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_card_masked', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('front_photo', 'varchar(128)', (c) => c.notNull())
    .addColumn('back_photo', 'varchar(128)', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ties a digest to one account: a row for a second user with the same digest is rejected, even
  // when two submissions race.
  await db.schema.createIndex('identity_verifications_digest').unique().on('identity_verifications').column('id_card_digest').execute()

  // A later submission has to overwrite the user's row, so just the latest time is kept.
  await db.schema
    .createTable('identity_attempts')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_submitted_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('identity_attempts').execute()
  await db.schema.dropTable('identity_verifications').execute()
}
