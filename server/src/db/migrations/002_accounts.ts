/*
 * Widens users and adds the tables behind sign-in. One column list drives both directions: up adds
 * its entries in order and then indexes two of them, down removes those indexes and walks the list
 * backwards. The SMS and failure tables hold a phone number without a reference to users, so they
 * can have rows for a number that has no account.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Accounts: the profile and sign-in columns of users, known devices, SMS codes and their send
// slots, and password failures per phone number.

type Column = [name: string, type: 'varchar(8)' | 'varchar(32)' | 'varchar(64)' | 'varchar(128)' | 'varchar(255)' | 'varchar(1024)' | 'integer' | 'bigint', build?: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder]

/**
 * Rows already in users need a value when a not-null column is added, and the empty string
 * supplies it; without a default the database would refuse the change.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * Entries without a builder stay nullable. super_user_id has to be nullable too: "on delete set
 * null" would otherwise fail, and SQLite with foreign keys on accepts an added reference only if
 * its default is null.
 */
const userColumns: Column[] = [
  ['password_hash', 'varchar(255)'],
  ['name', 'varchar(64)', text],
  ['head_image_url', 'varchar(1024)', text],
  ['gender', 'varchar(8)', text],
  ['qq', 'varchar(32)', text],
  ['wechat', 'varchar(128)', text],
  ['ali_pay_account', 'varchar(128)', text],
  ['ali_pay_real_name', 'varchar(64)', text],
  ['is_can_change_ali_pay', 'integer', (c) => c.notNull().defaultTo(1)],
  ['wx_open_id', 'varchar(128)'],
  ['wx_union_id', 'varchar(128)'],
  ['pass_id_card', 'integer', (c) => c.notNull().defaultTo(0)],
  ['agent_id', 'bigint'],
  ['super_user_id', 'bigint', (c) => c.references('users.id').onDelete('set null')],
  ['credit_points', 'integer', (c) => c.notNull().defaultTo(0)],
]

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite adds one column per statement.
  for (const [name, type, build] of userColumns) await db.schema.alterTable('users').addColumn(name, type, build).execute()
  // Many nulls may coexist in a unique index, so users without a value do not clash; an empty
  // string would count as a value, and the second user holding one would be rejected.
  await db.schema.createIndex('users_wx_open_id').unique().on('users').column('wx_open_id').execute()
  await db.schema.createIndex('users_super_user_id').on('users').column('super_user_id').execute()

  await db.schema
    .createTable('user_devices')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_devices_pk', ['user_id', 'device_hash'])
    .execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('mobile_phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('biz_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_phone_biz').on('sms_codes').columns(['mobile_phone', 'biz_type', 'id']).execute()
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['mobile_phone', 'created_at']).execute()

  await db.schema
    .createTable('sms_send_slots')
    .addColumn('mobile_phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('mobile_phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_send_slots').execute()
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.dropTable('user_devices').execute()
  // SQLite refuses to drop a column that an index still uses, so both indexes go before the
  // columns.
  await db.schema.dropIndex('users_super_user_id').execute()
  await db.schema.dropIndex('users_wx_open_id').execute()
  // reverse() works in place, so the spread copies the list first; otherwise a later up in the
  // same process would add the columns backwards.
  for (const [name] of [...userColumns].reverse()) await db.schema.alterTable('users').dropColumn(name).execute()
}
