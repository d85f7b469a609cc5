// The yardstick of `npm run bench`: a bare Fastify route answering a page of tasks (twenty rows
// with their publishers, by an index walk) from the same SQLite file, with no logging. With
// BASELINE_WORKERS=n it runs n processes on one port, as the server does with WORKERS=n.
// Prints "ready <port>" once every process listens.
//   BASELINE_DB=<file> [BASELINE_WORKERS=4] [PORT=0] npx tsx bench/baseline.ts
import cluster from 'node:cluster'
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.env.BASELINE_DB
if (!file) throw new Error('BASELINE_DB is not set')
const workers = Math.max(1, Number(process.env.BASELINE_WORKERS ?? 1))

if (workers > 1 && cluster.isPrimary) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (m: { port?: number }) => {
      if (typeof m?.port === 'number' && ++listening === workers) console.log(`ready ${m.port}`)
    })
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(0)
    })
} else {
  const db = new SqliteDatabase(file, { readonly: true })
  const page = db.prepare(
    `select t.id, t.name, t.title, t.price, t.total, t.left_total, t.task_type_id, t.user_id, u.name as user_name, u.head_image_url
     from tasks t join users u on u.id = t.user_id where t.id > ? order by t.id limit 20`,
  )
  const app = Fastify({ logger: false })
  app.post<{ Body: { after?: number } }>('/baseline', async (req) => ({ items: page.all(Number(req.body?.after ?? 0)) }))
  app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' }).then(() => {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    if (cluster.isWorker) process.send?.({ port })
    else console.log(`ready ${port}`)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
}
