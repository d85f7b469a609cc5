import { StepType, TaskStatus } from '@protocol/task'
import type { Db } from '../db/connection'
import { hold } from '../money/service'
import { fundDemoPublisher } from '../money/seed'
import { commitLimits, examineLimits } from './options'
import type { NewTask, NewTaskStep } from './schema'

// Task types, which every database needs; and the demo marketplace: live tasks of the demo users
// with their steps, a few tasks that are not live (never listed), the home banners and recent payouts.

const HOUR = 3600_000
const DAY = 24 * HOUR

/** The task types, in list order: name, least unit price (cents), least places. */
export const taskTypes: ReadonlyArray<readonly [string, number, number]> = [
  ['APP注册', 100, 10],
  ['关注点赞', 30, 20],
  ['下载体验', 80, 10],
  ['问卷调查', 50, 10],
  ['电商助力', 20, 30],
  ['视频观看', 10, 50],
  ['游戏试玩', 200, 5],
  ['邀请拉新', 300, 5],
  ['转发分享', 30, 20],
  ['其他任务', 50, 10],
]

/** Per type: [title (≤6), name (≤12)] pairs. */
const names: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [['新人首单', '注册领红包'], ['简单', '理财APP注册'], ['秒审', '打车APP新用户'], ['高价', '证券开户体验'], ['极速', '外卖APP注册'], ['推荐', '读书APP注册'], ['必做', '记账APP注册']],
  [['秒过', '关注公众号'], ['简单', '短视频点赞'], ['秒审', '关注抖音号'], ['新手', '微博关注点赞'], ['日结', '小红书点赞'], ['简单', '直播间关注']],
  [['体验', '下载浏览器'], ['简单', '下载试用3分钟'], ['秒审', '下载天气APP'], ['高价', '下载并登录'], ['推荐', '应用商店下载'], ['新手', '下载新闻APP'], ['体验', '下载小游戏']],
  [['问卷', '消费习惯问卷'], ['简单', '出行方式调查'], ['日结', '饮食偏好问卷'], ['秒审', '手机使用调查'], ['推荐', '学习习惯问卷'], ['简单', '购物满意度']],
  [['助力', '砍价助力'], ['简单', '拼团助力一下'], ['秒审', '店铺收藏'], ['日结', '商品加购物车'], ['新手', '助力领免单'], ['推荐', '帮忙点一下'], ['简单', '关注店铺领券']],
  [['看视频', '观看30秒视频'], ['简单', '看广告领奖励'], ['秒审', '观看直播5分钟'], ['日结', '短剧看一集'], ['新手', '看视频答题'], ['简单', '看完整集综艺']],
  [['试玩', '小游戏玩到3级'], ['高价', '手游注册试玩'], ['推荐', '消消乐过10关'], ['试玩', '棋牌注册体验'], ['高价', '游戏创角色'], ['推荐', '跑酷玩满5局']],
  [['拉新', '邀请好友注册'], ['高价', '邀请新人下单'], ['推荐', '拉新得奖励'], ['拉新', '邀请实名认证'], ['高价', '邀请好友开户']],
  [['分享', '转发朋友圈'], ['简单', '分享到群聊'], ['秒审', '转发微博'], ['日结', '分享文章'], ['新手', '转发集赞'], ['简单', '分享小程序']],
  [['其他', '填写测评'], ['简单', '写好评'], ['推荐', '发布一条评论'], ['其他', '拍照上传'], ['简单', '地图标注门店'], ['推荐', '测试小程序']],
]

const stepPicture = '/static/logo.png'

/** Small deterministic generator, so every fresh demo database looks the same. */
function generator(seed: number) {
  let s = seed
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  }
}

// Rows of one insert must name the same columns: SQLite has no DEFAULT inside VALUES.
function taskRow(row: NewTask): NewTask {
  return { complete_total: 0, skim_total: 0, is_repeat: '1', fail_desc: '', pinned_until: 0, ...row }
}

function stepsFor(taskId: number, kind: number, count: number): NewTaskStep[] {
  const pool: Array<Omit<NewTaskStep, 'task_id' | 'position'>> = [
    { step_type: StepType.inputUrl, description: '打开下方链接，按页面提示完成操作', input: 'https://www.example.com/promo' },
    { step_type: StepType.copyData, description: '复制邀请码，注册时填写', input: `TV${String(100000 + taskId)}` },
    { step_type: StepType.imageText, description: '按示例图找到入口', img_url: stepPicture },
    { step_type: StepType.collectScreenshot, description: '完成后截图上传，需能看到账号信息', img_url: stepPicture },
    { step_type: StepType.collectInfo, description: '填写您注册使用的手机号后四位' },
  ]
  // Every task ends with a proof step; the steps before it vary.
  const chosen = [pool[kind % 3], pool[(kind + 1) % 3], pool[3], pool[4]].slice(4 - count)
  return chosen.map((step, position) => ({ input: '', img_url: '', ...step, task_id: taskId, position }))
}

/** Adds the task types a database lacks (by name); types already there are left as they are. */
export async function seedTaskTypes(db: Db): Promise<void> {
  const present = new Set((await db.selectFrom('task_types').select('name').execute()).map((r) => r.name))
  const missing = taskTypes.flatMap(([name, min_price, min_count], sort) => (present.has(name) ? [] : [{ name, min_price, min_count, sort }]))
  if (missing.length) await db.insertInto('task_types').values(missing).execute()
}

