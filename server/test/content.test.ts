/*
 * Drives rewarded content end to end: requests go to a test server over HTTP, then balances,
 * completion rows and ledger checks are read back from its database. Credit comes from signed
 * callbacks, while adNotify reports what a callback has already done. Two suites run through
 * describeEachDialect, one with the sandbox network and trial pages, one with the outside network
 * and trial site; a plain suite between them covers how settings are read. Tests sign in fresh
 * users, so balances and daily counts start at zero, but they share the seeded amounts, the server
 * clock and the event counter.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { balancesOf, checkLedger } from '../src/money/service'
import { firstCompletionOf } from '../src/content/service'
import { seedRewardAmounts } from '../src/content/seed'
import { contentSettings, loadSettings } from '../src/settings'
import { describeEachDialect, type TestServer } from './helpers'
import { runAdmin } from '../src/admin/cli'

/**
 * The two keys differ on purpose: tests sign a trial callback with the ad key and expect it to be
 * refused.
 */
const AD_SECRET = 'test-ad-secret'
const TRIAL_SECRET = 'test-trial-secret'
/**
 * These limits shape the tests below. A video cap of 3 with a 30 s cool-down is small enough to
 * walk through, a news cool-down of 0 allows bursts, and a trial cap of 2 makes the third game of
 * a day the refused one.
 */
const env = {
  AD_CALLBACK_SECRET: AD_SECRET,
  TRIAL_SECRET,
  CONTENT_DAILY_CAPS: 'adVideo:3,adNews:30,reading:10,trial:2',
  CONTENT_COOLDOWN_SECONDS: 'adVideo:30,adNews:0,reading:0,trial:0',
}
// The seeded amounts.
const VIDEO_CENTS = 5
/**
 * Amounts are whole cents: 50 is shown to users as 0.50元.
 */
const TRIAL_CENTS = 50

/**
 * Signs the exact text of a body and gives 64 lowercase hex digits. Sign and send the same string:
 * serialising the object again could change its bytes, and callbackBody stamps a new time on each
 * call.
 */
const hmac = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest('hex')
/**
 * Shared by every test in the module. The time alone could repeat within a millisecond, so the
 * counter is what keeps ids apart; the daily cap test also reads it to build distinct article
 * addresses.
 */
let seq = 0
const eventId = () => `ev${Date.now().toString(36)}${++seq}`

/**
 * Creates a new user for each call. The returned post merges the session into the body, with the
 * test's own fields spread last, so they win over session fields of the same name.
 */
async function signedIn(t: TestServer) {
  const user = await t.createUser()
  const session = await t.signIn(user)
  return { user, session, post: (name: 'adNotify' | 'getShiWanUrl', body: Record<string, unknown>) => t.post(name, { ...session, ...body }) }
}

/**
 * Without a ref the event id stands in, so each event counts as a different article. Tests about
 * repeated articles must therefore pass ref themselves.
 */
const callbackBody = (o: { eventId: string; userId: number; type?: string; ref?: string }) =>
  JSON.stringify({ event_id: o.eventId, user_id: o.userId, type: o.type ?? 'adVideo', ref: o.ref ?? o.eventId, ts: Date.now() })

/**
 * Takes the signature as given instead of computing it, so a test can replay an old one or use the
 * wrong key.
 */
