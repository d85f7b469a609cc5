import { runtimeOf } from './runtime'
import { loadSettings, ProductionNotReady, SettingsError, type Settings } from './settings'
import { openDatabase, type Connection } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedAtStart } from './db/seed'
import { demoSignInHint } from './accounts/seed'
import { buildApp } from './http/app'
import { startSweeps, type SweepTimer } from './jobs'
import { isWorker, PORT_TAKEN_EXIT, reportListening, startWorkers } from './cluster'
import { dataKeysOf } from './identity/crypto'
import { checkPort, portTakenMessage, prepareFolder, StartupProblem } from './startup'
import { startDraining } from './http/ops'

/** A sweep that starts this late behind its time is logged as a warning. */
const SWEEP_LATE_MS = 5_000

/** How long a stopping server keeps answering, /readyz failing, so load balancers notice first. */
const DRAIN_NOTICE_MS = 5000

// Start-up: settings → database (schema brought up to date, reference data, the demo in development) → http → listen.
async function main() {
  const settings = loadSettings()
  // A second start on a taken port says so before it opens or changes anything.
  if (!isWorker()) await checkPort(settings.host, settings.port)
  prepareFolder('DATA_DIR', settings.dataDir)
  prepareFolder('UPLOAD_DIR', settings.uploadDir)
  let logPoolError = (err: Error) => console.error('database pool error:', err.message)
  const connection = openDatabase(settings.database, (err) => logPoolError(err))
  // With several processes the primary has brought the database up to date before forking.
  if (!isWorker()) {
    await migrateToLatest(connection.db)
    await seedAtStart(connection.db, settings)
  }
  if (!isWorker() && settings.workers > 1) return runPrimary(settings, connection)

  const app = await buildApp({ settings, db: connection.db })
  logPoolError = (err) => app.log.error({ err }, 'database pool error')

  let sweeps: SweepTimer | undefined
  let closing = false
  // A graceful stop: /readyz fails, a moment later the port closes while requests in flight
  // finish (within SHUTDOWN_GRACE_SECONDS), the sweeps end after their current row, the pool closes.
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    startDraining(app)
    const graceMs = settings.shutdownGraceSeconds * 1000
    let force: NodeJS.Timeout | undefined
    try {
      // Only an orchestrator's stop (SIGTERM) waits for balancers; Ctrl-C stops at once.
      if (signal === 'SIGTERM' && app.server.listening) await new Promise((resolve) => setTimeout(resolve, Math.min(DRAIN_NOTICE_MS, graceMs / 3)))
      force = setTimeout(() => {
        app.log.warn('grace time over: closing the connections still open')
        app.server.closeAllConnections()
      }, (graceMs * 2) / 3)
      await Promise.all([sweeps?.stop(), app.close()])
    } finally {
      clearTimeout(force)
      await connection.close()
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGHUP', () => void shutdown('SIGHUP'))
  // Started by `npm start`: when that process goes, the server goes with it.
  process.on('disconnect', () => void shutdown('parent gone'))

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortTaken(settings.port)
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  if (isWorker()) return reportListening(port)
  announce(settings, port)
  if (settings.sweepIntervalSeconds > 0) {
    sweeps = startSweeps(connection.db, {
      settings,
      now: () => runtimeOf(settings).now(),
      intervalMs: settings.sweepIntervalSeconds * 1000,
      onFailure: (r) => app.log.error({ err: r.error, sweep: r.name }, 'sweep failed'),
      // Every run at debug (the metrics count them all); a sweep running late is worth a warning.
      onDone: (r) => app.log[r.lagMs >= SWEEP_LATE_MS ? 'warn' : 'debug']({ sweep: r.name, ok: r.ok, ms: r.ms, lagMs: r.lagMs }, 'sweep run'),
    })
  }
}

function announce(settings: Settings, port: number) {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host)
  const host = local ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`open http://${host}:${port}`)
  if (settings.nodeEnv === 'production') console.log(`Tovira in production at ${settings.publicBaseUrl}: ${providersInUse(settings)}`)
  const hint = demoSignInHint(settings)
  if (hint) console.log(hint)
}

function providersInUse(s: Settings): string {
  return `SMS ${s.smsProvider}, WeChat ${s.wechatProvider}, real-name ${s.idProvider}, payments ${s.payProvider}, ads ${s.adProvider}, trials ${s.trialProvider}`
}

/**
 * WORKERS > 1: this process forks the workers (each answers on the shared port) and runs the
 * sweeps; it answers no request itself.
 */
async function runPrimary(settings: Settings, connection: Connection) {
  // Made once here, so every worker reads the same key file and signs with the same made-up secrets.
  dataKeysOf(settings)
  const env = { PAY_NOTIFY_SECRET: settings.payNotifySecret, AD_CALLBACK_SECRET: settings.adCallbackSecret, TRIAL_SECRET: settings.trialSecret }
  const log = (text: string) => console.error(`Tovira: ${text}`)
  let sweeps: SweepTimer | undefined
  const primary = startWorkers({
    settings,
    env,
    log,
    onListening: (port) => {
      announce(settings, port)
      if (settings.sweepIntervalSeconds > 0) {
        sweeps = startSweeps(connection.db, {
          settings,
          now: () => runtimeOf(settings).now(),
          intervalMs: settings.sweepIntervalSeconds * 1000,
          onFailure: (r) => log(`sweep ${r.name} failed: ${r.error instanceof Error ? r.error.message : String(r.error)}`),
          onDone: (r) => {
            if (r.lagMs >= SWEEP_LATE_MS || ['debug', 'trace'].includes(settings.logLevel)) console.log(JSON.stringify({ msg: 'sweep run', sweep: r.name, ok: r.ok, ms: r.ms, lagMs: r.lagMs }))
          },
        })
      }
    },
    onPortTaken: () => {
      console.error(portTakenMessage(settings.port))
      void connection.close().finally(() => process.exit(1))
    },
  })
  let closing = false
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    try {
      await sweeps?.stop()
      await primary.stop(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM')
    } finally {
      await connection.close()
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGHUP', () => void shutdown('SIGTERM'))
  process.on('disconnect', () => void shutdown('SIGTERM'))
}

class PortTaken extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is taken`)
  }
}

main().catch((err) => {
  if (err instanceof ProductionNotReady || err instanceof StartupProblem) console.error(err.message)
  else if (err instanceof SettingsError) console.error(`Tovira: bad setting: ${err.message}`)
  else if (err instanceof PortTaken && isWorker()) process.exit(PORT_TAKEN_EXIT)
  else if (err instanceof PortTaken) console.error(portTakenMessage(err.port))
  else console.error('Tovira failed to start:', err)
  process.exit(1)
})
