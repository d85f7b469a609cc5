/*
 * Tests the credit level table: which badge a level gets for a given user, how the three card
 * texts are written, and where the two links lead. The open helper passes the user's level as
 * query text, as navigation does, and answers the list request that opening the page triggers.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing/harness'
import { ok, offContract } from '@/host/fake'
import model, { acceptLine, levelTitle, publishLine } from './userLevelInstructions'

/**
 * The last levelId is text while the others are numbers, so the table also exercises the
 * conversion.
 */
const levels = [
  { levelId: 1, levelName: '限制会员', creditPoints: 0, publishTaskNum: 0, acceptTaskNum: 1, getRedGiftNum: 0 },
  { levelId: 2, levelName: '青铜会员', creditPoints: 0, publishTaskNum: 1, acceptTaskNum: 3, getRedGiftNum: 0 },
  { levelId: 3, levelName: '白银会员', creditPoints: 5, publishTaskNum: 3, acceptTaskNum: 5, getRedGiftNum: 1 },
  { levelId: 4, levelName: '黄金会员', creditPoints: 20, publishTaskNum: 5, acceptTaskNum: 8, getRedGiftNum: 2 },
  { levelId: 5, levelName: '铂金会员', creditPoints: 50, publishTaskNum: 10, acceptTaskNum: 10, getRedGiftNum: 3 },
  { levelId: 6, levelName: '钻石会员', creditPoints: 100, publishTaskNum: 20, acceptTaskNum: 15, getRedGiftNum: 5 },
  { levelId: 7, levelName: '星耀会员', creditPoints: 200, publishTaskNum: 50, acceptTaskNum: 20, getRedGiftNum: 8 },
  { levelId: '8', levelName: '王者会员', creditPoints: 500, publishTaskNum: 100, acceptTaskNum: 30, getRedGiftNum: 10 },
]

async function open(userLevel: string) {
  const t = harness(model, { route: 'pages/user/userLevelInstructions', query: { userLevel } })
  t.host.reply('getUserLevelList', offContract(levels))
  await t.open()
  return t
}

describe('credit level table', () => {
  it('a level-3 user has reached levels 1 to 3 only, compared as numbers', async () => {
    const t = await open('3')
    expect(t.state.list).toHaveLength(8)
    // Level 1 uses one picture for both cases, so the change shows from level 2 on: levels 2 and 3
    // get the _0 picture, levels 4 to 8 the _01 picture.
    expect(t.state.list.map((l) => t.page.getImage(l.levelId))).toEqual([
      '../../static/vip/group_limit.png',
      '../../static/vip/qintong_0.png',
      '../../static/vip/baiyin_0.png',
      '../../static/vip/huangjin_01.png',
      '../../static/vip/bojin_01.png',
      '../../static/vip/zuanshi_01.png',
      '../../static/vip/xingyao_01.png',
      '../../static/vip/wangzhe_01.png',
    ])
  })

  it('"10" is above "8": a top user reaches every level', async () => {
    // Compared as text, '10' would sort below '8' because '1' comes before '8'.
    const t = await open('10')
    expect(t.page.getImage('8')).toBe('../../static/vip/wangzhe_0.png')
  })

  // Level 1 prints its fixed "< 0" although its creditPoints is 0. The second row fills in 5
  // points, 3 tasks to publish, 5 to accept and 1 red packet.
  it.each([
    [levels[0], '限制会员（信用点 < 0）', '1、不能发布任务；', '2、同时只能进行1个任务，不能抢红包。'],
    [levels[2], '白银会员（信用点 ≥ 5）', '1、可以发布3个任务；', '2、同时只能进行5个任务，每天可抢1个红包。'],
  ])('writes the card of %o', (level, title, publish, accept) => {
    expect([levelTitle(level as never), publishLine(level as never), acceptLine(level as never)]).toEqual([title, publish, accept])
  })

  it('opens the task hall and the upgrade notes', async () => {
    const t = await open('2')
    t.page.toDoTaskList()
    t.page.toLevelInstructions()
    // The address and the title are encoded separately, so neither can break up the query of the
    // web view route.
    expect(t.host.navCalls).toEqual([
      { op: 'switchTab', url: '../doTask/doTaskList' },
      { op: 'navigateTo', url: `/pages/webview/webView?url=${encodeURIComponent('https://docs.test/level-instructions.html')}&title=${encodeURIComponent('升级说明')}`, options: undefined },
    ])
  })
})
