import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'

// Several server processes on one port (WORKERS). The first process (the primary) brings the
// database up to date, runs the scheduled sweeps and forks the workers, which each open the same
// database and answer requests; connections are shared out among them. Everything that must hold
// across processes (and across machines) lives in the database.

/** A worker ends with this code when the port is taken; the primary then says so once. */
export const PORT_TAKEN_EXIT = 98

type Message = { tovira: 'listening'; port: number }

const isMessage = (m: unknown): m is Message => typeof m === 'object' && m !== null && typeof (m as { tovira?: unknown }).tovira === 'string'

// ---- In a worker ----

/** Tells the primary this worker listens. */
export function reportListening(port: number) {
  if (cluster.isWorker) process.send?.({ tovira: 'listening', port } satisfies Message)
}

export const isWorker = () => cluster.isWorker

// ---- In the primary ----

export interface PrimaryOptions {
  settings: Settings
  /** Environment every worker gets on top of this process's own. */
  env: Record<string, string>
  /** All workers listen: on this port. */
  onListening(port: number): void
  /** The port is taken; the workers are gone. */
  onPortTaken(): void
  log(text: string): void
}

export interface Primary {
  /** Stops every worker and waits for them to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export function startWorkers({ settings, env, onListening, onPortTaken, log }: PrimaryOptions): Primary {
  let stopping = false
  let listening = 0
  let announced = false
  const recentDeaths: number[] = []

  const fork = () => {
    const worker = cluster.fork(env)
    worker.on('message', (m: unknown) => {
      if (!isMessage(m)) return
      if (m.tovira === 'listening') {
        listening++
        if (!announced && listening >= settings.workers) {
          announced = true
          onListening(m.port)
        }
      }
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      if (code === PORT_TAKEN_EXIT) {
        void primary.stop().then(onPortTaken)
        return
      }
      // One that fails replaces itself, unless they keep failing (then the primary gives up).
      const now = Date.now()
      recentDeaths.push(now)
      while (recentDeaths.length && recentDeaths[0] < now - 60_000) recentDeaths.shift()
      log(`worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`})${recentDeaths.length > settings.workers * 3 ? '; too many failures, not replaced' : ', starting another'}`)
      if (recentDeaths.length <= settings.workers * 3) fork()
      else if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) {
        log('no worker left; stopping')
        process.exit(1)
      }
    })
  }

  const primary: Primary = {
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      stopping = true
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve()
              const timer = setTimeout(() => w.kill('SIGKILL'), (settings.shutdownGraceSeconds + 5) * 1000)
              w.once('exit', () => {
                clearTimeout(timer)
                resolve()
              })
              w.kill(signal)
            }),
        ),
      )
    },
  }
  for (let i = 0; i < settings.workers; i++) fork()
  return primary
}
