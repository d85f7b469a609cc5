import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Ajv } from 'ajv'
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { catalog, endpointNames, type AnswerOf, type EndpointName, type FormEndpointName, type JsonEndpointName } from '@protocol/catalog'
import { answerSchema } from '@protocol/answers'
import { toInt } from '@protocol/ids'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { answerFailures, SessionEnded } from './failures'
import { metrics } from '../metrics'
import type { Runtime } from '../runtime'
import { disabledMessage, resolveSession, type SessionUser } from '../session/service'
import type { Settings } from '../settings'
import type { Form, UploadedFile } from '../uploads/form'

export { Refusal }

// The protocol edge: every catalog entry is a POST under /c/api. JSON entries read `token` and
// `mobilePhone` from the body; multipart entries from their form fields. Answers carry no envelope.
// Status 600 ends the session on the phone; status 500 carries a `message` for the user.

export const messages = {
  sessionExpired: '登录已失效，请重新登录',
  disabled: disabledMessage,
  notOpen: '功能暂未开放',
  unexpected: '服务器开小差了，请稍后再试',
  badBody: '请求参数格式不正确',
  badJson: '请求数据不是有效的JSON',
  nulText: '请求数据含有无效字符',
  badContentType: '不支持的请求类型',
  bodyTooLarge: '请求数据过大',
  badForm: '上传内容格式不正确',
  formTooLarge: '上传内容过多',
  tooDeep: '请求数据层级过深',
  noEndpoint: '接口不存在',
} as const

/** Deepest nesting of arrays and records a JSON body may have. */
export const maxBodyDepth = 32

/** Largest JSON body accepted; pictures travel as uploads, never inside JSON. */
export const jsonBodyLimit = 1024 * 1024

export type { FormEndpointName, JsonEndpointName }

export interface Context<U extends SessionUser | null = SessionUser | null> {
  db: Db
  settings: Settings
  /** The signed-in user; always set on `auth: 'required'` routes. */
  user: U
  /** The server's clock (and whatever a domain hangs on it). */
  runtime: Runtime
  /** The client's address as the socket gives it (proxies are not trusted). */
  ip: string
  log: FastifyBaseLogger
  reqId: string
}

/** A JSON schema of the request body, checked at the edge before the handler runs. */
export type BodySchema = TSchema

type Answer<A> = A | Promise<A>

// `required`: no valid session → 600. `optional`: the user when the session is valid, else null.
// `none`: the handler gets no user. A valid session of a disabled user is refused on all three.
// The handler's body type comes from its schema; its answer must match the catalog's, and is
// serialized from the answer's schema in protocol/answers.
export type JsonRoute<A = unknown> =
  | { auth: 'required'; schema?: TSchema; handler: (ctx: Context<SessionUser>, body: any) => Answer<A> }
  | { auth: 'optional' | 'none'; schema?: TSchema; handler: (ctx: Context<SessionUser | null>, body: any) => Answer<A> }

export type JsonRoutes = { [K in JsonEndpointName]?: JsonRoute<AnswerOf<K>> }

type BodyOfSchema<S> = S extends TSchema ? Static<S> : Record<string, unknown>

/** One route: the body's type is the schema's, so the two cannot drift. */
export function route<R, S extends TSchema | undefined = undefined>(r: {
  auth: 'required'
  schema?: S
  handler: (ctx: Context<SessionUser>, body: BodyOfSchema<S>) => R
}): { auth: 'required'; schema?: S; handler: (ctx: Context<SessionUser>, body: BodyOfSchema<S>) => R }
export function route<R, S extends TSchema | undefined = undefined>(r: {
  auth: 'optional' | 'none'
  schema?: S
  handler: (ctx: Context<SessionUser | null>, body: BodyOfSchema<S>) => R
}): { auth: 'optional' | 'none'; schema?: S; handler: (ctx: Context<SessionUser | null>, body: BodyOfSchema<S>) => R }
export function route(r: unknown) {
  return r
}

/**
 * What is wrong with a parsed body, if anything: nesting deeper than `maxDepth`, or a NUL character
 * in any text or key. Iterative, so no body can overflow the stack.
 */
export function bodyFault(body: unknown, maxDepth = maxBodyDepth): 'tooDeep' | 'nulText' | null {
  const stack: [value: unknown, depth: number][] = [[body, 0]]
  while (stack.length) {
    const [value, depth] = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'nulText'
    } else if (value !== null && typeof value === 'object') {
      if (depth >= maxDepth) return 'tooDeep'
      if (Array.isArray(value)) for (const v of value) stack.push([v, depth + 1])
      else
        for (const [k, v] of Object.entries(value)) {
          if (k.includes('\u0000')) return 'nulText'
          stack.push([v, depth + 1])
        }
    }
  }
  return null
}

