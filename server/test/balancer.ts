/*
 * Writes an nginx configuration to a temporary folder, runs nginx as a child process and resolves
 * once /healthz answers 200 through it. At least one upstream must therefore be serving before the
 * wait runs out. The returned handle reads the access log and stops the process; the caller has to
 * call stop, or the process and folder stay behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './processes'

// A real load balancer in front of several servers: Debian's nginx, round robin, in a folder of
// its own (configuration, pid, logs, temp files), on a free port of the loopback address.

export function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(candidate)) return candidate
  return null
}

export interface Balancer {
  origin: string
  /** The lines nginx logged for each request: the upstream that answered it. */
  upstreams(): string[]
  stop(): Promise<void>
}

export async function startBalancer(upstreamPorts: number[], port: number): Promise<Balancer> {
  const nginx = findNginx()
  if (!nginx) throw new Error('nginx is not installed')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-lb-'))
  // Started as root, nginx would switch its workers to another user, who cannot enter the folder
  // mkdtemp makes for its owner alone. The user line keeps them as root.
  const asRoot = process.getuid?.() === 0
  // Only ${…} is filled in here; names such as $host reach nginx as written. With daemon off the
  // child stays the real nginx process, so its exit code and signals work. One failed attempt
  // takes an upstream out of the rotation for 30 seconds.
  const conf = `
${asRoot ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  log_format upstreamlog '$upstream_addr $status $request_uri';
  access_log ${dir}/access.log upstreamlog;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 20m;
  upstream tovira {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=30s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tovira;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 2s;
    }
  }
}
`
  const file = path.join(dir, 'nginx.conf')
  fs.writeFileSync(file, conf)
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', file], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended:\n${out}\n${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
    // A refused connection and any status but 200, such as a 502 while the upstreams start, both
    // count as not up yet.
    const up = await fetch(`${origin}/healthz`).then((r) => r.status === 200, () => false)
    if (up) break
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    origin,
    // The /healthz polls made during start are logged too, so count from a length taken
    // beforehand. A log that cannot be read gives an empty list.
    upstreams: () => {
      try {
        return fs.readFileSync(path.join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean)
      } catch {
        return []
      }
    },
    async stop() {
      // Waiting for the exit of a process that has already ended would never finish. Otherwise the
      // folder goes only after nginx has stopped writing to it.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
