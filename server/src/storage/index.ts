import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings'
import { LocalStorage } from './local'
import { S3Storage } from './s3'

// Where pictures are kept: the local disk (one server) or an S3-compatible bucket (any number of
// servers). Everything is a name in one of two areas: `public` (uploads and posters, served at
// their address) and `private` (sealed ID photos, which no address ever serves).

export type Area = 'public' | 'private'

export interface StoredObject {
  body: Readable
  size: number
}

export interface Storage {
  readonly kind: 'local' | 's3'
  /** Stores the bytes under the name (a name is written once; a second write of it replaces it). */
  put(area: Area, name: string, data: Buffer, contentType: string): Promise<void>
  /** The bytes, or null when there is no such name. */
  get(area: Area, name: string): Promise<Buffer | null>
  /** The bytes as a stream with their size, or null. */
  open(area: Area, name: string): Promise<StoredObject | null>
  exists(area: Area, name: string): Promise<boolean>
  /** Removes the name; nothing when it is not there. */
  delete(area: Area, name: string): Promise<void>
  /** Every name of the area. */
  list(area: Area): AsyncIterable<string>
  /** Throws when the storage does not answer. */
  check(): Promise<void>
  /** Where a record says the name lives (the uploads table keeps it). */
  describe(area: Area, name: string): string
}

const storages = new WeakMap<Settings, Storage>()

/** The server's storage, made once per settings. */
export function storageOf(settings: Settings): Storage {
  let storage = storages.get(settings)
  if (!storage) {
    storage = settings.storage.kind === 's3' ? new S3Storage(settings.storage) : new LocalStorage({ public: settings.uploadDir, private: privateDir(settings) })
    storages.set(settings, storage)
  }
  return storage
}

/** The local folder of the private area (sealed ID photos). */
export function privateDir(settings: Settings): string {
  return path.join(settings.dataDir, 'idcards')
}

/**
 * The address a public picture is fetched from: on the bucket's (or its CDN's) address when that is
 * set, else relative (`/uploads/<name>`, streamed by whichever server the app talks to).
 */
export function publicAddress(settings: Settings, name: string): string {
  return `${publicPrefixes(settings)[0]}${name}`
}

/** The prefixes of addresses that name our own public pictures, the one answered first. */
export function publicPrefixes(settings: Settings): string[] {
  // Addresses answered before they were relative named PUBLIC_BASE_URL.
  const ours = ['/uploads/', `${settings.publicBaseUrl}/uploads/`]
  if (settings.storage.kind === 's3' && settings.storage.publicBaseUrl) return [`${settings.storage.publicBaseUrl}/uploads/`, ...ours]
  return ours
}

/** Reads a whole local folder's names (for the copy into a bucket). */
export function localNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && !e.name.endsWith('.part')).map((e) => e.name)
  } catch {
    return []
  }
}
