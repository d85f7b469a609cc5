/*
 * Turns a table of named routes into POST endpoints behind one shared gate, adds a sign-in
 * endpoint outside that gate, and serves the built page. A table call passes the body parser, then
 * a `preValidation` hook that checks session, CSRF token, role and password state in that order.
 * Then come the schema check, the handler and a hand-written JSON answer. The hook leaves a `Ctx`
 * for the handler in a `WeakMap` keyed by the request. Sign-in creates the session and its cookie,
 * which the later calls depend on.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { consoleBase, csrfHeader, mayCall, withoutCsrf, type ConsoleRouteName, type ConsoleSession } from '@protocol/console'
import { Refusal } from '../errors'
import { answerFailures, SessionEnded } from '../http/failures'
import type { PluginOptions } from '../http/edge'
import { dateTimeText } from '../values/time'
import type { Settings } from '../settings'
import { changePassword, consoleMessages, csrfMatches, csrfTokenOf, resolveOperator, signIn, signOut } from './operators'
import * as service from './service'
import type { Caller } from './service'

// The operator console: its API under /admin/api and its built page under /admin/. Every decision
// goes through the same service method as the operator command that makes it, and every service
// writes its audit row in the decision's own transaction.

const COOKIE = 'tovira_console'

/**
 * Built once per request, after the gate has let it through. `token` is the raw cookie value:
 * `signOut` and `changePassword` need it to find this session, and the CSRF token is derived from
 * it.
 */
interface Ctx extends Caller {
  token: string
  ip: string
}

/**
 * `schema` is given to Fastify to check the body, and what `handler` resolves to is sent as JSON.
 */
interface ConsoleRoute<S extends TSchema = TSchema> {
  schema: S
  handler: (ctx: Ctx, body: Static<S>) => Promise<unknown>
}

/**
 * Ties the type of `b` in a handler to its schema, then widens it so that routes with different
 * bodies fit one record. The cast holds because `consoleApi` registers that same schema, so a
 * handler sees a body that has passed it.
 */
const r = <S extends TSchema>(schema: S, handler: (ctx: Ctx, body: Static<S>) => Promise<unknown>): ConsoleRoute => ({ schema, handler: handler as ConsoleRoute['handler'] })

/**
 * Undeclared keys never reach a handler, so a handler such as `money/grant` can pass its whole
 * body on to the service.
 */
const body = <P extends Record<string, TSchema>>(props: P) => T.Object(props, { additionalProperties: false })
/**
 * Ids start at 1 and stop at the largest integer a JavaScript number holds exactly. Above it two
 * different ids could round to the same value.
 */
const id = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/**
 * Limits length alone: an empty reason passes here and reaches the service as ''.
 */
const reason = T.String({ maxLength: 500 })
const operatorName = T.String({ maxLength: 64 })
/**
 * For routes without input. A call with no body still fits, since a missing or blank body is
 * turned into {} before validation.
 */
const empty = body({})

/**
 * The CSRF token is computed again from the cookie token, so it stays the same for the life of the
 * session and needs no storage.
 */
function sessionOf(ctx: Ctx): ConsoleSession {
  const { name, role, mustChangePassword } = ctx.operator
  return { operator: { name, role, mustChangePassword }, csrfToken: csrfTokenOf(ctx.token) }
}

/**
 * Typed by `ConsoleRouteName`, so a name without an entry here does not compile. Each key is also
 * the endpoint's path and the name the rights check uses, so renaming one changes all three.
 */
