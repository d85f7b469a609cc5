import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { baseUrl } from '@protocol/catalog'
import type { Db } from '../db/connection'
import { domains as allDomains } from '../domains'
import type { Settings } from '../settings'
import { runtimeOf } from '../runtime'
import { api, type Domain } from './edge'
import { compression } from './compression'
import { clientFiles, inlineScriptHashes, uploadFiles } from './files'
import { loggerOptions } from './logging'
import { opsRoutes, type StorageCheck } from './ops'

export interface AppOptions {
  settings: Settings
  db: Db
  /** Fastify logger settings; defaults to pino at LOG_LEVEL with secrets redacted. */
  logger?: FastifyServerOptions['logger']
  /** The domains to mount; all of them unless a test says otherwise. */
  domains?: Domain[]
  /** How /readyz asks the picture storage; the upload folder unless given. */
  storageCheck?: StorageCheck
  /** Every API answer must match its schema exactly (tests). */
  checkAnswers?: boolean
}

/**
 * Connection limits: a slow or idle client cannot hold a socket for long, so thousands of them
 * cannot exhaust the server. A whole request (an upload on a slow phone line included) must
 * arrive within two minutes, its headers within 15 s.
 */
export const connectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  /** An idle socket (no bytes either way) is closed after this. */
  idleTimeoutMs: 60_000,
  maxRequestsPerSocket: 1000,
}

// The app's own files and the API alike: nothing but this origin's scripts, no framing at all.
// Pictures may come from elsewhere (avatars, banners); the in-app web view frames outside pages.
// The built page's one inline script (its launch) runs by its hash; nothing else inline does.
const contentSecurityPolicy = (scriptHashes: string[]): Record<string, string[]> => ({
  'default-src': ["'self'"],
  'script-src': ["'self'", ...scriptHashes],
  // Vant sets inline styles.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  // Uploads read the picked picture back from its blob: address.
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ['https:', 'http:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
})

/**
 * The security headers of every answer. They never change, so they are written out once and set in
 * one go (built chunks drop the ones only documents heed, see `documentOnlyHeaders`).
 */
export const securityHeaders = (scriptHashes: string[] = []): ReadonlyArray<readonly [string, string]> => [
  ['Content-Security-Policy', Object.entries(contentSecurityPolicy(scriptHashes)).map(([name, values]) => `${name} ${values.join(' ')}`).join(';')],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
]

// Request ids are random, drawn a few hundred at a time: one system call per id would cost more
// than the rest of a small answer's bookkeeping.
let idPool = Buffer.alloc(0)
let idAt = 0
export function requestId(): string {
  if (idAt + 8 > idPool.length) {
    idPool = randomBytes(4096)
    idAt = 0
  }
  idAt += 8
  return idPool.toString('hex', idAt - 8, idAt)
}

const isLoopback = (ip: string) => ip === '::1' || /^(::ffff:)?127\./.test(ip)

/** The whole HTTP side, ready to listen (or to be injected into). */
export async function buildApp({ settings, db, logger, domains = allDomains, storageCheck, checkAnswers }: AppOptions): Promise<FastifyInstance> {
  if (settings.storage.kind === 'local') fs.mkdirSync(settings.uploadDir, { recursive: true })
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    // One line per request (the response line carries method, address, status and time).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    requestTimeout: connectionLimits.requestTimeoutMs,
    keepAliveTimeout: connectionLimits.keepAliveTimeoutMs,
    connectionTimeout: connectionLimits.idleTimeoutMs,
    maxRequestsPerSocket: connectionLimits.maxRequestsPerSocket,
    // Only the proxies the settings name may tell who the client is.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  })
  app.server.headersTimeout = connectionLimits.headersTimeoutMs

  // The sandbox helpers tell codes and authorisations to whoever asks: this machine only, unless
  // a setting opens them to the LAN (testing from a phone).
  const sandboxClosed = (req: FastifyRequest) => !settings.sandboxRoutesRemote && (req.url === '/dev' || req.url.startsWith('/dev/')) && !isLoopback(req.ip)
  const headers = securityHeaders(inlineScriptHashes(settings.clientDir))
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    if (sandboxClosed(req)) {
      reply.code(403).send({ message: '沙箱接口只对本机开放（SANDBOX_ROUTES_REMOTE=on 可对局域网开放）' })
      return
    }
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: req.url.split('?')[0], status: reply.raw.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })

  await compression(app)

  // Outside the API: what the framework refuses (a bad address, a forbidden file) keeps its own
  // 4xx status; only the unexpected is a 500 logged as an error.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, status }, 'request refused')
      return reply.code(status).type('text/plain; charset=utf-8').send(`${status === 404 ? 'Not Found' : 'Bad Request'}\n`)
    }
    req.log.error({ err }, 'unexpected failure')
    return reply.code(500).type('text/plain; charset=utf-8').send('服务器开小差了，请稍后再试\n')
  })

  await opsRoutes(app, { db, settings, storageCheck })
  // The server's one clock: every edge reads it, everything below is handed the time.
  const runtime = runtimeOf(settings)
  await app.register(api, { prefix: baseUrl, db, settings, runtime, domains, checkAnswers })
  for (const domain of domains) await domain.plugin?.(app, { db, settings, runtime })
  await uploadFiles(app, settings)
  await clientFiles(app, settings)
  return app
}
