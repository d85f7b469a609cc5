/*
 * Shows the table of credit levels with a badge for each, depending on whether the user has
 * reached it. onLoad reads the user's level from the query and starts the list request; getImage
 * then compares that level with a row's id. The exported text functions build the card lines from
 * a row alone, without page state.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'
import type { UserLevelRecord } from '@protocol/account'

/** Badges by level: [reached, not reached]. */
const badges: Record<number, readonly [string, string]> = {
  1: ['../../static/vip/group_limit.png', '../../static/vip/group_limit.png'],
  2: ['../../static/vip/qintong_0.png', '../../static/vip/qintong_01.png'],
  3: ['../../static/vip/baiyin_0.png', '../../static/vip/baiyin_01.png'],
  4: ['../../static/vip/huangjin_0.png', '../../static/vip/huangjin_01.png'],
  5: ['../../static/vip/bojin_0.png', '../../static/vip/bojin_01.png'],
  6: ['../../static/vip/zuanshi_0.png', '../../static/vip/zuanshi_01.png'],
  7: ['../../static/vip/xingyao_0.png', '../../static/vip/xingyao_01.png'],
  8: ['../../static/vip/wangzhe_0.png', '../../static/vip/wangzhe_01.png'],
}

/**
 * Turns '8' into 8, and anything that gives no finite number, such as undefined or 'abc', into 0.
 */
const num = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The user's level is at least this one (levels and counts may come as numbers or as text). */
export function reached(userLevel: unknown, levelId: unknown): boolean {
  // An unreadable user level counts as 0 and so reaches none of the levels 1 to 8.
  return num(userLevel) >= num(levelId)
}

export function levelTitle(level: UserLevelRecord): string {
  // The lowest level has a fixed title, so its creditPoints value is not shown.
  return num(level.levelId) === 1 ? `${level.levelName}（信用点 < 0）` : `${level.levelName}（信用点 ≥ ${level.creditPoints}）`
}

export function publishLine(level: UserLevelRecord): string {
  // A missing count is treated like 0 and gives the line that says publishing is not possible.
  return num(level.publishTaskNum) === 0 ? '1、不能发布任务；' : `1、可以发布${level.publishTaskNum}个任务；`
}

export function acceptLine(level: UserLevelRecord): string {
  return num(level.getRedGiftNum) === 0
    ? `2、同时只能进行${level.acceptTaskNum}个任务，不能抢红包。`
    : `2、同时只能进行${level.acceptTaskNum}个任务，每天可抢${level.getRedGiftNum}个红包。`
}

export default definePage({
  state: () => ({
    userLevel: 0,
    list: [] as UserLevelRecord[],
  }),
  onLoad(query) {
    let level = query.userLevel ?? ''
    try {
      // A broken escape such as a lone '%' makes this throw; the raw text is then used, and the
      // conversion below decides what it is worth.
      level = decodeURIComponent(level)
    } catch {
      /* kept as written */
    }
    this.state.userLevel = num(level)
    void this.getUserLevelList()
  },
  methods: {
    async getUserLevelList() {
      let answer: readonly UserLevelRecord[]
      try {
        answer = await this.api.post('getUserLevelList', {})
      } catch {
        return
      }
      if (isEmptyAnswer(answer) || !Array.isArray(answer)) return
      // Empty rows are dropped because the card functions read fields from the row they are given.
      this.state.list = answer.filter((row) => row && typeof row === 'object')
    },
    getImage(levelId: unknown): string {
      const pair = badges[num(levelId)]
      // A level without an entry in the badge table gets an empty path, where indexing the missing
      // pair would throw.
      if (!pair) return ''
      return reached(this.state.userLevel, levelId) ? pair[0] : pair[1]
    },
    toDoTaskList() {
      this.host.nav.switchTab('../doTask/doTaskList')
    },
    toLevelInstructions() {
      const url = this.host.config.documents.levelInstructions ?? ''
      // Without encoding, an '&' inside the address would end the url parameter early.
      this.host.nav.navigateTo(`/pages/webview/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent('升级说明')}`)
    },
  },
})
