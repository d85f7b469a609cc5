import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import helmet from '@fastify/helmet'
import { baseUrl } from '../../../protocol/catalog'
import type { Db } from '../db/connection'
import { domains as allDomains } from '../domains'
import type { Settings } from '../settings'
import { api, type Domain } from './edge'
import { compression } from './compression'
import { clientFiles, uploadFiles } from './files'
import { loggerOptions } from './logging'

export interface AppOptions {
  settings: Settings
  db: Db
  /** Fastify logger settings; defaults to pino at LOG_LEVEL with secrets redacted. */
  logger?: FastifyServerOptions['logger']
  /** The domains to mount; all of them unless a test says otherwise. */
  domains?: Domain[]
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
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Vant sets inline styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    // Uploads read the picked picture back from its blob: address.
    connectSrc: ["'self'", 'blob:'],
    frameSrc: ['https:', 'http:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
}

const isLoopback = (ip: string) => ip === '::1' || /^(::ffff:)?127\./.test(ip)

/** The whole HTTP side, ready to listen (or to be injected into). */
export async function buildApp({ settings, db, logger, domains = allDomains }: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(settings.uploadDir, { recursive: true })
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    // One line per request (the response line carries method, address, status and time).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomBytes(8).toString('hex'),
    requestTimeout: connectionLimits.requestTimeoutMs,
    keepAliveTimeout: connectionLimits.keepAliveTimeoutMs,
    connectionTimeout: connectionLimits.idleTimeoutMs,
    maxRequestsPerSocket: connectionLimits.maxRequestsPerSocket,
    // Only the proxies the settings name may tell who the client is.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  })
  app.server.headersTimeout = connectionLimits.headersTimeoutMs

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, url: req.url.split('?')[0], status: reply.raw.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  })

  await compression(app)

  // The sandbox helpers tell codes and authorisations to whoever asks: this machine only, unless
  // a setting opens them to the LAN (testing from a phone).
  app.addHook('onRequest', async (req, reply) => {
    if (!settings.sandboxRoutesRemote && (req.url === '/dev' || req.url.startsWith('/dev/')) && !isLoopback(req.ip)) {
      return reply.code(403).send({ message: '沙箱接口只对本机开放（SANDBOX_ROUTES_REMOTE=on 可对局域网开放）' })
    }
  })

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

  await app.register(api, { prefix: baseUrl, db, settings, domains })
  for (const domain of domains) await domain.plugin?.(app, { db, settings })
  await uploadFiles(app, settings)
  await clientFiles(app, settings)
  return app
}
