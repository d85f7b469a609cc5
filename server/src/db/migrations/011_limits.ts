import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Limits: session deadlines, password tries in flight, the address a code was asked
// from, counters per caller and window, and a record of every stored upload.

const day = 24 * 60 * 60 * 1000

export async function up(db: Kysely<any>): Promise<void> {
  // Sessions older than this migration get the default deadlines (180 days in all, 30 idle).
  await db.schema.alterTable('sessions').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('sessions').addColumn('idle_ms', 'bigint', (c) => c.notNull().defaultTo(30 * day)).execute()
  await sql`update sessions set expires_at = created_at + ${180 * day}`.execute(db)
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sessions_last_seen_at').on('sessions').column('last_seen_at').execute()

  await db.schema.alterTable('login_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema.alterTable('sms_codes').addColumn('client_address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['client_address', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  await db.schema
    .createTable('throttle_counts')
    .addColumn('key', 'varchar(128)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_counts_pk', ['key', 'window_start'])
    .execute()
  await db.schema.createIndex('throttle_counts_window').on('throttle_counts').column('window_start').execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    /** Where the file lies, so the clean-up finds it whatever UPLOAD_DIR says by then. */
    .addColumn('file_path', 'varchar(1024)', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** Set once a record was seen naming the upload; such uploads are never swept. */
    .addColumn('kept_at', 'bigint')
    .execute()
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('uploads_kept_created').on('uploads').columns(['kept_at', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('throttle_counts').execute()
  await db.schema.dropIndex('sms_codes_created').execute()
  await db.schema.dropIndex('sms_codes_address_created').execute()
  await db.schema.alterTable('sms_codes').dropColumn('client_address').execute()
  await db.schema.alterTable('login_failures').dropColumn('pending').execute()
  await db.schema.dropIndex('sessions_last_seen_at').execute()
  await db.schema.dropIndex('sessions_expires_at').execute()
  await db.schema.alterTable('sessions').dropColumn('idle_ms').execute()
  await db.schema.alterTable('sessions').dropColumn('expires_at').execute()
}
