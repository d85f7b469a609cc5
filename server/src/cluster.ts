import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'

// Several server processes on one port (WORKERS). The first process (the primary) brings the
// database up to date, runs the scheduled sweeps and forks the workers, which each open the same
// database and answer requests; connections are shared out among them. Everything that must hold
// across processes lives in the database. The only exception is what the sandbox providers keep
// to tell a developer (the last SMS code, issued WeChat codes): workers share it through the
// primary with `shareWithWorkers`.

/** A worker ends with this code when the port is taken; the primary then says so once. */
export const PORT_TAKEN_EXIT = 98

type Message =
  | { tovira: 'share'; id: number; channel: string; payload: unknown }
  | { tovira: 'apply'; id: number; channel: string; payload: unknown }
  | { tovira: 'applied'; id: number }
  | { tovira: 'shared'; id: number }
  | { tovira: 'listening'; port: number }

const isMessage = (m: unknown): m is Message => typeof m === 'object' && m !== null && typeof (m as { tovira?: unknown }).tovira === 'string'

// ---- In a worker ----

const listeners = new Map<string, (payload: unknown) => void>()
const waiting = new Map<number, () => void>()
let nextId = 1
let workerWired = false

function wireWorker() {
  if (workerWired || !cluster.isWorker) return
  workerWired = true
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return
    if (m.tovira === 'apply') {
      listeners.get(m.channel)?.(m.payload)
      process.send?.({ tovira: 'applied', id: m.id } satisfies Message)
    } else if (m.tovira === 'shared') {
      waiting.get(m.id)?.()
      waiting.delete(m.id)
    }
  })
}

/**
 * Applies `payload` with the channel's listener in every server process, this one included, and
 * resolves once all have. Outside a worker it is just `apply(payload)`.
 */
export function shareWithWorkers<T>(channel: string, payload: T, apply: (payload: T) => void): Promise<void> {
  if (!cluster.isWorker || !process.send) {
    apply(payload)
    return Promise.resolve()
  }
  wireWorker()
  listeners.set(channel, apply as (payload: unknown) => void)
  const id = nextId++
  return new Promise<void>((resolve) => {
    waiting.set(id, resolve)
    process.send!({ tovira: 'share', id, channel, payload } satisfies Message)
  })
}

/** What another process shares on `channel` is applied here by `apply`. */
export function listenToWorkers<T>(channel: string, apply: (payload: T) => void): void {
  if (!cluster.isWorker) return
  wireWorker()
  listeners.set(channel, apply as (payload: unknown) => void)
}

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
  // Each share waits for the workers that were there when it was relayed.
  const shares = new Map<string, { origin: Worker; originId: number; waitingFor: Set<number> }>()
  let shareSeq = 0
  const recentDeaths: number[] = []

  const finishShares = (workerId: number) => {
    for (const [key, share] of shares) {
      share.waitingFor.delete(workerId)
      if (share.waitingFor.size === 0) {
        shares.delete(key)
        if (share.origin.isConnected()) share.origin.send({ tovira: 'shared', id: share.originId } satisfies Message)
      }
    }
  }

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
      } else if (m.tovira === 'share') {
        const id = ++shareSeq
        const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected())
        shares.set(String(id), { origin: worker, originId: m.id, waitingFor: new Set(alive.map((w) => w.id)) })
        for (const w of alive) w.send({ tovira: 'apply', id, channel: m.channel, payload: m.payload } satisfies Message)
      } else if (m.tovira === 'applied') {
        const share = shares.get(String(m.id))
        if (!share) return
        share.waitingFor.delete(worker.id)
        if (share.waitingFor.size === 0) {
          shares.delete(String(m.id))
          if (share.origin.isConnected()) share.origin.send({ tovira: 'shared', id: share.originId } satisfies Message)
        }
      }
    })
    worker.on('exit', (code, signal) => {
      finishShares(worker.id)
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
              const timer = setTimeout(() => w.kill('SIGKILL'), 10_000)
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
