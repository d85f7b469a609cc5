import type { Db } from '../db/connection'
import './schema'

/** What one reward of each kind pays; an operator may change a row, the seed only adds missing ones. */
export const rewardAmounts = [
  { kind: 'adVideo', cents: 5, describe: '视频赚钱奖励' },
  { kind: 'adNews', cents: 3, describe: '新闻赚奖励' },
  { kind: 'reading', cents: 5, describe: '阅读赚奖励' },
  { kind: 'trial', cents: 50, describe: '游戏试玩奖励' },
] as const

export async function seedRewardAmounts(db: Db): Promise<void> {
  await db
    .insertInto('content_reward_amounts')
    .values(rewardAmounts.map((a) => ({ ...a })))
    .onConflict((oc) => oc.column('kind').doNothing())
    .execute()
}
