import type { Kysely } from 'kysely'

// Invitations that earn nothing: the invitee came from a device the inviter used, or cashes out to
// the inviter's account.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('referral_rings')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id'))
    .addColumn('inviter_id', 'bigint', (c) => c.notNull().references('users.id'))
    // 'device', 'alipay' or 'wechat': what the two accounts were found to share first.
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('referral_rings_inviter').on('referral_rings').columns(['inviter_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('referral_rings').execute()
}
