import type { FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../settings'

// Secrets that requests carry. Bodies are not logged at all, but anything that logs a record holding
// one of these fields (a body, a form's fields, an error's context) gets it censored.
const secretFields = ['token', 'passWord', 'passWord2', 'phoneCode', 'valiNumber']

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-admin-secret"]',
  'res.headers["set-cookie"]',
  ...secretFields.flatMap((f) => [f, `*.${f}`, `req.body.${f}`]),
]

export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return { level, redact: { paths: redactPaths, censor: '[redacted]' } }
}
