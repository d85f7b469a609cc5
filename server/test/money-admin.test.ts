/*
 * Drives the operator's money commands through runAdmin against a test server's database, then
 * checks how loadSettings reads the payment variables. adminRunner turns a command line into an
 * exit code and its printed text, and the cases compare those with balances and ledger rows read
 * straight from the same database. Amounts go in as yuan text and are stored in cents, so 12.5
 * becomes 1250. The settings cases need no server.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { seedAccounts } from '../src/accounts/seed'
import { seedMoney } from '../src/money/seed'
import { balancesOf, checkLedger } from '../src/money/service'
import { loadSettings } from '../src/settings'
import { describeEachDialect, type TestServer } from './helpers'

/**
 * Settings are read inside the returned function, so the runner can be made while the cases are
 * still being declared.
 */
function adminRunner(t: TestServer) {
  return async (...argv: string[]) => {
    const db = t.settings.database
    // Points the command at the database of the test server; without it the balances read through
    // t.db would not show what the command did.
    const env = db.dialect === 'postgres' ? { NODE_ENV: 'test', DATABASE_URL: db.url } : { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir }
    const lines: string[] = []
    const code = await runAdmin(argv, env, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }
}

describeEachDialect('admin: money commands', (t) => {
  const run = adminRunner(t)

  it('grants and takes back through the ledger, by phone or id', async () => {
    const user = await t.createUser()
    // 12.5 is printed as 12.50, and the two reason arguments end up in one ledger description,
    // joined by a space.
    expect(await run('money:grant', user.mobilePhone, 'cash', '12.5', '补偿', '活动奖励')).toMatchObject({ code: 0, text: expect.stringContaining('now cash 12.50, reward 0.00') })
    expect((await run('money:grant', String(user.id), 'reward', '3', '纠正')).code).toBe(0)
    expect((await run('money:grant', String(user.id), 'cash', '-2.50', '多发退回')).code).toBe(0)
    // Cash is 1250 - 250 = 1000 cents; the negative grant is a further ledger row, not an edit of
    // the first.
    expect(await balancesOf(t.db, user.id)).toEqual({ cash: 10_00, reward: 3_00, held: 0 })
    const rows = await t.db.selectFrom('ledger').select(['describe', 'amount']).where('user_id', '=', user.id).orderBy('id').execute()
    expect(rows.map((r) => [r.describe, Number(r.amount)])).toEqual([['补偿 活动奖励', 12_50], ['纠正', 3_00], ['多发退回', -2_50]])
    expect(await run('ledger:check')).toMatchObject({ code: 0, text: expect.stringContaining('ledger ok') })
  })

  it.each([
    [['money:grant', '13900000000', 'cash', '1', 'x'], /no user/],
    [['money:grant', 'me', 'cash', '1', 'x'], /phone number or a user id/],
    [['money:grant', '100001', 'gold', '1', 'x'], /cash or reward/],
    [['money:grant', '100001', 'cash', '1e3', 'x'], /yuan with at most two decimals/],
    [['money:grant', '100001', 'cash', '0', 'x'], /yuan with at most two decimals/],
    [['money:grant', '100001', 'cash', '1.234', 'x'], /yuan with at most two decimals/],
    [['money:grant', '100001', 'cash', '1'], /give a reason/],
    [['money:grant', '100001', 'cash', '1', '长'.repeat(101)], /the reason is at most 100 characters/],
  ])('refuses %j', async (argv, message) => {
    const { code, text } = await run(...argv)
    expect(code).toBe(1)
    expect(text).toMatch(message)
  })

  it('refuses to take back more than the balance holds', async () => {
    const user = await t.createUser()
    await run('money:grant', String(user.id), 'cash', '1', 'x')
    // One cent over the 100 held is enough to be refused, and the balance read next must be
    // unchanged.
    expect(await run('money:grant', String(user.id), 'cash', '-1.01', 'x')).toMatchObject({ code: 1, text: expect.stringContaining('现金余额不足') })
    expect((await balancesOf(t.db, user.id)).cash).toBe(1_00)
  })

  it('reports a balance changed outside the ledger and exits 1', async () => {
    const user = await t.createUser()
    await run('money:grant', String(user.id), 'reward', '5', 'x')
    await t.db.updateTable('wallets').set({ reward: 6_00 }).where('user_id', '=', user.id).execute()
    const { code, text } = await run('ledger:check')
    expect(code).toBe(1)
    // The wallet says 600 while the one grant row says 500; the report names the user, the balance
    // and both sums.
    expect(text).toContain(`PROBLEM: user ${user.id} reward is 600 but its rows sum to 500`)
    // checkLedger takes the whole database, and the next case expects no problems, so the wallet
    // is put back.
    await t.db.updateTable('wallets').set({ reward: 5_00 }).where('user_id', '=', user.id).execute()
  })

  it('gives the demo users their balances through the ledger, once', async () => {
    await seedAccounts(t.db, { ...t.settings, demoPassword: null }, () => {})
    await seedMoney(t.db)
    // The second run must add nothing: a doubled seed would show 400.00 cash instead of 200.00.
    await seedMoney(t.db)
    const demo = await t.db.selectFrom('users').select('id').where('mobile_phone', '=', '13800000001').executeTakeFirstOrThrow()
    expect(await balancesOf(t.db, demo.id)).toEqual({ cash: 200_00, reward: 35_50, held: 0 })
    expect((await checkLedger(t.db)).problems).toEqual([])
  })
})

describe('payment settings', () => {
  const base = { NODE_ENV: 'test', DATA_DIR: '/tmp/tovira-settings-test' }
  it('reads the fee in hundredths of a percent, and the limits', () => {
    // 1.5 percent times 100 gives 150 basis points, which keeps two decimals of a percent as a
    // whole number.
    const s = loadSettings({ ...base, CASHOUT_FEE_PERCENT: '1.5', CASHOUT_DAILY_LIMIT: '5', RECHARGE_MAX_YUAN: '2000', PAY_NOTIFY_SECRET: 'k' })
    expect(s).toMatchObject({ cashOutFeeBasisPoints: 150, cashOutDailyLimit: 5, rechargeMaxYuan: 2000, payNotifySecret: 'k', payProvider: 'sandbox' })
    expect(loadSettings(base)).toMatchObject({ cashOutFeeBasisPoints: 0, cashOutDailyLimit: 3, rechargeMaxYuan: 50000 })
  })

  it('makes up a notify key of its own outside production, never the same twice', () => {
    const a = loadSettings(base).payNotifySecret
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    // Two loads of the same input must differ, so the key cannot be derived from the settings.
    expect(loadSettings(base).payNotifySecret).not.toBe(a)
  })

  it.each([
    [{ CASHOUT_FEE_PERCENT: '100' }, /CASHOUT_FEE_PERCENT/],
    [{ CASHOUT_FEE_PERCENT: '1.234' }, /CASHOUT_FEE_PERCENT/],
    [{ CASHOUT_FEE_PERCENT: '-1' }, /CASHOUT_FEE_PERCENT/],
    [{ RECHARGE_MAX_YUAN: '5' }, /RECHARGE_MAX_YUAN/],
    [{ CASHOUT_DAILY_LIMIT: '0' }, /CASHOUT_DAILY_LIMIT/],
    [{ PAY_PROVIDER: 'wechat' }, /PAY_PROVIDER/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })
})
