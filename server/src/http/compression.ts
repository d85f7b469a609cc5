import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Answers smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024

/**
 * Compresses answers above the threshold for clients that accept it (brotli at a fast level, or
 * gzip). Built client files go pre-compressed from disk (see `clientFiles`), so nothing is
 * compressed twice. Request bodies are never inflated: phones send small JSON as it is.
 * Register before any route: the plugin attaches itself to routes as they are added.
 */
export async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
