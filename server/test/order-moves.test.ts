/*
 * Crosses a table of order updates from the two repos with a list of order states, once per
 * dialect. A move run from its own state must answer truthy and change the row; run from another
 * state it must answer falsy and leave the row identical. The setup hook creates the one task
 * behind the orders, and each case then inserts its own order under a fresh doer. The cases
 * therefore share the database and the task id but no order.
 */
import { beforeAll, expect, it } from 'vitest'
import * as ordersRepo from '../src/orders/repo'
import * as reviewRepo from '../src/review/repo'
import type { Db } from '../src/db/connection'
import { describeEachDialect } from './helpers'
import { liveTaskRow } from './fixtures'

// Every conditional move of an order, tried on an order in each state it must not move from: the
// status condition of the update alone refuses it (the services' own reads come before and are
// not what holds a move against a concurrent one).

const T = Date.UTC(2026, 11, 24, 4, 0, 0)
const DAY = 86_400_000

/**
 * Status alone does not name a state here: an open 3 and a closed 3 are two entries, since a move
 * may accept one and must refuse the other.
 */
type State = readonly [status: number, isEnd: 'N' | 'Y']
const states: readonly State[] = [
  [0, 'N'],
  [1, 'N'],
  [2, 'N'],
  [3, 'N'],
  [3, 'Y'],
  [4, 'N'],
]

interface Move {
  name: string
  from: State
  /** What else the move asks of the order (a deadline passed or not), so only the state differs. */
  row: Record<string, number>
  /**
   * The answer's type is left open because the repos need not agree on one; the tests look only at
   * whether it is truthy.
   */
  run: (db: Db, id: number, doerId: number) => Promise<unknown>
}

const moves: Move[] = [
  { name: 'hand-in (0 → 1)', from: [0, 'N'], row: { commit_deadline: T + DAY }, run: (db, id, doerId) => ordersRepo.handIn(db, { id, userId: doerId, now: T, examineDeadline: T + DAY, proof: '[]' }) },
  { name: 'giving up (0 → 4)', from: [0, 'N'], row: { commit_deadline: T + DAY }, run: (db, id, doerId) => ordersRepo.giveUp(db, { id, userId: doerId, now: T }) },
  { name: 'expiry (0 → 4)', from: [0, 'N'], row: { commit_deadline: T - 1 }, run: (db, id) => ordersRepo.expire(db, id, T) },
  { name: 'the pass (1 → 2)', from: [1, 'N'], row: { examine_deadline: T + DAY }, run: (db, id) => reviewRepo.passHandIn(db, id, T) },
  { name: 'the overdue pass (1 → 2)', from: [1, 'N'], row: { examine_deadline: T - 1 }, run: (db, id) => reviewRepo.passOverdue(db, id, T) },
  { name: 'the rejection (1 → 3)', from: [1, 'N'], row: { examine_deadline: T + DAY }, run: (db, id) => reviewRepo.reject(db, { id, at: T, reason: '截图不对', imageUrl: '', windowEndsAt: T + DAY }) },
  { name: "a verdict for the doer (3 → 2)", from: [3, 'N'], row: { complaint_expire_at: T + DAY }, run: (db, id) => reviewRepo.passRejected(db, id, T) },
  { name: 'a verdict for the publisher (3, closed)', from: [3, 'N'], row: { complaint_expire_at: T + DAY }, run: (db, id) => reviewRepo.closeDisputed(db, id) },
  { name: 'a lapsed complaint window (3, closed)', from: [3, 'N'], row: { complaint_expire_at: T - 1 }, run: (db, id) => reviewRepo.closeUnclaimed(db, id, T) },
  { name: 'a complaint (3, complained)', from: [3, 'N'], row: { complaint_expire_at: T + DAY }, run: (db, id) => reviewRepo.markComplained(db, id, T) },
]

const sameState = (a: State, b: State) => a[0] === b[0] && a[1] === b[1]
/**
 * Ten moves against six states, less each move's own, gives 50 cases. The first three members fill
 * the title's %s, %i and %s in that order, so the move itself has to stay last.
 */
const cases = moves.flatMap((m) => states.filter((s) => !sameState(s, m.from)).map((s) => [m.name, s[0], s[1], m] as const))

describeEachDialect('the order moves', (t) => {
  let taskId = 0

  beforeAll(async () => {
    const publisher = await t.createUser()
    const type = await t.db.insertInto('task_types').values({ name: '状态测试', min_price: 10, min_count: 1 }).returning('id').executeTakeFirstOrThrow()
    const task = await t.db
      .insertInto('tasks')
      .values(liveTaskRow({ user_id: publisher.id, task_type_id: type.id, name: '状态', total: 100, left_total: 100, complete_total: 0, created_at: T }))
      .returning('id')
      .executeTakeFirstOrThrow()
    taskId = Number(task.id)
  })

  // A doer takes a task once: every order is another doer's.
  const order = async (state: State, row: Record<string, number>) => {
    const doerId = (await t.createUser()).id
    // The move's own columns are spread last and win over the defaults: expiry brings
    // commit_deadline T - 1 in place of T + DAY. The cast switches off column checking, so a
    // misspelt column shows up only when the insert runs.
    const created = await t.db
      .insertInto('orders')
      .values({ task_id: taskId, user_id: doerId, status: state[0], is_end: state[1], price: 100, created_at: T - DAY, commit_deadline: T + DAY, ...row } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(created.id), doerId }
  }
  const rowOf = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it.each(moves.map((m) => [m.name, m] as const))('%s moves an order in its own state', async (_name, move) => {
    const { id, doerId } = await order(move.from, move.row)
    const before = await rowOf(id)
    expect(Boolean(await move.run(t.db, id, doerId))).toBe(true)
    // Compares the whole row, because a move may keep the status and change another column.
    expect(await rowOf(id)).not.toEqual(before)
  })

  it.each(cases)('%s leaves an order of status %i (is_end %s) as it is', async (_name, status, isEnd, move) => {
    const { id, doerId } = await order([status, isEnd], move.row)
    const before = await rowOf(id)
    expect(Boolean(await move.run(t.db, id, doerId))).toBe(false)
    expect(await rowOf(id)).toEqual(before)
  })
})
