import type { Kysely } from 'kysely'

// Each stored picture keeps its perceptual hash, so a hand-in's screenshots can be compared.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('phash', 'varchar(16)').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('phash').execute()
}