interface CountRule {
  minimum?: number
  maximum?: number
  enum?: readonly number[]
}

/**
 * A count, code or id that may come as a JSON number or as decimal text ("2", " 2 "): read by
 * `toInt` and handed to the handler as a number. Nothing else at the edge turns a text into a
 * number, so "0x10" or "1e2" never pass for one.
 */
export function Count<N extends number = number>(rule: CountRule = {}) {
  return T.Unsafe<N>({ count: rule })
}

interface DigitsRule {
  maxLength: number
  pattern?: string
}

/**
 * A text the phone may also send as a JSON number (a phone number, a code, a search key): a whole
 * number is handed on as its decimal text. A text stays as it is.
 */
export function Digits(rule: DigitsRule) {
  return T.Unsafe<string>({ digits: rule })
}

function countFits(rule: CountRule, n: number | null): n is number {
  if (n === null) return false
  if (rule.minimum !== undefined && n < rule.minimum) return false
  if (rule.maximum !== undefined && n > rule.maximum) return false
  return !rule.enum || rule.enum.includes(n)
}

/**
 * The body checker of the API: Fastify's defaults without its type coercion, which would turn
 * "0x10" into 16 before any handler saw the text.
 */
function bodyValidator() {
  const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false })
  ajv.addKeyword({
    keyword: 'count',
    modifying: true,
    errors: false,
    validate: (rule: CountRule, data: unknown, _schema?: unknown, cxt?: { parentData: any; parentDataProperty: string | number }) => {
      const n = typeof data === 'number' || typeof data === 'string' ? toInt(data) : null
      if (!countFits(rule, n)) return false
      if (cxt?.parentData !== undefined) cxt.parentData[cxt.parentDataProperty] = n
      return true
    },
  })
  ajv.addKeyword({
    keyword: 'digits',
    modifying: true,
    errors: false,
    validate: (rule: DigitsRule, data: unknown, _schema?: unknown, cxt?: { parentData: any; parentDataProperty: string | number }) => {
      const value = typeof data === 'number' && Number.isSafeInteger(data) && data >= 0 ? String(data) : data
      if (typeof value !== 'string' || value.length > rule.maxLength) return false
      if (rule.pattern !== undefined && !new RegExp(rule.pattern, 'u').test(value)) return false
      if (value !== data && cxt?.parentData !== undefined) cxt.parentData[cxt.parentDataProperty] = value
      return true
    },
  })
  return ({ schema }: { schema: object }) => ajv.compile(schema)
}

/** Declares a domain's JSON handlers by catalog name. */
export function defineRoutes(routes: JsonRoutes): JsonRoutes {
  return routes
}

export type { Form, UploadedFile }

interface FormRouteBase {
  /** More files than this → refused. */
  maxFiles: number
  /** Per-file byte limit; longer files arrive `truncated`. Defaults to UPLOAD_MAX_BYTES. */
  maxFileBytes?: (settings: Settings) => number
  /** How the answer is sent: a JSON value, or a plain text body. */
  answer: 'json' | 'text'
}

export type FormRoute =
  | (FormRouteBase & { auth: 'required'; handler: (ctx: Context<SessionUser>, form: Form) => unknown })
  | (FormRouteBase & { auth: 'optional' | 'none'; handler: (ctx: Context<SessionUser | null>, form: Form) => unknown })

export type FormRoutes = { [K in FormEndpointName]?: FormRoute }

/** Declares a domain's multipart handlers by catalog name. */
export function defineFormRoutes(routes: FormRoutes): FormRoutes {
  return routes
}

/** What a domain contributes to the API. */
export interface Domain {
  routes?: JsonRoutes
  /** Its answers are not the catalog's (a test's probe): sent as they are, without the answer schemas. */
  looseAnswers?: boolean
  formRoutes?: FormRoutes
  /** Routes outside the API (the sandbox providers' own pages), added to the app itself. */
  plugin?: (app: FastifyInstance, options: PluginOptions) => Promise<void>
}

const notOpen: JsonRoute<never> = {
  auth: 'optional',
  handler: () => {
    throw new Refusal(messages.notOpen)
  },
}

/** What a domain's plugin gets: its routes outside the API read the server's one clock too. */
export interface PluginOptions {
  db: Db
  settings: Settings
  runtime: Runtime
}

export interface ApiOptions extends PluginOptions {
  domains: Domain[]
  /** Refuse (as a failure of the server) any answer its schema does not describe exactly: tests. */
  checkAnswers?: boolean
}

