/*
 * Exercises the money service directly on a database: credits, holds, releases, payouts, charges
 * and the ledger check that ties them together. Typically a case funds a user, moves cents,
 * compares balancesOf and heldUnder with worked figures and then runs checkLedger over the whole
 * database. An operation key makes a movement repeatable without effect, so the cases take fresh
 * keys from key() except where a repeat is the point. A case that changes a wallet by hand must
 * put it back, since later checks read the same tables.
 */
import { describe, expect, it, vi } from 'vitest'
import { balancesOf, charge, checkLedger, credit, heldUnder, hold, payOut, release, CASH_SHORT } from '../src/money/service'
import { holdFrom, payAway, takeIn } from '../src/money/core'
import { describeEachDialect, type TestServer } from './helpers'

let seq = 0
/**
 * The counter makes two calls with the same word differ, as in test:fund:1 and test:fund:2; a key
 * used twice would be taken for a repeat or refused.
 */
const key = (what: string) => `test:${what}:${++seq}`

/**
 * Money is put in through credit, not written into wallets, so the ledger has a row behind the
 * starting balance. A zero amount is skipped because credit refuses it.
 */
async function fund(t: TestServer, cash: number, reward = 0) {
  const user = await t.createUser()
  if (cash) await credit(t.db, { key: key('fund'), userId: user.id, cents: cash, kind: 'grant', balance: 'cash', describe: '测试', at: Date.now() })
  if (reward) await credit(t.db, { key: key('fund'), userId: user.id, cents: reward, kind: 'grant', balance: 'reward', describe: '测试', at: Date.now() })
  return user
}

