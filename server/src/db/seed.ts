import type { Settings } from '../settings'
import type { Db } from './connection'
import { referenceSeeds, seeds as allSeeds, type Seed } from './seeds'
import { underStartupLock } from './migrate'

/** Ids of ordinary users start here (001_core). */
const FIRST_USER_ID = 100001

/**
 * Fills an empty database (no users yet) with the demo data of every domain, all in one transaction
 * so a failed seed leaves the database empty and the next start tries again. Returns the seeds run.
 */
export async function seedDemo(db: Db, seeds: Seed[] = allSeeds, settings?: Settings): Promise<string[]> {
  // Under the start-up lock: of servers starting together on an empty database, one seeds it.
  return underStartupLock(db, async (trx) => {
    // Reference accounts (customer service) sit below the first ordinary id and do not count.
    const { count } = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('id', '>=', FIRST_USER_ID)
      .executeTakeFirstOrThrow()
    if (Number(count) > 0 || seeds.length === 0) return []
    for (const seed of seeds) await seed.run(trx, settings)
    return seeds.map((s) => s.name)
  })
}

/** Start-up data: the reference rows in every environment, the demo only on a development run. */
export async function seedAtStart(db: Db, settings: Settings): Promise<void> {
  await underStartupLock(db, async (trx) => {
    for (const seed of referenceSeeds) await seed.run(trx, settings)
  })
  if (settings.nodeEnv === 'development') await seedDemo(db, allSeeds, settings)
}