/** Mounts every catalog entry; register it with prefix '/c/api'. */
export async function api(app: FastifyInstance, { db, settings, runtime, domains, checkAnswers = false }: ApiOptions) {
  const { json, form, loose } = collect(domains)

  app.setErrorHandler(answerError)
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ message: messages.noEndpoint }))

  const ctxFor = <U extends SessionUser | null>(req: FastifyRequest, user: U): Context<U> => ({
    db,
    settings,
    user,
    runtime,
    ip: req.ip,
    log: req.log,
    reqId: req.id,
  })

  // Resolves the body's session; throws for a disabled user, and for a missing one when required.
  // A valid token of a disabled user is refused whatever phone number comes with it.
  async function sessionOf(auth: JsonRoute['auth'], token: unknown, mobilePhone: unknown, phoneRequired: boolean) {
    const session = token ? await resolveSession(db, token, runtime.now()) : null
    if (session?.disabled) throw new Refusal(messages.disabled)
    const phoneGiven = mobilePhone !== undefined && mobilePhone !== null && mobilePhone !== ''
    const phoneMatches = session !== null && (phoneGiven ? String(mobilePhone) === session.mobilePhone : !phoneRequired)
    const user = session && phoneMatches ? session : null
    if (auth === 'required' && !user) throw new SessionEnded()
    return auth === 'none' || !user ? null : { id: user.id, mobilePhone: user.mobilePhone }
  }

  await app.register(async (scope) => {
    scope.setValidatorCompiler(bodyValidator())
    scope.removeAllContentTypeParsers()
    const parseJson = scope.getDefaultJsonParser('error', 'error')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: jsonBodyLimit }, (req, body, done) => {
      // An absent or blank body is an empty record.
      if (typeof body === 'string' && body.trim() === '') return done(null, {})
      parseJson(req, body as string, done)
    })

    for (const name of endpointNames) {
      const entry: { path: string; full?: boolean } = catalog[name]
      if (entry.full) continue
      const route = json.get(name as JsonEndpointName) ?? notOpen
      const users = new WeakMap<FastifyRequest, SessionUser | null>()
      const answer = loose.has(name as JsonEndpointName) ? undefined : answerSchema(name as JsonEndpointName)
      const exact = checkAnswers && answer ? exactAnswer(answer) : undefined
      scope.post(entry.path, {
        schema: { ...(route.schema && { body: route.schema }), ...(answer && { response: { 200: answer } }) },
        preValidation: async (req) => {
          if (req.body === undefined || req.body === null) req.body = {}
          if (!isRecord(req.body)) throw new Refusal(messages.badBody)
          // No database stores a NUL character in text (PostgreSQL refuses it outright); deep nesting
          // serves no call and would only cost whoever walks it.
          const fault = bodyFault(req.body)
          if (fault) throw new Refusal(messages[fault])
          const body = req.body
          users.set(req, await sessionOf(route.auth, body.token, body.mobilePhone, true))
        },
        handler: async (req, reply) => {
          const user = users.get(req) ?? null
          const result = await (route.handler as (ctx: Context, body: unknown) => unknown)(ctxFor(req, user), req.body)
          if (exact && !exact(result)) throw new Error(`${name} answered outside its schema: ${answerFaults(exact)}`)
          return sendJson(reply, result)
        },
      })
    }
  })

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, { throwFileSizeLimit: false })
    // Anything that is not multipart still reaches the handler, which refuses it in words.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))

    for (const name of endpointNames) {
      const entry: { path: string; full?: boolean } = catalog[name]
      if (!entry.full) continue
      const route = form.get(name as FormEndpointName)
      scope.post(entry.path, async (req, reply) => {
        if (!route) throw new Refusal(messages.notOpen)
        if (!req.isMultipart()) throw new Refusal(messages.badContentType)
        // The client sends its fields before the file: a file with no valid session before it is
        // refused at once, without reading (or storing) the rest of the body.
        const beforeFirstFile = (fields: Record<string, string>) => sessionOf(route.auth, fields.token, fields.mobilePhone, false)
        const data = await readForm(req, route.maxFiles, route.maxFileBytes?.(settings) ?? settings.uploadMaxBytes, beforeFirstFile).catch((err) => {
          // The rest of the body stays unread, so this connection cannot carry another request.
          if (err instanceof StopReading) {
            reply.header('connection', 'close')
            throw err.reason
          }
          throw err
        })
        // The uploader may send the token alone; when a phone number comes too it must match.
        const user = await sessionOf(route.auth, data.fields.token, data.fields.mobilePhone, false)
        const result = await (route.handler as (ctx: Context, form: Form) => unknown)(ctxFor(req, user), data)
        if (route.answer === 'text') return reply.type('text/plain; charset=utf-8').send(String(result ?? ''))
        return sendJson(reply, result)
      })
    }
  })
}

