/*
 * Exercises the HTTP edge, the layer that parses a request, checks its session and schema, calls a
 * route handler and writes the answer and the log. Small probe handlers echo what reached them, so
 * a test can tell from the reply what the edge did to the input. Requests go either through
 * t.post, by catalog name, or through raw, which sends exact body text and content type. One user
 * and session, made before the tests, are shared; tests about disabled users make their own.
 * Refusals are checked by status and by the exact message the client gets.
 */
import { beforeAll, expect, it } from 'vitest'
import { baseUrl, catalog } from '@protocol/catalog'
import { Type } from '@sinclair/typebox'
import { Count, Digits, jsonBodyLimit, type JsonRoute, type JsonRoutes } from '../src/http/edge'
import { describeEachDialect, type TestUser } from './helpers'

// A probe domain that borrows a few catalog names, so the edge is tested apart from any real domain.
// Its answers are not the borrowed entries' own, so it leaves the catalog's answer types aside.
const probeRoutes = (routes: Record<string, JsonRoute<unknown>>) => routes as JsonRoutes
/**
 * The first three routes cover the three auth modes and echo the user they were given.
 * queryTaskByParam echoes input after the schema, and the rest throw or answer with a bare value.
 * Tests reach these handlers by catalog name or path, so each key has to be a catalog entry.
 */
const probe = {
  looseAnswers: true,
  routes: probeRoutes({
    getUserInfo: { auth: 'required', handler: (ctx: any) => ({ id: ctx.user.id, mobilePhone: ctx.user.mobilePhone }) },
    hotList: { auth: 'optional', handler: (ctx: any) => ({ user: ctx.user?.id ?? null }) },
    login: { auth: 'none', handler: (ctx: any, body: Record<string, unknown>) => ({ user: ctx.user, keys: Object.keys(body).sort() }) },
    queryTaskByParam: {
      auth: 'none',
      schema: Type.Unsafe({
        type: 'object',
        required: ['pageNum'],
        properties: {
          pageNum: Count({ minimum: 1 }),
          price: { anyOf: [{ type: 'number' }, { type: 'string' }] },
          code: Digits({ maxLength: 6 }),
          steps: { type: 'array', items: { type: 'object', properties: { content: { type: 'string', maxLength: 3 } } } },
        },
      }),
      // With neither price nor code the answer is the bare page number; otherwise it is a list of
      // three. JSON writes a missing list item as null, so pageNum 1 with price '16' comes back as
      // [1, '16', null].
      handler: (_ctx, body: { pageNum: number; price?: unknown; code?: unknown }) => (body.price === undefined && body.code === undefined ? body.pageNum : [body.pageNum, body.price, body.code]),
    },
    appCheckUpdate: {
      auth: 'none',
      // The text holds a path on purpose: the failure test looks for it in the log and checks that
      // none of it reaches the client.
      handler: () => {
        throw new Error('database exploded at /srv/secret/path.ts:12')
      },
    },
    getSelectOption: { auth: 'none', handler: () => '提交成功' },
    getAllTaskType: { auth: 'none', handler: () => undefined },
    doTaskCount: { auth: 'none', handler: () => false },
  }),
}

