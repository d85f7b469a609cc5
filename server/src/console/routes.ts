import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { consoleBase, csrfHeader, mayCall, withoutCsrf, type ConsoleRouteName, type ConsoleSession } from '@protocol/console'
import { SERVICE_USER_ID } from '@protocol/message'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import type { PluginOptions } from '../http/edge'
import { answerFailures, SessionEnded } from '../http/failures'
import type { Settings } from '../settings'
import { levelFor } from '../accounts/levels'
import * as accountsRepo from '../accounts/repo'
import { setUserDisabled } from '../accounts/service'
import { complaintQueue, decideComplaint, isDecidable } from '../complaints/service'
import * as feedbackRepo from '../feedback/repo'
import { identityFacts } from '../identity/admin'
import * as messagesRepo from '../messages/repo'
import { displayName, serviceReply } from '../messages/service'
import { grantCents, yuanText } from '../values/amounts'
import { balancesOf, checkLedger, grantMoney, listCashOuts, payCashOut, rejectCashOut } from '../money/service'
import { queryTaskDetail } from '../orders/service'
import { dateTimeText } from '../values/time'
import { approveTask, forceOffTask, rejectTask, reviewQueue } from '../tasks/moderate'
import { agentQueue, approveAgent, refuseAgent } from '../agents/service'
import * as tasksRepo from '../tasks/repo'
import { repeatingDoers } from '../proofs/service'
import { listAudit } from '../audit/log'
import { addOperator, changePassword, consoleMessages, csrfMatches, csrfTokenOf, listOperators, resetOperatorPassword, resolveOperator, setOperatorDisabled, signIn, signOut, type Operator } from './operators'
import * as repo from './repo'
import { readProof } from '../values/proof'
import { channelOfPayType } from '../money/provider'

// The operator console: its API under /admin/api and its built page under /admin/. Every decision
// goes through the same service method as the operator command that makes it, and every service
// writes its audit row in the decision's own transaction.

const COOKIE = 'tovira_console'

interface Ctx {
  db: Db
  settings: Settings
  operator: Operator
  token: string
  ip: string
  now: number
  time(ms: number | null | undefined): string
}

interface ConsoleRoute<S extends TSchema = TSchema> {
  schema: S
  handler: (ctx: Ctx, body: Static<S>) => Promise<unknown>
}

const r = <S extends TSchema>(schema: S, handler: (ctx: Ctx, body: Static<S>) => Promise<unknown>): ConsoleRoute => ({ schema, handler: handler as ConsoleRoute['handler'] })

const body = <P extends Record<string, TSchema>>(props: P) => T.Object(props, { additionalProperties: false })
const id = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const reason = T.String({ maxLength: 500 })
const empty = body({})

function sessionOf(ctx: Ctx): ConsoleSession {
  const { name, role, mustChangePassword } = ctx.operator
  return { operator: { name, role, mustChangePassword }, csrfToken: csrfTokenOf(ctx.token) }
}

/** The verification's lines in the console's words. */
function identityText(v: Awaited<ReturnType<typeof identityFacts>>, time: Ctx['time']): [string, string][] {
  if (!v) return [['身份证照片', '无']]
  const kept = (stored: boolean) => (stored ? '已存' : '缺失')
  return [
    ['实名姓名', v.realName],
    ['身份证号', v.idCardMasked],
    ['认证时间', time(v.verifiedAt)],
    ['身份证照片', `正面${kept(v.front)}，反面${kept(v.back)}`],
  ]
}

const cashOutStatus: Record<number, string> = { 0: 'pending', 1: 'processing', 3: 'rejected', 4: 'paid', 5: 'failed' }

/** What the operator is told once the provider was asked. */
function payoutText(state: string): string {
  if (state === 'paid') return '已打款'
  if (state === 'failed') return '打款失败，金额已退回'
  return '已提交打款，等待支付平台确认'
}

