import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build-server.mjs'
import { repoRoot } from '../src/settings'

// The compiled server started as `NODE_ENV=production npm start` starts it.

describe('a production start', () => {
  const outDir = path.join(repoRoot, 'dist', `server-production-test-${process.pid}`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-production-start-'))
  const children: ReturnType<typeof spawn>[] = []

  /** Runs the server with exactly this environment (and PATH); resolves once it ends or `until` shows in its output. */
  const run = (env: Record<string, string>, until?: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(outDir, 'main.mjs')], { cwd: dir, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
      children.push(child)
      let out = ''
      let err = ''
      const check = () => {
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
  }, 90_000)

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('with nothing set, exits 1 with one line naming what is missing', async () => {
    const { code, out, err } = await run({ NODE_ENV: 'production', DATA_DIR: dir, PORT: '0' })
    expect(code).toBe(1)
    expect(out).toBe('')
    const lines = err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Tovira cannot start in production: missing PUBLIC_BASE_URL, DATA_KEY, SMS_PROVIDER, /)
  })

  it('config:check exits 1 on an empty environment, with the one line last', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), 'config:check'], { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(out).toMatch(/^DATA_KEY\s+missing$/m)
    expect(out.trim().split('\n').at(-1)).toMatch(/^Tovira cannot start in production: missing /)
  }, 60_000)
})
