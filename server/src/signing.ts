import { createHmac, timingSafeEqual } from 'node:crypto'

// HMAC-SHA256 over a text, hex: how the sandbox providers sign what they send us (payment
// notifies, reward callbacks, trial addresses), and how we check it.

export function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

/** `given` is the signature of `text`; compared in constant time. */
export function signedBy(secret: string, text: string, given: string | undefined): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/i.test(given)) return false
  return timingSafeEqual(Buffer.from(sign(secret, text), 'hex'), Buffer.from(given.toLowerCase(), 'hex'))
}