const sendCallback = (t: TestServer, body: string, signature: string, path = '/ad/callback') =>
  t.request(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-sandbox-signature': signature }, body })

/**
 * Finishes an ad session through the sandbox route. The session travels in the JSON body, and
 * fields given later override it.
 */
const devComplete = (t: TestServer, session: { token: string; mobilePhone: string }, body: Record<string, unknown>) =>
  t.request('/dev/ad/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...session, ...body }) })

/**
 * Reads the reward balance in cents straight from the database, independent of what the HTTP
 * answers claim.
 */
const reward = async (t: TestServer, userId: number) => (await balancesOf(t.db, userId)).reward

describeEachDialect(
  'rewarded content over HTTP',
  (t) => {
    // The clock belongs to the server shared by these tests. The cap test replaces it with a fixed
    // time, which would leak into the following tests if it were not put back after each one.
    const realNow = () => Date.now()
    // Runs once for the suite, not once per test, so a test that changes an amount has to restore
    // it.
    beforeAll(async () => {
      await seedRewardAmounts(t.db)
    })
    afterEach(() => {
      t.runtime.now = realNow
    })

    describe('reward reports and callbacks', () => {
      it('adNotify alone credits nothing and says the reward is on its way', async () => {
        const { user, post } = await signedIn(t)
        const answer = await post('adNotify', { id: 'video-event-1', type: 'adVideo' })
        expect(answer.status).toBe(200)
        // The full cap of 3 is still left: a report without a callback uses up none of the day's
        // rewards.
        expect(answer.body).toEqual({ leftCount: 3, rewardCount: 0, tips: '奖励确认中，稍后到账' })
        expect(await reward(t, user.id)).toBe(0)
        expect(await firstCompletionOf(t.db, user.id, 'adVideo')).toBeNull()
      })

      it('a signed callback credits once, and adNotify then reports it', async () => {
        const { user, post } = await signedIn(t)
        const id = eventId()
        const body = callbackBody({ eventId: id, userId: user.id })
        const first = await sendCallback(t, body, hmac(AD_SECRET, body))
        expect(first.status).toBe(200)
        expect(first.body).toMatchObject({ code: 0, outcome: 'credited' })
        // The second delivery must still be answered with 200. Its outcome is not pinned here; the
        // unchanged balance of 5 cents is what proves it paid nothing.
        const again = await sendCallback(t, body, hmac(AD_SECRET, body))
        expect(again.status).toBe(200)
        expect(await reward(t, user.id)).toBe(VIDEO_CENTS)
        const answer = await post('adNotify', { id, type: 'adVideo' })
        // One of 3 videos is used, hence 2 left, and 5 cents is written as 0.05元 in the tip.
        expect(answer.body).toEqual({ leftCount: 2, rewardCount: VIDEO_CENTS, tips: '恭喜获得视频奖励0.05元，今日还可领取2次' })
        expect(await firstCompletionOf(t.db, user.id, 'adVideo')).toEqual(expect.any(Number))
        expect((await checkLedger(t.db)).problems).toEqual([])
      })

      it('credits once when the same callback arrives 20 times at once', async () => {
        const { user } = await signedIn(t)
        const body = callbackBody({ eventId: eventId(), userId: user.id })
        // One body string is shared by all 20 requests, so they carry the same event id and
        // signature and compete for a single credit. The row count below catches a duplicate
        // completion even if the balance came out right.
        const answers = await Promise.all(Array.from({ length: 20 }, () => sendCallback(t, body, hmac(AD_SECRET, body))))
        expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
        expect(await reward(t, user.id)).toBe(VIDEO_CENTS)
        const rows = await t.db.selectFrom('content_completions').selectAll().where('user_id', '=', user.id).execute()
        expect(rows).toHaveLength(1)
        expect((await checkLedger(t.db)).problems).toEqual([])
      })

      it('never credits a forged or malformed callback', async () => {
        const { user } = await signedIn(t)
        const body = callbackBody({ eventId: eventId(), userId: user.id })
        // Each row is a label, a body and a signature. An undefined signature means the body gets
        // a correct one under the ad key, so the refusal must come from the content. The label 'no
        // signature' is also compared in the loop to leave the header out, so renaming it changes
        // what that row tests.
        const cases: [string, string, string | undefined][] = [
          ['another key', body, hmac('not-the-secret', body)],
          ['no signature', body, undefined],
          ['signature of another body', body.replace('adVideo', 'adNews'), hmac(AD_SECRET, body)],
          ['not hex', body, 'z'.repeat(64)],
          ['a trial callback sent to the ad route', JSON.stringify({ event_id: eventId(), user_id: user.id, game_id: 'star-farm' }), undefined],
          ['an unknown kind', callbackBody({ eventId: eventId(), userId: user.id, type: 'lottery' }), undefined],
          ['not JSON', 'event_id=1', undefined],
        ]
        for (const [label, b, sig] of cases) {
          const signature = sig ?? hmac(AD_SECRET, b)
          // Calls t.request directly because sendCallback sets the signature header in every case.
          const answer = await t.request('/ad/callback', {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(label === 'no signature' ? {} : { 'x-sandbox-signature': signature }) },
            body: b,
          })
          expect(answer.status, label).toBe(400)
        }
        expect(await reward(t, user.id)).toBe(0)
        expect(t.logs.some((l) => l.includes('reward callback refused'))).toBe(true)
        // The key is never written to the log.
        expect(t.logs.some((l) => l.includes(AD_SECRET))).toBe(false)
      })

      it('holds the daily cap, and the cool-down between two videos', async () => {
        const { user, post } = await signedIn(t)
        // Months count from 0, so 11 is December. This is 10:00 in UTC+8, which leaves the steps
        // below well inside one platform day.
        let now = Date.UTC(2026, 11, 24, 2, 0, 0)
        t.runtime.now = () => now
        const send = async () => {
          const id = eventId()
          const body = callbackBody({ eventId: id, userId: user.id })
          return { id, answer: await sendCallback(t, body, hmac(AD_SECRET, body)) }
        }
        expect((await send()).answer.body.outcome).toBe('credited')
        // 10 s after the first credit, so within the 30 s cool-down.
        now += 10_000
        const early = await send()
        expect(early.answer.body.outcome).toBe('cooldown')
        // Still 2 left: an attempt refused for the cool-down does not count towards the cap.
        expect((await post('adNotify', { id: early.id, type: 'adVideo' })).body).toMatchObject({ leftCount: 2, rewardCount: 0, tips: '操作太频繁，本次没有奖励，请稍后再试' })
        // Exactly 30 s after the first credit and 20 s after the refusal. Being credited here
        // shows that the limit itself is enough and that a refused attempt does not restart the
        // wait.
        now += 20_000
        expect((await send()).answer.body.outcome).toBe('credited')
        now += 30_000
        expect((await send()).answer.body.outcome).toBe('credited')
        // Again a full 30 s since the last credit, so the cool-down has passed and the cap of 3 is
        // the reason for refusal.
        now += 30_000
        const over = await send()
        expect(over.answer.body.outcome).toBe('cap')
        expect((await post('adNotify', { id: over.id, type: 'adVideo' })).body).toEqual({ leftCount: 0, rewardCount: 0, tips: '今日视频奖励已领完，明天再来吧' })
        expect(await reward(t, user.id)).toBe(3 * VIDEO_CENTS)
        // The next day of the platform (UTC+8) starts again.
        now = Date.UTC(2026, 11, 24, 16, 0, 1)
        // The clock now reads 00:00:01 in UTC+8 while the UTC day is unchanged, so counting by UTC
        // day would give 'cap' here.
        expect((await send()).answer.body.outcome).toBe('credited')
        expect(await reward(t, user.id)).toBe(4 * VIDEO_CENTS)
      })

      it('holds the daily cap when different rewards arrive at once', async () => {
        const { user } = await signedIn(t)
        // Properties are evaluated in order: eventId() raises seq before ref reads it, so all 12
        // bodies name different articles and none is refused as a repeat.
        const bodies = Array.from({ length: 12 }, () => callbackBody({ eventId: eventId(), userId: user.id, type: 'adNews', ref: `https://news.test/${seq}` }))
        // adNews has no cool-down here and a cap of 30: lower it for this user's day by sending 25 first.
        for (let i = 0; i < 25; i++) {
          // Sent one after another, so exactly 25 places are taken before the burst starts.
          const b = callbackBody({ eventId: eventId(), userId: user.id, type: 'adNews' })
          await sendCallback(t, b, hmac(AD_SECRET, b))
        }
        await Promise.all(bodies.map((b) => sendCallback(t, b, hmac(AD_SECRET, b))))
        // 25 credits leave 5 places for the 12 simultaneous callbacks: 30 rewards of 3 cents make
        // 90. A cap check that was not atomic with the credit could let more through.
        expect(await reward(t, user.id)).toBe(30 * 3)
      })

      // One reward per user and article or game, whatever number of completions arrive at once.
      it.each([
        ['one article', 'adNews', 3, (userId: number, id: string) => callbackBody({ eventId: id, userId, type: 'adNews', ref: 'https://news.test/once' }), '/ad/callback', AD_SECRET],
        ['one game', 'trial', TRIAL_CENTS, (userId: number, id: string) => JSON.stringify({ event_id: id, user_id: userId, game_id: 'star-farm', ts: 1 }), '/trial/callback', TRIAL_SECRET],
      ] as const)('pays %s once when its completions arrive at once', async (_what, kind, cents, bodyOf, path, secret) => {
        const { user } = await signedIn(t)
        const other = await signedIn(t)
        // The event ids differ while the article or game stays the same, so recognising a repeated
        // event is not enough here; the rule per user and item has to hold under concurrency.
        const bodies = Array.from({ length: 8 }, () => bodyOf(user.id, eventId()))
        const answers = await Promise.all(bodies.map((b) => sendCallback(t, b, hmac(secret, b), path)))
        expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))
        // Any of the 8 may win the race, so the outcomes are sorted before comparing; 'credited'
        // comes before 'done_before' alphabetically.
        expect(answers.map((a) => a.body.outcome).sort()).toEqual(['credited', ...Array(7).fill('done_before')])
        expect(await reward(t, user.id)).toBe(cents)
        // The refused ones leave the day's count as it was, and another user is paid for the same one.
        expect((await t.db.selectFrom('content_daily').select('credited').where('user_id', '=', user.id).where('kind', '=', kind).executeTakeFirstOrThrow()).credited).toBe(1)
        const theirs = bodyOf(other.user.id, eventId())
        expect((await sendCallback(t, theirs, hmac(secret, theirs), path)).body.outcome).toBe('credited')
        expect(await reward(t, other.user.id)).toBe(cents)
        expect((await checkLedger(t.db)).problems).toEqual([])
      })

      it('pays the sandbox network once for one article completed at once', async () => {
        const { user, session } = await signedIn(t)
        // Same race as above, entered through the sandbox route: six events for one article. Every
        // request is answered with 200, and only the balance of 3 cents tells that one was paid.
        const done = await Promise.all(Array.from({ length: 6 }, () => devComplete(t, session, { type: 'adNews', eventId: eventId(), ref: 'https://news.test/a/together' })))
        expect(done.map((d) => d.status)).toEqual(Array(6).fill(200))
        expect(await reward(t, user.id)).toBe(3)
      })

      it('refuses a report of an unknown kind or without an id', async () => {
        const { post } = await signedIn(t)
        // 'trial' is a kind that pays through its own callback but cannot be reported here. The
        // other rows cover an empty id, a missing id and one of 300 characters.
        for (const body of [{ id: 'x', type: 'trial' }, { id: '', type: 'adNews' }, { type: 'adVideo' }, { id: 'x'.repeat(300), type: 'adNews' }]) {
          const answer = await post('adNotify', body)
          // This endpoint answers refusals with 500 and a message for the user, unlike the
          // callback routes, which use 400. The label is cut to 40 characters to keep the long id
          // out of the test output.
          expect(answer.status, JSON.stringify(body).slice(0, 40)).toBe(500)
          expect(answer.body.message).toMatch(/奖励/)
        }
      })
    })

    describe('the sandbox network', () => {
      it('completes a session with a real round trip to the callback, replayable', async () => {
        const { user, session, post } = await signedIn(t)
        const id = eventId()
        const done = await devComplete(t, session, { type: 'adVideo', eventId: id })
        expect(done.status).toBe(200)
        // The answer includes the callback's body and signature as sent, which lets the test
        // deliver the same bytes again below.
        expect(done.body).toMatchObject({ accepted: true, outcome: 'credited', callback: { body: expect.any(String), signature: expect.stringMatching(/^[0-9a-f]{64}$/) } })
        expect(await reward(t, user.id)).toBe(VIDEO_CENTS)
        const replay = await sendCallback(t, done.body.callback.body, done.body.callback.signature)
        expect(replay.status).toBe(200)
        expect(await reward(t, user.id)).toBe(VIDEO_CENTS)
        expect((await post('adNotify', { id, type: 'adVideo' })).body.rewardCount).toBe(VIDEO_CENTS)
      })

      it('reports a news article by its address, and credits reading without a report', async () => {
        const { user, session, post } = await signedIn(t)
        const done = await devComplete(t, session, { type: 'adNews', eventId: eventId(), ref: 'https://news.test/a/1' })
        expect(done.body.accepted).toBe(true)
        // The report names the article's address, not the event id, which was generated inline and
        // not kept. 29 of the 30 daily news rewards remain.
        expect((await post('adNotify', { id: 'https://news.test/a/1', type: 'adNews' })).body).toMatchObject({ rewardCount: 3, leftCount: 29 })
        await devComplete(t, session, { type: 'reading', eventId: eventId() })
        // 3 cents for the article plus 5 for reading, which was credited with no adNotify call.
        expect(await reward(t, user.id)).toBe(3 + 5)
        expect(await firstCompletionOf(t.db, user.id, 'reading')).toEqual(expect.any(Number))
        // The same article read again (another query, another event) is rewarded no more.
        const reread = await devComplete(t, session, { type: 'adNews', eventId: eventId(), ref: 'https://news.test/a/1' })
        expect(reread.status).toBe(200)
        // An article already read is stopped before any callback is made, hence the null and the
        // outcome 'read'; the callback route itself reports such a repeat as 'done_before'.
        expect(reread.body).toEqual({ callback: null, accepted: false, outcome: 'read' })
        expect((await devComplete(t, session, { type: 'adNews', eventId: eventId(), ref: 'https://news.test/a/2' })).body.outcome).toBe('credited')
        expect(await reward(t, user.id)).toBe(3 + 5 + 3)
      })

      it('refuses a completion without a valid session or with a bad body', async () => {
        const { session } = await signedIn(t)
        // First a token that matches no session, then a real token with a different phone number:
        // both parts must belong together. Errors in the body give 400 instead of 401.
        expect((await devComplete(t, { ...session, token: 'x'.repeat(43) }, { type: 'adVideo', eventId: eventId() })).status).toBe(401)
        expect((await devComplete(t, { ...session, mobilePhone: '13000000000' }, { type: 'adVideo', eventId: eventId() })).status).toBe(401)
        expect((await devComplete(t, session, { type: 'trial', eventId: eventId() })).status).toBe(400)
        expect((await devComplete(t, session, { type: 'adVideo', eventId: 'bad id!' })).status).toBe(400)
      })
    })

    describe('operator commands', () => {
      // Runs the admin command inside the test process against the server's own database, found by
      // URL for postgres and by data directory otherwise. The suite's env is merged in so the
      // listing shows the same caps and cool-downs; printed lines are collected for matching.
      const admin = async (...argv: string[]) => {
        const db = t.settings.database
        const base = db.dialect === 'postgres' ? { NODE_ENV: 'test', DATABASE_URL: db.url } : { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir }
        const lines: string[] = []
        const code = await runAdmin(argv, { ...base, ...env }, (l) => lines.push(l))
        return { code, text: lines.join('\n') }
      }

      it('lists the amounts and changes one, audited; the next reward pays the new amount', async () => {
        const listed = await admin('content:amounts')
        expect(listed.code).toBe(0)
        expect(listed.text).toMatch(/adVideo\s+0\.05 元\s+cap 3\/day\s+cool-down 30 s/)
        expect(listed.text).toMatch(/trial\s+0\.50 元/)
        // Covers an unknown kind, zero, a negative amount, a fraction of a cent, and 101.
        for (const bad of [['lottery', '1'], ['adNews', '0'], ['adNews', '-1'], ['adNews', '0.001'], ['adNews', '101']]) {
          expect((await admin('content:amount', ...bad)).code, bad.join(' ')).not.toBe(0)
        }
        expect((await admin('content:amount', 'adNews', '0.08')).code).toBe(0)
        const audit = await t.db.selectFrom('audit_log').selectAll().where('object_type', '=', 'content_amount').execute()
        // Compares the complete list, so it also shows that the refused attempts above left no
        // audit entry. It has to run before the amount is set back, which is a change of its own.
        expect(audit.map((a) => a.detail)).toEqual(['adNews 0.03 → 0.08'])
        const { user } = await signedIn(t)
        const body = callbackBody({ eventId: eventId(), userId: user.id, type: 'adNews' })
        await sendCallback(t, body, hmac(AD_SECRET, body))
        expect(await reward(t, user.id)).toBe(8)
        // Back to 3 cents, because other tests on this database count on that amount.
        await admin('content:amount', 'adNews', '0.03')
      })
    })

    describe('game trial', () => {
      it('answers the trial site address for a device-id map, and refuses a bad map', async () => {
        const { user, post } = await signedIn(t)
        // The device map travels as a JSON string inside the JSON body, keyed by small numbers.
        const answer = await post('getShiWanUrl', { device_ids: JSON.stringify({ 1: '860000000000001', 2: '860000000000002', 7: 'oaid-1' }) })
        expect(answer.status).toBe(200)
        const url = new URL(answer.body)
        expect(url.origin + url.pathname).toBe(`${t.origin}/dev/trial/`)
        expect(url.searchParams.get('uid')).toBe(String(user.id))
        const lobby = await t.request(url.pathname + url.search)
        expect(lobby.status).toBe(200)
        expect(lobby.text).toContain('开始试玩')
        expect(lobby.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
        // Another user's id under this signature is refused.
        url.searchParams.set('uid', String(user.id + 1))
        expect((await t.request(url.pathname + url.search)).status).toBe(403)
        // Undefined stands for leaving the field out. The last three rows are well-formed JSON
        // objects with a bad entry: key 0, a value that is a number, and a value containing a
        // space.
        for (const device_ids of [undefined, '', '{}', '[]', 'not json', JSON.stringify({ 0: 'x' }), JSON.stringify({ 1: 5 }), JSON.stringify({ 1: 'a b' })]) {
          const bad = await post('getShiWanUrl', device_ids === undefined ? {} : { device_ids })
          expect(bad.status, String(device_ids)).toBe(500)
          expect(bad.body.message).toBe('获取手机设备信息失败，无法试玩游戏')
        }
      })

      it('a finished trial credits once through the site callback, within its cap', async () => {
        const { user, post } = await signedIn(t)
        const address = new URL((await post('getShiWanUrl', { device_ids: JSON.stringify({ 7: 'oaid-2' }) })).body)
        // The lobby's links carry the signed user to the game.
        const lobby = await t.request(address.pathname + address.search)
        // Takes the first link containing "play" from the page. Ampersands are escaped in the HTML
        // attribute and must be turned back, or the query parameters after the first would be
        // lost.
        const href = /href="([^"]*play[^"]*)"/.exec(lobby.text)![1].replace(/&#38;/g, '&').replace(/&amp;/g, '&')
        const play = await t.request(href)
        expect(play.status).toBe(200)
        expect(play.text).toContain('action="/dev/trial/complete"')
        // Submits the form with the uid, expiry and signature from the signed address, varying
        // only the game.
        const finish = (game = 'star-farm') =>
          t.request('/dev/trial/complete', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ game, uid: address.searchParams.get('uid')!, exp: address.searchParams.get('exp')!, sig: address.searchParams.get('sig')! }).toString(),
          })
        const done = await finish()
        expect(done.status).toBe(200)
        expect(done.text).toContain('试玩完成，奖励0.50元已到账')
        expect(await reward(t, user.id)).toBe(TRIAL_CENTS)
        expect(await firstCompletionOf(t.db, user.id, 'trial')).toEqual(expect.any(Number))

        // The site's callback replayed changes nothing.
        const event = await t.db.selectFrom('content_events').selectAll().where('user_id', '=', user.id).where('source', '=', 'trial').executeTakeFirstOrThrow()
        const body = JSON.stringify({ event_id: event.event_id, user_id: user.id, game_id: 'star-farm', ts: 1 })
        const replays = await Promise.all(Array.from({ length: 5 }, () => sendCallback(t, body, hmac(TRIAL_SECRET, body), '/trial/callback')))
        expect(replays.every((r) => r.status === 200)).toBe(true)
        // Signed with the network's key, it is refused.
        expect((await sendCallback(t, body, hmac(AD_SECRET, body), '/trial/callback')).status).toBe(400)
        expect(await reward(t, user.id)).toBe(TRIAL_CENTS)

        // A game rewards once: finishing it again sends no callback, and the lobby marks it done.
        expect((await finish()).text).toContain('你已完成过该试玩，奖励已发放')
        // Still a single event row after five replays, one refused callback and a second finish.
        expect(await t.db.selectFrom('content_events').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
        const again = await t.request(address.pathname + address.search)
        // The start label is counted over the whole page, so this depends on how many games the
        // lobby offers: two are still open once star-farm is done.
        expect(again.text.match(/开始试玩/g)).toHaveLength(2)
        expect(again.text).toContain('已完成')
        // tower-rush is the second paid trial and reaches the cap of 2. fruit-match has not been
        // played before, so its refusal comes from the cap; the total stays at 2 × 50 = 100 cents.
        expect((await finish('tower-rush')).text).toContain('已到账')
        expect((await finish('fruit-match')).text).toContain('今日试玩奖励已领完')
        expect(await reward(t, user.id)).toBe(2 * TRIAL_CENTS)
      })

      it('refuses a completion whose signature does not match', async () => {
        const { user } = await signedIn(t)
        // The expiry lies a minute ahead and the signature has the right length and digits, so
        // only its value can cause the 403.
        const answer = await t.request('/dev/trial/complete', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ game: 'star-farm', uid: String(user.id), exp: String(Date.now() + 60_000), sig: 'a'.repeat(64) }).toString(),
        })
        expect(answer.status).toBe(403)
        expect(await reward(t, user.id)).toBe(0)
      })
    })
  },
  { env },
)

