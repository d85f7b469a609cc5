import { sql, type Kysely } from 'kysely'

// One reward per user, kind and article or game: the key is taken in the credit's own
// transaction, so completions of one article sent at once are paid once. Rewards already paid
// (even twice) take their key here.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('content_rewarded_refs')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('content_rewarded_refs_pk', ['user_id', 'kind', 'ref'])
    .execute()
  await sql`
    insert into content_rewarded_refs (user_id, kind, ref, created_at)
    select e.user_id, e.kind, e.ref, min(e.created_at) from content_events e
    join users u on u.id = e.user_id
    where e.outcome = 'credited' and e.kind in ('adNews', 'trial')
    group by e.user_id, e.kind, e.ref
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('content_rewarded_refs').execute()
}
