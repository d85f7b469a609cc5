import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../src/settings'

// A real S3-compatible server in its own process (s3rver, from npm: it checks request signatures
// against its keys and keeps objects on disk), for the storage tests.

export interface ObjectStore {
  endpoint: string
  bucket: string
  /** The settings a server needs to use it. */
  env: Record<string, string>
  stop(): Promise<void>
}

export async function startObjectStore(bucket = 'tovira-test'): Promise<ObjectStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-s3-'))
  const bin = path.join(repoRoot, 'node_modules', 's3rver', 'bin', 's3rver.js')
  const child: ChildProcess = spawn(process.execPath, [bin, '-d', dir, '-a', '127.0.0.1', '-p', '0', '--no-vhost-buckets', '--configure-bucket', bucket], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const deadline = Date.now() + 30_000
  let port = 0
  while (!port) {
    const m = /S3rver listening on [^:]+:(\d+)/.exec(out)
    if (m) port = Number(m[1])
    else if (child.exitCode !== null) throw new Error(`the object store ended:\n${out}`)
    else if (Date.now() > deadline) throw new Error(`the object store did not start:\n${out}`)
    else await new Promise((r) => setTimeout(r, 50))
  }
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    // s3rver's own keys: a request signed with any other is refused.
    env: { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_REGION: 'us-east-1', S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: 'on' },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGKILL')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