describe('rewarded content settings', () => {
  it('refuses the sandboxes in production, and production without the keys', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', AD_PROVIDER: 'sandbox' }, '/tmp')).toThrow(/AD_PROVIDER must be network \(sandbox is for local use only\)/)
    // The pattern also fixes the order in which missing names are listed, so reordering that check
    // breaks this test.
    expect(() => loadSettings({ NODE_ENV: 'production' }, '/tmp')).toThrow(/missing .*AD_CALLBACK_SECRET, TRIAL_PROVIDER, TRIAL_SECRET/)
    expect(contentSettings({ AD_CALLBACK_SECRET: 'k' }, 'development').adCallbackSecret).toBe('k')
  })
  it.each([
    ['caps with an unknown kind', { CONTENT_DAILY_CAPS: 'lottery:3' }, /CONTENT_DAILY_CAPS/],
    ['a cool-down that is no number', { CONTENT_COOLDOWN_SECONDS: 'adVideo:soon' }, /CONTENT_COOLDOWN_SECONDS/],
  ])('refuses %s', (_label, env, message) => {
    // The env here is the row's parameter, hiding the suite-wide env at the top of the module.
    expect(() => loadSettings(env, '/tmp')).toThrow(message)
  })
  it('reads caps per kind, the rest keeping their defaults', () => {
    // The space after the comma is accepted, and 0 is kept as a real cap instead of falling back
    // to the default.
    const s = loadSettings({ CONTENT_DAILY_CAPS: 'adVideo:2, trial:0' }, '/tmp')
    expect(s.contentDailyCaps).toEqual({ adVideo: 2, adNews: 30, reading: 10, trial: 0 })
    // With no key configured outside production, settings still supply one of 64 hex digits.
    expect(s.adCallbackSecret).toMatch(/^[0-9a-f]{64}$/)
  })
})

