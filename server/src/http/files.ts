import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { imageTypeOfName, isUploadName } from '../uploads/service'
import type { Settings } from '../settings'

// Non-API files: the built client (with its static pictures) and stored uploads, both read-only.

// The documents the app opens (/docs/<name>.html) until they are written: a readable page, not a 404.
const documentAddress = /^\/docs\/[A-Za-z0-9_-]{1,64}\.html$/
const documentStandIn = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>文档准备中</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font:16px/1.6 system-ui,sans-serif;color:#666;background:#fafafa}</style>
</head><body><p>文档准备中</p></body></html>
`

function isDocumentAddress(url: string): boolean {
  return documentAddress.test(url.split('?')[0])
}

export async function clientFiles(app: FastifyInstance, settings: Settings) {
  const index = path.join(settings.clientDir, 'index.html')
  if (!fs.existsSync(index)) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Tovira server is running; the client is not built yet. Run `npm run build`, then restart.\n'),
    )
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && isDocumentAddress(req.url)) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(documentStandIn)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    })
    return
  }
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: ['index.html'],
    setHeaders(reply, file) {
      const rel = path.relative(settings.clientDir, file)
      // Built chunks carry a content hash in their name; index.html must be fetched afresh.
      if (rel.startsWith(`assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (rel === 'index.html') reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })
  // An address of a page (history routing) opens the app, which then shows that page.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method === 'GET' && isDocumentAddress(url)) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(documentStandIn)
    const pageAddress = req.method === 'GET' && !/^\/(c\/api|uploads|static|assets)(\/|$)/.test(url) && !path.extname(url)
    if (pageAddress) return reply.header('cache-control', 'no-cache').sendFile('index.html')
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })
}

export async function uploadFiles(app: FastifyInstance, settings: Settings) {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    // Only names the server made itself: never a path.
    if (!isUploadName(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    const file = path.join(settings.uploadDir, name)
    let size: number
    try {
      size = (await fs.promises.stat(file)).size
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    }
    return reply
      .type(imageTypeOfName(name))
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file))
  })
}