const routes: Record<ConsoleRouteName, ConsoleRoute> = {
  session: r(empty, async (ctx) => sessionOf(ctx)),
  logout: r(empty, async (ctx) => {
    await signOut(ctx.db, ctx.token)
    return '已退出'
  }),
  password: r(body({ oldPassword: T.String({ maxLength: 200 }), newPassword: T.String({ maxLength: 200 }) }), async (ctx, b) => {
    await changePassword(ctx.db, { operatorId: ctx.operator.id, token: ctx.token, oldPassword: b.oldPassword, newPassword: b.newPassword, at: ctx.now })
    return sessionOf({ ...ctx, operator: { ...ctx.operator, mustChangePassword: false } })
  }),

  overview: r(empty, async (ctx) => {
    const [report, waiting] = await Promise.all([checkLedger(ctx.db), repo.waiting(ctx.db)])
    const f = report.figures
    return {
      ok: report.ok,
      problems: report.problems,
      figures: {
        cash: yuanText(f.cash),
        reward: yuanText(f.reward),
        held: yuanText(f.held),
        revenue: yuanText(f.revenue),
        expense: yuanText(f.expense),
        inflows: yuanText(f.inflows),
        outflows: yuanText(f.outflows),
        operations: f.operations,
        rows: f.rows,
      },
      waiting,
    }
  }),

  'tasks/queue': r(empty, async (ctx) => (await reviewQueue(ctx.db)).map((t) => ({ ...t, submittedAt: ctx.time(t.submittedAt) }))),
  'tasks/detail': r(body({ taskId: id }), async (ctx, b) => {
    const owner = await repo.taskOwner(ctx.db, b.taskId)
    if (!owner) throw new Refusal('任务不存在')
    // As the task detail page shows it to doers; asked as its publisher, so the view counts nothing.
    const [detail, flags, history] = await Promise.all([
      queryTaskDetail(ctx.db, ctx.settings, owner.user_id, b.taskId, ctx.now),
      tasksRepo.flagsOf(ctx.db, [b.taskId]),
      listAudit(ctx.db, { objectType: 'task', objectId: b.taskId }),
    ])
    return {
      task: detail.task,
      steps: detail.taskExtList ?? [],
      flags: flags.map(({ rule, reason, field, excerpt }) => ({ rule, reason, field, excerpt })),
      history: history.map((h) => ({ ...h, at: ctx.time(h.at) })),
    }
  }),
  'tasks/approve': r(body({ taskId: id }), async (ctx, b) => {
    const t = await approveTask(ctx.db, b.taskId, ctx.operator.name, ctx.now)
    return { taskId: t.id, status: t.status }
  }),
  'tasks/reject': r(body({ taskId: id, reason }), async (ctx, b) => {
    const t = await rejectTask(ctx.db, b.taskId, b.reason, ctx.operator.name, ctx.now)
    return { taskId: t.id, status: t.status }
  }),
  'tasks/forceOff': r(body({ taskId: id, reason }), async (ctx, b) => {
    const t = await forceOffTask(ctx.db, b.taskId, b.reason, ctx.operator.name, ctx.now)
    return { taskId: t.id, status: t.status }
  }),

  'complaints/queue': r(empty, async (ctx) =>
    (await complaintQueue(ctx.db, ctx.now)).map((c) => ({ ...c, price: yuanText(c.price), createdAt: ctx.time(c.createdAt), defenceDeadline: ctx.time(c.defenceDeadline) })),
  ),
  'complaints/detail': r(body({ complaintId: id }), async (ctx, b) => {
    const found = await repo.complaintWithOrder(ctx.db, b.complaintId)
    if (!found) throw new Refusal('举报不存在')
    const { c, steps } = found
    const proof = readProof(c.proof)
    const history = await listAudit(ctx.db, { objectType: 'complaint', objectId: c.id })
    return {
      id: c.id,
      orderId: c.order_id,
      taskId: c.task_id,
      taskName: c.task_name,
      side: c.side,
      status: c.status,
      price: yuanText(Number(c.price)),
      doerId: c.doer_id,
      publisherId: c.publisher_id,
      complainUserId: c.complain_user_id,
      rightUserId: c.right_user_id,
      remark: c.remark,
      imageUrl: c.image_url,
      rightSafeRemark: c.right_safe_remark,
      rightSafeImageUrl: c.right_safe_image_url,
      failReason: c.fail_reason,
      failImgUrl: c.fail_img_url,
      createdAt: ctx.time(c.created_at),
      defenceDeadline: ctx.time(c.defence_deadline),
      decidable: isDecidable({ status: c.status, defence_deadline: Number(c.defence_deadline) }, ctx.now),
      commitDate: ctx.time(c.commit_date),
      handIn: steps.map((s) => {
        const p = proof.get(Number(s.id))
        return { stepType: s.step_type, description: s.description, input: s.input, imgUrl: s.img_url, proofImage: p?.transactionDetailImgeUrl ?? '', proofText: p?.transactionDetailRemark ?? '' }
      }),
      history: history.map((h) => ({ ...h, at: ctx.time(h.at) })),
    }
  }),
  'complaints/decide': r(body({ complaintId: id, verdict: T.Union([T.Literal('upheld'), T.Literal('defended')]), note: reason }), async (ctx, b) =>
    decideComplaint(ctx.db, { complaintId: b.complaintId, verdict: b.verdict, note: b.note, operator: ctx.operator.name, at: ctx.now, tzOffsetMinutes: ctx.settings.tzOffsetMinutes }),
  ),

  'cashouts/list': r(body({ which: T.Union([T.Literal('pending'), T.Literal('all')]) }), async (ctx, b) =>
    (await listCashOuts(ctx.db, b.which)).map((c) => ({
      id: Number(c.id),
      userId: Number(c.user_id),
      mobilePhone: c.mobile_phone,
      balance: c.balance,
      payType: channelOfPayType(c.pay_type),
      // Where an Alipay payment goes, to check against the name before paying.
      payAccount: channelOfPayType(c.pay_type) === 'wechat' ? '' : c.ali_pay_account,
      payName: channelOfPayType(c.pay_type) === 'wechat' ? '' : c.ali_pay_real_name,
      amount: yuanText(Number(c.cents)),
      fee: yuanText(Number(c.fee_cents)),
      status: cashOutStatus[Number(c.status)] ?? String(c.status),
      reason: c.reason,
      createdAt: ctx.time(Number(c.created_at)),
    }))
      // Pending ones first, each group newest first (the list comes newest first).
      .sort((a, b) => Number(b.status === 'pending') - Number(a.status === 'pending')),
  ),
  'cashouts/ledger': r(body({ userId: id }), async (ctx, b) => {
    const [balances, rows] = await Promise.all([balancesOf(ctx.db, b.userId), repo.ledgerOf(ctx.db, b.userId)])
    return {
      balances: { cash: yuanText(balances.cash), reward: yuanText(balances.reward), held: yuanText(balances.held) },
      rows: rows.map((l) => ({ id: Number(l.id), account: l.account, amount: yuanText(Number(l.amount)), kind: l.kind, describe: l.describe, at: ctx.time(Number(l.created_at)) })),
    }
  }),
  'cashouts/pay': r(body({ id }), async (ctx, b) => {
    const outcome = await payCashOut(ctx.db, ctx.settings, b.id, ctx.now, ctx.operator.name)
    return payoutText(outcome.state)
  }),
  'cashouts/reject': r(body({ id, reason }), async (ctx, b) => {
    await rejectCashOut(ctx.db, b.id, b.reason, ctx.now, ctx.operator.name)
    return '已驳回，金额已退回'
  }),
  'money/grant': r(body({ userId: id, balance: T.Union([T.Literal('cash'), T.Literal('reward')]), amount: T.String({ maxLength: 20 }), reason }), async (ctx, b) => {
    const cents = grantCents(b.amount)
    if (!(await accountsRepo.userExists(ctx.db, b.userId))) throw new Refusal('用户不存在')
    await grantMoney(ctx.db, { userId: b.userId, balance: b.balance, cents, reason: b.reason, operator: ctx.operator.name, at: ctx.now })
    return '已入账'
  }),

  'agents/queue': r(empty, async (ctx) =>
    (await agentQueue(ctx.db, 100)).map((a) => ({
      id: Number(a.id),
      userId: Number(a.user_id),
      mobilePhone: a.mobile_phone,
      applyName: a.apply_name,
      mobile: a.mobile,
      address: a.address,
      remark: a.remake,
      createdAt: ctx.time(Number(a.created_at)),
    })),
  ),
  'agents/approve': r(body({ id, ratio: T.String({ maxLength: 10 }) }), async (ctx, b) => {
    await approveAgent(ctx.db, b.id, b.ratio, ctx.now, ctx.operator.name)
    return '已通过'
  }),
  'agents/refuse': r(body({ id, reason }), async (ctx, b) => {
    await refuseAgent(ctx.db, b.id, b.reason, ctx.now, ctx.operator.name)
    return '已拒绝'
  }),

  'users/find': r(body({ query: T.String({ minLength: 1, maxLength: 40 }) }), async (ctx, b) =>
    (await repo.findUsers(ctx.db, b.query.trim())).map((u) => ({
      id: Number(u.id),
      mobilePhone: u.mobile_phone,
      name: u.name,
      disabled: u.disabled === 1,
      level: levelFor(Number(u.credit_points)).levelName,
      createdAt: ctx.time(Number(u.created_at)),
    })),
  ),
  'users/show': r(body({ userId: id }), async (ctx, b) => {
    const u = await accountsRepo.findProfile(ctx.db, b.userId)
    if (!u) throw new Refusal('用户不存在')
    const level = levelFor(u.credit_points)
    const [balances, devices, sessions, identity, history] = await Promise.all([
      balancesOf(ctx.db, u.id),
      accountsRepo.countDevices(ctx.db, u.id),
      accountsRepo.countSessions(ctx.db, u.id, ctx.now),
      identityFacts(ctx.db, ctx.settings, u.id),
      listAudit(ctx.db, { objectType: 'user', objectId: u.id, limit: 20 }),
    ])
    return {
      id: u.id,
      mobilePhone: u.mobile_phone,
      name: u.name,
      headImageUrl: u.head_image_url,
      disabled: u.disabled === 1,
      creditPoints: u.credit_points,
      level: `${level.levelId} ${level.levelName}`,
      passIdCard: u.pass_id_card === 1,
      agentId: u.agent_id ?? null,
      wechatBound: Boolean(u.wx_open_id),
      devices,
      sessions,
      identity: identityText(identity, ctx.time),
      balances: { cash: yuanText(balances.cash), reward: yuanText(balances.reward), held: yuanText(balances.held) },
      history: history.map((h) => ({ ...h, at: ctx.time(h.at) })),
    }
  }),
  'users/disable': r(body({ userId: id, reason }), async (ctx, b) => {
    if (!(await accountsRepo.userExists(ctx.db, b.userId))) throw new Refusal('用户不存在')
    await setUserDisabled(ctx.db, b.userId, true, ctx.now, { operator: ctx.operator.name, reason: b.reason.trim() })
    return '已禁用'
  }),
  'users/enable': r(body({ userId: id, reason: T.Optional(reason) }), async (ctx, b) => {
    if (!(await accountsRepo.userExists(ctx.db, b.userId))) throw new Refusal('用户不存在')
    await setUserDisabled(ctx.db, b.userId, false, ctx.now, { operator: ctx.operator.name, reason: (b.reason ?? '').trim() })
    return '已启用'
  }),

  'fraud/proofs': r(body({ days: T.Optional(T.Integer({ minimum: 1, maximum: 365 })) }), async (ctx, b) =>
    (await repeatingDoers(ctx.db, ctx.now, b.days ?? 30)).map((d) => ({ ...d, matches: d.matches.map((m) => ({ ...m, at: ctx.time(m.at) })) })),
  ),

  'feedback/list': r(body({ count: T.Optional(T.Integer({ minimum: 1, maximum: 200 })) }), async (ctx, b) =>
    (await feedbackRepo.latestFeedback(ctx.db, b.count ?? 50)).map((f) => {
      let images: string[] = []
      try {
        images = JSON.parse(f.images)
      } catch {
        // unreadable: none
      }
      return { id: Number(f.id), userId: Number(f.user_id), mobilePhone: f.mobile_phone, score: f.score, contact: f.contact, content: f.content, images, deviceInfo: f.device_info, createdAt: ctx.time(Number(f.created_at)) }
    }),
  ),

  'service/inbox': r(empty, async (ctx) => {
    const partners = await messagesRepo.partners(ctx.db, SERVICE_USER_ID, 0, 200)
    const ids = partners.map((p) => p.partner)
    const [users, unread] = await Promise.all([messagesRepo.usersByIds(ctx.db, ids), messagesRepo.unreadBySender(ctx.db, SERVICE_USER_ID, ids)])
    const latest = await messagesRepo.messagesByIds(ctx.db, partners.map((p) => p.lastId))
    return partners
      .map(({ partner, lastId }) => {
        const last = latest.find((m) => Number(m.id) === lastId)
        return {
          userId: partner,
          mobilePhone: users.get(partner)?.mobile_phone ?? '',
          name: displayName(users.get(partner), partner),
          unread: unread.get(partner) ?? 0,
          last: last ? (last.img_url && !last.content ? '[图片]' : last.content) : '',
          lastAt: last ? ctx.time(Number(last.created_at)) : '',
        }
      })
      .sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0))
  }),
  'service/conversation': r(body({ userId: id }), async (ctx, b) => {
    const rows = await messagesRepo.conversationPage(ctx.db, SERVICE_USER_ID, b.userId, 0, 100)
    return rows
      .map((m) => ({ id: Number(m.id), fromService: Number(m.from_user_id) === SERVICE_USER_ID, content: m.content, imgUrl: m.img_url, at: ctx.time(Number(m.created_at)) }))
      .sort((a, b) => a.id - b.id)
  }),
  'service/reply': r(body({ userId: id, text: T.String({ maxLength: 2000 }) }), async (ctx, b) => {
    const sent = await serviceReply(ctx.db, b.userId, b.text, ctx.now, ctx.settings.tzOffsetMinutes, ctx.operator.name)
    return { id: Number(sent.id) }
  }),

  'audit/list': r(
    body({ operator: T.Optional(T.String({ maxLength: 64 })), objectType: T.Optional(T.String({ maxLength: 16 })), objectId: T.Optional(id), beforeId: T.Optional(id) }),
    async (ctx, b) =>
      (await listAudit(ctx.db, { operator: b.operator || undefined, objectType: b.objectType || undefined, objectId: b.objectId, beforeId: b.beforeId, limit: 50 })).map((a) => ({ ...a, at: ctx.time(a.at) })),
  ),

  'operators/list': r(empty, async (ctx) => (await listOperators(ctx.db)).map((o) => ({ ...o, createdAt: ctx.time(o.createdAt) }))),
  'operators/add': r(body({ name: T.String({ maxLength: 64 }), role: T.String({ maxLength: 16 }) }), async (ctx, b) => addOperator(ctx.db, { name: b.name, role: b.role, by: ctx.operator.name, at: ctx.now })),
  'operators/disable': r(body({ name: T.String({ maxLength: 64 }) }), async (ctx, b) => {
    await setOperatorDisabled(ctx.db, { name: b.name, disabled: true, by: ctx.operator.name, at: ctx.now })
    return '已停用'
  }),
  'operators/enable': r(body({ name: T.String({ maxLength: 64 }) }), async (ctx, b) => {
    await setOperatorDisabled(ctx.db, { name: b.name, disabled: false, by: ctx.operator.name, at: ctx.now })
    return '已启用'
  }),
  'operators/reset': r(body({ name: T.String({ maxLength: 64 }) }), async (ctx, b) => {
    // One's own password is changed with the old one, not reset around it.
    if (b.name === ctx.operator.name) throw new Refusal('请用“修改密码”更改自己的密码')
    return resetOperatorPassword(ctx.db, { name: b.name, by: ctx.operator.name, at: ctx.now })
  }),
}

