import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build-server.mjs'
import { repoRoot } from '../src/settings'

// Real server processes, compiled as `npm start` runs them, each with its own empty data folder.

/** A port free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface ServerProcess {
  readonly child: ChildProcess
  /** http://127.0.0.1:<port> once it listens. */
  origin: string
  port: number
  readonly dataDir: string
  /** Everything it printed. */
  log(): string
  /** Waits until it has ended; its exit code (or the signal's name). */
  ended(): Promise<number | string>
}

/** Compiles the server once into a folder of its own; the file to run. */
export async function compiledServer(tag: string): Promise<{ file: string; remove(): void }> {
  const dir = path.join(repoRoot, 'dist', `server-test-${tag}-${process.pid}`)
  const file = path.join(dir, 'main.mjs')
  await buildServer(file)
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** Starts one server on a free port; resolves once it says where it listens. */
export async function startServer(file: string, env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-node-'))
  const child = spawn(process.execPath, [file], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'info', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const ended = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)))
  const server: ServerProcess = { child, origin: '', port: 0, dataDir, log: () => out, ended: () => ended }
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const m = /open http:\/\/[^:]+:(\d+)/.exec(out)
    if (m) {
      server.port = Number(m[1])
      server.origin = `http://127.0.0.1:${server.port}`
      return server
    }
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server ended:\n${out}`)
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Ends a server (SIGKILL unless told) and removes its data folder. */
export async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal)
  await server.ended()
  fs.rmSync(server.dataDir, { recursive: true, force: true })
}
