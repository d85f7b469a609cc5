import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import * as repo from './repo'

/**
 * The referral figures the pass transactions read, from the settings of this start: what the
 * promotion center states is what the platform pays.
 */
export async function seedGrowthRules(db: Db, settings?: Settings): Promise<void> {
  if (!settings) return
  await repo.setGrowthRule(db, 'referral_bonus_cents', settings.referralBonusCents)
  await repo.setGrowthRule(db, 'referral_passes', settings.referralPasses)
  await repo.setGrowthRule(db, 'referral_income_bp', settings.referralIncomeBasisPoints)
}
