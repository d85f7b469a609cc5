import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../errors'

// How a failed request is answered, for both edges (the API under /c/api and the console under
// /admin/api): a refusal is 500 `{ message }`, an ended session 600; each edge brings its words.

/** The caller's session is missing or over: the edge answers 600. */
export class SessionEnded extends Error {
  constructor() {
    super('session ended')
  }
}

type ValidationErrors = NonNullable<FastifyError['validation']>

/** One edge's words for what is not a refusal of its own. */
export interface EdgeWords {
  sessionEnded: string
  badBody: string
  unexpected: string
  /** Words for a body its schema refused; `badBody` when absent. */
  validation?: (errors: ValidationErrors) => string
  /** Words for the framework's own refusals, by error code (body too large, not JSON, …). */
  framework?: Readonly<Record<string, string>>
  /** Hears every 500 answered. */
  onRefusal?: (message: string) => void
}

export interface Failure {
  status: 500 | 600
  message: string
  /** Worth a log line: the framework refused the request, or something broke. */
  log?: 'warn' | 'error'
}

export function failureOf(err: unknown, words: EdgeWords): Failure {
  if (err instanceof SessionEnded) return { status: 600, message: words.sessionEnded }
  if (err instanceof Refusal) return { status: 500, message: err.message }
  const e = (err ?? {}) as Partial<FastifyError>
  if (e.validation) return { status: 500, message: words.validation?.(e.validation) ?? words.badBody }
  const framework = e.code !== undefined && words.framework && Object.hasOwn(words.framework, e.code) ? words.framework[e.code] : undefined
  if (framework !== undefined) return { status: 500, message: framework }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return { status: 500, message: words.badBody, log: 'warn' }
  return { status: 500, message: words.unexpected, log: 'error' }
}

/** An error handler answering every failure of an edge in its words. */
export function answerFailures(words: EdgeWords) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const failure = failureOf(err, words)
    if (failure.log === 'warn') req.log.warn({ err }, 'request refused by the framework')
    else if (failure.log === 'error') req.log.error({ err }, 'unexpected failure')
    if (failure.status === 600) {
      // Fastify's reply.code() stops at 599.
      reply.raw.statusCode = 600
      return reply.send({ message: failure.message })
    }
    words.onRefusal?.(failure.message)
    return reply.code(500).send({ message: failure.message })
  }
}
