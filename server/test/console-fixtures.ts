// What the console's tests decide on, arranged the way users make it: a task the scam pre-screen
// flags, a pending cash-out, and a complaint that has its defence. Over the real API, so it serves
// the server tests and the browser journey alike.
import { baseUrl, catalog, type EndpointName } from '@protocol/catalog'
import type { Db } from '../src/db/connection'
import { runAdmin } from '../src/admin/cli'
import { credit } from '../src/money/service'
import { createSession } from '../src/session/service'
import { liveTask } from './fixtures'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * What a fixture needs from its surroundings: where to send requests, the database for rows the
 * API does not create, and a clock. The clock is a function, so a test that moves time is noticed
 * at each call.
 */
export interface Place {
  origin: string
  db: Db
  now(): number
}

/**
 * A signed-in phone user. The API takes the token and the phone number in each request body, so
 * the two travel together.
 */
interface Login {
  id: number
  token: string
  mobilePhone: string
}

let phones = 0
/**
 * Builds an 11-digit number from the prefix, four digits of the process id and a four-digit
 * counter: process 12345 gets 13723450001 first. The process part keeps parallel test processes on
 * one database apart unless their ids end in the same four digits.
 */
const nextPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

/**
 * Posts as the given user and returns the parsed answer. The caller's fields are spread last, so
 * they could override the token or the phone number.
 */
async function call(p: Place, who: Login, path: EndpointName, body: Record<string, unknown> = {}) {
  const res = await fetch(`${p.origin}${baseUrl}${catalog[path].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: who.token, mobilePhone: who.mobilePhone, ...body }),
  })
  const text = await res.text()
  // Fails at once with the endpoint and the server's answer; otherwise a broken step would surface
  // later as a puzzling missing row.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text}`)
  return JSON.parse(text)
}

/**
 * Uploads the image and returns the plain text of the answer, which the callers pass on as the
 * picture's address. No content type is set, because fetch must add it together with the multipart
 * boundary.
 */
