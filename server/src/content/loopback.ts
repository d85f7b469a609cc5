import type { FastifyRequest } from 'fastify'

// The sandbox providers live on this server and call it back over real HTTP, as the real ones would.

/** Our own address, as the request reached it: the sandbox providers call back over real HTTP. */
export function selfOrigin(req: FastifyRequest): string {
  const local = req.socket.localAddress ?? '127.0.0.1'
  const host = local.includes(':') ? `[${local}]` : local
  return `http://${host}:${req.socket.localPort}`
}

export async function postSigned(url: string, c: { body: string; signature: string }) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-sandbox-signature': c.signature }, body: c.body })
  return { ok: res.ok, answer: await res.text() }
}
