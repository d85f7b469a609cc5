/*
 * Runs a small HTTP server on loopback that reads each request whole, records it, passes it to the
 * caller's `answer` function and sends the result back as JSON. Recording comes before answering,
 * so a request whose answer throws is still in `requests`. Its sender then gets a 500 carrying the
 * error text.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandinRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

export interface Standin {
  /** http://127.0.0.1:<port> */
  origin: string
  /** Every request it was sent, in order. */
  requests: StandinRequest[]
  close(): Promise<void>
}

/** A provider's API on loopback: `answer` gives status and JSON body for each request. */
export async function startStandin(answer: (req: StandinRequest) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>): Promise<Standin> {
  const requests: StandinRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const r: StandinRequest = { method: req.method ?? 'GET', url: new URL(req.url ?? '/', 'http://standin'), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      requests.push(r)
      try {
        const a = await answer(r)
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(a.body))
      } catch (err) {
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ message: String(err) }))
      }
    })
  })
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would keep close() waiting for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
