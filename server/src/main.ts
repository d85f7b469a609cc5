import fs from 'node:fs'
import { loadSettings, SettingsError } from './settings'
import { openDatabase } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedAtStart } from './db/seed'
import { demoSignInHint } from './accounts/seed'
import { buildApp } from './http/app'
import { startSweeps, type SweepTimer } from './jobs'

// Start-up: settings → database (schema brought up to date, reference data, the demo in development) → http → listen.
async function main() {
  const settings = loadSettings()
  fs.mkdirSync(settings.dataDir, { recursive: true })
  let logPoolError = (err: Error) => console.error('database pool error:', err.message)
  const connection = openDatabase(settings.database, (err) => logPoolError(err))
  await migrateToLatest(connection.db)
  await seedAtStart(connection.db, settings)

  const app = await buildApp({ settings, db: connection.db })
  logPoolError = (err) => app.log.error({ err }, 'database pool error')

  let sweeps: SweepTimer | undefined
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await sweeps?.stop()
      await app.close()
    } finally {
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
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host)
  const host = local ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`open http://${host}:${port}`)
  const hint = demoSignInHint(settings)
  if (hint) console.log(hint)
  if (settings.sweepIntervalSeconds > 0) {
    sweeps = startSweeps(connection.db, {
      intervalMs: settings.sweepIntervalSeconds * 1000,
      onFailure: (r) => app.log.error({ err: r.error, sweep: r.name }, 'sweep failed'),
    })
  }
}

class PortTaken extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is taken`)
  }
}

main().catch((err) => {
  if (err instanceof SettingsError) console.error(`Tovira: bad setting: ${err.message}`)
  else if (err instanceof PortTaken) console.error(`Tovira: port ${err.port} is already in use by another program; stop it, or choose another port: PORT=${err.port + 1} npm start`)
  else console.error('Tovira failed to start:', err)
  process.exit(1)
})
