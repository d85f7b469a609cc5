import type { Kysely } from 'kysely'

// When the account's WeChat was last bound to another WeChat than before: a change is allowed once a year.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('wx_bound_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('wx_bound_at').execute()
}
