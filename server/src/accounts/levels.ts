import type { UserLevelInfo, UserLevelRecord } from '@protocol/account'

/**
 * The eight credit levels. A user holds the highest level whose `creditPoints` they have reached;
 * level 1 is for a negative balance and allows no publishing. New users start at 0 points, so on
 * level 2, which may take tasks at once; the first step up is at 5 points (the "0/5" a new user sees).
 *
 * | level | name     | points | publish | in progress | red packets / day |
 * |-------|----------|--------|---------|-------------|-------------------|
 * | 1     | 限制会员 | < 0    | 0       | 1           | 0                 |
 * | 2     | 青铜会员 | ≥ 0    | 1       | 3           | 0                 |
 * | 3     | 白银会员 | ≥ 5    | 3       | 5           | 1                 |
 * | 4     | 黄金会员 | ≥ 20   | 5       | 8           | 2                 |
 * | 5     | 铂金会员 | ≥ 50   | 10      | 10          | 3                 |
 * | 6     | 钻石会员 | ≥ 100  | 20      | 15          | 5                 |
 * | 7     | 星耀会员 | ≥ 200  | 50      | 20          | 8                 |
 * | 8     | 王者会员 | ≥ 500  | 100     | 30          | 10                |
 */
export const levels: readonly UserLevelRecord[] = Object.freeze([
  { levelId: 1, levelName: '限制会员', creditPoints: 0, publishTaskNum: 0, acceptTaskNum: 1, getRedGiftNum: 0 },
  { levelId: 2, levelName: '青铜会员', creditPoints: 0, publishTaskNum: 1, acceptTaskNum: 3, getRedGiftNum: 0 },
  { levelId: 3, levelName: '白银会员', creditPoints: 5, publishTaskNum: 3, acceptTaskNum: 5, getRedGiftNum: 1 },
  { levelId: 4, levelName: '黄金会员', creditPoints: 20, publishTaskNum: 5, acceptTaskNum: 8, getRedGiftNum: 2 },
  { levelId: 5, levelName: '铂金会员', creditPoints: 50, publishTaskNum: 10, acceptTaskNum: 10, getRedGiftNum: 3 },
  { levelId: 6, levelName: '钻石会员', creditPoints: 100, publishTaskNum: 20, acceptTaskNum: 15, getRedGiftNum: 5 },
  { levelId: 7, levelName: '星耀会员', creditPoints: 200, publishTaskNum: 50, acceptTaskNum: 20, getRedGiftNum: 8 },
  { levelId: 8, levelName: '王者会员', creditPoints: 500, publishTaskNum: 100, acceptTaskNum: 30, getRedGiftNum: 10 },
].map((level) => Object.freeze(level)))

/** The level a user with these points holds. */
export function levelFor(points: number): UserLevelRecord {
  if (points < 0) return levels[0]
  let held = levels[1]
  for (const level of levels.slice(2)) if (points >= level.creditPoints) held = level
  return held
}

/** The level record of the user center: where the user stands and how far the next level is. */
export function levelInfo(points: number): UserLevelInfo {
  const level = levelFor(points)
  const next = levels[level.levelId]
  // The top level has nothing above it: the bar is full.
  if (!next) {
    return { userLevelName: level.levelName, userLevel: level.levelId, creditPoints: points, nextLevelNeedPoints: Math.max(points, level.creditPoints), creditPercentage: 100 }
  }
  // Level 1 has no floor: its bar stays empty until the points reach 0 again.
  const percentage = level.levelId === 1 ? 0 : Math.floor(((points - level.creditPoints) * 100) / (next.creditPoints - level.creditPoints))
  return {
    userLevelName: level.levelName,
    userLevel: level.levelId,
    creditPoints: points,
    nextLevelNeedPoints: next.creditPoints,
    creditPercentage: Math.min(100, Math.max(0, percentage)),
  }
}
