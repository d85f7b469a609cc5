/*
 * Seals each photo before it reaches storage and opens it again on reading, so storage holds only
 * ciphertext. The generated name links the two: the caller keeps it in the verification row and
 * hands it back later. Names are checked against one pattern before a read, lookup or delete.
 */
import { randomBytes } from 'node:crypto'
import type { Settings } from '../settings'
import { privateDir, storageOf } from '../storage'
import { open, seal, type DataKeys } from './crypto'

// ID photos live apart from the public uploads (the storage's private area, which no address
// serves), encrypted.

export type PhotoSide = 'front' | 'back'

/**
 * Must match what storePhoto builds: 8 random bytes give the 16 hex digits. It admits no slash or
 * "..", so a name cannot lead out of the private area.
 */
const namePattern = /^[0-9]+-(front|back)-[a-f0-9]{16}\.sealed$/

/** The local folder of the photos (with STORAGE=local). */
export function photoDir(settings: Settings): string {
  return privateDir(settings)
}

export async function storePhoto(settings: Settings, keys: DataKeys, userId: number, side: PhotoSide, data: Buffer): Promise<string> {
  const name = `${userId}-${side}-${randomBytes(8).toString('hex')}.sealed`
  await storageOf(settings).put('private', name, seal(keys, data), 'application/octet-stream')
  return name
}

export async function readPhoto(settings: Settings, keys: DataKeys, name: string): Promise<Buffer> {
  if (!namePattern.test(name)) throw new Error(`not a photo name: ${name}`)
  const sealed = await storageOf(settings).get('private', name)
  if (!sealed) throw new Error(`photo ${name} is not stored`)
  return open(keys, sealed)
}

export async function photoExists(settings: Settings, name: string): Promise<boolean> {
  if (!namePattern.test(name)) return false
  return storageOf(settings).exists('private', name)
}

export async function removePhotos(settings: Settings, names: string[]): Promise<void> {
  const storage = storageOf(settings)
  // Names that do not fit are skipped silently, while one failed delete rejects the whole call.
  await Promise.all(names.filter((n) => namePattern.test(n)).map((n) => storage.delete('private', n)))
}