describeEachDialect(
  'protocol edge',
  (t) => {
    let me: TestUser
    let session: { token: string; mobilePhone: string }

    // Sends the body as given, so malformed JSON, an empty body or another content type can be
    // tested. Without a contentType the caller sets no header of its own.
    const raw = (path: string, body: string | undefined, contentType?: string) =>
      t.request(baseUrl + path, { method: 'POST', body, headers: contentType ? { 'content-type': contentType } : {} })

    beforeAll(async () => {
      me = await t.createUser()
      session = await t.signIn(me)
    })

    it('signs in a valid session', async () => {
      const res = await t.post('getUserInfo', session)
      expect(res).toMatchObject({ status: 200, body: { id: me.id, mobilePhone: me.mobilePhone } })
    })

    // The session's phone number is text, while a client may send it as a JSON number; both must
    // match the same user.
    it('accepts the phone number as a number too', async () => {
      const res = await t.post('getUserInfo', { token: session.token, mobilePhone: Number(me.mobilePhone) })
      expect(res.status).toBe(200)
    })

    // The bodies are functions because this table is built while tests are collected, before
    // beforeAll has set me and session. Plain objects would read a property of undefined and stop
    // the suite from loading.
    it.each([
      ['no session at all', () => ({})],
      ['an empty token', () => ({ token: '', mobilePhone: me.mobilePhone })],
      ['a malformed token', () => ({ token: 'not a token', mobilePhone: me.mobilePhone })],
      ['an unknown token', () => ({ token: 'A'.repeat(43), mobilePhone: me.mobilePhone })],
      ['a token without the phone number', () => ({ token: session.token })],
      ['a token of another phone number', () => ({ token: session.token, mobilePhone: '13000000000' })],
      ['a token that is not text', () => ({ token: { $ne: null }, mobilePhone: me.mobilePhone })],
    ])('answers status 600 to %s on a signed-in route', async (_case, body) => {
      const res = await t.post('getUserInfo', body())
      expect(res.status).toBe(600)
      expect(res.body).toEqual({ message: '登录已失效，请重新登录' })
    })

    it('lets a bad session through as nobody on an optional route', async () => {
      // The same kind of token that earns status 600 on a required route gives a normal answer
      // here, with a null user.
      expect((await t.post('hotList', { token: 'A'.repeat(43), mobilePhone: me.mobilePhone })).body).toEqual({ user: null })
      expect((await t.post('hotList', session)).body).toEqual({ user: me.id })
    })

    // login is in the list although its auth is 'none': a public route ignores a valid session,
    // but a disabled user's token still stops the request before the handler.
    it.each(['getUserInfo', 'hotList', 'login'] as const)('refuses a disabled user on %s', async (name) => {
      const disabled = await t.createUser({ disabled: true })
      const res = await t.post(name, await t.signIn(disabled))
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ message: '该用户已禁用，请联系管理员' })
    })

    // Disabled is the token's verdict: leaving out the phone number does not make the caller anonymous.
    it.each([
      ['hotList', 'no phone number', {}],
      ['hotList', 'another phone number', { mobilePhone: '13000000000' }],
      ['getUserInfo', 'no phone number', {}],
      ['getUserInfo', 'another phone number', { mobilePhone: '13000000000' }],
    ] as const)('refuses a disabled user’s token on %s with %s', async (name, _case, phone) => {
      const disabled = await t.createUser({ disabled: true })
      const { token } = await t.signIn(disabled)
      expect(await t.post(name, { token, ...phone })).toMatchObject({ status: 500, body: { message: '该用户已禁用，请联系管理员' } })
    })

    // The session here is valid, yet user is null, since auth 'none' passes no user on. The token
    // and phone number stay in the body instead of being stripped.
    it('hands the whole body to the handler, with no user on a public route', async () => {
      const res = await t.post('login', { ...session, mobilePhone: me.mobilePhone, passWord: 'x' })
      expect(res.body).toEqual({ user: null, keys: ['mobilePhone', 'passWord', 'token'] })
    })

    // Number() would read '0x10' as 16, '1e1' as 10, '' as 0, true as 1 and [2] as 2, so these
    // rows pin that a count accepts plain decimal text only. In the last row 'ok' fits the limit
    // of 3 characters and 'too long' does not; the message names the place by zero-based index,
    // hence steps.1.content.
    it.each([
      [{}, '缺少参数 pageNum'],
      [{ pageNum: 'two' }, '参数 pageNum 格式不正确'],
      [{ pageNum: 0 }, '参数 pageNum 格式不正确'],
      [{ pageNum: '0x10' }, '参数 pageNum 格式不正确'],
      [{ pageNum: '1e1' }, '参数 pageNum 格式不正确'],
      [{ pageNum: ' 6.6e1 ' }, '参数 pageNum 格式不正确'],
      [{ pageNum: '' }, '参数 pageNum 格式不正确'],
      [{ pageNum: true }, '参数 pageNum 格式不正确'],
      [{ pageNum: [2] }, '参数 pageNum 格式不正确'],
      [{ pageNum: 1, code: '1234567' }, '参数 code 格式不正确'],
      [{ pageNum: 1, code: 1.5 }, '参数 code 格式不正确'],
      [{ pageNum: 1, steps: [{ content: 'ok' }, { content: 'too long' }] }, '参数 steps.1.content 格式不正确'],
    ])('refuses a body against the schema: %j', async (body, message) => {
      const res = await t.post('queryTaskByParam', body)
      expect(res).toMatchObject({ status: 500, body: { message } })
    })

    it('takes a count given as decimal text, as a number', async () => {
      // The expected body is the number 2, so a '2' handed on as text would fail.
      for (const pageNum of ['2', ' 2 ', '2.0', 2]) expect(await t.post('queryTaskByParam', { pageNum })).toMatchObject({ status: 200, body: 2 })
    })

    // The schema turns no text into a number: the handler sees what was sent.
    it.each(['0x10', '10e1', ' 6.6e1 ', '16'])('hands the text %j on as it came', async (price) => {
      expect(await t.post('queryTaskByParam', { pageNum: 1, price })).toMatchObject({ status: 200, body: [1, price, null] })
    })

    it('takes a code sent as a number as its digits', async () => {
      expect(await t.post('queryTaskByParam', { pageNum: 1, code: 123456 })).toMatchObject({ status: 200, body: [1, null, '123456'] })
      // The leading zero must survive, which it would not if the code passed through a number.
      expect(await t.post('queryTaskByParam', { pageNum: 1, code: '0123' })).toMatchObject({ status: 200, body: [1, null, '0123'] })
    })

    // A list and a quoted text are valid JSON but not records, so they get a different message
    // from broken JSON. The padding alone is as long as the limit, so that body is over it
    // whatever the limit is. In the NUL rows the body carries the six-character escape, not a raw
    // NUL, so the character appears only after parsing; name is not in the schema, so the check
    // cannot depend on declared fields.
    it.each([
      ['malformed JSON', '{"pageNum": 1', 'application/json', '请求数据不是有效的JSON'],
      ['a JSON list', '[1, 2]', 'application/json', '请求参数格式不正确'],
      ['a JSON text', '"hello"', 'application/json', '请求参数格式不正确'],
      ['a poisoned prototype', '{"__proto__": {"admin": true}}', 'application/json', '请求数据不是有效的JSON'],
      ['a form body', 'pageNum=1', 'application/x-www-form-urlencoded', '不支持的请求类型'],
      ['plain text', '{"pageNum": 1}', 'text/plain', '不支持的请求类型'],
      ['a body over the limit', JSON.stringify({ pageNum: 1, pad: 'x'.repeat(jsonBodyLimit) }), 'application/json', '请求数据过大'],
      ['a NUL character in a text', '{"pageNum": 1, "name": "a\\u0000b"}', 'application/json', '请求数据含有无效字符'],
      ['a NUL character deep inside', '{"pageNum": 1, "steps": [{"content": "\\u0000"}]}', 'application/json', '请求数据含有无效字符'],
    ])('refuses %s in words', async (_case, body, type, message) => {
      const res = await raw(catalog.queryTaskByParam.path, body, type)
      expect(res).toMatchObject({ status: 500, body: { message } })
    })

    // Uses login because it has no schema: the same empty record sent to queryTaskByParam would be
    // refused for its missing pageNum.
    it.each([
      ['an empty JSON body', '', 'application/json'],
      ['a blank JSON body', '  \n', 'application/json'],
      ['no body and no type', undefined, undefined],
      ['JSON null', 'null', 'application/json'],
    ])('reads %s as an empty record', async (_case, body, type) => {
      const res = await raw(catalog.login.path, body, type)
      expect(res).toMatchObject({ status: 200, body: { user: null, keys: [] } })
    })

    // Compares the raw text, since the point is the exact JSON: a string keeps its quotes, and a
    // handler that returns undefined still yields null, not an empty body.
    it.each([
      ['getSelectOption', '"提交成功"'],
      ['getAllTaskType', 'null'],
      ['doTaskCount', 'false'],
    ] as const)('sends the answer of %s as bare JSON', async (name, text) => {
      const res = await t.post(name, {})
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(res.text).toBe(text)
    })

    it('answers an unexpected failure with the generic message and logs it under the request id', async () => {
      const res = await t.post('appCheckUpdate', {})
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ message: '服务器开小差了，请稍后再试' })
      // The 'at ' part also catches stack trace lines.
      expect(res.text).not.toMatch(/exploded|secret|at /)
      // The header is the link between the vague reply and the real error: its value finds the log
      // line that holds the original message.
      const reqId = res.headers.get('x-request-id')
      expect(reqId).toBeTruthy()
      const line = t.logs.map((l) => JSON.parse(l)).find((l) => l.reqId === reqId && l.level === 50)
      expect(line?.err?.message).toContain('database exploded')
    })

    // Both names are in the catalog but not in the probe, so the path is known and the answer is a
    // worded 500, unlike the 404 for a path outside the catalog.
    it.each([
      ['a JSON entry', 'adNotify'],
      ['an upload entry', 'feedback'],
    ] as const)('answers "功能暂未开放" for %s that no domain declares', async (_case, name) => {
      const res = await t.post(name, session)
      expect(res).toMatchObject({ status: 500, body: { message: '功能暂未开放' } })
    })

    it('answers 404 outside the catalog', async () => {
      expect((await raw('/no/such/endpoint', '{}', 'application/json')).status).toBe(404)
    })

    it('keeps secrets out of the log', async () => {
      // Values that cannot turn up in a log by chance (a bare 4-digit code may well be part of a time stamp).
      const secrets = { passWord: 'Pw-9f8e7d6c', passWord2: 'Pw-9f8e7d6c', phoneCode: 'pc-864213-q', valiNumber: 'vn-5731-q' }
      // Three ways through the edge are logged: a public route with secrets in its body, a
      // signed-in route, and a handler that throws, where error logging might carry the request
      // along.
      await t.post('login', { ...session, ...secrets })
      await t.post('getUserInfo', session)
      await t.post('appCheckUpdate', { ...session, ...secrets })
      // Searches everything logged so far, joined, so a secret is found in whichever line or field
      // it appears.
      const all = t.logs.join('\n')
      for (const secret of [session.token, ...Object.values(secrets)]) expect(all).not.toContain(secret)
    })
  },
  { domains: [probe] },
)