export async function seedTasks(db: Db): Promise<void> {
  const now = Date.now()
  const rand = generator(20240601)

  const usersOf = () => db.selectFrom('users').select('id').orderBy('id').execute()
  let users = await usersOf()
  if (users.length === 0) {
    await db
      .insertInto('users')
      .values([0, 1, 2].map((i) => ({ mobile_phone: `1380000010${i}`, created_at: now })))
      .execute()
    users = await usersOf()
  }
  const userIds = users.map((u) => u.id)

  await seedTaskTypes(db)
  const typeByName = new Map(
    (await db.selectFrom('task_types').select(['id', 'name', 'min_price', 'min_count']).orderBy('id').execute()).map((r) => [r.name, r]),
  )
  const typeRows = taskTypes.map(([name]) => typeByName.get(name)!)

  const tasks: NewTask[] = []
  names.forEach((list, typeIndex) => {
    const type = typeRows[typeIndex]
    for (const [title, name] of list) {
      const total = type.min_count * rand.int(1, 6)
      const complete = rand.int(0, Math.floor(total * 0.8))
      // Published over a day ago: the demo publishers' daily limits start unspent.
      const createdAt = now - DAY - rand.int(1, 14 * 24) * HOUR
      const commit = rand.pick(commitLimits)
      const examine = rand.pick(examineLimits)
      tasks.push({
        user_id: rand.pick(userIds),
        task_type_id: type.id,
        title,
        name,
        description: `${name}：按步骤完成即可，提交真实截图，审核通过后发放赏金。每个账号仅限一次，作弊不予通过。`,
        commit_date_type: commit.value,
        commit_date_type_name: commit.name,
        examine_date_type: examine.value,
        examine_date_type_name: examine.name,
        is_repeat: rand.int(0, 4) === 0 ? '2' : '1',
        price: type.min_price + rand.int(0, 10) * 10 * Math.max(1, Math.round(type.min_price / 50)),
        total,
        left_total: total - complete,
        complete_total: complete,
        skim_total: complete * rand.int(2, 9) + rand.int(0, 50),
        status: TaskStatus.shown,
        created_at: createdAt,
        updated_at: createdAt,
      })
    }
  })
  // Two pinned tasks, and tasks no doer may see: reviewing, rejected, taken off.
  tasks[3].pinned_until = now + 2 * DAY
  tasks[20].pinned_until = now + DAY
  const hidden: Array<[number, string]> = [
    [TaskStatus.reviewing, ''],
    [TaskStatus.rejected, '任务说明与步骤不符，请修改后重新提交'],
    [TaskStatus.takenOff, ''],
  ]
  hidden.forEach(([status, fail_desc], i) => {
    const type = typeRows[i]
    tasks.push({
      user_id: userIds[i % userIds.length],
      task_type_id: type.id,
      title: '待上线',
      name: ['新任务审核中', '被驳回的任务', '已下架的任务'][i],
      description: '这个任务不在任务列表中展示。',
      commit_date_type: commitLimits[4].value,
      commit_date_type_name: commitLimits[4].name,
      examine_date_type: examineLimits[0].value,
      examine_date_type_name: examineLimits[0].name,
      price: type.min_price,
      total: type.min_count,
      left_total: type.min_count,
      status,
      fail_desc,
      created_at: now - DAY - HOUR,
      updated_at: now - DAY - HOUR,
    })
  })

  // One row at a time: the ids must pair with their rows, and a multi-row insert's answer has no
  // promised order.
  const taskRows: Array<{ id: number; user_id: number; price: number; status: number }> = []
  for (const task of tasks) {
    taskRows.push(await db.insertInto('tasks').values(taskRow(task)).returning(['id', 'user_id', 'price', 'status']).executeTakeFirstOrThrow())
  }
  // Each demo task holds the share of its open places, as a published one would. Its publisher's
  // account was topped up once beforehand for all of them, so their history reads like a real one.
  const open = taskRows.map((t, i) => ({ t, row: tasks[i], cents: t.price * tasks[i].left_total })).filter((o) => o.cents > 0)
  const funding = new Map<number, number>()
  for (const { t, cents } of open) funding.set(t.user_id, (funding.get(t.user_id) ?? 0) + cents)
  for (const [userId, cents] of funding) await fundDemoPublisher(db, userId, cents)
  for (const { t, row, cents } of open) {
    const ref = `task:${t.id}`
    await hold(db, { key: `${ref}:publish`, userId: t.user_id, cents, kind: 'publish_hold', ref, holdRef: ref, describe: `发布任务「${row.name}」预付赏金`, at: now })
  }
  await db
    .insertInto('task_steps')
    .values(taskRows.flatMap((t, i) => stepsFor(t.id, i, 2 + (i % 3))))
    .execute()

  await db
    .insertInto('banners')
    .values([
      { image_url: '/static/banner/banner-1.png', background: '/static/banner/banner-1-bg.png', link_url: '/pages/active/noviceTask', sort: 1 },
      { image_url: '/static/banner/banner-2.png', background: '/static/banner/banner-2-bg.png', link_url: '/pages/welfare/welfare', sort: 2 },
      { image_url: '/static/banner/banner-3.png', background: '/static/banner/banner-3-bg.png', link_url: 'www.example.com', sort: 3 },
    ])
    .execute()

  const named = await db.selectFrom('users').select(['id', 'name', 'mobile_phone']).where('id', 'in', userIds).execute()
  const live = taskRows.filter((t) => t.status === TaskStatus.shown)
  const notices = Array.from({ length: 24 }, (_, i) => {
    const task = rand.pick(live)
    const doers = named.filter((u) => u.id !== task.user_id)
    const doer = doers.length ? rand.pick(doers) : named[0]
    return {
      user_id: doer.id,
      task_id: task.id,
      name: doer.name || doer.mobile_phone,
      reward: task.price,
      created_at: now - (24 - i) * 7 * 60_000,
    }
  })
  await db.insertInto('payout_notices').values(notices).execute()
}
