/*
 * Keeps each photo as one sealed file and hands back only its generated name, which callers store
 * and later pass in. Reading, checking and removing test that name before building a path from it.
 * Storing and reading need the same data keys, or opening throws.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Settings } from '../settings'
import { open, seal, type DataKeys } from './crypto'

// ID photos live apart from the public uploads (no address serves this folder), encrypted.

export type PhotoSide = 'front' | 'back'

/**
 * Must stay in step with the names storePhoto builds, such as 42-front- plus 16 hex digits from 8
 * random bytes. It admits no path separator, so a matching name stays inside the folder.
 */
const namePattern = /^[0-9]+-(front|back)-[a-f0-9]{16}\.sealed$/

export function photoDir(settings: Settings): string {
  return path.join(settings.dataDir, 'idcards')
}

export async function storePhoto(settings: Settings, keys: DataKeys, userId: number, side: PhotoSide, data: Buffer): Promise<string> {
  const name = `${userId}-${side}-${randomBytes(8).toString('hex')}.sealed`
  const dir = photoDir(settings)
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.writeFile(path.join(dir, name), seal(keys, data), { flag: 'wx', mode: 0o600 })
  return name
}

export async function readPhoto(settings: Settings, keys: DataKeys, name: string): Promise<Buffer> {
  if (!namePattern.test(name)) throw new Error(`not a photo name: ${name}`)
  return open(keys, await fs.readFile(path.join(photoDir(settings), name)))
}

export async function photoExists(settings: Settings, name: string): Promise<boolean> {
  if (!namePattern.test(name)) return false
  return fs.stat(path.join(photoDir(settings), name)).then(
    () => true,
    () => false,
  )
}

export async function removePhotos(settings: Settings, names: string[]): Promise<void> {
  // Names of another form are skipped, and force makes an already missing file no error.
  await Promise.all(names.filter((n) => namePattern.test(n)).map((n) => fs.rm(path.join(photoDir(settings), n), { force: true })))
}
