/*
 * Wraps fetch in a closure whose one piece of shared state is the CSRF token. login and resume
 * store the token their answer brings, and later requests send it as a header; while it is null
 * the header is left out. All three kinds of call go through send, which resolves only on status
 * 200.
 */
import { consoleBase, csrfHeader, type ConsoleRouteName, type ConsoleSession } from '@protocol/console'

// The console's calls: JSON POSTs with the session's CSRF token. An ended session (600) signs the
// page out; a refusal (500 with `message`) rejects with that message for the caller to show.

export class ConsoleError extends Error {
  /**
   * status is 0 when fetch itself rejected, otherwise the HTTP status, which may even be 200 if
   * the body was not JSON.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export interface ConsoleApi {
  login(name: string, password: string): Promise<ConsoleSession>
  /** The current session when the cookie still holds one, else null. */
  resume(): Promise<ConsoleSession | null>
  call<A = any>(name: ConsoleRouteName, body?: Record<string, unknown>): Promise<A>
  setCsrf(token: string | null): void
}

export function createApi(opts: { fetch?: typeof fetch; base?: string; onSignedOut: () => void }): ConsoleApi {
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const base = opts.base ?? consoleBase
  let csrf: string | null = null

  async function send<A>(path: string, body: Record<string, unknown>): Promise<A> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (csrf) headers[csrfHeader] = csrf
    let res: Response
    try {
      res = await doFetch(`${base}/${path}`, { method: 'POST', headers, body: JSON.stringify(body), credentials: 'same-origin' })
    } catch {
      throw new ConsoleError('网络异常，请检查网络', 0)
    }
    const text = await res.text()
    let answer: unknown = null
    try {
      // An empty body counts as null, so a 200 without content resolves to null.
      answer = text ? JSON.parse(text) : null
    } catch {
      throw new ConsoleError('服务器开小差了，请稍后再试', res.status)
    }
    if (res.status === 200) return answer as A
    const message = (answer as { message?: string } | null)?.message ?? '服务器开小差了，请稍后再试'
    if (res.status === 600) {
      // Cleared before the callback, so a request made from onSignedOut no longer carries the old
      // token; the caller's promise still rejects afterwards.
      csrf = null
      opts.onSignedOut()
    }
    throw new ConsoleError(message, res.status)
  }

  return {
    async login(name, password) {
      const s = await send<ConsoleSession>('login', { name, password })
      csrf = s.csrfToken
      return s
    },
    async resume() {
      try {
        const s = await send<ConsoleSession>('session', {})
        csrf = s.csrfToken
        return s
      } catch (err) {
        // onSignedOut has already run by now; other failures, such as status 0, are rethrown
        // rather than read as signed out.
        if (err instanceof ConsoleError && err.status === 600) return null
        throw err
      }
    },
    call: (name, body = {}) => send(name, body),
    setCsrf(token) {
      csrf = token
    },
  }
}
