import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Refusal } from '../errors'
import type { Settings } from '../settings'
import type { UploadedFile } from './form'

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

/** Stores one uploaded image under a fresh random name and answers its public address. */
export async function storeImage(settings: Settings, files: UploadedFile[]): Promise<string> {
  const file = files.find((f) => f.field === 'file')
  if (!file || files.length !== 1) throw new Refusal('请上传一张图片')
  if (file.truncated) throw new Refusal(`图片不能超过${megabytes(settings.uploadMaxBytes)}MB`)
  const kind = detectImage(file.data)
  if (!kind) throw new Refusal('请上传图片文件')
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await fs.mkdir(settings.uploadDir, { recursive: true })
  // 'wx': a name is never reused, even in the unthinkable case of a collision.
  await fs.writeFile(path.join(settings.uploadDir, name), file.data, { flag: 'wx' })
  return `${settings.publicBaseUrl}/uploads/${name}`
}