/** The routes a session may call before it has replaced its one-time password. */
const beforePasswordChange = new Set<ConsoleRouteName>(['session', 'logout', 'password'])

function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function setCookie(reply: FastifyReply, settings: Settings, value: string, maxAgeSeconds: number) {
  const secure = settings.nodeEnv === 'production' ? '; Secure' : ''
  reply.header('set-cookie', `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`)
}

// The console's words; `badBody` stands for every malformed request.
const answerError = answerFailures({ sessionEnded: consoleMessages.sessionExpired, badBody: '请求参数格式不正确', unexpected: '服务器开小差了，请稍后再试' })

async function consoleApi(app: FastifyInstance, { db, settings, runtime }: PluginOptions) {
  app.setErrorHandler(answerError)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
  app.removeAllContentTypeParsers()
  const parseJson = app.getDefaultJsonParser('error', 'error')
  // JSON only: a page elsewhere cannot send it without asking first, which this server never allows.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (req, text, done) => {
    if (typeof text === 'string' && text.trim() === '') return done(null, {})
    parseJson(req, text as string, done)
  })
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  app.post('/login', { schema: { body: body({ name: T.String({ maxLength: 64 }), password: T.String({ maxLength: 200 }) }) } }, async (req, reply) => {
    const b = req.body as { name: string; password: string }
    const { token, operator } = await signIn(db, { name: b.name, password: b.password, ip: req.ip, at: runtime.now() })
    setCookie(reply, settings, token, 12 * 3600)
    const answer: ConsoleSession = { operator: { name: operator.name, role: operator.role, mustChangePassword: operator.mustChangePassword }, csrfToken: csrfTokenOf(token) }
    return answer
  })

  for (const [name, route] of Object.entries(routes) as [ConsoleRouteName, ConsoleRoute][]) {
    const callers = new WeakMap<FastifyRequest, Ctx>()
    app.post(`/${name}`, {
      schema: { body: route.schema },
      // Who asks, before what they ask is even read.
      preValidation: async (req) => {
        const now = runtime.now()
        const token = cookieOf(req, COOKIE)
        const operator = token ? await resolveOperator(db, token, now) : null
        if (!operator || !token) throw new SessionEnded()
        if (!withoutCsrf.includes(name) && !csrfMatches(token, req.headers[csrfHeader])) throw new Refusal(consoleMessages.noCsrf)
        if (!mayCall(operator.role, name)) throw new Refusal(consoleMessages.noRight)
        if (operator.mustChangePassword && !beforePasswordChange.has(name)) throw new Refusal(consoleMessages.mustChange)
        const tz = settings.tzOffsetMinutes
        callers.set(req, { db, settings, operator, token, ip: req.ip, now, time: (ms) => dateTimeText(ms, tz) })
        if (req.body === undefined || req.body === null) req.body = {}
      },
    }, async (req, reply) => {
      const ctx = callers.get(req)!
      const result = await route.handler(ctx, req.body)
      if (name === 'logout') setCookie(reply, settings, '', 0)
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
    })
  }
}

/** The built console page (dist/admin, beside the app's dist/client), read-only; its chunks are its own. */
async function consolePage(app: FastifyInstance, settings: Settings) {
  const dir = path.resolve(settings.clientDir, '..', 'admin')
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/admin/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet. Run `npm run build`, then restart.\n'))
    return
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    // Routes for the files built; any other address under /admin/ is not the app's page either.
    wildcard: false,
    setHeaders(reply, file) {
      if (path.relative(dir, file).startsWith(`assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else reply.header('cache-control', 'no-cache')
    },
  })
  app.get('/admin/*', (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n'))
}

/** Mounts the console: the API under /admin/api and the page under /admin/. */
export async function plugin(app: FastifyInstance, options: PluginOptions) {
  await app.register(consoleApi, { prefix: consoleBase, ...options })
  await consolePage(app, options.settings)
}
