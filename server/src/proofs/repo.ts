/*
 * Stores the perceptual hashes of handed-in screenshots and the matches found between them. For
 * each picture the proofs service asks candidates for likely repeats, filters them by true bit
 * distance, saves the matches and then inserts the picture itself. Writing and searching both
 * split a hash with bandsOf, so changing that split would leave stored rows unfindable. The two
 * match readers turn rows back into numbers and booleans for the publisher's view and the
 * operators' report.
 */
import type { Db } from '../db/connection'
import './schema'

/**
 * The order must follow bandsOf, because candidates pairs column and band by index.
 */
const bandColumns = ['band0', 'band1', 'band2', 'band3'] as const

/** The hash's four 16-bit bands, high first. */
export function bandsOf(phash: string): [number, number, number, number] {
  // Four hex digits make one band: "00ff12340000abcd" gives 255, 4660, 0 and 43981. The hash must
  // have 16 digits, since a missing band would parse to NaN.
  return [0, 4, 8, 12].map((i) => parseInt(phash.slice(i, i + 4), 16)) as [number, number, number, number]
}

/** The band and, for radius 1, the 16 bands one bit away from it. */
export function bandKeys(band: number, radius: 0 | 1): number[] {
  const keys = [band]
  // XOR with a single set bit flips just that bit, so band 5 adds 4, 7, 1, 13 and so on, 17 keys
  // in all.
  if (radius === 1) for (let bit = 0; bit < 16; bit++) keys.push(band ^ (1 << bit))
  return keys
}

export interface StoredPicture {
  id: number
  order_id: number
  task_id: number
  user_id: number
  step_no: number
  phash: string
}

/**
 * Screenshots since a time that share a band with the hash, within `radius` bits in that band.
 * Two hashes at most 4·(radius + 1) − 1 bits apart agree that closely in at least one of the four
 * bands, so every such hash is among these. Each band's lookup is an index range, newest first.
 */
export async function candidates(db: Db, phash: string, since: number, radius: 0 | 1, perBand: number): Promise<StoredPicture[]> {
  // With radius 1, hashes 7 bits apart must still meet: two or more differing bits in each of the
  // four bands would make at least 8.
  const bands = bandsOf(phash)
  const found = new Map<number, StoredPicture>()
  for (const [i, column] of bandColumns.entries()) {
    // The limit holds for each band separately, so a perBand of 500 reads at most 2000 rows, and
    // older ones beyond it are left out.
    const rows = await db
      .selectFrom('proof_pictures')
      .select(['id', 'order_id', 'task_id', 'user_id', 'step_no', 'phash'])
      .where(column, 'in', bandKeys(bands[i], radius))
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .limit(perBand)
      .execute()
    for (const r of rows) {
      const id = Number(r.id)
      // An identical hash comes back from all four lookups, so rows are kept once by id.
      if (!found.has(id)) found.set(id, { id, order_id: Number(r.order_id), task_id: Number(r.task_id), user_id: Number(r.user_id), step_no: Number(r.step_no), phash: r.phash })
    }
  }
  return [...found.values()]
}

export async function insertPicture(db: Db, p: { orderId: number; taskId: number; userId: number; stepNo: number; phash: string; at: number }): Promise<void> {
  const [band0, band1, band2, band3] = bandsOf(p.phash)
  // A second insert for the same order and step does nothing, and the hash stored first stays.
  await db
    .insertInto('proof_pictures')
    .values({ order_id: p.orderId, task_id: p.taskId, user_id: p.userId, step_no: p.stepNo, phash: p.phash, band0, band1, band2, band3, created_at: p.at })
    .onConflict((oc) => oc.columns(['order_id', 'step_no']).doNothing())
    .execute()
}

export interface MatchRow {
  orderId: number
  stepNo: number
  matchOrderId: number
  matchTaskId: number
  sameTask: boolean
  sameDoer: boolean
  distance: number
  at: number
}

export async function insertMatches(db: Db, rows: MatchRow[]): Promise<void> {
  // An insert needs at least one row of values, and a picture that repeats nothing arrives here
  // with none.
  if (rows.length === 0) return
  // Two pictures of one earlier order can match the same step; the conflict key leaves a single
  // row for that pair.
  await db
    .insertInto('proof_matches')
    .values(
      rows.map((m) => ({
        order_id: m.orderId,
        step_no: m.stepNo,
        match_order_id: m.matchOrderId,
        match_task_id: m.matchTaskId,
        same_task: m.sameTask ? 1 : 0,
        same_doer: m.sameDoer ? 1 : 0,
        distance: m.distance,
        created_at: m.at,
      })),
    )
    .onConflict((oc) => oc.columns(['order_id', 'step_no', 'match_order_id']).doNothing())
    .execute()
}

export async function matchesOfOrder(db: Db, orderId: number) {
  // proofMatchesOf relies on this order: it takes a step's first same-task row as the closest, and
  // equal distances go to the lowest order id.
  const rows = await db.selectFrom('proof_matches').selectAll().where('order_id', '=', orderId).orderBy('step_no').orderBy('distance').orderBy('match_order_id').execute()
  return rows.map((r) => ({ stepNo: Number(r.step_no), matchOrderId: Number(r.match_order_id), sameTask: Number(r.same_task) === 1, sameDoer: Number(r.same_doer) === 1 }))
}

/** Matches found since a time, with the doer of the later hand-in, newest first. */
export async function matchesSince(db: Db, since: number, limit: number) {
  // The join goes through order_id, so the user is the one who repeated the picture, not the doer
  // of the matched order. Ordering by id as well settles which rows the limit keeps when times are
  // equal.
  const rows = await db
    .selectFrom('proof_matches as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['m.order_id', 'm.step_no', 'm.match_order_id', 'm.match_task_id', 'm.same_doer', 'm.distance', 'm.created_at', 'o.task_id', 'o.user_id', 'u.mobile_phone', 'u.name', 'u.disabled'])
    .where('m.created_at', '>=', since)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    orderId: Number(r.order_id),
    stepNo: Number(r.step_no),
    matchOrderId: Number(r.match_order_id),
    matchTaskId: Number(r.match_task_id),
    sameDoer: Number(r.same_doer) === 1,
    distance: Number(r.distance),
    at: Number(r.created_at),
    taskId: Number(r.task_id),
    userId: Number(r.user_id),
    mobilePhone: r.mobile_phone,
    name: r.name,
    disabled: Number(r.disabled) === 1,
  }))
}
