import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { pendingMigrations } from '../db/migrate'
import { metrics, metricsAllowList, registry } from '../metrics'
import type { Settings } from '../settings'
import { storageOf } from '../storage'

// For the load balancer and the operator, outside /c/api and without a session: is the process up
// (/healthz), may it take traffic (/readyz), what has it counted (/metrics).

/** How long a readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 3000

const draining = new WeakSet<FastifyInstance>()

/** From now on /readyz answers 503, so load balancers stop sending this server new requests. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app)
}

/** The storage the server keeps pictures in answers; throws when it does not. */
export type StorageCheck = () => Promise<void>


function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))]).finally(() => clearTimeout(timer))
}

async function migrationsDone(db: Db): Promise<void> {
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.rows.map((r) => r.name))
  const missing = pendingMigrations(done)
  if (missing.length) throw new Error(`not applied: ${missing.join(', ')}`)
}

export async function opsRoutes(app: FastifyInstance, { db, settings, storageCheck = () => storageOf(settings).check() }: { db: Db; settings: Settings; storageCheck?: StorageCheck }) {
  const mayReadMetrics = metricsAllowList(settings.metricsAllow)

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining.has(app)) return reply.code(503).send({ status: 'stopping' })
    const checks: Record<string, string> = {}
    const run = async (name: string, check: () => Promise<unknown>) => {
      try {
        await within(CHECK_TIMEOUT_MS, check())
        checks[name] = 'ok'
      } catch (err) {
        checks[name] = 'failed'
        req.log.warn({ check: name, err: err instanceof Error ? err.message : String(err) }, 'not ready')
      }
    }
    await Promise.all([run('database', () => sql`select 1`.execute(db)), run('migrations', () => migrationsDone(db)), run('storage', storageCheck)])
    const ready = Object.values(checks).every((c) => c === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks })
  })

  app.get('/metrics', async (req, reply) => {
    // The socket's own address, and every address a proxy says it forwarded for: a proxy on this
    // machine must not hand the metrics to whoever asks it.
    const forwarded = String(req.headers['x-forwarded-for'] ?? '').split(',').map((a) => a.trim()).filter(Boolean)
    if (!mayReadMetrics(req.socket.remoteAddress) || !forwarded.every((a) => mayReadMetrics(a))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n')
    }
    reply.header('cache-control', 'no-store').type(registry.contentType)
    return registry.metrics()
  })

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    metrics.requests.inc({ route, status: String(reply.statusCode) })
    metrics.latency.observe({ route }, reply.elapsedTime / 1000)
    done()
  })
}
