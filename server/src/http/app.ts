import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { baseUrl } from '../../../protocol/catalog'
import type { Db } from '../db/connection'
import { domains as allDomains } from '../domains'
import type { Settings } from '../settings'
import { api, type Domain } from './edge'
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

/** The whole HTTP side, ready to listen (or to be injected into). */
export async function buildApp({ settings, db, logger, domains = allDomains }: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(settings.uploadDir, { recursive: true })
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    genReqId: () => randomBytes(8).toString('hex'),
  })
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err }, 'unexpected failure')
    return reply.code(500).type('text/plain; charset=utf-8').send('服务器开小差了，请稍后再试\n')
  })

  await app.register(api, { prefix: baseUrl, db, settings, domains })
  for (const domain of domains) await domain.plugin?.(app, { db, settings })
  await uploadFiles(app, settings)
  await clientFiles(app, settings)
  return app
}
