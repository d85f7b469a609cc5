import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'

/** Answers smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024

const compressible = /^(application\/json|text\/|application\/javascript|image\/svg\+xml)/
// A fast level: an answer is compressed once per request, and a few bytes more cost less than the time.
const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }
const gzipOptions = { level: 1 }

/** The encoding to use for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  let br = false
  let gzip = false
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p))
    if (refused) continue
    if (name === 'br') br = true
    else if (name === 'gzip' || name === 'x-gzip') gzip = true
    else if (name === '*') br = gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : null
}

// Phones of one kind send the same header on every request: the last one's answer is kept.
let lastAccept: string | undefined
let lastEncoding: ReturnType<typeof chooseEncoding> = null
function encodingFor(accept: string | undefined) {
  if (accept !== lastAccept) {
    lastEncoding = chooseEncoding(accept)
    lastAccept = accept
  }
  return lastEncoding
}

// A text takes at least one byte and at most three per UTF-16 unit, so most answers are sized by
// their length alone; only the ones in between are encoded to count their bytes.
export function reachesThreshold(payload: string | Buffer): boolean {
  if (typeof payload !== 'string') return payload.length >= COMPRESS_THRESHOLD_BYTES
  if (payload.length >= COMPRESS_THRESHOLD_BYTES) return true
  if (payload.length * 3 < COMPRESS_THRESHOLD_BYTES) return false
  return Buffer.byteLength(payload) >= COMPRESS_THRESHOLD_BYTES
}

/**
 * Compresses answers above the threshold for clients that accept it (brotli, or gzip), in one
 * synchronous step. Built client files go pre-compressed from disk (see `clientFiles`) and streams
 * (uploads, files without a compressed copy) go as they are. Request bodies are never inflated.
 */
export async function compression(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!reachesThreshold(payload) || reply.hasHeader('content-encoding')) return payload
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !compressible.test(type)) return payload
    reply.header('vary', 'accept-encoding')
    const encoding = encodingFor(req.headers['accept-encoding'])
    if (!encoding) return payload
    const body = encoding === 'br' ? zlib.brotliCompressSync(payload, brotliOptions) : zlib.gzipSync(payload, gzipOptions)
    reply.header('content-encoding', encoding)
    reply.header('content-length', body.length)
    return body
  })
}