async function expectLedgerOk(t: TestServer) {
  const report = await checkLedger(t.db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
  return report
}

describeEachDialect('money core', (t) => {
  it('moves money between cash, holds, rewards and the platform, one balanced ledger row pair each', async () => {
    const publisher = await fund(t, 10_000)
    const doer = await t.createUser()
    // The hold moves 3000 cents from cash to held under task:1; the payout and the release below
    // draw on that same reference until it is empty: 3000 - 1000 - 2000 = 0.
    await hold(t.db, { key: key('hold'), userId: publisher.id, cents: 3_000, kind: 'publish_hold', holdRef: 'task:1', ref: 'task:1', describe: '发布任务预付赏金', at: Date.now() })
    expect(await balancesOf(t.db, publisher.id)).toEqual({ cash: 7_000, reward: 0, held: 3_000 })
    expect(await heldUnder(t.db, 'task:1')).toBe(3_000)

    await payOut(t.db, { key: key('pay'), userId: publisher.id, toUserId: doer.id, cents: 1_000, kind: 'reward_payout', holdRef: 'task:1', describe: '完成任务获得赏金', at: Date.now() })
    await release(t.db, { key: key('release'), userId: publisher.id, cents: 2_000, kind: 'task_release', holdRef: 'task:1', describe: '任务结束退回', at: Date.now() })
    await charge(t.db, { key: key('pin'), userId: publisher.id, cents: 500, kind: 'pin_fee', describe: '置顶费用', at: Date.now() })

    expect(await balancesOf(t.db, publisher.id)).toEqual({ cash: 8_500, reward: 0, held: 0 })
    expect(await balancesOf(t.db, doer.id)).toEqual({ cash: 0, reward: 1_000, held: 0 })
    expect(await heldUnder(t.db, 'task:1')).toBe(0)

    const rows = await t.db.selectFrom('ledger').selectAll().where('user_id', '=', publisher.id).where('account', '=', 'cash').orderBy('id').execute()
    // balance_after runs with the cash account. The payout has no row here because it was taken
    // from the held money, which had left cash already.
    expect(rows.map((r) => [Number(r.amount), Number(r.balance_after), r.kind])).toEqual([
      [10_000, 10_000, 'grant'],
      [-3_000, 7_000, 'publish_hold'],
      [2_000, 9_000, 'task_release'],
      [-500, 8_500, 'pin_fee'],
    ])
    const report = await expectLedgerOk(t)
    // The pin fee of 500 is platform revenue. The figures cover the whole database, so the case
    // sets just a lower bound.
    expect(report.figures.revenue).toBeGreaterThanOrEqual(500)
  })

  it('answers a repeated operation key as a no-op', async () => {
    const a = await fund(t, 5_000)
    const b = await t.createUser()
    // Order matters: payOut and release spend the hold of the first entry, 400 + 600 = 1000. The
    // keys are fixed strings inside closures, so calling an entry again repeats its key, while
    // Date.now() is read anew and may differ.
    const ops: [string, () => Promise<void>][] = [
      ['hold', () => hold(t.db, { key: `rep:hold:${a.id}`, userId: a.id, cents: 1_000, kind: 'publish_hold', holdRef: `task:r${a.id}`, describe: 'h', at: Date.now() })],
      ['payOut', () => payOut(t.db, { key: `rep:pay:${a.id}`, userId: a.id, toUserId: b.id, cents: 400, kind: 'reward_payout', holdRef: `task:r${a.id}`, describe: 'p', at: Date.now() })],
      ['release', () => release(t.db, { key: `rep:rel:${a.id}`, userId: a.id, cents: 600, kind: 'task_release', holdRef: `task:r${a.id}`, describe: 'r', at: Date.now() })],
      ['charge', () => charge(t.db, { key: `rep:charge:${a.id}`, userId: a.id, cents: 100, kind: 'pin_fee', describe: 'c', at: Date.now() })],
      ['credit', () => credit(t.db, { key: `rep:credit:${a.id}`, userId: b.id, cents: 50, kind: 'grant', balance: 'cash', describe: 'g', at: Date.now() })],
    ]
    for (const [, op] of ops) {
      await op()
      const before = [await balancesOf(t.db, a.id), await balancesOf(t.db, b.id)]
      await op()
      await op()
      expect([await balancesOf(t.db, a.id), await balancesOf(t.db, b.id)]).toEqual(before)
    }
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 5_000 - 1_000 + 600 - 100, reward: 0, held: 0 })
    expect(await balancesOf(t.db, b.id)).toEqual({ cash: 50, reward: 400, held: 0 })
    await expectLedgerOk(t)
  })

  it('refuses what the balance or hold does not cover and leaves everything as it was', async () => {
    const a = await fund(t, 1_000)
    const k = key('short')
    await expect(hold(t.db, { key: k, userId: a.id, cents: 1_001, kind: 'publish_hold', holdRef: 'task:short', describe: 'x', at: Date.now() })).rejects.toThrow(CASH_SHORT)
    await expect(charge(t.db, { key: key('short'), userId: a.id, cents: 1_001, kind: 'pin_fee', describe: 'x', at: Date.now() })).rejects.toThrow(CASH_SHORT)
    const stranger = await t.createUser()
    // A user with no movements at all counts as having zero, so a single cent is refused in the
    // same way.
    await expect(charge(t.db, { key: key('short'), userId: stranger.id, cents: 1, kind: 'pin_fee', describe: 'x', at: Date.now() })).rejects.toThrow(CASH_SHORT)
    await hold(t.db, { key: key('short'), userId: a.id, cents: 300, kind: 'publish_hold', holdRef: 'task:short', describe: 'x', at: Date.now() })
    await expect(release(t.db, { key: key('short'), userId: a.id, cents: 301, kind: 'task_release', holdRef: 'task:short', describe: 'x', at: Date.now() })).rejects.toThrow('冻结资金不足')
    await expect(payOut(t.db, { key: key('short'), userId: a.id, toUserId: stranger.id, cents: 301, kind: 'reward_payout', holdRef: 'task:short', describe: 'x', at: Date.now() })).rejects.toThrow('冻结资金不足')
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 700, reward: 0, held: 300 })
    expect(await balancesOf(t.db, stranger.id)).toEqual({ cash: 0, reward: 0, held: 0 })
    // The refused key was not used up: the same operation goes through once the money is there.
    await credit(t.db, { key: key('top'), userId: a.id, cents: 1_000, kind: 'grant', balance: 'cash', describe: 'x', at: Date.now() })
    await hold(t.db, { key: k, userId: a.id, cents: 1_001, kind: 'publish_hold', holdRef: 'task:short', describe: 'x', at: Date.now() })
    // The earlier 300 and the retried 1001 share one reference; cash is 700 + 1000 - 1001 = 699.
    expect(await heldUnder(t.db, 'task:short')).toBe(1_301)
    await expectLedgerOk(t)
  })

  it.each([
    ['zero', 0],
    ['negative', -5],
    ['fractional', 1.5],
    ['huge', 2 ** 60],
  ])('refuses a %s amount', async (_name, cents) => {
    // A valid starting balance makes the amount the thing refused; 2 ** 60 lies beyond
    // Number.MAX_SAFE_INTEGER, where cents could no longer be counted one by one.
    const a = await fund(t, 1_000)
    await expect(credit(t.db, { key: key('bad'), userId: a.id, cents, kind: 'grant', balance: 'cash', describe: 'x', at: Date.now() })).rejects.toThrow('金额不正确')
    await expect(hold(t.db, { key: key('bad'), userId: a.id, cents, kind: 'publish_hold', holdRef: 'task:bad', describe: 'x', at: Date.now() })).rejects.toThrow('金额不正确')
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 1_000, reward: 0, held: 0 })
  })

  it('refuses a key reused for a different operation', async () => {
    const a = await fund(t, 1_000)
    const k = key('reuse')
    await charge(t.db, { key: k, userId: a.id, cents: 100, kind: 'pin_fee', describe: 'x', at: Date.now() })
    // User and kind are the same and the amount differs, which is enough for an error. Answering
    // it as a repeat would hide that the 200 were not charged.
    await expect(charge(t.db, { key: k, userId: a.id, cents: 200, kind: 'pin_fee', describe: 'x', at: Date.now() })).rejects.toThrow(/used for another/)
    expect((await balancesOf(t.db, a.id)).cash).toBe(900)
  })

  it("moves nothing when the caller's transaction fails after the move", async () => {
    const a = await fund(t, 1_000)
    const k = key('rollback')
    // The hold is written through trx, so the throw after it rolls back both the movement and its
    // key. The hold further down succeeds with that same key.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await hold(trx, { key: k, userId: a.id, cents: 400, kind: 'publish_hold', holdRef: 'task:rb', describe: 'x', at: Date.now() })
        throw new Error('the caller failed')
      }),
    ).rejects.toThrow('the caller failed')
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 1_000, reward: 0, held: 0 })
    await hold(t.db, { key: k, userId: a.id, cents: 400, kind: 'publish_hold', holdRef: 'task:rb', describe: 'x', at: Date.now() })
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 600, reward: 0, held: 400 })
  })

  // A fresh copy of the core, with listeners of the case's own: the process's wiring stays as it is.
  it.each([
    ['no listener is registered', undefined, /no platform income listener/],
    ['a listener fails', async () => { throw new Error('the share failed') }, /the share failed/],
  ])('takes no platform income when %s', async (_case, listener, refusal) => {
    // Empties the module cache, so the imports below build new instances with no listener
    // registered. The functions imported at the top, such as credit inside fund, keep working on
    // the old ones.
    vi.resetModules()
    const income = await import('../src/money/income')
    const core = await import('../src/money/core')
    if (listener) income.onPlatformIncome('test:listener', listener)
    const a = await fund(t, 1_000)
    await expect(core.charge(t.db, { key: key('income'), userId: a.id, cents: 300, kind: 'pin_fee', describe: 'x', at: Date.now() })).rejects.toThrow(refusal)
    // A failed income step takes the charge back with it, so the 300 cents are still with the
    // user.
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 1_000, reward: 0, held: 0 })
    await expectLedgerOk(t)
  })

  it('never goes below zero when concurrent holds together exceed the cash', async () => {
    const a = await fund(t, 10_000)
    // allSettled, because refusals are expected here: 20 holds of 3000 ask for 60000, and 10000
    // covers three of them, leaving 1000.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        t.db.transaction().execute((trx) => hold(trx, { key: key(`conc${i}`), userId: a.id, cents: 3_000, kind: 'publish_hold', holdRef: `task:c${i}`, describe: 'x', at: Date.now() })),
      ),
    )
    const ok = results.filter((r) => r.status === 'fulfilled').length
    expect(ok).toBe(3)
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain(CASH_SHORT)
    expect(await balancesOf(t.db, a.id)).toEqual({ cash: 1_000, reward: 0, held: 9_000 })
    await expectLedgerOk(t)
  })

  it('counts one operation once when the same key arrives concurrently', async () => {
    const a = await fund(t, 10_000)
    const b = await t.createUser()
    await hold(t.db, { key: key('h'), userId: a.id, cents: 5_000, kind: 'publish_hold', holdRef: `task:cc${a.id}`, describe: 'x', at: Date.now() })
    const k = key('samepay')
    // Unlike the previous case, a rejection here fails the test: the 19 repeats must resolve
    // quietly. One payout of 700 leaves 5000 - 700 = 4300 held.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        t.db.transaction().execute((trx) => payOut(trx, { key: k, userId: a.id, toUserId: b.id, cents: 700, kind: 'reward_payout', holdRef: `task:cc${a.id}`, describe: 'x', at: Date.now() })),
      ),
    )
    expect(await balancesOf(t.db, b.id)).toEqual({ cash: 0, reward: 700, held: 0 })
    expect(await heldUnder(t.db, `task:cc${a.id}`)).toBe(4_300)
    await expectLedgerOk(t)
  })

  it('keeps the ledger check true over a random sequence of every kind of movement', async () => {
    // A fixed seed, so a failure can be replayed.
    let state = 20261224
    // Gives a whole number from 0 to n - 1. Math.imul and | 0 keep the state in 32 bits, >>> 0
    // makes the result unsigned, and dividing by 2 ** 32 brings it below 1; with n = 9, 0.5
    // becomes 4.
    const rand = (n: number) => {
      // mulberry32
      state = (state + 0x6d2b79f5) | 0
      let x = Math.imul(state ^ (state >>> 15), 1 | state)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      return Math.floor((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * n)
    }
    const users = [await t.createUser(), await t.createUser(), await t.createUser(), await t.createUser()]
    const holds: { ref: string; userId: number }[] = []
    const cashOuts: { ref: string; userId: number; cents: number }[] = []
    let refused = 0
    for (let i = 0; i < 300; i++) {
      const u = users[rand(users.length)].id
      const cents = 1 + rand(5_000)
      const k = key(`rnd${i}`)
      // 0 and 1 both mean a recharge, so money comes in twice as often as any other movement is
      // picked. A pick that needs an open hold or cash-out does nothing while its list is empty.
      const pick = rand(9)
      try {
        if (pick === 0 || pick === 1) {
          // The recharge row comes first because its generated id goes into the ref of the
          // movement.
          const recharge = await t.db.insertInto('recharges').values({ out_trade_no: k, user_id: u, pay_type: 2, cents, status: 1, created_at: 0, expires_at: 0 }).returning('id').executeTakeFirstOrThrow()
          await takeIn(t.db, { key: k, userId: u, cents, kind: 'recharge', ref: `recharge:${recharge.id}`, describe: '充值', at: Date.now() })
        } else if (pick === 2) {
          const ref = `task:rnd${i}`
          await hold(t.db, { key: k, userId: u, cents, kind: 'publish_hold', holdRef: ref, describe: '预付', at: Date.now() })
          holds.push({ ref, userId: u })
        } else if (pick === 3 && holds.length) {
          const h = holds[rand(holds.length)]
          // Entries stay in holds after they are emptied. With 500 left the release is 1 to 500;
          // with 0 left Math.max gives 1, and the single cent asked for is refused as short.
          await release(t.db, { key: k, userId: h.userId, cents: 1 + rand(Math.max(1, await heldUnder(t.db, h.ref))), kind: 'task_release', holdRef: h.ref, describe: '退回', at: Date.now() })
        } else if (pick === 4 && holds.length) {
          const h = holds[rand(holds.length)]
          // Not limited to what is held, so it can be refused too; the receiver may be the payer.
          await payOut(t.db, { key: k, userId: h.userId, toUserId: users[rand(users.length)].id, cents: 1 + rand(2_000), kind: 'reward_payout', holdRef: h.ref, describe: '赏金', at: Date.now() })
        } else if (pick === 5) {
          await charge(t.db, { key: k, userId: u, cents, kind: 'pin_fee', describe: '置顶', at: Date.now() })
        } else if (pick === 6) {
          await credit(t.db, { key: k, userId: u, cents, kind: 'grant', balance: rand(2) ? 'cash' : 'reward', describe: '奖励', at: Date.now() })
        } else if (pick === 7) {
          const balance = rand(2) ? 'cash' : 'reward'
          const row = await t.db.insertInto('cash_outs').values({ user_id: u, balance, pay_type: 2, cents, fee_cents: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
          try {
            await holdFrom(t.db, { key: k, userId: u, cents, kind: 'cashout', holdRef: `cashout:${row.id}`, describe: '提现', at: Date.now() }, balance, '余额不足')
            cashOuts.push({ ref: `cashout:${row.id}`, userId: u, cents })
          } catch (err) {
            // Insert and hold are separate commits, so the row has to be removed by hand;
            // otherwise a cash-out would stand with no held money behind it. The rethrow lets the
            // outer catch count the refusal.
            await t.db.deleteFrom('cash_outs').where('id', '=', row.id).execute()
            throw err
          }
        } else if (pick === 8 && cashOuts.length) {
          // splice takes the entry out of the list, so one cash-out is decided once.
          const c = cashOuts.splice(rand(cashOuts.length), 1)[0]
          const id = Number(c.ref.split(':')[1])
          if (rand(2)) {
            // Stays below the amount: 1 cent gives a fee of 0, 5000 cents give 0 to 99.
            const fee = rand(Math.min(c.cents, 100))
            // Status, fee and movement commit together, so the table and the ledger cannot
            // disagree if the movement fails.
            await t.db.transaction().execute(async (trx) => {
              await trx.updateTable('cash_outs').set({ status: 4, fee_cents: fee }).where('id', '=', id).execute()
              await payAway(trx, { key: k, userId: c.userId, cents: c.cents, feeCents: fee, kind: 'cashout_paid', holdRef: c.ref, describe: '提现成功', at: Date.now() })
            })
          } else {
            await t.db.transaction().execute(async (trx) => {
              await trx.updateTable('cash_outs').set({ status: 3 }).where('id', '=', id).execute()
              await release(trx, { key: k, userId: c.userId, cents: c.cents, kind: 'cashout_reject', holdRef: c.ref, describe: '提现被拒绝', at: Date.now() })
            })
          }
        }
      } catch (err) {
        // Shortage messages contain these two characters and are an expected outcome; any other
        // error ends the case.
        if (!/不足/.test(String(err))) throw err
        refused++
      }
    }
    expect(refused).toBeGreaterThan(0)
    const report = await expectLedgerOk(t)
    expect(report.figures.inflows).toBeGreaterThan(0)
    expect(report.figures.outflows).toBeGreaterThan(0)
  })

  describe('the check finds a balance changed without its row', () => {
    it.each([
      ['cash', { cash: 1 }],
      ['held', { held: 1 }],
    ])('%s', async (_name, change) => {
      const a = await fund(t, 1_000)
      // set writes a plain value, not an increment: cash falls from 1000 to 1, or held rises from
      // 0 to 1, with no ledger row to match.
      await t.db.updateTable('wallets').set(change).where('user_id', '=', a.id).execute()
      const report = await checkLedger(t.db)
      expect(report.ok).toBe(false)
      expect(report.problems.join('\n')).toContain(`user ${a.id}`)
      await t.db.updateTable('wallets').set({ cash: 1_000, held: 0 }).where('user_id', '=', a.id).execute()
      await expectLedgerOk(t)
    })
  })
})
