/*
 * Drives invitations, posters, referral rewards, activities and agents over HTTP and checks the
 * money they move. Cases create their own users and tasks through shared helpers, write hand-ins
 * into the database, pass them with applyPass and read back balances and ledger rows. They share
 * one server, one clock and its live settings, so a case that changes a setting or the reward
 * rules restores them in a finally block. The clock is not always put back, so cases should reckon
 * from its current value. A last suite loads settings from an environment without a server.
 */
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../src/money/check'
import { balancesOf, credit } from '../src/money/service'
import { seedGrowthRules } from '../src/promotion/seed'
import { loadSettings, SettingsError } from '../src/settings'
import { pinRule } from '../src/tasks/options'
import { describeEachDialect, type TestServer, type TestUser } from './helpers'
import { liveTask, commandLine } from './fixtures'

const DAY = 86_400_000
// 2026-12-24 10:00 in the platform's zone (+08:00).
const START = Date.parse('2026-12-24T10:00:00+08:00')

interface Signed extends TestUser {
  token: string
}

/**
 * Taken from the signature of post, so a misspelt endpoint name fails the type check instead of
 * the request.
 */
type Name = Parameters<TestServer['post']>[0]

let serial = 0
/**
 * Eleven digits: 192, four from the process id, four from the counter. Process 12345 gets
 * 19223450001 first. The counter belongs to the module, so the suites for the different dialects
 * never repeat a number within one process; past 9999 the number would grow to twelve digits.
 */
const nextPhone = () => `192${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`

