/*
 * Builds the server, starts it once as a child process with several workers, and checks that they
 * act as one server over a shared data directory. The child's output is collected in `log`, which
 * tells when the server is ready and which process answered each request. The tests depend on
 * their order: the last one takes its process ids from requests made earlier and then stops the
 * child, so it has to stay last.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build-server.mjs'
import { repoRoot } from '../src/settings'
import { freePort } from './processes'

// The compiled server as `npm start` runs it, with several processes on one port and one SQLite file.

const WORKERS = 3

/**
 * `agent: false` gives the request an agent of its own, so no pooled connection is reused.
 * `fetch`, which `post` uses, may keep a connection alive and so stay with the same worker.
 */
function getOnNewConnection(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      .on('error', reject)
  })
}

describe(`the server with WORKERS=${WORKERS}`, () => {
  // The process id in the name keeps simultaneous runs apart. The folder lies inside the
  // repository, so packages that the build still imports resolve from its node_modules.
  const outDir = path.join(repoRoot, 'dist', `server-test-${process.pid}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-workers-'))
  let child: ChildProcess
  let origin = ''
  let log = ''
  const post = async (urlPath: string, body: unknown) => {
    const res = await fetch(origin + urlPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { status: res.status, body: await res.json() }
  }
  // Lines are filtered before parsing because the output may also hold lines that are not JSON.
  // The set reduces many requests to the distinct processes behind them.
  const pidsAnswering = () => new Set(log.split('\n').filter((l) => l.includes('"msg":"request"')).map((l) => JSON.parse(l).pid as number))

  beforeAll(async () => {
    await buildServer(path.join(outDir, 'main.mjs'))
    const port = await freePort()
    origin = `http://127.0.0.1:${port}`
    // These settings come after `process.env` and so win over the caller's. The hourly SMS
    // allowance is raised because the tests request 41 codes from the one local address.
    child = spawn(process.execPath, [path.join(outDir, 'main.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'info', WORKERS: String(WORKERS), SMS_PER_ADDRESS_HOURLY: '1000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => (log += d))
    child.stderr!.on('data', (d) => (log += d))
    // Sixty seconds is less than the hook's ninety, leaving room for the build, so a server that
    // hangs is reported with its log and not as a bare timeout.
    const deadline = Date.now() + 60_000
    while (!log.includes(`open http://localhost:${port}`)) {
      // An early exit is reported at once, without waiting for the deadline.
      if (child.exitCode !== null) throw new Error(`the server ended:\n${log}`)
      if (Date.now() > deadline) throw new Error(`the server did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 90_000)

  afterAll(async () => {
    // `child` is undefined if the build failed, and has already exited if the SIGTERM test passed.
    if (child && child.exitCode === null) child.kill('SIGKILL')
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers from every worker, and a code sent through one is shown by all', async () => {
    const sent = await post('/c/api/user/sendPhoneCode', { mobilePhone: '13900000001', bizType: 'register' })
    expect(sent, JSON.stringify(sent.body)).toMatchObject({ status: 200, body: '发送成功' })
    const shown = new Set<string>()
    for (let i = 0; i < WORKERS * 4; i++) {
      // A new connection each time: connections, not requests, are shared out among the workers.
      const res = await getOnNewConnection(`${origin}/dev/sms/last?mobilePhone=13900000001`)
      expect(res.status).toBe(200)
      shown.add((JSON.parse(res.text) as { code: string }).code)
    }
    // Twelve answers must agree on a single code; a worker keeping codes in its own memory could
    // not show it.
    expect(shown.size).toBe(1)
    // The log line of a request comes after its answer.
    await new Promise((r) => setTimeout(r, 200))
    // Proves that the agreement above was reached across all the workers and not by one answering
    // everything.
    expect(pidsAnswering().size).toBe(WORKERS)
  })

  it('writes from every process at once without a failure', async () => {
    // Forty different numbers, 13910000000 to 13910000039, so that no two requests concern the
    // same phone.
    const phones = Array.from({ length: 40 }, (_, i) => `139100000${String(i).padStart(2, '0')}`)
    const answers = await Promise.all(phones.map((mobilePhone) => post('/c/api/user/sendPhoneCode', { mobilePhone, bizType: 'register' })))
    // Comparing the failed answers with an empty list prints them when the test fails.
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
  })

  it('a WeChat sandbox code issued by one worker is known to the others, and spent once', async () => {
    const expired = '微信授权已失效，请重新授权'
    for (let i = 0; i < WORKERS; i++) {
      const grant = (await post('/dev/wechat/authorize', { sandboxUser: `worker-user-${i}` })).body as { code: string; profile: { openId: string } }
      expect(grant.code).toBeTruthy()
      const first = await post('/c/api/user/loginByWX', { code: grant.code, wxOpenId: grant.profile.openId })
      // Only the expired message is ruled out: the login may still end in some other answer, but
      // the code must have been recognised.
      expect(first.body.message).not.toBe(expired)
      // Used once, it is spent everywhere.
      expect((await post('/c/api/user/loginByWX', { code: grant.code, wxOpenId: grant.profile.openId })).body.message).toBe(expired)
    }
  })

  it('stops every process on SIGTERM', async () => {
    // Collected while the server still runs, from the log of the earlier tests.
    const pids = [...pidsAnswering()]
    // Listening starts before the signal is sent so the exit cannot be missed. The code is null
    // when a signal kills the process, so 0 shows that the server handled SIGTERM and ended by
    // itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // when it is gone.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    expect(pids.filter(alive)).toEqual([])
  })
})
