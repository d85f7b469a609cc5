import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { seeds as allSeeds, type Seed } from './seeds'

/**
 * Fills an empty database (no users yet) with the demo data of every domain, all in one transaction
 * so a failed seed leaves the database empty and the next start tries again. Returns the seeds run.
 */
export async function seedDemo(db: Kysely<Database>, seeds: Seed[] = allSeeds): Promise<string[]> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  if (Number(count) > 0 || seeds.length === 0) return []
  await db.transaction().execute(async (trx) => {
    for (const seed of seeds) await seed.run(trx)
  })
  return seeds.map((s) => s.name)
}
