// The yardstick of `npm run bench`: a bare Fastify route doing one indexed select on the same
// SQLite file, in one process, with no logging. Prints "ready <port>" once it listens.
//   BASELINE_DB=<file> PORT=<port> npx tsx bench/baseline.ts
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.env.BASELINE_DB
if (!file) throw new Error('BASELINE_DB is not set')
const db = new SqliteDatabase(file, { readonly: true })
const byId = db.prepare('select id, name, price, left_total from tasks where id = ?')

const app = Fastify({ logger: false })
app.post<{ Body: { taskId?: number } }>('/baseline', async (req) => byId.get(Number(req.body?.taskId ?? 1)) ?? {})

app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' }).then(() => {
  const address = app.server.address()
  console.log(`ready ${typeof address === 'object' && address ? address.port : ''}`)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
