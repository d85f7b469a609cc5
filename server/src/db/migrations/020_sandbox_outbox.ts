import type { Kysely } from 'kysely'

// What the sandbox SMS and WeChat stand-ins hand a developer (the last code per number, issued
// authorisation codes), kept where every server process reads it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_outbox')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('item_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_outbox_pk', ['kind', 'item_key'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_outbox').execute()
}
