/*
 * Starts the real server as a child process under bad conditions and checks its exit code, its
 * stderr and, for a taken port, that no data folder appeared. start() runs the child to its end
 * and collects its output; the tests differ in the DATA_DIR and PORT they hand it. All folders lie
 * under one scratch directory, removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings'
import { useTestServer } from './helpers'

// `npm start`'s server process on a bad start: one line on stderr saying what to do, exit code 1,
// nothing written.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-startup-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * A relative path, which works because start() runs the child in the repository root.
 */
const serverProcess = ['--import', 'tsx', path.join('server', 'src', 'main.ts')]

/**
 * The child gets a hand-built environment with only PATH taken from the parent, so settings in a
 * developer's shell can't change the result. `env` is spread last and overrides the defaults.
 */
function start(env: Record<string, string>, args = serverProcess): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.on('error', reject)
    // `code` is null when a signal ended the process, so expecting 1 also rules out a crash by
    // signal.
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/**
 * Comparing the split lines with a one-element array proves that nothing else was printed to
 * stderr.
 */
const oneLine = (text: string) => text.trim().split('\n')

describe('start-up errors', () => {
  const file = path.join(scratch, 'a-file')
  // Written while the tests are being collected, because the table below already uses the path.
  fs.writeFileSync(file, 'not a folder')

  it.each([
    ['under /proc', '/proc/tovira-data', 'Tovira: DATA_DIR /proc/tovira-data is under /proc, which keeps no files: set DATA_DIR to a folder on disk, e.g. DATA_DIR=./data'],
    ['a file', file, `Tovira: DATA_DIR ${file} is a file, or lies inside one (EEXIST): set DATA_DIR to a folder`],
    ['inside a file', path.join(file, 'data'), `Tovira: DATA_DIR ${path.join(file, 'data')} is a file, or lies inside one (ENOTDIR): set DATA_DIR to a folder`],
  ])('names a DATA_DIR %s and what to do, in one line', async (_what, dataDir, line) => {
    const run = await start({ DATA_DIR: dataDir })
    expect(run.code).toBe(1)
    expect(oneLine(run.stderr)).toEqual([line])
  }, 60_000)

  // Root may write whatever the mode bits say, so the refusal can't be provoked as uid 0.
  it.runIf(process.getuid?.() !== 0)('names a DATA_DIR this user may not write to', async () => {
    const locked = path.join(scratch, 'locked')
    // 0o500 lets the owner read and enter the folder but not create anything in it.
    fs.mkdirSync(locked, { mode: 0o500 })
    const run = await start({ DATA_DIR: locked })
    expect(run.code).toBe(1)
    expect(oneLine(run.stderr)).toEqual([expect.stringMatching(new RegExp(`^Tovira: DATA_DIR ${locked} is not writable by this user \\(EACCES\\): `))])
  }, 60_000)

  it('says a port is taken by another program before it makes or migrates anything', async () => {
    const other = http.createServer((_req, res) => res.end('another program'))
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    // The port is known to be taken because `other` still listens on it; for port 40000 the
    // expected advice is PORT=40001.
    const port = (other.address() as net.AddressInfo).port
    const dataDir = path.join(scratch, 'fresh-other')
    try {
      const run = await start({ DATA_DIR: dataDir, PORT: String(port) })
      expect(run.code).toBe(1)
      expect(oneLine(run.stderr)).toEqual([`Tovira: port ${port} is already in use by another program; stop it, or choose another port: PORT=${port + 1} npm start`])
      expect(fs.existsSync(dataDir)).toBe(false)
      // `npm start` itself: no client build first (a fresh clone has none) before the same line.
      const npmStart = await start({ DATA_DIR: dataDir, PORT: String(port) }, [path.join('scripts', 'start.mjs')])
      expect(npmStart.stdout).not.toContain('building the client')
      // Only the last line is compared, since the start script may print lines of its own first.
      expect(oneLine(npmStart.stderr).at(-1)).toBe(`Tovira: port ${port} is already in use by another program; stop it, or choose another port: PORT=${port + 1} npm start`)
      expect(fs.existsSync(dataDir)).toBe(false)
    } finally {
      // The finally block frees the port even when an expectation fails; open connections would
      // hold up close().
      other.closeAllConnections()
      await new Promise((resolve) => other.close(resolve))
    }
  }, 60_000)

  describe('a second start on the port of a running Tovira', () => {
    // This server answers as Tovira, so the expected message differs from the one for another
    // program.
    const running = useTestServer()
    it('says so, before it makes or migrates anything', async () => {
      const port = new URL(running.origin).port
      const dataDir = path.join(scratch, 'fresh-second')
      const run = await start({ DATA_DIR: dataDir, PORT: port })
      expect(run.code).toBe(1)
      expect(oneLine(run.stderr)).toEqual([
        `Tovira: port ${port} is already in use by Tovira itself (a server started before, e.g. another npm start); stop that one first, or start this one on another port: PORT=${Number(port) + 1} npm start`,
      ])
      expect(fs.existsSync(dataDir)).toBe(false)
    }, 60_000)
  })
})
