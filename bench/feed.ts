// Times the doers' task lists on a SQLite database of 100,000 tasks:
//   npx tsx bench/feed.ts    (TASKS=… and RUNS=… change the size; BENCH_DIR=… keeps the database there)
// Each query runs through the service, as the routes call it, after one warm-up run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import type { NewTask } from '../server/src/tasks/schema'
import * as service from '../server/src/tasks/service'

const TASKS = Number(process.env.TASKS ?? 100_000)
const PUBLISHERS = 2_000
const RUNS = Number(process.env.RUNS ?? 30)
const BASE = 'https://tovira.example'

function generator(seed: number) {
  let s = seed
  return (min: number, max: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return min + Math.floor((s / 2147483648) * (max - min + 1))
  }
}

async function main() {
  const dir = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
  const connection = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'bench.db') })
  const { db } = connection
  try {
    await migrateToLatest(db)
    const int = generator(42)
    const now = Date.now()
    const started = performance.now()

    await db.transaction().execute(async (trx) => {
      const types = await trx
        .insertInto('task_types')
        .values(Array.from({ length: 10 }, (_, i) => ({ name: `类型${i + 1}`, min_price: 10 * (i + 1), min_count: 10, sort: i })))
        .returning('id')
        .execute()
      const users: number[] = []
      for (let i = 0; i < PUBLISHERS; i += 500) {
        const rows = await trx
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(500, PUBLISHERS - i) }, (_, j) => ({
              mobile_phone: `138${String(i + j).padStart(8, '0')}`,
              name: `赏主${i + j}`,
              credit_points: int(-10, 500),
              created_at: now,
            })),
          )
          .returning('id')
          .execute()
        users.push(...rows.map((r) => r.id))
      }
      for (let i = 0; i < TASKS; i += 1000) {
        const batch: NewTask[] = []
        for (let j = i; j < Math.min(TASKS, i + 1000); j++) {
          // About nine in ten are live; the rest have another status or no places left.
          const roll = int(1, 100)
          const status = roll <= 92 ? 2 : int(1, 7)
          const total = int(10, 500)
          const left = roll > 88 && roll <= 92 ? 0 : int(1, total)
          const created = now - int(0, 90 * 24 * 3600) * 1000
          batch.push({
            user_id: users[int(0, users.length - 1)],
            task_type_id: types[int(0, types.length - 1)].id,
            title: '标签',
            name: `任务${j}号${['注册', '关注', '下载', '问卷', '助力'][j % 5]}`,
            description: '说明',
            price: int(10, 2000),
            total,
            left_total: left,
            complete_total: total - left,
            status,
            pinned_until: int(1, 1000) === 1 ? now + 86_400_000 : 0,
            created_at: created,
            updated_at: created,
          })
        }
        await trx.insertInto('tasks').values(batch).execute()
      }
    })
    console.log(`seeded ${TASKS} tasks of ${PUBLISHERS} publishers in ${((performance.now() - started) / 1000).toFixed(1)} s`)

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
      ['search "任务4242号" (one hit)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '任务4242号' }, Date.now())],
      ['search "4242" (digits)', () => service.queryTaskByParam(db, BASE, { pageSize: 20, queryKey: '4242' }, Date.now())],
      ['getHomeContent', () => service.getHomeContent(db, BASE, Date.now())],
    ]
    console.log(`\n${'query'.padEnd(32)} ${'median'.padStart(9)} ${'p95'.padStart(9)}  (${RUNS} runs)`)
    for (const [name, run] of cases) {
      await run()
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await run()
        times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      const median = times[Math.floor(times.length / 2)]
      const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]
      console.log(`${name.padEnd(32)} ${median.toFixed(2).padStart(7)}ms ${p95.toFixed(2).padStart(7)}ms`)
    }
  } finally {
    await connection.close()
    if (!process.env.BENCH_DIR) fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