function collect(domains: Domain[]) {
  const json = new Map<JsonEndpointName, JsonRoute>()
  const form = new Map<FormEndpointName, FormRoute>()
  const loose = new Set<JsonEndpointName>()
  for (const domain of domains) {
    if (domain.looseAnswers) for (const name of Object.keys(domain.routes ?? {})) loose.add(name as JsonEndpointName)
    for (const [name, route] of Object.entries(domain.routes ?? {})) {
      const entry = lookup(name)
      if (!entry || entry.full) throw new Error(`${name} is not a JSON endpoint of the catalog`)
      if (json.has(name as JsonEndpointName)) throw new Error(`${name} is declared twice`)
      json.set(name as JsonEndpointName, route)
    }
    for (const [name, route] of Object.entries(domain.formRoutes ?? {})) {
      const entry = lookup(name)
      if (!entry?.full) throw new Error(`${name} is not a multipart endpoint of the catalog`)
      if (form.has(name as FormEndpointName)) throw new Error(`${name} is declared twice`)
      form.set(name as FormEndpointName, route)
    }
  }
  return { json, form, loose }
}

function lookup(name: string): { path: string; full?: boolean } | undefined {
  return Object.hasOwn(catalog, name) ? catalog[name as EndpointName] : undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Strings too go out as JSON strings; no answer at all is JSON null. With an answer schema the
// route's serializer writes only what the schema declares.
function sendJson(reply: FastifyReply, result: unknown) {
  return reply.type('application/json; charset=utf-8').send(reply.serialize(result === undefined ? null : result))
}

// The serializer drops fields its schema lacks and turns values into the declared types; in
// tests an answer must already be exactly what the schema says, so neither happens unseen.
const exactChecker = new Ajv({ coerceTypes: false, allErrors: false, strict: false })

function exactAnswer(schema: TSchema) {
  return exactChecker.compile(closed(JSON.parse(JSON.stringify(schema))) as object)
}

/** The schema with every record closed to fields it does not declare. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) out[key] = key === 'properties' ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, closed(v)])) : closed(value)
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false
  return out
}

function answerFaults(check: ReturnType<typeof exactAnswer>): string {
  return (check.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}${e.keyword === 'additionalProperties' ? ` (${String((e.params as { additionalProperty?: unknown }).additionalProperty)})` : ''}`).join('; ')
}

class StopReading extends Error {
  constructor(readonly reason: unknown) {
    super('stopped reading the form')
  }
}

async function readForm(
  req: FastifyRequest,
  maxFiles: number,
  maxFileBytes: number,
  beforeFirstFile: (fields: Record<string, string>) => Promise<unknown>,
): Promise<Form> {
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  const parts = req.parts({
    limits: { files: maxFiles, fileSize: maxFileBytes, fields: 20, fieldSize: 64 * 1024, parts: maxFiles + 20, headerPairs: 100 },
  })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (files.length === 0) {
          try {
            await beforeFirstFile(fields)
          } catch (err) {
            throw new StopReading(err)
          }
        }
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        files.push({ field: part.fieldname, filename: part.filename, data: Buffer.concat(chunks), truncated: part.file.truncated })
      } else if (!(part.fieldname in fields) && typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof StopReading) {
      req.raw.unpipe()
      throw err
    }
    const code = (err as FastifyError).code
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal(messages.formTooLarge)
    // Whatever else breaks while reading a form is the form's fault (cut short, bad boundary, …).
    req.log.warn({ err }, 'unreadable multipart body')
    throw new Refusal(messages.badForm)
  }
  return { fields, files }
}

function validationMessage(errors: NonNullable<FastifyError['validation']>): string {
  const first = errors[0]
  if (!first) return messages.badBody
  const path = first.instancePath
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  const params = first.params as Record<string, unknown>
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    return `缺少参数 ${[...path, params.missingProperty].join('.')}`
  }
  if (first.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    return `不支持的参数 ${[...path, params.additionalProperty.slice(0, 40)].join('.')}`
  }
  return path.length ? `参数 ${path.join('.')} 格式不正确` : messages.badBody
}

// The API's words for every failure that is not a refusal of its own.
const answerError = answerFailures({
  sessionEnded: messages.sessionExpired,
  badBody: messages.badBody,
  unexpected: messages.unexpected,
  validation: validationMessage,
  framework: {
    FST_ERR_CTP_BODY_TOO_LARGE: messages.bodyTooLarge,
    FST_ERR_CTP_INVALID_JSON_BODY: messages.badJson,
    FST_ERR_CTP_EMPTY_JSON_BODY: messages.badJson,
    FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.badContentType,
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badContentType,
  },
  onRefusal: (message) => metrics.refusals.inc({ message }),
})
