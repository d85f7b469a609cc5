import type { ProofMatch } from '@protocol/review'
import type { Db, Trx } from '../db/connection'
import type { Settings } from '../settings'
import { hammingDistance } from '../uploads/picture'
import { hashesOf } from '../uploads/repo'
import { uploadNameOf } from '../uploads/service'
import * as repo from './repo'

// Duplicate proofs: each screenshot of a hand-in is compared, by perceptual hash, with those of
// other orders of the last 90 days. What is found is kept with the hand-in; the publisher sees it
// under the step, and operators list the doers who repeat.

export const MATCH_WINDOW_MS = 90 * 24 * 3_600_000
// A picture that half the platform hands in (a blank screen) still costs a bounded lookup.
const PER_BAND = 500

export interface HandInPicture {
  /** The step's number in the task's list, from 1. */
  stepNo: number
  address: string
}

/** Records a hand-in's screenshots and what they repeat; runs in the hand-in's transaction. */
export async function recordProofs(trx: Db, settings: Settings, order: { id: number; taskId: number; userId: number }, pictures: HandInPicture[], at: number): Promise<void> {
  const names = new Map(pictures.map((p) => [p.stepNo, uploadNameOf(settings, p.address)]))
  const hashes = await hashesOf(trx, [...new Set([...names.values()].filter((n): n is string => n !== null))])
  const limit = settings.proofMatchDistance
  const radius = limit >= 4 ? 1 : 0
  for (const picture of pictures) {
    const name = names.get(picture.stepNo)
    const phash = name ? hashes.get(name) : undefined
    // Uploads stored before hashes were kept have none to compare.
    if (!phash) continue
    const found = (await repo.candidates(trx, phash, at - MATCH_WINDOW_MS, radius, PER_BAND))
      .map((c) => ({ c, distance: hammingDistance(phash, c.phash) }))
      .filter(({ c, distance }) => c.order_id !== order.id && distance <= limit)
    await repo.insertMatches(
      trx,
      found.map(({ c, distance }) => ({
        orderId: order.id,
        stepNo: picture.stepNo,
        matchOrderId: c.order_id,
        matchTaskId: c.task_id,
        sameTask: c.task_id === order.taskId,
        sameDoer: c.user_id === order.userId,
        distance,
        at,
      })),
    )
    await repo.insertPicture(trx, { orderId: order.id, taskId: order.taskId, userId: order.userId, stepNo: picture.stepNo, phash, at })
  }
}

/**
 * What the publisher is told per step: the closest earlier order of this same task (named), and
 * how many hand-ins of other tasks showed the picture (counted only: another publisher's orders
 * are never named).
 */
export async function proofMatchesOf(db: Db, orderId: number): Promise<ProofMatch[]> {
  const rows = await repo.matchesOfOrder(db, orderId)
  const steps = new Map<number, ProofMatch>()
  for (const r of rows) {
    let m = steps.get(r.stepNo)
    if (!m) steps.set(r.stepNo, (m = { stepIndex: r.stepNo, sameDoer: false, otherTasks: 0 }))
    // Rows come closest first.
    if (r.sameTask && m.transactionId === undefined) m.transactionId = r.matchOrderId
    if (!r.sameTask) m.otherTasks += 1
    if (r.sameDoer) m.sameDoer = true
  }
  return [...steps.values()]
}

export interface RepeatingDoer {
  userId: number
  mobilePhone: string
  name: string
  disabled: boolean
  /** Hand-ins with at least one repeated screenshot. */
  handIns: number
  matches: Array<{ orderId: number; taskId: number; stepNo: number; matchOrderId: number; matchTaskId: number; sameDoer: boolean; distance: number; at: number }>
}

/** Doers by their hand-ins that repeated a screenshot within the last `days`, most first. */
export async function repeatingDoers(db: Db, now: number, days: number, limit = 5000): Promise<RepeatingDoer[]> {
  const rows = await repo.matchesSince(db, now - days * 24 * 3_600_000, limit)
  const doers = new Map<number, RepeatingDoer & { orders: Set<number> }>()
  for (const r of rows) {
    let d = doers.get(r.userId)
    if (!d) doers.set(r.userId, (d = { userId: r.userId, mobilePhone: r.mobilePhone, name: r.name, disabled: r.disabled, handIns: 0, matches: [], orders: new Set() }))
    d.orders.add(r.orderId)
    d.matches.push({ orderId: r.orderId, taskId: r.taskId, stepNo: r.stepNo, matchOrderId: r.matchOrderId, matchTaskId: r.matchTaskId, sameDoer: r.sameDoer, distance: r.distance, at: r.at })
  }
  return [...doers.values()]
    .map(({ orders, ...d }) => ({ ...d, handIns: orders.size }))
    .sort((a, b) => b.handIns - a.handIns || b.matches.length - a.matches.length || a.userId - b.userId)
}
