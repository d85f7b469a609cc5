// What many server tests arrange: tasks written straight into the database (a task shown in the
// hall, a live task with its steps and held prepayment, as publishing and moderation would leave
// it) and the operator command line on the test server's database.
import { TaskStatus } from '@protocol/task'
import { runAdmin } from '../src/admin/cli'
import type { Db } from '../src/db/connection'
import { credit, hold } from '../src/money/service'
import type { NewTask } from '../src/tasks/schema'
import type { TestServer } from './helpers'

/** A task row shown in the hall: ten places at 1 yuan, five taken and done, unless told otherwise. */
export function liveTaskRow(fields: Partial<NewTask> & Pick<NewTask, 'user_id' | 'task_type_id' | 'name'>): NewTask {
  const created = fields.created_at ?? Date.now()
  return {
    title: '标签',
    description: '说明',
    price: 100,
    total: 10,
    left_total: 5,
    complete_total: 5,
    status: TaskStatus.shown,
    // Rows of one insert must name the same columns: SQLite has no DEFAULT inside VALUES.
    pinned_until: 0,
    created_at: created,
    updated_at: created,
    ...fields,
  }
}

export interface StepRow {
  step_type: number
  description: string
  input?: string
  img_url?: string
}

/** A link to open, a screenshot and a text to hand in. */
export const handInSteps: readonly StepRow[] = [
  { step_type: 1, description: '打开链接', input: 'https://example.com/a' },
  { step_type: 5, description: '截图上传', img_url: '/static/logo.png' },
  { step_type: 6, description: '填写手机尾号' },
]

export interface LiveTaskOptions {
  publisherId: number
  typeId: number
  name?: string
  /** Cents one place pays. */
  price?: number
  places?: number
  isRepeat?: '1' | '2'
  commit?: { type: string; name: string }
  /** The review limit's type. */
  review?: string
  steps?: readonly StepRow[]
  /** The publisher is credited the prepayment and it is held, as publishing does; on unless false. */
  held?: boolean
  /** When the task was made. */
  at?: number
  /** When the prepayment moved. */
  moneyAt?: number
}

/** A live task with its steps (a link, a screenshot, a text unless told) and its prepayment held. */
export async function liveTask(db: Db, o: LiveTaskOptions): Promise<number> {
  const places = o.places ?? 5
  const price = o.price ?? 150
  const at = o.at ?? Date.now()
  const commit = o.commit ?? { type: '1h', name: '1小时' }
  const row = await db
    .insertInto('tasks')
    .values({
      user_id: o.publisherId, task_type_id: o.typeId, title: '简单', name: o.name ?? '关注公众号', description: '按步骤完成',
      commit_date_type: commit.type, commit_date_type_name: commit.name, examine_date_type: o.review ?? '1d', examine_date_type_name: '1天',
      is_repeat: o.isRepeat ?? '1', price, total: places, left_total: places, status: TaskStatus.shown, created_at: at, updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  const steps = o.steps ?? handInSteps
  if (steps.length) await db.insertInto('task_steps').values(steps.map((s, position) => ({ task_id: id, position, input: '', img_url: '', ...s }))).execute()
  if (o.held ?? true) {
    const moneyAt = o.moneyAt ?? Date.now()
    await credit(db, { key: `fixture:task:${id}:cash`, userId: o.publisherId, cents: price * places, kind: 'grant', describe: '测试', balance: 'cash', at: moneyAt })
    await hold(db, { key: `task:${id}:publish`, userId: o.publisherId, cents: price * places, kind: 'publish_hold', describe: '预付', holdRef: `task:${id}`, at: moneyAt })
  }
  return id
}

/** The operator command line on the server's database: `env()` for a process of its own, `admin(...args)` run here. */
export function commandLine(t: TestServer) {
  const env = () => {
    const env: Record<string, string> = { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir }
    if (t.settings.database.dialect === 'postgres') env.DATABASE_URL = t.settings.database.url
    return env
  }
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(args, env(), (l) => lines.push(l))
    return { code, out: lines.join('\n') }
  }
  return { env, admin }
}
