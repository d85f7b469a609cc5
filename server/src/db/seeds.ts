import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { seedAccounts } from '../accounts/seed'
import { seedTasks } from '../tasks/seed'

export interface Seed {
  name: string
  run(db: Kysely<Database>): Promise<void>
}

/**
 * Demo data for a fresh local database, in order. A domain appends one line
 * (`{ name: 'accounts', run: seedAccounts }`); later seeds may rely on earlier ones.
 */
export const seeds: Seed[] = [
  { name: 'accounts', run: seedAccounts },
  { name: 'tasks', run: seedTasks },
]