const routes: Record<ConsoleRouteName, ConsoleRoute> = {
  session: r(empty, async (ctx) => sessionOf(ctx)),
  logout: r(empty, async (ctx) => {
    // Ends the session in the database. The cookie is cleared later, in the shared handler, which
    // recognises this route by its name.
    await signOut(ctx.db, ctx.token)
    return '已退出'
  }),
  password: r(body({ oldPassword: T.String({ maxLength: 200 }), newPassword: T.String({ maxLength: 200 }) }), async (ctx, b) => {
    // The token tells `changePassword` which session to spare while it deletes the operator's
    // others.
    await changePassword(ctx.db, { operatorId: ctx.operator.id, token: ctx.token, oldPassword: b.oldPassword, newPassword: b.newPassword, at: ctx.now })
    // `ctx.operator` was read before the change and may still say the password must be replaced,
    // so the flag is set by hand. The token is unchanged, and so is the CSRF token.
    return sessionOf({ ...ctx, operator: { ...ctx.operator, mustChangePassword: false } })
  }),

  overview: r(empty, (ctx) => service.overview(ctx)),

  'tasks/queue': r(empty, (ctx) => service.tasksQueue(ctx)),
  'tasks/detail': r(body({ taskId: id }), (ctx, b) => service.taskDetail(ctx, b.taskId)),
  'tasks/approve': r(body({ taskId: id }), (ctx, b) => service.taskDecide(ctx, 'approve', b.taskId)),
  'tasks/reject': r(body({ taskId: id, reason }), (ctx, b) => service.taskDecide(ctx, 'reject', b.taskId, b.reason)),
  'tasks/forceOff': r(body({ taskId: id, reason }), (ctx, b) => service.taskDecide(ctx, 'forceOff', b.taskId, b.reason)),

  'complaints/queue': r(empty, (ctx) => service.complaintsQueue(ctx)),
  'complaints/detail': r(body({ complaintId: id }), (ctx, b) => service.complaintDetail(ctx, b.complaintId)),
  'complaints/decide': r(body({ complaintId: id, verdict: T.Union([T.Literal('upheld'), T.Literal('defended')]), note: reason }), (ctx, b) =>
    service.complaintDecide(ctx, b.complaintId, b.verdict, b.note),
  ),

  'cashouts/list': r(body({ which: T.Union([T.Literal('pending'), T.Literal('all')]) }), (ctx, b) => service.cashOutsList(ctx, b.which)),
  'cashouts/ledger': r(body({ userId: id }), (ctx, b) => service.userLedger(ctx, b.userId)),
  'cashouts/pay': r(body({ id }), (ctx, b) => service.cashOutPay(ctx, b.id)),
  'cashouts/reject': r(body({ id, reason }), (ctx, b) => service.cashOutReject(ctx, b.id, b.reason)),
  'money/grant': r(body({ userId: id, balance: T.Union([T.Literal('cash'), T.Literal('reward')]), amount: T.String({ maxLength: 20 }), reason }), (ctx, b) => service.moneyGrant(ctx, b)),

  'agents/queue': r(empty, (ctx) => service.agentsQueue(ctx)),
  'agents/approve': r(body({ id, ratio: T.String({ maxLength: 10 }) }), (ctx, b) => service.agentApprove(ctx, b.id, b.ratio)),
  'agents/refuse': r(body({ id, reason }), (ctx, b) => service.agentRefuse(ctx, b.id, b.reason)),

  'users/find': r(body({ query: T.String({ minLength: 1, maxLength: 40 }) }), (ctx, b) => service.usersFind(ctx, b.query)),
  'users/show': r(body({ userId: id }), (ctx, b) => service.userShow(ctx, b.userId)),
  'users/disable': r(body({ userId: id, reason }), (ctx, b) => service.userSetDisabled(ctx, b.userId, true, b.reason)),
  'users/enable': r(body({ userId: id, reason: T.Optional(reason) }), (ctx, b) => service.userSetDisabled(ctx, b.userId, false, b.reason ?? '')),

  'fraud/proofs': r(body({ days: T.Optional(T.Integer({ minimum: 1, maximum: 365 })) }), (ctx, b) => service.fraudProofs(ctx, b.days ?? 30)),
  'feedback/list': r(body({ count: T.Optional(T.Integer({ minimum: 1, maximum: 200 })) }), (ctx, b) => service.feedbackList(ctx, b.count ?? 50)),

  'service/inbox': r(empty, (ctx) => service.inbox(ctx)),
  'service/conversation': r(body({ userId: id }), (ctx, b) => service.conversation(ctx, b.userId)),
  'service/reply': r(body({ userId: id, text: T.String({ maxLength: 2000 }) }), (ctx, b) => service.reply(ctx, b.userId, b.text)),

  'audit/list': r(body({ operator: T.Optional(operatorName), objectType: T.Optional(T.String({ maxLength: 16 })), objectId: T.Optional(id), beforeId: T.Optional(id) }), (ctx, b) =>
    service.auditList(ctx, b),
  ),

  'operators/list': r(empty, (ctx) => service.operatorsList(ctx)),
  'operators/add': r(body({ name: operatorName, role: T.String({ maxLength: 16 }) }), (ctx, b) => service.operatorAdd(ctx, b.name, b.role)),
  'operators/disable': r(body({ name: operatorName }), (ctx, b) => service.operatorSetDisabled(ctx, b.name, true)),
  'operators/enable': r(body({ name: operatorName }), (ctx, b) => service.operatorSetDisabled(ctx, b.name, false)),
  'operators/reset': r(body({ name: operatorName }), (ctx, b) => service.operatorReset(ctx, b.name)),
}

/** The routes a session may call before it has replaced its one-time password. */
const beforePasswordChange = new Set<ConsoleRouteName>(['session', 'logout', 'password'])

/**
 * Gives the first cookie of that name, cut at the first '=' so that a value may contain more of
 * them: asked for b, 'a=1; b=2=3' gives '2=3'. Parts without a name are skipped.
 */
function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/**
 * The value is written without escaping, which works for base64url tokens and for the empty value
 * at sign-out. A `maxAgeSeconds` of 0 makes the browser drop the cookie. `Secure` is left out
 * outside production, where the page may be served over plain HTTP.
 */
