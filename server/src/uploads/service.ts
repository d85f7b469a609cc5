import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { takeToken } from '../session/throttle'
import type { Settings } from '../settings'
import { publicAddress, publicPrefixes, storageOf, type Storage } from '../storage'
import type { UploadedFile } from './form'
import { imageSize } from './imageSize'
import { cleanPicture, type CleanPicture } from './picture'
import { uploadReferences } from './references'
import * as repo from './repo'

export const messages = {
  noFile: '请上传一张图片',
  notImage: '请上传图片文件',
  tooManyPixels: '图片尺寸过大，请缩小后再上传',
  tooFast: '上传过于频繁，请稍后再试',
  dailyVolume: '今日上传图片已达上限，请明天再试',
  tooLarge: (mb: string) => `图片不能超过${mb}MB`,
} as const

const minute = 60 * 1000
const day = 24 * 60 * minute

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

const contentTypes: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

const uploadNamePattern = /^[a-f0-9]{32}\.(png|jpe?g|gif|webp)$/

export function isUploadName(name: string): boolean {
  return uploadNamePattern.test(name)
}

/**
 * The address of a stored upload or poster as answers name it: relative, so a picture loads and
 * saves from whatever address the app was opened at (127.0.0.1, the LAN, a domain in front).
 * With a bucket served from its own address, `publicAddress` (storage) names that instead.
 */
export function uploadAddress(name: string): string {
  return `/uploads/${name}`
}

/**
 * The stored upload's name an address of ours points at, or null: the relative address, the same
 * on `PUBLIC_BASE_URL` (addresses answered before they were relative), or on the bucket's address.
 */
export function uploadNameOf(settings: Settings, address: string): string | null {
  const prefix = publicPrefixes(settings).find((p) => address.startsWith(p))
  if (!prefix) return null
  const name = address.slice(prefix.length)
  return isUploadName(name) ? name : null
}

/** Whether an address is one of our own stored uploads (uploadFile / uploadNotWatermark). */
export async function isOwnUpload(settings: Settings, address: string): Promise<boolean> {
  const name = uploadNameOf(settings, address)
  if (name === null) return false
  return storageOf(settings).exists('public', name)
}

export function imageTypeOfName(name: string): string {
  const ext = path.extname(name).slice(1)
  return contentTypes[(ext === 'jpeg' ? 'jpg' : ext) as ImageKind] ?? 'application/octet-stream'
}

/** The image format by its first bytes; the name and the declared type are the sender's word only. */
export function detectImage(data: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b)
  const ascii = (text: string, at = 0) => starts([...Buffer.from(text, 'ascii')], at)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (ascii('GIF87a') || ascii('GIF89a')) return 'gif'
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'webp'
  return null
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

/** Who uploads: with it the upload is counted against the user's limits and recorded for the clean-up. */
export interface Uploader {
  db: Db
  userId: number
  now: number
}

/**
 * The format of an uploaded file, when it is a picture by its first bytes with a readable size no
 * larger than the pixel limit (a small file can still unpack into gigabytes).
 */
export function pictureKind(settings: Settings, file: UploadedFile): ImageKind {
  if (file.truncated) throw new Refusal(messages.tooLarge(megabytes(settings.uploadMaxBytes)))
  const kind = detectImage(file.data)
  const size = kind ? imageSize(file.data, kind) : null
  if (!kind || !size) throw new Refusal(messages.notImage)
  if (size.width * size.height > settings.uploadMaxPixels) throw new Refusal(messages.tooManyPixels)
  return kind
}

/**
 * The copy of an uploaded picture that is kept, whatever storage then writes it: decoded and
 * encoded anew without its metadata, with its perceptual hash. A file that does not decode is refused.
 */
export async function preparePicture(settings: Settings, data: Buffer, kind: ImageKind): Promise<CleanPicture> {
  const clean = await cleanPicture(data, kind, settings.uploadMaxPixels)
  if (!clean) throw new Refusal(messages.notImage)
  return clean
}

/**
 * Stores one uploaded image, cleaned, under a fresh random name and answers its public address;
 * with an uploader the upload is counted (by the bytes sent) and recorded with its perceptual hash.
 */
export async function storeImage(settings: Settings, files: UploadedFile[], uploader?: Uploader): Promise<string> {
  const file = files.find((f) => f.field === 'file')
  if (!file || files.length !== 1) throw new Refusal(messages.noFile)
  const kind = pictureKind(settings, file)
  if (uploader) {
    const { db, userId, now } = uploader
    if ((await repo.bytesSince(db, userId, now - day)) + file.data.length > settings.uploadDailyBytes) throw new Refusal(messages.dailyVolume)
    if (!(await takeToken(db, `upload:${userId}`, now, minute, settings.uploadsPerMinute))) throw new Refusal(messages.tooFast)
  }
  const picture = await preparePicture(settings, file.data, kind)
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
  const storage = storageOf(settings)
  if (uploader) {
    await repo.insertUpload(uploader.db, { name, filePath: storage.describe('public', name), userId: uploader.userId, bytes: file.data.length, phash: picture.phash, now: uploader.now })
  }
  await storage.put('public', name, picture.data, contentTypes[picture.kind])
  return publicAddress(settings, name)
}

const sweepBatch = 200

/**
 * The clean-up: uploads older than a day that no record names are removed, file and row; those a
 * record names are marked kept and never looked at again. Safe with several servers at once (the
 * row goes first, conditionally).
 */
export async function sweepUploads(db: Db, now: number, context: { settings?: Settings } = {}): Promise<void> {
  const storage = context.settings ? storageOf(context.settings) : undefined
  // A table not in this database (a domain not installed) names nothing.
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name))
  const references = uploadReferences.filter(([table]) => tables.has(table))
  for (;;) {
    const candidates = await repo.unclaimedBefore(db, now - day, sweepBatch)
    if (candidates.length === 0) return
    const kept: number[] = []
    for (const upload of candidates) {
      let named = false
      for (const [table, column] of references) {
        if (await repo.isNamedIn(db, table, column, upload.name)) {
          named = true
          break
        }
      }
      if (named) kept.push(upload.id)
      else if (await repo.deleteUnclaimed(db, upload.id)) await removeUpload(upload, storage)
    }
    if (kept.length) await repo.markKept(db, kept, now)
    if (candidates.length < sweepBatch) return
  }
}

/**
 * Removes an orphan's bytes: from the storage the sweep was given, else from where its record says
 * it lives (a folder path, or an s3:// key of the bucket this server uses).
 */
async function removeUpload(upload: { name: string; file_path: string }, storage?: Storage): Promise<void> {
  if (storage) return storage.delete('public', upload.name)
  if (upload.file_path.startsWith('s3://')) throw new Error(`upload ${upload.name} is in a bucket: the sweep needs the storage`)
  await fs.rm(upload.file_path, { force: true })
}
