import { sql, type Kysely } from 'kysely'

// One person's WeChat (its union id) belongs to one account, as its open id already does: two
// accounts binding the same person through two applications at once must not both hold.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('users_wx_union_id')
    .unique()
    .on('users')
    .column('wx_union_id')
    .where(sql.ref('wx_union_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_wx_union_id').execute()
}
