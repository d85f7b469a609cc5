/*
 * Exercises the sweep registry in three ways: through the admin command `jobs:run`, through the
 * repeating timer, and by calling `runSweeps` directly. The registry is shared by the whole
 * process, so sweeps registered here stay for later tests and run beside the server's own ones.
 * That is why tests empty `seen` before a run and filter results by the `test:` prefix. Later
 * tests add sweeps of their own, which makes the order of the tests matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { registerSweep, runSweeps, startSweeps, sweepNames, sweepStopping } from '../src/jobs'
import type { Db } from '../src/db/connection'

/**
 * Holds what the recording sweeps were given. The sweeps close over this array, so tests empty it
 * in place instead of replacing it.
 */
const seen: { name: string; now: number }[] = []
registerSweep('test:first', async (_db, now) => {
  seen.push({ name: 'first', now })
})
// Registered between the two recording sweeps on purpose: an entry from `last` proves that the
// round went on after this failure.
registerSweep('test:broken', async () => {
  throw new Error('disk on fire')
})
registerSweep('test:last', async (_db, now) => {
  seen.push({ name: 'last', now })
})

describe('scheduled sweeps', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-jobs-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // Runs the admin command in this process on a data folder shared by the file. Lines about
  // migrations are dropped, so `lines[0]` is the command's own first line even when the database
  // has just been set up.
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, { DATA_DIR: dir, NODE_ENV: 'test' }, (l) => lines.push(l))
    return { code, lines: lines.filter((l) => !l.startsWith('migrated:')) }
  }

  it('refuses a second sweep under a name already taken', () => {
    expect(() => registerSweep('test:first', async () => {})).toThrow(/twice/)
  })

  it('jobs:run --at runs every sweep as of that time; a failing one is reported and the rest still run', async () => {
    seen.length = 0
    const { code, lines } = await run('jobs:run', '--at', '2026-12-25T08:00:00+08:00')
    // 08:00 at +08:00 is midnight UTC, so both spellings name the same instant.
    const at = Date.parse('2026-12-25T00:00:00Z')
    expect(seen).toEqual([
      { name: 'first', now: at },
      { name: 'last', now: at },
    ])
    // One failed sweep is enough for exit code 1, although the others finished.
    expect(code).toBe(1)
    // First what it will do, in the platform's time with its zone.
    expect(lines[0]).toBe('as of 2026-12-25 08:00:00 +08:00, every sweep once:')
    expect(lines).toContain('  review:autoPass: passes and pays every hand-in whose review time has run out')
    expect(lines).toContain('sweeps as of 2026-12-25 08:00:00 +08:00')
    expect(lines.join('\n')).toMatch(/test:broken: failed: disk on fire/)
    expect(lines.join('\n')).toMatch(/test:last: done in \d+ ms/)
  })

  // The bad calls are a flag without its value, words and impossible dates in place of a time, a
  // misspelt flag, and a value after `--force`, which takes none.
  it.each([
    [['--at'], /usage/],
    [['--at', 'tomorrow'], /not an ISO time/],
    [['--at', '2026-13-45T99:00:00Z'], /not an ISO time/],
    [['--when', '2026-12-25'], /usage/],
    [['--at', '2026-12-25', '--forse'], /usage/],
    [['--at', '2026-12-25', '--force', 'now'], /usage/],
  ])('jobs:run %j is refused and runs nothing', async (args, message) => {
    seen.length = 0
    const { code, lines } = await run('jobs:run', ...args)
    expect(code).toBe(1)
    expect(lines.join('\n')).toMatch(message)
    expect(seen).toEqual([])
  })

  it('jobs:run refuses a time more than an hour ahead unless --force, saying what it would do', async () => {
    // Shifts the instant by eight hours and then reads the UTC fields, which gives the wall time
    // at +08:00 whatever zone the machine is in: 00:00:00Z prints as 08:00:00 +08:00.
    const zoned = (ms: number) => {
      const d = new Date(ms + 8 * 3_600_000)
      return `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 19)} +08:00`
    }
    // A mistyped year: nothing runs, and the operator reads what it would have done. Two years on,
    // so the time is far ahead on New Year's Eve too.
    const year = new Date().getUTCFullYear() + 2
    seen.length = 0
    const far = await run('jobs:run', '--at', `${year}-01-01T00:00:00Z`)
    expect(far.code).toBe(1)
    expect(seen).toEqual([])
    const text = far.lines.join('\n')
    expect(text).toContain(`as of ${year}-01-01 08:00:00 +08:00, every sweep once:`)
    expect(text).toContain('orders:expire: gives up every taken order whose hand-in time has run out')
    expect(text).toMatch(/hours ahead of now .*Nothing was run; add --force/)

    // Within the hour it runs; further ahead only with --force. The printed form reads back.
    const soon = Date.now() + 30 * 60_000
    seen.length = 0
    expect((await run('jobs:run', '--at', zoned(soon))).lines.join('\n')).toContain(`sweeps as of ${zoned(soon)}`)
    // The printed form stops at seconds, so the time that comes back is the original rounded down
    // to a whole second.
    expect(seen[0].now).toBe(Math.floor(soon / 1000) * 1000)
    seen.length = 0
    const forced = await run('jobs:run', '--at', `${year}-01-01T00:00:00Z`, '--force')
    expect(forced.lines.join('\n')).toContain(`sweeps as of ${year}-01-01 08:00:00 +08:00`)
    // Two entries, one from each recording sweep; the broken one throws before it could record
    // anything.
    expect(seen.map((s) => s.now)).toEqual([Date.parse(`${year}-01-01T00:00:00Z`), Date.parse(`${year}-01-01T00:00:00Z`)])
  })

  it('jobs:run without a time runs as of now', async () => {
    seen.length = 0
    const before = Date.now()
    await run('jobs:run')
    expect(seen[0].now).toBeGreaterThanOrEqual(before)
    expect(seen[0].now).toBeLessThanOrEqual(Date.now())
  })

  it('the timer runs a round at once, never overlaps its rounds, and stop waits for the round in progress', async () => {
    // An empty object stands in for the database because the test sweeps don't touch it. Other
    // registered sweeps may fail on it, so failures are filtered by name below.
    const db = {} as Db
    let running = 0
    let most = 0
    let rounds = 0
    let release!: () => void
    // Holds the slow sweep open until the test calls `release`. Once resolved it stays so, which
    // lets the direct `runSweeps` call further down finish without waiting.
    const gate = new Promise<void>((r) => (release = r))
    registerSweep('test:slow', async () => {
      running++
      most = Math.max(most, running)
      rounds++
      await gate
      running--
    })
    const failures: string[] = []
    // At an interval of 1 ms, many rounds fall due during the 30 ms wait. The count staying at 1
    // shows that none starts while the first is held at the gate.
    const timer = startSweeps(db, { intervalMs: 1, now: () => 42, onFailure: (r) => failures.push(r.name) })
    await new Promise((r) => setTimeout(r, 30))
    expect(rounds).toBe(1)
    const stopping = timer.stop()
    let stopped = false
    // Turns the pending promise into a flag that can be read while the round is still held.
    void stopping.then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 5))
    expect(stopped).toBe(false)
    release()
    await stopping
    await new Promise((r) => setTimeout(r, 10))
    expect({ rounds, most, failures: failures.filter((n) => n.startsWith('test:')) }).toEqual({ rounds: 1, most: 1, failures: ['test:broken'] })
    expect(sweepNames()).toContain('test:slow')
    expect((await runSweeps(db, 1)).filter((r) => r.name.startsWith('test:')).map((r) => [r.name, r.ok])).toEqual([
      ['test:first', true],
      ['test:broken', false],
      ['test:last', true],
      ['test:slow', true],
    ])
  })

  it('a stopping server ends a sweep after the row it is on, and runs no further sweep', async () => {
    let rows = 0
    let after = 0
    let stopped: Promise<void> | undefined
    let timer: { stop(): Promise<void> } | undefined
    // Row 3 asks the timer to stop, and the check before row 4 ends the sweep, so `rows` stays at
    // 3. The promise from `stop` is stored and not awaited here: it waits for the round this sweep
    // belongs to, so the two would wait for each other forever.
    registerSweep('test:rows', async () => {
      for (let i = 0; i < 100; i++) {
        if (sweepStopping()) return
        rows++
        if (rows === 3) stopped = timer!.stop()
        await new Promise((r) => setTimeout(r, 1))
      }
    })
    registerSweep('test:after', async () => void after++)
    // The long interval leaves just the immediate round. `timer` is assigned well before row 3
    // needs it, as the rows are separated by real waits.
    timer = startSweeps({} as Db, { intervalMs: 60_000, now: () => 42 })
    while (!stopped) await new Promise((r) => setTimeout(r, 5))
    await stopped
    expect({ rows, after }).toEqual({ rows: 3, after: 0 })
    // Outside a stopping timer nothing asks a sweep to end.
    expect(sweepStopping()).toBe(false)
  })
})
