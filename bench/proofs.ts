// Times the duplicate-screenshot lookup on a SQLite database of 1,000,000 stored proof pictures:
//   npx tsx bench/proofs.ts    (PICTURES=… and RUNS=… change the size; BENCH_DIR=… keeps the database there)
// Each run looks one hash up as a hand-in does (the four band ranges, then the distance check):
// half are near-copies of stored pictures, half new pictures. Not part of npm test.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql, type Insertable } from 'kysely'
import { openDatabase } from '../server/src/db/connection'
import type { ProofPicturesTable } from '../server/src/proofs/schema'
import { migrateToLatest } from '../server/src/db/migrate'
import { bandsOf, candidates } from '../server/src/proofs/repo'
import { MATCH_WINDOW_MS } from '../server/src/proofs/service'
import { DEFAULT_PROOF_MATCH_DISTANCE } from '../server/src/settings'
import { hammingDistance } from '../server/src/uploads/picture'

const PICTURES = Number(process.env.PICTURES ?? 1_000_000)
const RUNS = Number(process.env.RUNS ?? 2000)
const BATCH = 1000
const DAY = 24 * 3_600_000

const randomHash = () => randomBytes(8).toString('hex')

/** The hash with `bits` random bits turned over. */
function nearCopy(hash: string, bits: number): string {
  let n = BigInt(`0x${hash}`)
  const flipped = new Set<number>()
  while (flipped.size < bits) flipped.add(Math.floor(Math.random() * 64))
  for (const b of flipped) n ^= 1n << BigInt(b)
  return n.toString(16).padStart(16, '0')
}

async function main() {
  const dir = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-proofs-'))
  const connection = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'bench.db') })
  const { db } = connection
  try {
    await migrateToLatest(db)
    // The pictures stand alone here: no orders behind them.
    await sql`pragma foreign_keys = off`.execute(db)
    const now = Date.now()
    const stored: string[] = []
    const have = Number((await db.selectFrom('proof_pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const started = performance.now()
    for (let i = have; i < PICTURES; i += BATCH) {
      const rows: Insertable<ProofPicturesTable>[] = []
      for (let j = i; j < Math.min(i + BATCH, PICTURES); j++) {
        const phash = randomHash()
        if (stored.length < 10_000) stored.push(phash)
        const [band0, band1, band2, band3] = bandsOf(phash)
        // Spread over the 90 days of the window, and a little beyond.
        rows.push({ order_id: j + 1, task_id: (j % 5000) + 1, user_id: (j % 200_000) + 1, step_no: 1, phash, band0, band1, band2, band3, created_at: now - Math.floor(Math.random() * 100 * DAY) })
      }
      await db.transaction().execute((trx) => trx.insertInto('proof_pictures').values(rows).execute())
    }
    if (stored.length === 0) stored.push(...(await db.selectFrom('proof_pictures').select('phash').limit(10_000).execute()).map((r) => r.phash))
    console.log(`${PICTURES} pictures stored (${((performance.now() - started) / 1000).toFixed(1)} s to seed)`)

    const limit = DEFAULT_PROOF_MATCH_DISTANCE
    const lookup = async (phash: string) => {
      const found = await candidates(db, phash, now - MATCH_WINDOW_MS, limit >= 4 ? 1 : 0, 500)
      return found.filter((c) => hammingDistance(phash, c.phash) <= limit)
    }
    for (let i = 0; i < 50; i++) await lookup(randomHash())
    const times: number[] = []
    let hits = 0
    let candidatesSeen = 0
    for (let i = 0; i < RUNS; i++) {
      const phash = i % 2 === 0 ? nearCopy(stored[Math.floor(Math.random() * stored.length)], Math.floor(Math.random() * (limit + 1))) : randomHash()
      const t0 = performance.now()
      const found = await lookup(phash)
      times.push(performance.now() - t0)
      if (found.length) hits++
      candidatesSeen += found.length
    }
    times.sort((a, b) => a - b)
    const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(times.length * q) - 1)].toFixed(2)
    console.log(`lookup at distance ≤ ${limit}: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms (${RUNS} runs; ${hits} found a match, ${candidatesSeen} matches in all)`)
  } finally {
    await connection.close()
    if (!process.env.BENCH_DIR) fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