function growthSuite(t: TestServer) {
  // The time the server works by, once beforeAll has hooked it in. It starts at ten in the
  // morning, well away from midnight, so adding whole days lands on another day at the same hour.
  let clock = START
  let typeId: number
  // The body is spread last, so a case can replace the token or phone number of the user it posts
  // as.
  const post = (who: Signed, name: Name, body: Record<string, unknown> = {}) => t.post(name, { token: who.token, mobilePhone: who.mobilePhone, ...body })
  // For calls that must succeed: it insists on 200, puts the endpoint and the answer into the
  // failure message and returns the body.
  const ok = async (who: Signed, name: Name, body: Record<string, unknown> = {}) => {
    const res = await post(who, name, body)
    expect(res.status, `${name}: ${res.text}`).toBe(200)
    return res.body
  }
  // For calls that must be refused with status 500. A string passed to toMatch needs only to occur
  // in the message, so cases can give just its beginning, as with 该任务尚未完成.
  const refused = async (who: Signed, name: Name, body: Record<string, unknown>, message: string | RegExp) => {
    const res = await post(who, name, body)
    expect(res.status, `${name}: ${res.text}`).toBe(500)
    expect(res.body.message).toMatch(message)
  }
  const user = async (): Promise<Signed> => {
    const u = await t.createUser()
    return { ...u, ...(await t.signIn(u)) }
  }
  const codeOf = async (who: Signed) => (await ok(who, 'getUserInfo', { token: who.token })).inviteCode as string
  /** Registers over HTTP with an invitation code, as the registration screen does. */
  const register = async (superCode: string, imeiId?: string) => {
    // The code has to be sent before it can be read back from the development endpoint. Unless
    // told otherwise the device id is built from the new phone number, so an invitee shares a
    // device with somebody only when a case asks for it. The answer is returned unchecked because
    // some cases expect a refusal.
    const mobilePhone = nextPhone()
    const sent = await t.post('sendPhoneCode', { mobilePhone, bizType: 'register' })
    expect(sent.status, sent.text).toBe(200)
    const phoneCode = (await t.request(`/dev/sms/last?mobilePhone=${mobilePhone}`)).body.code
    const res = await t.post('regist', { mobilePhone, passWord: 'secret123', phoneCode, superCode, imeiId: imeiId ?? `d-${mobilePhone}` })
    return res
  }
  const invitee = async (superCode: string, imeiId?: string): Promise<Signed> => {
    const res = await register(superCode, imeiId)
    expect(res.status, res.text).toBe(200)
    // The id is looked up by phone number, since later cases need it for hand-ins, ledger queries
    // and listings.
    const row = await t.db.selectFrom('users').select('id').where('mobile_phone', '=', res.body.mobilePhone).executeTakeFirstOrThrow()
    return { id: Number(row.id), mobilePhone: res.body.mobilePhone, token: res.body.token }
  }
  // The random part gives every credit a key of its own, so one user can be credited repeatedly.
  const cash = (u: TestUser, cents: number) =>
    credit(t.db, { key: `test:cash:${u.id}:${Math.random()}`, userId: u.id, cents, kind: 'grant', describe: '测试', balance: 'cash', at: clock })
  /** A live task of the publisher with its prepayment held. */
  const task = async (publisher: TestUser, o: { places?: number; price?: number } = {}) => {
    const price = o.price ?? 200
    // No steps are needed, as handedIn writes the orders directly. liveTask credits and holds
    // price × places, so the defaults put up 200 × 5 = 1000 cents. Both dates follow the test
    // clock because the publisher activities count by day.
    return { id: await liveTask(t.db, { publisherId: publisher.id, typeId, places: o.places, price, steps: [], at: clock, moneyAt: clock }), price }
  }
  /** A hand-in of the doer on the task, awaiting review. */
  const handedIn = async (doer: TestUser, taskId: number, price: number) => {
    // Writing the order directly skips the step in which a doer takes a place, so the free place
    // is subtracted by hand to keep the task in line with its orders.
    await t.db.updateTable('tasks').set((eb) => ({ left_total: eb('left_total', '-', 1) })).where('id', '=', taskId).execute()
    const row = await t.db
      .insertInto('orders')
      .values({ task_id: taskId, user_id: doer.id, status: 1, price, created_at: clock, commit_deadline: clock + 3600_000, commit_date: clock, examine_deadline: clock + DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  // The hand-in is arranged in the database, but the approval goes through the real endpoint as
  // the publisher, so payment and referral rewards run as they would for a user.
  const pass = async (publisher: Signed, doer: TestUser, taskId: number, price: number) => {
    const id = await handedIn(doer, taskId, price)
    expect(await ok(publisher, 'applyPass', { transactionId: id })).toBe('操作成功')
    return id
  }
  const reward = async (u: TestUser) => (await balancesOf(t.db, u.id)).reward
  // In order of entry. The amounts go through Number before they are summed or compared.
  const ledgerOf = (u: TestUser, kind: string) =>
    t.db.selectFrom('ledger').select(['amount', 'describe', 'op_key']).where('user_id', '=', u.id).where('kind', '=', kind).orderBy('id').execute()
  const { admin } = commandLine(t)

  beforeAll(async () => {
    // A closure rather than a value: when a case moves the clock, the server sees the new time at
    // its next reading.
    t.runtime.now = () => clock
    typeId = (await t.db.insertInto('task_types').values({ name: '关注点赞', min_price: 30, min_count: 1 }).returning('id').executeTakeFirstOrThrow()).id
  })

  describe('invitation codes and the promotion center', () => {
    it('gives every user a random code of its own, links registrations made with it and lists the invitees', async () => {
      const inviter = await user()
      const code = await codeOf(inviter)
      expect(code).toMatch(/^[1-9][0-9]{7}$/)
      expect(code).not.toBe(String(inviter.id))
      // Asking again has to give the same code, or links already handed out would stop working.
      expect(await codeOf(inviter)).toBe(code)

      const index = await ok(inviter, 'teacherPupilIndex')
      expect(index).toMatchObject({ subUserCount: 0, priceRatio: '5%', inviteCode: code, summaryTitle: 'Tovira-趣味兼职平台' })
      expect(index.summaryHref).toBe(`${t.settings.publicBaseUrl}/#/pages/user/regist?superCode=${code}`)
      expect(index.summaryStr).toContain(code)
      expect(index.extendRewards[0].label).toMatch(/前3个悬赏.*1元.*5%/)

      const a = await invitee(code)
      const b = await invitee(code)
      expect(await ok(inviter, 'teacherPupilIndex')).toMatchObject({ subUserCount: 2 })
      const list = await ok(inviter, 'getProxyUsers', { pageNum: 1, pageSize: 20 })
      expect(list.total).toBe(2)
      // The newest invitee comes first.
      expect(list.items.map((u: { userId: number }) => u.userId)).toEqual([b.id, a.id])
      expect(list.items[0].createdDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // Nobody else sees them, and registering earns the inviter nothing.
      expect((await ok(a, 'getProxyUsers', { pageNum: 1 })).total).toBe(0)
      expect(await reward(inviter)).toBe(0)
    })

    it.each([
      ['the inviter’s user id', async (u: Signed) => String(u.id)],
      ['a code nobody holds', async () => '10000000'],
      ['letters', async () => '12ab5678'],
    ])('refuses registration with %s as the code', async (_, codeFor) => {
      const someone = await user()
      await codeOf(someone)
      const res = await register(await codeFor(someone))
      // A wrong code refuses the whole registration; it is not dropped with the account created
      // anyway.
      expect(res).toMatchObject({ status: 500, body: { message: '邀请码不存在' } })
    })

    it('posters carry a QR code of the invitation link and are drawn once', async () => {
      const me = await user()
      const code = await codeOf(me)
      const link = `${t.settings.publicBaseUrl}/#/pages/user/regist?superCode=${code}`
      const urls = (await ok(me, 'getUserProxyQRCodes')) as string[]
      expect(urls).toHaveLength(3)
      expect(new Set(urls).size).toBe(3)
      for (const url of urls) {
        // Relative: a poster loads and saves from whatever address the app was opened at.
        expect(url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
        const res = await fetch(t.origin + url)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/png')
        const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
        // Reads the code back from the pixels, four bytes to each, as a scanning phone would. It
        // therefore fails for a wrong link as well as for a code too small or too covered to be
        // read.
        const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
        expect(found?.data).toBe(link)
      }
      // Equal addresses on the second call show that the stored posters are reused.
      expect(await ok(me, 'getUserProxyQRCodes')).toEqual(urls)
      // Behind a new public address the posters are drawn again with the new link.
      const origin = t.settings.publicBaseUrl
      // Changed on the running server, so it must be restored in the finally block: later links
      // are built from it.
      t.settings.publicBaseUrl = 'https://tovira.example'
      try {
        const moved = (await ok(me, 'getUserProxyQRCodes')) as string[]
        expect(moved.every((u) => u.startsWith('/uploads/') && !urls.includes(u))).toBe(true)
        // Fetched through the earlier address, as the test server does not answer at the new one.
        const res = await fetch(origin + moved[0])
        expect(res.status).toBe(200)
        const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`https://tovira.example/#/pages/user/regist?superCode=${code}`)
      } finally {
        t.settings.publicBaseUrl = origin
      }
      // Another user's posters are other files.
      const other = (await ok(await user(), 'getUserProxyQRCodes')) as string[]
      expect(other.some((u) => urls.includes(u))).toBe(false)
    })
  })

  describe('referral rewards', () => {
    it('pays the bonus after the third hand-in passed by another publisher, once, and never for the inviter’s own tasks', async () => {
      const inviter = await user()
      const doer = await invitee(await codeOf(inviter))
      const stranger = await user()
      const own = await task(inviter, { places: 5 })
      // Six places for the five passes below; the inviter's own task has five for three.
      const other = await task(stranger, { places: 6, price: 200 })

      // The inviter's own tasks: the doer is paid, the inviter gets nothing, nothing counts.
      for (let i = 0; i < 3; i++) await pass(inviter, doer, own.id, own.price)
      expect(await reward(inviter)).toBe(0)

      // Running totals in cents. Each pass of 200 cents brings 5%, that is 10, so income climbs
      // from 10 to 50. The bonus of 100 appears with the third pass and stays at 100. Had the
      // three earlier passes on the inviter's own task counted, it would already show in the first
      // row.
      const steps: Array<[passes: number, bonus: number, income: number]> = [
        [1, 0, 10],
        [2, 0, 20],
        [3, 100, 30],
        [4, 100, 40],
        [5, 100, 50],
      ]
      for (const [n, bonus, income] of steps) {
        await pass(stranger, doer, other.id, other.price)
        const bonusRows = await ledgerOf(inviter, 'referral_bonus')
        const incomeRows = await ledgerOf(inviter, 'referral_income')
        expect(bonusRows.reduce((s, r) => s + Number(r.amount), 0), `after pass ${n}`).toBe(bonus)
        expect(incomeRows.reduce((s, r) => s + Number(r.amount), 0), `after pass ${n}`).toBe(income)
      }
      const [bonus] = await ledgerOf(inviter, 'referral_bonus')
      expect(bonus.describe).toContain(`好友${doer.id}`)
      // The doer keeps the whole reward: the bonus is the platform's.
      expect(await reward(doer)).toBe(3 * own.price + 5 * other.price)
      // The bonus of 100 and five times 10 of income.
      expect(await reward(inviter)).toBe(150)
      expect((await checkLedger(t.db)).ok).toBe(true)
    })

    it('passes at the same time pay the bonus once', async () => {
      const inviter = await user()
      const doer = await invitee(await codeOf(inviter))
      const publisher = await user()
      const tk = await task(publisher, { places: 2, price: 100 })
      // One pass beforehand, so the third qualifying pass falls among the four sent together.
      // Several of them could then find the threshold reached, which is where a bonus might be
      // paid twice.
      await pass(publisher, doer, tk.id, tk.price)
      // One open hand-in per task and doer: four tasks, four hand-ins passed at once.
      const tasks = await Promise.all([1, 2, 3, 4].map(() => task(publisher, { places: 1, price: 100 })))
      const ids = await Promise.all(tasks.map((k) => handedIn(doer, k.id, k.price)))
      const answers = await Promise.all(ids.map((id) => post(publisher, 'applyPass', { transactionId: id })))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200])
      expect((await ledgerOf(inviter, 'referral_bonus')).map((r) => Number(r.amount))).toEqual([100])
      // All five passes still earn income, 5% of 100 cents each: 100 + 25 = 125.
      expect(await reward(inviter)).toBe(100 + 5 * 5)
      // Five passes were made, yet the counter stands at 3: it stops once the bonus is reached.
      expect((await t.db.selectFrom('referrals').select('qualifying_passes').where('user_id', '=', doer.id).executeTakeFirstOrThrow()).qualifying_passes).toBe(3)
    })

    it('follows the settings the server started with', async () => {
      // The rules are written to the database, so a change takes another seeding, and so does the
      // way back in the finally block. Without that, the later cases would run with a bonus after
      // a single pass.
      await seedGrowthRules(t.db, { ...t.settings, referralPasses: 1, referralBonusCents: 250, referralIncomeBasisPoints: 1000 })
      try {
        const inviter = await user()
        const doer = await invitee(await codeOf(inviter))
        const publisher = await user()
        const tk = await task(publisher, { price: 300 })
        expect(await ok(inviter, 'teacherPupilIndex')).toMatchObject({ priceRatio: '10%' })
        await pass(publisher, doer, tk.id, tk.price)
        // The first pass already brings the bonus of 250, plus 10% of 300 cents.
        expect(await reward(inviter)).toBe(250 + 30)
      } finally {
        await seedGrowthRules(t.db, t.settings)
      }
    })
  })

  describe('referral rings', () => {
    /** The user signs in with an SMS code from a device, as the login screen does. */
    const signInFrom = async (who: TestUser, imeiId: string) => {
      const sent = await t.post('sendPhoneCode', { mobilePhone: who.mobilePhone, bizType: 'login' })
      expect(sent.status, sent.text).toBe(200)
      const phoneCode = (await t.request(`/dev/sms/last?mobilePhone=${who.mobilePhone}`)).body.code
      const res = await t.post('login', { mobilePhone: who.mobilePhone, phoneCode, imeiId })
      expect(res.status, res.text).toBe(200)
    }
    // A publisher created for the purpose, so the passes are from neither the inviter nor the
    // doer, and three of them, enough for the bonus. If the inviter still gets nothing, the ring
    // is the reason.
    const passThree = async (doer: TestUser) => {
      const publisher = await user()
      const tk = await task(publisher, { places: 3, price: 200 })
      for (let i = 0; i < 3; i++) await pass(publisher, doer, tk.id, tk.price)
    }

    it('an invitee registered from the inviter’s own phone earns the inviter nothing and is not counted', async () => {
      const inviter = await user()
      // The inviter has to use the device before the invitee registers from it, as the match is
      // made against devices already known for the inviter.
      await signInFrom(inviter, 'phone-of-inviter')
      const code = await codeOf(inviter)
      const own = await invitee(code, 'phone-of-inviter')
      // Another invitee from its own phone, behind the same client address as every test request.
      const friend = await invitee(code)
      // The ringed invitee goes first, so the empty ledger can be checked before the friend's
      // passes add rows to it.
      await passThree(own)
      expect(await ledgerOf(inviter, 'referral_income')).toEqual([])
      expect(await ledgerOf(inviter, 'referral_bonus')).toEqual([])
      await passThree(friend)
      expect((await ledgerOf(inviter, 'referral_bonus')).map((r) => Number(r.amount))).toEqual([100])
      expect(await reward(inviter)).toBe(100 + 3 * 10)
      // Only the inviter loses by the ring; the doer is paid in full for three passes of 200
      // cents.
      expect(await reward(own)).toBe(600)
      expect((await checkLedger(t.db)).ok).toBe(true)

      // The counter leaves the ringed invitee out, while the list below still shows both, one of
      // them with a note.
      expect(await ok(inviter, 'teacherPupilIndex')).toMatchObject({ subUserCount: 1 })
      const list = await ok(inviter, 'getProxyUsers', { pageNum: 1, pageSize: 20 })
      expect(list.total).toBe(2)
      expect(list.items.map((u: { userId: number; ringNote?: string }) => [u.userId, u.ringNote])).toEqual([
        [friend.id, undefined],
        [own.id, '同设备注册，不计奖励'],
      ])
      const rings = await admin('fraud:rings')
      expect(rings.out).toContain(`invitee ${own.id} ${own.mobilePhone} ← inviter ${inviter.id} ${inviter.mobilePhone}: same device`)
      // The space after the id keeps it from matching a longer one: without it, id 12 would also
      // be found in 123.
      expect(rings.out).not.toContain(`invitee ${friend.id} `)
    })

    it('an invitee who signs in later on a phone the inviter used within 30 days, or cashes out to the inviter’s Alipay, earns nothing from then on', async () => {
      const inviter = await user()
      await signInFrom(inviter, 'shared-tablet')
      const code = await codeOf(inviter)
      const late = await invitee(code)
      // One day inside the window of 30 days since the inviter used the tablet.
      clock += 29 * DAY
      await signInFrom(late, 'shared-tablet')
      await passThree(late)
      expect(await reward(inviter)).toBe(0)

      // A phone the inviter last used more than 30 days before proves nothing.
      const old = await invitee(code)
      // Now 60 days after the inviter's sign-in on the tablet. This clock is not turned back, so
      // the cases that follow run on the later date.
      clock += 31 * DAY
      await signInFrom(old, 'shared-tablet')
      // Read from the table itself, because this invitee makes no passes whose missing reward
      // could tell.
      expect(await t.db.selectFrom('referral_rings').select('user_id').where('user_id', '=', old.id).executeTakeFirst()).toBeUndefined()

      const payee = await invitee(code)
      await t.db.updateTable('users').set({ ali_pay_account: 'same@example.com' }).where('id', '=', inviter.id).execute()
      // Capitals and a trailing space differ from the inviter's account, so the comparison has to
      // ignore both to find the match.
      expect(await ok(payee, 'updateUser', { aliPayAccount: 'Same@Example.com ', aliPayRealName: '张三' })).toBe(true)
      await passThree(payee)
      expect(await reward(inviter)).toBe(0)
      // Signs in anew, as the first session is 60 days old by the test clock.
      const back = { ...inviter, ...(await t.signIn(inviter)) }
      // Three were invited: late and payee are ringed, so only old is counted.
      expect(await ok(back, 'teacherPupilIndex')).toMatchObject({ subUserCount: 1 })
      expect((await checkLedger(t.db)).ok).toBe(true)
    })
  })

  describe('activities', () => {
    it('lists the novice entries from real events; a claim pays once, and 20 claims at once pay once', async () => {
      const me = await user()
      const list = await ok(me, 'queryUserActiveList')
      expect(list.map((e: { activeType: number }) => e.activeType)).toEqual([1, 2, 3, 4, 5, 6])
      // Status 1 is not yet earned, 2 can be claimed and 3 has been claimed. The amount is in
      // yuan, so 0.2 here is the 20 cents that reach the balance below.
      expect(list[0]).toEqual({ activeType: 1, activeTypeName: '首次完成悬赏', amount: '0.2', img: '../../static/active/1.png', status: 1 })
      expect(list.every((e: { status: number }) => e.status === 1)).toBe(true)
      await refused(me, 'userActiveReceived', { activeType: 1 }, '该任务尚未完成，完成后再来领取')
      // Types 1 to 6 belong to this list; 7 is a publisher entry and unknown to this endpoint.
      await refused(me, 'userActiveReceived', { activeType: 7 }, '活动不存在')

      const publisher = await user()
      const tk = await task(publisher)
      await pass(publisher, me, tk.id, tk.price)
      expect((await ok(me, 'queryUserActiveList'))[0].status).toBe(2)
      const before = await reward(me)
      // Sent together, so that many claims may find the entry open before the first is recorded.
      // One may win; the other 19 must hear that it was claimed. The type is sent as a string here
      // and as a number above, and both are accepted.
      const answers = await Promise.all(Array.from({ length: 20 }, () => post(me, 'userActiveReceived', { activeType: '1' })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 500).every((a) => a.body.message === '该奖励已领取，请勿重复领取')).toBe(true)
      expect(answers.find((a) => a.status === 200)!.body).toBe('领取成功，0.2元已存入赏金余额')
      // Compared with the balance before the claims, since the passed hand-in had already paid
      // into it.
      expect((await reward(me)) - before).toBe(20)
      expect((await ok(me, 'queryUserActiveList'))[0].status).toBe(3)
      expect((await checkLedger(t.db)).ok).toBe(true)
    })

    it('the content entries follow the first credited completion of their kind; app trials are not offered yet', async () => {
      const me = await user()
      // The completions are written straight into both tables, one kind at a time, so each round
      // shows which entry its kind opens.
      for (const [n, kind] of [[1, 'adNews'], [2, 'reading'], [3, 'trial']] as const) {
        const event = await t.db
          .insertInto('content_events')
          .values({ source: 'ad', event_id: `growth-${me.id}-${n}`, user_id: me.id, kind, outcome: 'credited', created_at: clock })
          .returning('id')
          .executeTakeFirstOrThrow()
        await t.db.insertInto('content_completions').values({ user_id: me.id, kind, completed_at: clock, event_id: event.id }).execute()
        const statuses = (await ok(me, 'queryUserActiveList')).map((e: { status: number }) => e.status)
        // The first two entries are skipped. After round 1 the rest read 2, 1, 1, 1 and after
        // round 3 they read 2, 2, 2, 1: the last entry stays closed even with a completed trial.
        expect(statuses.slice(2), kind).toEqual([1, 1, 1, 1].map((open, i) => (i < n ? 2 : open)))
      }
      expect(await ok(me, 'userActiveReceived', { activeType: 4 })).toContain('0.2元')
      await refused(me, 'userActiveReceived', { activeType: 6 }, '该任务尚未完成')
    })

    it('the second novice entry waits for a paid reward cash-out', async () => {
      const me = await user()
      await credit(t.db, { key: `test:reward:${me.id}`, userId: me.id, cents: 1000, kind: 'grant', describe: '测试', balance: 'reward', at: clock })
      await t.db.updateTable('users').set({ wx_open_id: `wx-${me.id}` }).where('id', '=', me.id).execute()
      // Requests 5 of the 10 yuan credited above. The account id set in the line before stands in
      // for a linked WeChat account.
      await ok(me, 'cashOut', { payAccountType: '2', payType: 2, amount: '5' })
      // A request alone does not open the entry; it changes only after the operator's payment
      // below.
      expect((await ok(me, 'queryUserActiveList'))[1].status).toBe(1)
      const id = (await t.db.selectFrom('cash_outs').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()).id
      expect((await admin('cashout:pay', String(id))).code).toBe(0)
      expect((await ok(me, 'queryUserActiveList'))[1].status).toBe(2)
      expect(await ok(me, 'userActiveReceived', { activeType: 2 })).toContain('0.2元')
    })

    it('publisher entries follow the day’s published amount and turnover, once per day', async () => {
      const me = await user()
      const doer = await user()
      const status = async () => (await ok(me, 'queryTaskPublisherActiveList')).map((e: { status: number }) => e.status)
      expect(await status()).toEqual([1, 1, 1, 1, 1])
      // Ten places at 300 cents make 3000 cents published, which opens the first entry before any
      // hand-in is passed.
      const tk = await task(me, { places: 10, price: 300 })
      // 30 yuan put up today; nothing passed yet.
      expect(await status()).toEqual([2, 1, 1, 1, 1])
      // Four passes at 300 cents make 1200 cents of turnover, enough for the second entry but not
      // the third. The entries are types 7 to 9 and on, so type 8 is the second in the list and
      // type 9 the third.
      for (let i = 0; i < 4; i++) await pass(me, doer, tk.id, tk.price)
      expect(await status()).toEqual([2, 2, 1, 1, 1])
      await refused(me, 'taskPublisherActiveReceived', { activeType: 9 }, '该任务尚未完成')
      await ok(me, 'taskPublisherActiveReceived', { activeType: 8 })
      await refused(me, 'taskPublisherActiveReceived', { activeType: 8 }, '该奖励已领取')
      await refused(me, 'taskPublisherActiveReceived', { activeType: 1 }, '活动不存在')
      expect(await status()).toEqual([2, 3, 1, 1, 1])

      // A new day starts from nothing: yesterday's passes and tasks do not count.
      clock += DAY
      try {
        // Everything is back to 1, the claimed entry included, so a claim holds for its day only.
        expect(await status()).toEqual([1, 1, 1, 1, 1])
      } finally {
        // Turned back even if the check fails, so that a failure here does not shift the day for
        // later cases.
        clock -= DAY
      }
    })

    it('passes to the publisher’s own invitee are no turnover', async () => {
      const me = await user()
      const friend = await invitee(await codeOf(me))
      const tk = await task(me, { places: 5, price: 300 })
      for (let i = 0; i < 4; i++) await pass(me, friend, tk.id, tk.price)
      // The same 1200 cents opened this entry in the case above; passed to an invitee they leave
      // it closed.
      expect((await ok(me, 'queryTaskPublisherActiveList'))[1].status).toBe(1)
    })

    it('answers an empty publisher list and refuses claims while the activity is off', async () => {
      const me = await user()
      // Read from the running settings, so the switch works without a restart and has to be put
      // back for the other cases.
      t.settings.publisherActivity = false
      try {
        expect(await ok(me, 'queryTaskPublisherActiveList')).toEqual([])
        await refused(me, 'taskPublisherActiveReceived', { activeType: 7 }, '活动已结束')
      } finally {
        t.settings.publisherActivity = true
      }
    })
  })

  describe('agents', () => {
    // A valid application. Each refusal below changes one field of it, so the message can only be
    // about that field.
    const form = { applyName: '张三', mobile: '13800001111', address: '山西省 太原市 小店区', remake: '有推广渠道' }

    it.each([
      [{ applyName: '' }, '联系姓名不能为空'],
      [{ applyName: '一二三四五六七' }, '联系姓名不能超过6个字符'],
      [{ mobile: '' }, '联系手机号码不能为空'],
      [{ mobile: '1380000111' }, '联系手机号码必须为11位'],
      [{ address: '  ' }, '地区不能为空'],
      [{ address: 'x'.repeat(101) }, '地区不能超过100个字符'],
      [{ remake: '' }, '申请理由不能为空'],
      [{ remake: 'x'.repeat(101) }, '申请理由不能超过100个字符'],
    ])('refuses an application with %o', async (change, message) => {
      const me = await user()
      await refused(me, 'agentApply', { ...form, ...change }, message)
      // Null means that the refused form was not stored, which would otherwise block a later
      // application.
      expect(await ok(me, 'getAgentApplyInfo')).toBeNull()
    })

    it('takes one application, which the operator approves; the agent earns its share of its users’ charges', async () => {
      const agent = await user()
      // Exactly 100 characters are accepted; the table above refuses 101.
      expect(await ok(agent, 'agentApply', { ...form, remake: 'x'.repeat(100) })).toBe('申请已提交，请等待审批')
      await refused(agent, 'agentApply', form, '您已提交过代理申请')
      expect(await ok(agent, 'getAgentApplyInfo')).toEqual({ ...form, remake: 'x'.repeat(100), status: 1 })
      await refused(agent, 'agentCenter', {}, '您还不是代理')

      // Invited before the approval, to see whether users who came earlier are counted for the
      // agent as well.
      const early = await invitee(await codeOf(agent))
      const id = (await t.db.selectFrom('agent_applies').select('id').where('user_id', '=', agent.id).executeTakeFirstOrThrow()).id
      const queue = await admin('agent:queue')
      expect(queue.out).toContain(`#${id} user ${agent.id}`)
      // A share of zero is refused and must leave the application open, because the approval in
      // the next line has to succeed. A second approval then fails.
      expect((await admin('agent:approve', String(id), '0%')).code).not.toBe(0)
      expect((await admin('agent:approve', String(id), '10%')).code).toBe(0)
      expect((await admin('agent:approve', String(id), '10%')).code).not.toBe(0)
      expect((await ok(agent, 'getAgentApplyInfo')).status).toBe(2)
      // The agent id is the number of the application, not that of the user.
      expect((await ok(agent, 'getUserInfo', { token: agent.token })).agentId).toBe(Number(id))

      // Users who came in before the approval and after it, and the users those bring, are the agent's.
      const late = await invitee(await codeOf(agent))
      // Invited by late, not by the agent, so the count of 3 includes users at the second level.
      const second = await invitee(await codeOf(late))
      const center = await ok(agent, 'agentCenter')
      expect(center).toMatchObject({ agentUserCount: 3, agentSumProfit: '0.00', agentRatio: 10 })
      expect(center.proxyRewards[0].label).toContain('10%')
      const users = await ok(agent, 'getAgentUsers', { pageNum: 1, pageSize: 20 })
      // Without a comparator sort goes by text, but both sides are sorted alike. Only membership
      // is checked here, not the order of the list.
      expect(users.items.map((u: { userId: number }) => u.userId).sort()).toEqual([early.id, late.id, second.id].sort())

      // A pin of the second-level user: the platform takes 5 yuan, the agent gets 10% of it in cash.
      await cash(second, pinRule.cents)
      const tk = await task(second)
      await ok(second, 'taskToTop', { taskId: tk.id, requestId: 'pin-1' })
      // The same request id again: it must be answered with success but not charged twice. A
      // second charge would show as a doubled share or a second profit row below.
      await ok(second, 'taskToTop', { taskId: tk.id, requestId: 'pin-1' })
      // A tenth of the pin's price, matching the approved 10%. The pin was paid in cash, so the
      // share arrives in cash.
      expect((await balancesOf(t.db, agent.id)).cash).toBe(pinRule.cents / 10)
      const profits = await ok(agent, 'getAgentProfits', { pageNum: 1, pageSize: 50 })
      expect(profits).toMatchObject({ total: 1, items: [{ payAccount: 'money', foreignId: second.id, amount: '0.50' }] })
      expect((await ok(agent, 'agentCenter')).agentSumProfit).toBe('0.50')
      // A cash-out fee of a reward cash-out: the share goes to the agent's reward balance.
      t.settings.cashOutFeeBasisPoints = 1000
      try {
        await credit(t.db, { key: `test:reward:${late.id}`, userId: late.id, cents: 2000, kind: 'grant', describe: '测试', balance: 'reward', at: clock })
        await t.db.updateTable('users').set({ wx_open_id: `wx-${late.id}` }).where('id', '=', late.id).execute()
        await ok(late, 'cashOut', { payAccountType: '2', payType: 2, amount: '20' })
      } finally {
        // Back to zero before the payment is made. The share still comes out at 20 cents, so the
        // fee was fixed when the cash-out was requested.
        t.settings.cashOutFeeBasisPoints = 0
      }
      const cashOutId = (await t.db.selectFrom('cash_outs').select('id').where('user_id', '=', late.id).executeTakeFirstOrThrow()).id
      expect((await admin('cashout:pay', String(cashOutId))).code).toBe(0)
      // 10% of the 2 yuan fee.
      expect((await balancesOf(t.db, agent.id)).reward).toBe(20)
      expect((await ok(agent, 'getAgentProfits', { pageNum: 1 })).items[0]).toMatchObject({ payAccount: 'reward', foreignId: late.id, amount: '0.20' })
      // The sum runs over both balances: 0.50 in cash and 0.20 in reward.
      expect((await ok(agent, 'agentCenter')).agentSumProfit).toBe('0.70')

      // Nobody else sees the agent's figures.
      expect((await ok(late, 'getAgentProfits', { pageNum: 1 })).total).toBe(0)
      await refused(late, 'getAgentUsers', { pageNum: 1 }, '您还不是代理')
      expect((await checkLedger(t.db)).ok).toBe(true)
    })

    it('a refused application stays refused', async () => {
      const me = await user()
      await ok(me, 'agentApply', form)
      const id = (await t.db.selectFrom('agent_applies').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()).id
      // Without a reason the command fails and the application stays open for the refusal that
      // follows.
      expect((await admin('agent:refuse', String(id))).code).not.toBe(0)
      expect((await admin('agent:refuse', String(id), '渠道不明')).code).toBe(0)
      expect(await ok(me, 'getAgentApplyInfo')).toMatchObject({ status: 3, refuseReason: '渠道不明' })
      // The decision is final for both sides: the operator cannot approve afterwards and the user
      // cannot apply again.
      expect((await admin('agent:approve', String(id), '5%')).code).not.toBe(0)
      await refused(me, 'agentApply', form, '您已提交过代理申请')
      const audits = await t.db.selectFrom('agent_audits').select(['action', 'reason']).where('apply_id', '=', id).execute()
      // One row only, so neither the refusal without a reason nor the late approval left a trace
      // in the audit.
      expect(audits).toEqual([{ action: 'refuse', reason: '渠道不明' }])
    })
  })
}

describeEachDialect('growth: referrals, posters, activities and agents', growthSuite)

describe('growth settings', () => {
  // Amounts are given in yuan and percent and kept as whole cents and basis points: 2.5 becomes
  // 250 and 7.25 becomes 725. The empty environment shows the defaults, on which the sums in the
  // suite above are based.
  it.each([
    [{}, { referralBonusCents: 100, referralPasses: 3, referralIncomeBasisPoints: 500, publisherActivity: true }],
    [{ REFERRAL_BONUS_YUAN: '2.5', REFERRAL_PASSES: '5', REFERRAL_INCOME_PERCENT: '7.25', PUBLISHER_ACTIVITY: 'off' }, { referralBonusCents: 250, referralPasses: 5, referralIncomeBasisPoints: 725, publisherActivity: false }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings({ NODE_ENV: 'test', ...env }, '/tmp')).toMatchObject(expected)
  })

  // Values just outside what is accepted: a fraction of a cent, a negative bonus, the whole price
  // as income, no passes at all, and a word that is no switch.
  it.each([
    ['REFERRAL_BONUS_YUAN', '1.234'],
    ['REFERRAL_BONUS_YUAN', '-1'],
    ['REFERRAL_INCOME_PERCENT', '100'],
    ['REFERRAL_PASSES', '0'],
    ['PUBLISHER_ACTIVITY', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    // Loading must throw rather than fall back to the default, so a mistyped value stops the start
    // instead of quietly paying by other rules.
    expect(() => loadSettings({ NODE_ENV: 'test', [name]: value }, '/tmp')).toThrow(SettingsError)
  })
})
