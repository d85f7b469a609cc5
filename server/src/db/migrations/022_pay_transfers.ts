import type { Kysely } from 'kysely'

// A cash-out paid through WeChat's merchant transfer waits for the payee to confirm it in WeChat:
// what their WeChat needs for that is kept with the cash-out until it is paid or failed.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cash_outs').addColumn('package_info', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cash_outs').dropColumn('package_info').execute()
}
