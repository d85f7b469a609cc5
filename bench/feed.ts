// Times the doers' task lists on a SQLite database of 100,000 tasks:
//   npx tsx bench/feed.ts    (TASKS=… and RUNS=… change the size; BENCH_DIR=… keeps the database there)
// Each query runs through the service, as the routes call it, after one warm-up run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedBench } from './seed'
import * as service from '../server/src/tasks/service'

const TASKS = Number(process.env.TASKS ?? 100_000)
const PUBLISHERS = 2_000
/**
 * Must be at least 1: with no timings the median below is undefined and its toFixed call throws.
 */
const RUNS = Number(process.env.RUNS ?? 30)
const BASE = 'https://tovira.example'

async function main() {
  // With BENCH_DIR set, a later run opens the same bench.db again; otherwise each run gets a fresh
  // directory of its own.
  const dir = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
  const connection = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'bench.db') })
  const { db } = connection
  try {
    await migrateToLatest(db)
    const now = Date.now()
    // Taken after the migration, so the seconds printed cover the seeding alone.
    const started = performance.now()

    await seedBench(db, { tasks: TASKS, publishers: PUBLISHERS, now })
    console.log(`seeded ${TASKS} tasks of ${PUBLISHERS} publishers in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    // Each case is a closure, so no query starts until the loop below calls it, and Date.now() is
    // read anew on every call rather than once for the whole table.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['orderBy 1 (default), page 1', () => service.queryTaskByParam(db, BASE, { orderBy: 1 }, Date.now())],
      ['orderBy 2 (newest), page 1', () => service.queryTaskByParam(db, BASE, { orderBy: 2 }, Date.now())],
      ['orderBy 3 (credit), page 1', () => service.queryTaskByParam(db, BASE, { orderBy: 3 }, Date.now())],
      ['orderBy 4 (reward), page 1', () => service.queryTaskByParam(db, BASE, { orderBy: 4 }, Date.now())],
      ['orderBy 99, 30 rows', () => service.queryTaskByParam(db, BASE, { orderBy: 99, pageSize: 30 }, Date.now())],
      ['orderBy 1, page 50', () => service.queryTaskByParam(db, BASE, { orderBy: 1, pageNum: 50 }, Date.now())],
      ['orderBy 3, page 50', () => service.queryTaskByParam(db, BASE, { orderBy: 3, pageNum: 50 }, Date.now())],
      ['type filter, orderBy 1', () => service.queryTaskByParam(db, BASE, { orderBy: 1, taskType: 3 }, Date.now())],
      ['type filter, orderBy 4', () => service.queryTaskByParam(db, BASE, { orderBy: 4, taskType: 3 }, Date.now())],
      ['type filter, orderBy 3', () => service.queryTaskByParam(db, BASE, { orderBy: 3, taskType: 3 }, Date.now())],
      ['search "注册" (many hits)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '注册' }, Date.now())],
      ['search "号注册" (many hits)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '号注册' }, Date.now())],
      ['search "任务4242号" (one hit)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '任务4242号' }, Date.now())],
      ['search "4242" (digits)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '4242' }, Date.now())],
      ['getHomeContent', () => service.getHomeContent(db, BASE, Date.now())],
    ]
    // The columns are 9 wide to line up with the rows, where a figure padded to 7 is followed by
    // "ms".
    console.log(`\n${'query'.padEnd(32)} ${'median'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)}  (${RUNS} runs)`)
    for (const [name, run] of cases) {
      await run()
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        // Awaited one at a time, so a timing never includes another query of this process running
        // beside it.
        await run()
        times.push(performance.now() - t0)
      }
      // The comparator is needed: without it sort compares numbers as text and puts 10 before 9.
      times.sort((a, b) => a - b)
      // With an even count this is the upper of the two middle values: of 30 runs, index 15, the
      // 16th fastest.
      const median = times[Math.floor(times.length / 2)]
      // Nearest rank, with no interpolation. Of 30 runs, 0.95 gives ceil(28.5) - 1 = 28, the
      // second slowest, and 0.99 gives ceil(29.7) - 1 = 29, the slowest; below 100 runs p99 is
      // thus the maximum.
      const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(times.length * q) - 1)]
      console.log(`${name.padEnd(32)} ${median.toFixed(2).padStart(7)}ms ${at(0.95).toFixed(2).padStart(7)}ms ${at(0.99).toFixed(2).padStart(7)}ms`)
    }
  } finally {
    // Closed before the directory goes, so the database file is not deleted while still open; both
    // steps also run when a query fails.
    await connection.close()
    if (!process.env.BENCH_DIR) fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  // Sets the code without forcing an exit, so pending output can still be written before the
  // process ends.
  process.exitCode = 1
})