function setCookie(reply: FastifyReply, settings: Settings, value: string, maxAgeSeconds: number) {
  const secure = settings.nodeEnv === 'production' ? '; Secure' : ''
  reply.header('set-cookie', `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`)
}

// The console's words; `badBody` stands for every malformed request.
const answerError = answerFailures({ sessionEnded: consoleMessages.sessionExpired, badBody: '请求参数格式不正确', unexpected: '服务器开小差了，请稍后再试' })

/**
 * Registered as a plugin of its own, so the handlers, parser and hook set here apply to the API
 * and not to the page's routes.
 */
async function consoleApi(app: FastifyInstance, { db, settings, runtime }: PluginOptions) {
  app.setErrorHandler(answerError)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
  app.removeAllContentTypeParsers()
  // Both 'error' settings make the parser refuse a body with `__proto__` or
  // `constructor.prototype` keys instead of dropping them.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  // JSON only: a page elsewhere cannot send it without asking first, which this server never allows.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (req, text, done) => {
    // The JSON parser would fail on an empty text, so a blank body counts as an empty object.
    if (typeof text === 'string' && text.trim() === '') return done(null, {})
    parseJson(req, text as string, done)
  })
  // Runs for error answers too, so refusals are not cached either.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  // Stands outside the table because there is no session to check yet. The schema allows passwords
  // up to 200 characters; one of 129 to 200 gets the same answer from `signIn` as a wrong
  // password.
  app.post('/login', { schema: { body: body({ name: T.String({ maxLength: 64 }), password: T.String({ maxLength: 200 }) }) } }, async (req, reply) => {
    const b = req.body as { name: string; password: string }
    const { token, operator } = await signIn(db, { name: b.name, password: b.password, ip: req.ip, at: runtime.now() })
    // 12 * 3600 is 43200 seconds, the same 12 hours as `operatorSessionLimits.maxAgeMs`; change
    // both together. The shorter idle limit is kept by `resolveOperator`, not by the cookie.
    setCookie(reply, settings, token, 12 * 3600)
    const answer: ConsoleSession = { operator: { name: operator.name, role: operator.role, mustChangePassword: operator.mustChangePassword }, csrfToken: csrfTokenOf(token) }
    return answer
  })

  for (const [name, route] of Object.entries(routes) as [ConsoleRouteName, ConsoleRoute][]) {
    // Carries the `Ctx` from the hook to the handler. The weak keys let an entry go once its
    // request is gone, so nothing has to be removed by hand.
    const callers = new WeakMap<FastifyRequest, Ctx>()
    app.post(`/${name}`, {
      schema: { body: route.schema },
      // Who asks, before what they ask is even read.
      preValidation: async (req) => {
        // Read once, so the session check and the work that follows use the same time.
        const now = runtime.now()
        const token = cookieOf(req, COOKIE)
        // The operator is loaded anew for each call, so a changed role or a disabled account
        // counts from the next request on.
        const operator = token ? await resolveOperator(db, token, now) : null
        if (!operator || !token) throw new SessionEnded()
        // A header that is missing or given as a list is no string, and `csrfMatches` answers
        // false for it.
        if (!withoutCsrf.includes(name) && !csrfMatches(token, req.headers[csrfHeader])) throw new Refusal(consoleMessages.noCsrf)
        if (!mayCall(operator.role, name)) throw new Refusal(consoleMessages.noRight)
        if (operator.mustChangePassword && !beforePasswordChange.has(name)) throw new Refusal(consoleMessages.mustChange)
        const tz = settings.tzOffsetMinutes
        callers.set(req, { db, settings, operator, token, ip: req.ip, now, time: (ms) => dateTimeText(ms, tz) })
        // With no body sent there is nothing for the parser to turn into {}. It has to happen
        // here, before validation, or the object schema would refuse the call.
        if (req.body === undefined || req.body === null) req.body = {}
      },
    }, async (req, reply) => {
      // Present whenever this runs: a hook that throws keeps the handler from being called.
      const ctx = callers.get(req)!
      const result = await route.handler(ctx, req.body)
      // After the handler, so a failed sign-out keeps its cookie and can be tried again.
      if (name === 'logout') setCookie(reply, settings, '', 0)
      // Several handlers answer a plain string, which Fastify would send as text without quotes.
      // Serialising here makes it valid JSON, and an undefined result becomes null.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
    })
  }
}

/** The built console page (dist/admin, beside the app's dist/client), read-only; its chunks are its own. */
async function consolePage(app: FastifyInstance, settings: Settings) {
  const dir = path.resolve(settings.clientDir, '..', 'admin')
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  // Looked at once, while the server starts; a page built later is not picked up until a restart.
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
      // Files under assets may be kept for 31536000 seconds, which is 365 days, without asking
      // again, so a changed file there needs a new name. The rest, index.html included, is checked
      // with the server before reuse.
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
