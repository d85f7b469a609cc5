import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { baseUrl, catalog, type EndpointName, type JsonEndpointName } from '@protocol/catalog'
import { openDatabase, type Connection, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { buildApp } from '../src/http/app'
import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import { domains as allDomains } from '../src/domains'
import { answerSchema } from '@protocol/answers'
import type { Domain } from '../src/http/edge'
import { loggerOptions } from '../src/http/logging'
import { runtimeOf, type Runtime } from '../src/runtime'
import { createSession, sessionLimits } from '../src/session/service'
import { loadSettings, type Settings } from '../src/settings'

export type DialectName = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export function testDialects(): DialectName[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestUser {
  id: number
  mobilePhone: string
}

export interface Answer {
  status: number
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any
  text: string
  headers: Headers
}

export interface TestServer {
  readonly dialect: DialectName
  readonly db: Db
  readonly settings: Settings
  /** The server's runtime: set `now` to move its clock. */
  readonly runtime: Runtime
  readonly app: FastifyInstance
  /** http://127.0.0.1:<port> */
  readonly origin: string
  /** Every line the server logged, as JSON text. */
  readonly logs: string[]
  /** POSTs a JSON body to a catalog entry over real HTTP. */
  post(name: EndpointName, body?: unknown): Promise<Answer>
  /** Any request to the server, by path. */
  request(urlPath: string, init?: RequestInit): Promise<Answer>
  /** POSTs a multipart form to a catalog entry. */
  upload(name: EndpointName, form: FormData): Promise<Answer>
  createUser(opts?: { mobilePhone?: string; disabled?: boolean }): Promise<TestUser>
  /** A fresh session for the user: the two fields the client adds to every body. */
  signIn(user: TestUser): Promise<{ token: string; mobilePhone: string }>
}

export interface TestServerOptions {
  dialect?: DialectName
  /** Environment the settings are read from, on top of the test defaults. */
  env?: Record<string, string>
  /** Domains to mount instead of the real ones. */
  domains?: Domain[]
  /** Settings that no environment variable sets (e.g. clientDir). */
  settings?: Partial<Settings>
  /** An answer its schema does not describe exactly fails the request (default); off: as in production. */
  checkAnswers?: boolean
}

let phoneCounter = 0
const nextPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneCounter).padStart(4, '0')}`

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set')
  // The name is ours (random hex), never outside input.
  const name = `tovira_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * Builds the app on a fresh database for the enclosing describe block, listening on 127.0.0.1
 * port 0. The returned object is usable inside tests (after beforeAll).
 */
export function useTestServer(opts: TestServerOptions = {}): TestServer {
  const dialect = opts.dialect ?? 'sqlite'
  const logs: string[] = []
  let state: { app: FastifyInstance; connection: Connection; settings: Settings; origin: string; dir: string; drop?: () => Promise<void> } | undefined

  const need = () => {
    if (!state) throw new Error('the test server is used before beforeAll ran')
    return state
  }

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-test-'))
    let drop: (() => Promise<void>) | undefined
    // Every test client comes from 127.0.0.1: the limits per address and per user stay out of the
    // way unless a test sets them.
    const generous = {
      SMS_PER_ADDRESS_HOURLY: '100000',
      SMS_HOURLY_BUDGET: '10000000',
      SMS_PER_DEVICE_HOURLY: '100000',
      LOOKUPS_PER_ADDRESS_HOURLY: '1000000',
      UPLOADS_PER_MINUTE: '100000',
    }
    const env: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'info', ...generous, ...opts.env }
    if (dialect === 'postgres') {
      const fresh = await freshPostgres()
      env.DATABASE_URL = fresh.url
      drop = fresh.drop
    }
    const settings = { ...loadSettings(env, dir), ...opts.settings }
    const connection = openDatabase(settings.database)
    await migrateToLatest(connection.db)
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    const logger = { ...(loggerOptions(settings.logLevel) as object), stream }
    const app = await buildApp({ settings, db: connection.db, logger, domains: opts.domains, checkAnswers: opts.checkAnswers ?? true })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    const origin = `http://127.0.0.1:${address.port}`
    // Upload answers must point at this very server.
    if (!opts.env?.PUBLIC_BASE_URL) settings.publicBaseUrl = origin
    state = { app, connection, settings, origin, dir, drop }
  })

  afterAll(async () => {
    if (!state) return
    await state.app.close()
    await state.connection.close()
    await state.drop?.()
    fs.rmSync(state.dir, { recursive: true, force: true })
  })

  // Every successful answer of a mounted endpoint is checked against its declared schema, as sent.
  const shapeOf = (name: EndpointName): TSchema | undefined => {
    const mounted = (opts.domains ?? allDomains).some((domain) => !domain.looseAnswers && domain.routes && Object.hasOwn(domain.routes, name))
    return mounted ? answerSchema(name as JsonEndpointName) : undefined
  }
  const checkAnswer = (name: EndpointName, answer: Answer): Answer => {
    const shape = answer.status === 200 ? shapeOf(name) : undefined
    if (shape && !Value.Check(shape, answer.body)) {
      const faults = [...Value.Errors(shape, answer.body)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message}`)
      throw new Error(`${name} answered outside its declared shape:\n  ${faults.join('\n  ')}\n${answer.text.slice(0, 500)}`)
    }
    return answer
  }

  const request = async (urlPath: string, init?: RequestInit): Promise<Answer> => {
    const res = await fetch(need().origin + urlPath, init)
    const text = await res.text()
    let body: unknown = text
    if ((res.headers.get('content-type') ?? '').startsWith('application/json')) body = text === '' ? undefined : JSON.parse(text)
    return { status: res.status, body, text, headers: res.headers }
  }

  return {
    dialect,
    logs,
    get db() {
      return need().connection.db
    },
    get settings() {
      return need().settings
    },
    get runtime() {
      return runtimeOf(need().settings)
    },
    get app() {
      return need().app
    },
    get origin() {
      return need().origin
    },
    request,
    post: async (name, body = {}) =>
      checkAnswer(
        name,
        await request(baseUrl + catalog[name].path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ),
    upload: (name, form) => request(baseUrl + catalog[name].path, { method: 'POST', body: form }),
    async createUser({ mobilePhone = nextPhone(), disabled = false } = {}) {
      const row = await need()
        .connection.db.insertInto('users')
        .values({ mobile_phone: mobilePhone, disabled: disabled ? 1 : 0, created_at: runtimeOf(need().settings).now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, mobilePhone }
    },
    async signIn(user) {
      const { connection, settings } = need()
      return { token: await createSession(connection.db, user.id, runtimeOf(settings).now(), sessionLimits(settings)), mobilePhone: user.mobilePhone }
    },
  }
}

/** Runs a suite once per available dialect, each on its own fresh database and server. */
export function describeEachDialect(name: string, fn: (t: TestServer) => void, opts: Omit<TestServerOptions, 'dialect'> = {}) {
  for (const dialect of testDialects()) {
    describe(`${name} [${dialect}]`, () => {
      fn(useTestServer({ ...opts, dialect }))
    })
  }
}
