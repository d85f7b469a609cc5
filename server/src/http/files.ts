import fs from 'node:fs'
import { createHash } from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { imageTypeOfName, isUploadName } from '../uploads/service'
import type { Settings } from '../settings'
import { storageOf } from '../storage'

// Non-API files: the built client (with its static pictures) and stored uploads, both read-only.

/** Security headers that apply to documents and workers only; built chunks are neither. */
export const documentOnlyHeaders = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** The CSP sources of the built page's inline scripts (by hash); none while it is not built. */
export function inlineScriptHashes(clientDir: string): string[] {
  let html: string
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

/** The pictures under static/ (paths relative to the client) that have a WebP beside them. */
export function webpPictures(clientDir: string): string[] {
  const found: string[] = []
  const walk = (rel: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(path.join(clientDir, rel), { withFileTypes: true })
    } catch {
      return
    }
    const names = new Set(entries.map((e) => e.name))
    for (const e of entries) {
      if (e.isDirectory()) walk(`${rel}/${e.name}`)
      else if (/\.(png|jpg)$/.test(e.name) && names.has(e.name.replace(/\.(png|jpg)$/, '.webp'))) found.push(`${rel}/${e.name}`)
    }
  }
  walk('static')
  return found.sort()
}

export async function clientFiles(app: FastifyInstance, settings: Settings) {
  const index = path.join(settings.clientDir, 'index.html')
  if (!fs.existsSync(index)) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Tovira server is running; the client is not built yet. Run `npm run build`, then restart.\n'),
    )
    app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n'))
    return
  }
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: ['index.html'],
    // The build wrote .br and .gz beside each text file: sent as they are to browsers that take them.
    preCompressed: true,
    setHeaders(reply, file) {
      const rel = path.relative(settings.clientDir, file).replace(/\.(br|gz)$/, '')
      // Built chunks carry a content hash in their name; index.html must be fetched afresh.
      if (rel.startsWith(`assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
        // Never revalidated nor fetched in parts: validators and ranges would only add bytes.
        for (const name of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(name)
        // Headers only a document (or a worker) heeds would be a kilobyte on each of the first
        // screen's scripts, styles and fonts; these keep the ones a subresource honours.
        for (const name of documentOnlyHeaders) {
          reply.removeHeader(name)
          reply.raw.removeHeader(name)
        }
      }
      // The page, the service worker and the manifest must be revalidated, or a new build is never seen.
      else if (rel === 'index.html' || rel === 'sw.js' || rel === 'manifest.webmanifest') reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })
  // A picture drawn also as WebP: browsers that take WebP get that file under the same address.
  for (const picture of webpPictures(settings.clientDir)) {
    app.get(`/${picture}`, (req, reply) => {
      reply.header('vary', 'accept')
      return reply.sendFile(/\bimage\/webp\b/.test(req.headers.accept ?? '') ? picture.replace(/\.(png|jpg)$/, '.webp') : picture)
    })
  }
  // An address of a page (history routing) opens the app, which then shows that page.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    // Server-only prefixes never fall back to the app: a route that is off (the sandbox's /dev in
    // production, say) must answer 404, not a page.
    const pageAddress = req.method === 'GET' && !/^\/(c\/api|uploads|static|assets|dev|pay|ad|trial)(\/|$)/.test(url) && !path.extname(url)
    if (pageAddress) return reply.header('cache-control', 'no-cache').sendFile('index.html')
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })
}

export async function uploadFiles(app: FastifyInstance, settings: Settings) {
  const storage = storageOf(settings)
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    // Only names the server made itself: never a path.
    if (!isUploadName(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    // From the upload folder or the bucket alike: any server streams any picture.
    const found = await storage.open('public', name)
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    return reply
      .type(imageTypeOfName(name))
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(found.body)
  })
}
