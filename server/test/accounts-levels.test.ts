/*
 * Pins the credit level table and the two functions that read it: one finds the level for a number
 * of points, the other builds the progress record towards the next level.
 */
import { describe, expect, it } from 'vitest'
import { levelFor, levelInfo, levels } from '../src/accounts/levels'

describe('credit levels', () => {
  // The rows sit on both sides of a threshold: -1 and 0, then 4 and 5, then 499 and 500.
  it.each([
    [-50, 1, '限制会员'],
    [-1, 1, '限制会员'],
    [0, 2, '青铜会员'],
    [4, 2, '青铜会员'],
    [5, 3, '白银会员'],
    [499, 7, '星耀会员'],
    [500, 8, '王者会员'],
    [100_000, 8, '王者会员'],
  ])('%i points hold level %i %s', (points, level, name) => {
    expect(levelFor(points)).toMatchObject({ levelId: level, levelName: name })
  })

  // The percentage is progress within the current level, rounded down: 12 points lie between 5 and
  // 20, so 7 / 15 gives 46. At the top level the target is the user's own points and the bar stays
  // at 100.
  it.each([
    [-3, { userLevel: 1, nextLevelNeedPoints: 0, creditPercentage: 0 }],
    [0, { userLevel: 2, nextLevelNeedPoints: 5, creditPercentage: 0 }],
    [4, { userLevel: 2, nextLevelNeedPoints: 5, creditPercentage: 80 }],
    [5, { userLevel: 3, nextLevelNeedPoints: 20, creditPercentage: 0 }],
    [12, { userLevel: 3, nextLevelNeedPoints: 20, creditPercentage: 46 }],
    [500, { userLevel: 8, nextLevelNeedPoints: 500, creditPercentage: 100 }],
    [620, { userLevel: 8, nextLevelNeedPoints: 620, creditPercentage: 100 }],
  ])('the user center record at %i points', (points, expected) => {
    expect(levelInfo(points)).toMatchObject({ creditPoints: points, ...expected })
  })

  // The loop starts at index 2, so the restricted level at index 0 is not compared; its limits are
  // checked separately below.
  it('climbs: every level needs more points and allows at least as much as the one below', () => {
    for (let i = 2; i < levels.length; i++) {
      expect(levels[i].creditPoints).toBeGreaterThan(levels[i - 1].creditPoints)
      expect(levels[i].publishTaskNum).toBeGreaterThanOrEqual(levels[i - 1].publishTaskNum)
      expect(levels[i].acceptTaskNum).toBeGreaterThanOrEqual(levels[i - 1].acceptTaskNum)
    }
    expect(levels.map((l) => l.levelId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(levels[0].publishTaskNum).toBe(0)
    expect(levels[1].acceptTaskNum).toBeGreaterThan(0)
  })
})
