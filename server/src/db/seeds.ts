import type { Settings } from '../settings'
import type { Db } from './connection'
import { seedAccounts } from '../accounts/seed'
import { seedMoney, seedMoneyRules } from '../money/seed'
import { seedMessages, seedServiceAccount } from '../messages/seed'
import { seedSocial } from '../social/seed'
import { seedTaskTypes, seedTasks } from '../tasks/seed'
import { seedReview } from '../review/seed'
import { seedOperators } from '../console/seed'
import { seedGrowthRules } from '../promotion/seed'
import { seedGrowth } from '../promotion/demo'
import { seedRewardAmounts } from '../content/seed'

export interface Seed {
  name: string
  run(db: Db, settings?: Settings): Promise<void>
}

/**
 * Demo data for a fresh local database, in order. A domain appends one line
 * (`{ name: 'accounts', run: seedAccounts }`); later seeds may rely on earlier ones.
 */
export const seeds: Seed[] = [
  { name: 'accounts', run: (db, settings) => seedAccounts(db, settings) },
  { name: 'money', run: seedMoney },
  { name: 'tasks', run: seedTasks },
  { name: 'review', run: seedReview },
  { name: 'social', run: seedSocial },
  { name: 'messages', run: seedMessages },
  { name: 'console', run: seedOperators },
  { name: 'growth', run: seedGrowth },
]

/**
 * Reference data every database needs, in every environment. Each seed adds only the rows that
 * are missing, so it runs at every start.
 */
export const referenceSeeds: Seed[] = [
  { name: 'task types', run: seedTaskTypes },
  { name: 'money rules', run: seedMoneyRules },
  { name: 'service account', run: seedServiceAccount },
  { name: 'reward amounts', run: seedRewardAmounts },
  { name: 'growth rules', run: seedGrowthRules },
]
