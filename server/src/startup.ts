import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { baseUrl } from '@protocol/catalog'
import { messages } from './http/edge'

// Checks made before start-up touches anything, each failing in one line that says what to do.

/** A start-up failure the operator reads in one line; the process ends with it. */
export class StartupProblem extends Error {}

// Views of the kernel, not places to keep files (under /proc, Node's recursive mkdir never returns).
const VIRTUAL = ['/proc', '/sys']

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? String(err)

/** Makes the folder a setting names, and checks that this user may write there. */
export function prepareFolder(setting: string, dir: string): void {
  const folder = path.resolve(dir)
  const under = VIRTUAL.find((v) => folder === v || folder.startsWith(`${v}/`))
  if (under) throw new StartupProblem(`Tovira: ${setting} ${folder} is under ${under}, which keeps no files: set ${setting} to a folder on disk, e.g. ${setting}=./data`)
  try {
    fs.mkdirSync(folder, { recursive: true })
  } catch (err) {
    const code = codeOf(err)
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new StartupProblem(`Tovira: ${setting} ${folder} is a file, or lies inside one (${code}): set ${setting} to a folder`)
    throw new StartupProblem(`Tovira: ${setting} ${folder} does not exist and cannot be made (${code}): create it for the user running Tovira, or set ${setting} to a folder that user may write to`)
  }
  const probe = path.join(folder, `.tovira-write-test-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupProblem(`Tovira: ${setting} ${folder} is not writable by this user (${codeOf(err)}): let the user running Tovira write to it, or set ${setting} to another folder`)
  }
}

function portIsTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(true) : reject(err)))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)))
  })
}

/** Whether what listens there answers as this server does (a Tovira started before). */
async function answersAsTovira(host: string, port: number): Promise<boolean> {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  const url = `http://${target.includes(':') ? `[${target}]` : target}:${port}${baseUrl}/_`
  try {
    const res = await fetch(url, { method: 'POST', signal: AbortSignal.timeout(3000) })
    const body = (await res.json().catch(() => null)) as { message?: unknown } | null
    return res.status === 404 && body?.message === messages.noEndpoint
  } catch {
    return false
  }
}

export function portTakenMessage(port: number, byTovira = false): string {
  return byTovira
    ? `Tovira: port ${port} is already in use by Tovira itself (a server started before, e.g. another npm start); stop that one first, or start this one on another port: PORT=${port + 1} npm start`
    : `Tovira: port ${port} is already in use by another program; stop it, or choose another port: PORT=${port + 1} npm start`
}

/** Refuses to go on when the port is taken, saying by whom; nothing has been opened or written yet. */
export async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0 || !(await portIsTaken(host, port))) return
  throw new StartupProblem(portTakenMessage(port, await answersAsTovira(host, port)))
}
