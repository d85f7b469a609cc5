/*
 * Checks the console's API client without a network: a scripted fetch hands out prepared replies
 * in order and records what was sent. The tests then compare the recorded requests, the error that
 * comes back and whether the sign-out callback ran. Each test builds its own script and client, so
 * no token carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { createApi, ConsoleError } from './api'

/**
 * An Error stands for a fetch that rejects; a reply without a body is answered with text that is
 * not JSON.
 */
type Reply = { status: number; body?: unknown } | Error

/** A fetch that records every request and answers from a script. */
function scripted(...replies: Reply[]) {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) })
    const reply = replies.shift()
    // The client catches this like any failed fetch, so a request beyond the script shows up as
    // its network error.
    if (!reply) throw new Error('no scripted reply left')
    if (reply instanceof Error) throw reply
    // Only what the client reads; a real Response cannot carry status 600.
    return { status: reply.status, text: async () => (reply.body === undefined ? '<html>' : JSON.stringify(reply.body)) } as Response
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

const session = { operator: { name: 'lin', role: 'admin', mustChangePassword: false }, csrfToken: 'tok-1' }

describe('console API client', () => {
  it('sends the CSRF token it got at sign-in with every later call, and none before', async () => {
    const f = scripted({ status: 200, body: session }, { status: 200, body: [] })
    const api = createApi({ fetch: f.fetch, onSignedOut: () => {} })
    await api.login('lin', 'secret-password')
    await api.call('tasks/queue')
    // The undefined in the first pair asserts that the login request had no token header at all.
    expect(f.sent.map((s) => [s.url, s.headers['x-csrf-token']])).toEqual([
      ['/admin/api/login', undefined],
      ['/admin/api/tasks/queue', 'tok-1'],
    ])
    expect(f.sent[0].body).toEqual({ name: 'lin', password: 'secret-password' })
  })

  it.each([
    ['a refusal', { status: 500, body: { message: '没有权限进行此操作' } }, '没有权限进行此操作', false],
    ['an ended session', { status: 600, body: { message: '登录已失效，请重新登录' } }, '登录已失效，请重新登录', true],
    ['an answer that is not JSON', { status: 502, body: undefined }, '服务器开小差了，请稍后再试', false],
    ['no network', new TypeError('fetch failed'), '网络异常，请检查网络', false],
  ] as const)('turns %s into a message, signing out only when the session ended', async (_name, reply, message, signedOut) => {
    const f = scripted(reply as Reply)
    let out = false
    const api = createApi({ fetch: f.fetch, onSignedOut: () => (out = true) })
    // Turns the rejection into a value to inspect. If the call resolved instead, the instance
    // check below would fail.
    const err = await api.call('overview').catch((e) => e)
    expect(err).toBeInstanceOf(ConsoleError)
    expect(err.message).toBe(message)
    expect(out).toBe(signedOut)
  })

  it('resumes a session from the cookie, or answers null when there is none', async () => {
    // The replies answer, in order, the first resume, the overview call and the second resume. The
    // middle request shows that resuming also restores the token.
    const f = scripted({ status: 200, body: session }, { status: 200, body: 'ok' }, { status: 600, body: { message: '登录已失效，请重新登录' } })
    const api = createApi({ fetch: f.fetch, onSignedOut: () => {} })
    expect(await api.resume()).toEqual(session)
    await api.call('overview')
    expect(f.sent[1].headers['x-csrf-token']).toBe('tok-1')
    expect(await api.resume()).toBeNull()
  })
})