describeEachDialect(
  'rewarded content from the real network and trial site',
  (t) => {
    // This suite has its own server settings, so the amounts are seeded here as well.
    beforeAll(async () => {
      await seedRewardAmounts(t.db)
    })

    it('sends users to the trial site with their id signed, and credits the outside parties\' signed callbacks once', async () => {
      const { user, post } = await signedIn(t)
      const answer = await post('getShiWanUrl', { device_ids: JSON.stringify({ 1: '860000000000001' }) })
      const url = new URL(answer.body)
      expect(url.origin + url.pathname).toBe('https://trial.example.test/lobby')
      // The configured site address already has a query, which must survive when uid, exp and sig
      // are added.
      expect(url.searchParams.get('from')).toBe('tovira')
      const [uid, exp] = [url.searchParams.get('uid'), url.searchParams.get('exp')]
      expect(uid).toBe(String(user.id))
      // What the site checks: the signature of "trial-user:<uid>:<exp>" under the shared key.
      expect(url.searchParams.get('sig')).toBe(hmac(TRIAL_SECRET, `trial-user:${uid}:${exp}`))

      const ad = callbackBody({ eventId: eventId(), userId: user.id })
      expect((await sendCallback(t, ad, hmac(AD_SECRET, ad))).body).toMatchObject({ code: 0, outcome: 'credited' })
      expect((await sendCallback(t, ad, hmac(AD_SECRET, ad))).body).toMatchObject({ code: 0 })
      // This game id is not one of those the sandbox tests use; the callback is credited all the
      // same.
      const trial = JSON.stringify({ event_id: eventId(), user_id: user.id, game_id: 'partner-game-1', ts: Date.now() })
      expect((await sendCallback(t, trial, hmac(TRIAL_SECRET, trial), '/trial/callback')).body).toMatchObject({ code: 0, outcome: 'credited' })
      // The event was credited a moment ago, yet a wrong signature still gets 400, so a repeat is
      // not acknowledged unless it is properly signed.
      expect((await sendCallback(t, trial, hmac(AD_SECRET, trial), '/trial/callback')).status).toBe(400)
      // 5 + 50 = 55 cents; the repeated ad callback added nothing.
      expect(await reward(t, user.id)).toBe(VIDEO_CENTS + TRIAL_CENTS)
    })

    it('mounts no sandbox completion route and no sandbox trial pages', async () => {
      const { session } = await signedIn(t)
      // The session and body are valid, so 404 can only mean that the route does not exist; with
      // the sandbox mounted this request would be credited.
      expect((await devComplete(t, session, { type: 'adVideo', eventId: eventId() })).status).toBe(404)
      expect((await t.request('/dev/trial/')).status).toBe(404)
    })
  },
  { env: { ...env, AD_PROVIDER: 'network', TRIAL_PROVIDER: 'site', TRIAL_SITE_URL: 'https://trial.example.test/lobby?from=tovira' } },
)
