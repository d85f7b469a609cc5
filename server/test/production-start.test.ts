import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build-server.mjs'
import { repoRoot } from '../src/settings'
import { startStandin, type Standin } from './standins/http'
import { verifyAcs3 } from './standins/aliyun'
import { productionEnv } from './standins/production-env'
import { freePort } from './processes'

// The compiled server started as `NODE_ENV=production npm start` starts it.

describe('a production start', () => {
  const outDir = path.join(repoRoot, 'dist', `server-production-test-${process.pid}`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-production-start-'))
  let sms: Standin
  const children: ReturnType<typeof spawn>[] = []

  /** Runs the server with exactly this environment (and PATH); resolves once it ends or `until` shows in its output. */
  const run = (env: Record<string, string>, until?: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      // Only PATH is carried over from the test's own environment, so a variable set on the
      // developer's machine cannot fill in a setting the test means to be missing.
      const child = spawn(process.execPath, [path.join(outDir, 'main.mjs')], { cwd: dir, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
      children.push(child)
      let out = ''
      let err = ''
      const check = () => {
        // Searches all output so far, not just the new chunk, because the text may arrive split in
        // two. A null code tells the caller the process was still running; its later exit changes
        // nothing, as a promise settles once.
        if (until && out.includes(until)) resolve({ code: null, out, err })
      }
      child.stdout!.on('data', (d) => {
        out += d
        check()
      })
      child.stderr!.on('data', (d) => (err += d))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, out, err }))
    })

  beforeAll(async () => {
    await buildServer(path.join(outDir, 'main.mjs'))
    // Answers OK only when the request's signature verifies with this key pair, so a delivered
    // message also proves that the server signed with the right secret.
    sms = await startStandin((req) => (verifyAcs3(req, 'LTAI-test-id', 'aliyun-test-secret') ? { body: { Code: 'OK', Message: 'OK', RequestId: 'REQ-PROD' } } : { status: 403, body: { Code: 'SignatureDoesNotMatch' } }))
  }, 90_000)

  afterAll(async () => {
    // Processes go first, then the folders they use. `sms` is still undefined if the build failed
    // in beforeAll, hence the `?.`.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    await sms?.close()
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('with nothing set, exits 1 with one line naming what is missing', async () => {
    const { code, out, err } = await run({ NODE_ENV: 'production', DATA_DIR: dir, PORT: '0' })
    expect(code).toBe(1)
    expect(out).toBe('')
    // Without the trim, the final line break would count as a second, empty line.
    const lines = err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Tovira cannot start in production: missing PUBLIC_BASE_URL, DATA_KEY, SMS_PROVIDER, /)
  })

  it('with a full set from a settings file and secret files, starts, names its providers and answers no /dev route', async () => {
    const port = await freePort()
    // The settings file has one line per setting; secrets (the keys of several lines among them) come from files of their own.
    const secretFiles: Record<string, string> = {}
    const lines: string[] = []
    // The file says port 1 while the environment passes the free port, so the requests below are
    // answered only if the environment wins over the file.
    for (const [name, value] of Object.entries({ ...productionEnv({ sms: sms.origin }), PORT: '1' })) {
      // The two named keys go to files even when they fit on one line: DATA_KEY is written to
      // data_key.secret and passed as DATA_KEY_FILE.
      if (name === 'DATA_KEY' || name === 'ALIYUN_ACCESS_KEY_SECRET' || value.includes('\n')) {
        const file = path.join(dir, `${name.toLowerCase()}.secret`)
        fs.writeFileSync(file, `${value}\n`)
        secretFiles[`${name}_FILE`] = file
      } else lines.push(`${name}=${value}`)
    }
    const envFile = path.join(dir, 'tovira.env')
    fs.writeFileSync(envFile, `# Tovira\n${lines.join('\n')}\n`)
    const started = await run({ TOVIRA_ENV_FILE: envFile, ...secretFiles, DATA_DIR: path.join(dir, 'data'), PORT: String(port), WORKERS: '1' }, 'Tovira in production at')
    // If the server ended instead, the code is a number and the failure message shows what it
    // printed to stderr.
    expect(started.code, started.err).toBeNull()
    expect(started.out).toMatch(/SMS aliyun, WeChat wechat, real-name aliyun, payments \w+, ads network, trials site/)
    // No demo in production.
    expect(started.out).not.toMatch(/13800000001|tovira123/)

    const origin = `http://127.0.0.1:${port}`
    expect((await fetch(`${origin}/dev/sms/last?mobilePhone=13900000001`)).status).toBe(404)
    expect((await fetch(`${origin}/dev/wechat/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(404)
    // A code goes out through the real provider, signed with the key read from its file.
    const sent = await fetch(`${origin}/c/api/user/sendPhoneCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobilePhone: '13900000001', bizType: 'register' }) })
    expect(await sent.json()).toBe('发送成功')
    // Exactly one request shows that the success text came with a real call to the provider, and
    // that nothing was sent twice.
    expect(sms.requests).toHaveLength(1)
  }, 60_000)

  it('config:check exits 0 on the full set and 1 on an empty one', async () => {
    const check = (env: Record<string, string>) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        // Runs the TypeScript source through tsx, not the compiled file. Node resolves the bare
        // name `tsx` from the working directory, so this has to be the repository root.
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), 'config:check'], { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        let err = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (err += d))
        child.on('exit', (code) => resolve({ code, out, err }))
      })
    const full = await check({ ...productionEnv(), DATA_DIR: dir })
    expect(full.code, full.out + full.err).toBe(0)
    expect(full.out).toContain('a production start would go ahead')
    const empty = await check({ NODE_ENV: 'production', DATA_DIR: dir })
    expect(empty.code).toBe(1)
    // Here the refusal is read from stdout, unlike the server's own, and only as the last line,
    // since other lines may come before it.
    expect(empty.out.trim().split('\n').at(-1)).toMatch(/^Tovira cannot start in production: missing /)
  }, 60_000)
})