async function picture(p: Place, who: Login, endpoint: 'uploadFile' | 'uploadNotWatermark' = 'uploadFile') {
  const form = new FormData()
  form.append('token', who.token)
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const res = await fetch(`${p.origin}${baseUrl}${catalog[endpoint].path}`, { method: 'POST', body: form })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${endpoint}: ${res.status} ${text}`)
  return text
}

/**
 * Inserts the user directly and signs them in without the SMS step. Unless told otherwise, the
 * user has 600 credit points, no Alipay account and no money.
 */
export async function user(p: Place, o: { points?: number; cashCents?: number; alipay?: string } = {}): Promise<Login> {
  const mobilePhone = nextPhone()
  const row = await p.db
    .insertInto('users')
    .values({ mobile_phone: mobilePhone, created_at: p.now(), credit_points: o.points ?? 600, ali_pay_account: o.alipay ?? '', name: `用户${mobilePhone.slice(-4)}` } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  // Money goes through credit instead of being written into the wallet, so the ledger check still
  // balances after the fixtures have run. The key contains the new user's id and is therefore
  // unique to this grant.
  if (o.cashCents) await credit(p.db, { key: `fixture:${id}:cash`, userId: id, cents: o.cashCents, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
  return { id, mobilePhone, token: await createSession(p.db, id, p.now()) }
}

/**
 * Reuses the type with the lowest id and creates one only in a database without types, so seeded
 * and empty databases both work.
 */
async function typeId(p: Place): Promise<number> {
  const existing = await p.db.selectFrom('task_types').select('id').orderBy('id').executeTakeFirst()
  if (existing) return Number(existing.id)
  const row = await p.db.insertInto('task_types').values({ name: '下载体验', min_price: 50, min_count: 1, sort: 0 } as never).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Published through the API with a contact id in its description: the pre-screen flags it, so it waits for review. */
export async function flaggedTask(p: Place, publisher?: Login) {
  // The default publisher gets 1,000 yuan, far above the 15 yuan that ten places at 1.5 come to. A
  // publisher passed in is used as is, with whatever balance they have.
  const owner = publisher ?? (await user(p, { cashCents: 100_000 }))
  const answer = await call(p, owner, 'addTask', {
    taskTypeName: '下载体验',
    taskType: await typeId(p),
    taskTitle: '简单',
    taskName: '下载注册领奖励',
    taskDesc: '下载APP注册账号，完成后加微信 tovira_888 领取奖励',
    commitDateType: '1d',
    examineDateType: '2d',
    commitDateTypeName: '1天',
    examineDateTypeName: '2天',
    isRepeat: '1',
    price: '1.5',
    displayPrice: '1.2元 ~ 1.38元',
    total: 10,
    taskExtDTOList: [
      { stepType: 1, displayText: '输入网址', taskStepDesc: '打开链接下载', input: 'https://www.example.com/app' },
      { stepType: 6, displayText: '收集信息', taskStepDesc: '填写注册的用户名' },
    ],
  })
  return { taskId: Number(answer.taskId), publisher: owner }
}

/** A pending cash-out of 10 yuan to Alipay. */
export async function pendingCashOut(p: Place) {
  // With 50 yuan to start from, a cash-out of 10 leaves 40, so tests can tell the remaining
  // balance from the amount taken.
  const who = await user(p, { cashCents: 5_000, alipay: 'doer@example.com' })
  await call(p, who, 'cashOut', { payAccountType: '1', payType: 1, amount: '10' })
  const row = await p.db.selectFrom('cash_outs').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { cashOutId: Number(row.id), user: who }
}

/** A live task, a hand-in the publisher rejected, the doer's complaint and the publisher's defence: decidable now. */
export async function defendedComplaint(p: Place) {
  const publisher = await user(p)
  const doer = await user(p)
  const now = p.now()
  // The task is created live in the database, so no review is needed before the doer can apply.
  // Its two steps ask for different proofs, one image and one text.
  const taskId = await liveTask(p.db, {
    publisherId: publisher.id, typeId: await typeId(p), price: 150, places: 2, commit: { type: '1d', name: '1天' }, at: now,
    steps: [
      { step_type: 5, description: '关注后截图', img_url: '/static/logo.png' },
      { step_type: 6, description: '填写手机尾号' },
    ],
  })

  // The API calls this the transaction id; the database stores the same number as the complaint's
  // order_id, which the lookup further down relies on.
  const transactionId = await call(p, doer, 'applyDoTask', { taskId })
  const detail = await call(p, doer, 'queryTaskDetail', { taskId })
  const shot = await picture(p, doer, 'uploadNotWatermark')
  // The steps are sent back as the detail answer gave them, with the proof added: step type 5 gets
  // the uploaded picture, type 6 the text, and any other type would pass unchanged.
  const list = (detail.taskExtList as Array<{ stepType: number }>).map((s) =>
    s.stepType === 5 ? { ...s, transactionDetailImgeUrl: shot } : s.stepType === 6 ? { ...s, transactionDetailRemark: '0001' } : s,
  )
  await call(p, doer, 'completeTask', { taskId, transactionId, transactionDetailList: list })
  // The order matters from here on: the rejection is what the complaint is about, and the defence
  // needs the complaint's id, read from the database in between.
  await call(p, publisher, 'applyFail', { transactionId, failDesc: '截图不是关注后的页面', failImageUrl: await picture(p, publisher) })
  await call(p, doer, 'addComplain', { transactionId, complainRemark: '我按要求关注并截图了', complainImageUrl: await picture(p, doer) })
  const complaint = await p.db.selectFrom('complaints').select('id').where('order_id', '=', Number(transactionId)).executeTakeFirstOrThrow()
  await call(p, publisher, 'rightSafe', { complainId: Number(complaint.id), rightSafeRemark: '截图里没有关注成功的提示' })
  return { complaintId: Number(complaint.id), orderId: Number(transactionId), taskId, publisher, doer }
}

/** An agent application waiting for a decision. */
export async function agentApplication(p: Place) {
  const applicant = await user(p)
  // The decision is left open here, so each caller can approve or refuse the application itself.
  await call(p, applicant, 'agentApply', { applyName: '张三', mobile: '13800001111', address: '山西省 太原市 小店区', remake: '有推广渠道' })
  const row = await p.db.selectFrom('agent_applies').select('id').where('user_id', '=', applicant.id).executeTakeFirstOrThrow()
  return { applyId: Number(row.id), applicant }
}

/** `npm run admin -- operator:add <name> <role>`; answers the one-time password from its last line. */
export async function addOperatorByCommand(env: Record<string, string>, name: string, role: string) {
  // Collects what the command prints. On failure the lines become the error text; on success the
  // last one is the password, so nothing may be printed after it.
  const lines: string[] = []
  const code = await runAdmin(['operator:add', name, role], env, (l) => lines.push(l))
  if (code !== 0) throw new Error(`operator:add: ${lines.join('\n')}`)
  return { password: lines[lines.length - 1], lines }
}
