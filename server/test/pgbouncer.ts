/*
 * Runs a real PgBouncer as a child process with a generated configuration and hands back the
 * database URL rewritten to go through it. Startup has a fixed order: pick a port, write the
 * files, give the folder to the account the process will run as, spawn, then poll the port until a
 * connection succeeds. The caller owns the result and must call stop(), which waits for the
 * process to end before deleting its folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'

// Debian's PgBouncer in transaction pooling mode in front of the test PostgreSQL, in a folder of
// its own, on a free loopback port.

export function findPgbouncer(): string | null {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) if (fs.existsSync(candidate)) return candidate
  return null
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probe socket has closed,
 * so that PgBouncer can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

export interface Bouncer {
  /** The database address through PgBouncer. */
  url: string
  stop(): Promise<void>
}

/** Starts PgBouncer for the server of `databaseUrl`; `url` is the same database through it. */
export async function startPgbouncer(databaseUrl: string, poolSize = 4): Promise<Bouncer> {
  const bin = findPgbouncer()
  if (!bin) throw new Error('pgbouncer is not installed')
  const target = new URL(databaseUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bouncer-'))
  const port = await freePort()
  // It refuses to run as root: as the database's own system user then.
  const asRoot = process.getuid?.() === 0
  let runAs: string | null = null
  if (asRoot) {
    runAs = 'nobody'
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' })
      runAs = 'postgres'
    } catch {
      // no postgres user: nobody
    }
  }
  // The URL keeps the user name percent-encoded, so it is decoded first: `a%40b` is written as
  // `a@b`.
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${decodeURIComponent(target.username)}" ""\n`)
  // The `*` entry forwards every database name to the target server, so the returned URL can keep
  // its path. A URL without a port means 5432.
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    `[databases]
* = host=${target.hostname} port=${target.port || 5432}

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = trust
auth_file = ${dir}/users.txt
pool_mode = transaction
default_pool_size = ${poolSize}
max_client_conn = 500
logfile = ${dir}/pgbouncer.log
pidfile = ${dir}/pgbouncer.pid
ignore_startup_parameters = extra_float_digits,options
`,
  )
  // Comes after both files are written, so that they change owner too; the process also creates
  // its log and pid file here.
  if (runAs) execFileSync('chown', ['-R', runAs, dir])
  const child: ChildProcess = spawn(bin, [...(runAs ? ['-u', runAs] : []), path.join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const deadline = Date.now() + 20_000
  for (;;) {
    // Checked before each probe, so a rejected configuration is reported at once with its log, not
    // after the 20 seconds.
    if (child.exitCode !== null) throw new Error(`pgbouncer ended:\n${out}${fs.existsSync(path.join(dir, 'pgbouncer.log')) ? fs.readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8') : ''}`)
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)))
      s.on('error', () => resolve(false))
    })
    if (up) break
    if (Date.now() > deadline) throw new Error(`pgbouncer did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const url = new URL(databaseUrl)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  return {
    url: url.toString(),
    async stop() {
      // An ended process sends no second 'exit', so waiting for one would hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
