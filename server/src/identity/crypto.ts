import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import type { Settings } from '../settings'

// Data at rest that must not be readable from a copy of the database or the data folder: ID
// numbers and ID photos are encrypted with AES-256-GCM under a key from DATA_KEY (or, outside
// production, a key generated once into DATA_DIR/data.key). Lookups use a keyed digest instead.

export interface DataKeys {
  /** Encrypts and decrypts. */
  seal: Buffer
  /** Keyed digests (finding an ID number without decrypting). */
  digest: Buffer
}

const KEY_FILE = 'data.key'
const cache = new WeakMap<Settings, DataKeys>()

function parseKey(text: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64')
  if (key.length !== 32) throw new Error('the data key must be 32 bytes')
  return key
}

/** Reads the key file of the data folder, creating it on first use; never in production. */
function keyFromFile(settings: Settings): Buffer {
  if (settings.nodeEnv === 'production') throw new Error('DATA_KEY is required in production')
  const file = path.join(settings.dataDir, KEY_FILE)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  try {
    // 'wx': two processes starting at once keep the first one's key.
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return parseKey(fs.readFileSync(file, 'utf8').trim())
}

export function dataKeysOf(settings: Settings): DataKeys {
  let keys = cache.get(settings)
  if (!keys) {
    const master = settings.dataKey ? parseKey(settings.dataKey) : keyFromFile(settings)
    const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32))
    keys = { seal: derive('tovira seal v1'), digest: derive('tovira digest v1') }
    cache.set(settings, keys)
  }
  return keys
}

const VERSION = Buffer.from('v1')

export function seal(keys: DataKeys, plain: Buffer): Buffer {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keys.seal, iv)
  cipher.setAAD(VERSION)
  const body = Buffer.concat([cipher.update(plain), cipher.final()])
  return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body])
}

/** Throws when the data was not sealed with this key or was changed. */
export function open(keys: DataKeys, sealed: Buffer): Buffer {
  if (sealed.length < 30 || !sealed.subarray(0, 2).equals(VERSION)) throw new Error('not sealed data')
  const decipher = createDecipheriv('aes-256-gcm', keys.seal, sealed.subarray(2, 14))
  decipher.setAAD(VERSION)
  decipher.setAuthTag(sealed.subarray(14, 30))
  return Buffer.concat([decipher.update(sealed.subarray(30)), decipher.final()])
}

export const sealText = (keys: DataKeys, text: string) => seal(keys, Buffer.from(text, 'utf8')).toString('base64')
export const openText = (keys: DataKeys, sealed: string) => open(keys, Buffer.from(sealed, 'base64')).toString('utf8')

export function digestOf(keys: DataKeys, text: string): string {
  return createHmac('sha256', keys.digest).update(text).digest('hex')
}
