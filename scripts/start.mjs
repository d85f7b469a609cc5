#!/usr/bin/env node
// `npm start`: builds the client when its output is missing or older than its sources, then runs the
// server. `npm run dev` (--dev): the server plus Vite's dev server, no build.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, serverOut } from './build-server.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dev = process.argv.includes('--dev')
const builtIndex = path.join(root, 'dist', 'client', 'index.html')
// What the client build reads; tests do not end up in the bundle.
const sources = ['client', 'protocol', 'package.json']

function newestChange(entry) {
  let stat
  try {
    stat = fs.statSync(entry)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    newest = Math.max(newest, newestChange(path.join(entry, name)))
  }
  return newest
}

function clientIsStale() {
  if (!fs.existsSync(builtIndex)) return true
  const built = fs.statSync(builtIndex).mtimeMs
  return sources.some((s) => newestChange(path.join(root, s)) > built)
}

function run(command, args, { ipc = false } = {}) {
  // The server gets a channel to this process: it ends itself when the channel closes (this
  // process was killed outright).
  const child = spawn(command, args, { cwd: root, stdio: ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit' })
  child.on('error', (err) => {
    console.error(`Tovira: could not run ${command}: ${err.message}`)
    process.exit(1)
  })
  return child
}

// A second start on a taken port goes straight to the server, which says who holds the port, before
// anything is built, migrated or seeded.
function portIsTaken() {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port <= 0) return Promise.resolve(false)
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE'))
    probe.listen(port, process.env.HOST || '127.0.0.1', () => probe.close(() => resolve(false)))
  })
}
const taken = !dev && (await portIsTaken())

if (!dev && !taken && clientIsStale()) {
  console.log('Tovira: building the client (npm run build)…')
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('Tovira: the client build failed (see above); the server was not started.')
    process.exit(build.status || 1)
  }
}

// The server runs as compiled JavaScript, compiled again when its sources changed; `--dev`
// compiles its TypeScript as it loads.
const serverSources = ['server/src', 'protocol', 'package.json']
if (!dev && (!fs.existsSync(serverOut) || (!taken && serverSources.some((s) => newestChange(path.join(root, s)) > fs.statSync(serverOut).mtimeMs)))) {
  try {
    await buildServer()
  } catch (err) {
    console.error(`Tovira: the server build failed: ${err.message}`)
    process.exit(1)
  }
}
const serverArgs = dev ? ['--import', 'tsx', path.join('server', 'src', 'main.ts')] : [serverOut]
const children = [run(process.execPath, serverArgs, { ipc: true })]
if (dev) children.push(run(process.execPath, [path.join('node_modules', 'vite', 'bin', 'vite.js'), '--config', path.join('client', 'vite.config.ts')]))

// Stopping `npm start` (Ctrl-C, kill, a closed terminal) stops the server and Vite.
const stopAll = (signal) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal))
// npm itself killed outright: this process is handed to another parent; take the children along.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stopAll('SIGTERM')
}, 1000).unref()

// When one process ends, the other goes too; the exit code is the first one's.
let exitCode = null
for (const child of children) {
  child.on('exit', (code, signal) => {
    if (exitCode === null) exitCode = code ?? (signal ? 1 : 0)
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM')
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode)
  })
}
