import { createHash } from 'node:crypto'
import type { Storage } from '../storage'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { DIGIT_CELL, POSTER, designs } from './designs'

// Posters: a design's art with the QR code of the invitation link and the invitation code drawn on
// it. Made once per user, design and link, and kept under the uploads with a name that nobody can
// derive without the code itself.

const artDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'art')
const art = new Map<string, PNG>()

function artOf(name: string): PNG {
  let png = art.get(name)
  if (!png) {
    png = PNG.sync.read(fs.readFileSync(path.join(artDir, `${name}.png`)))
    art.set(name, png)
  }
  return png
}

/** The stored file name of one poster: 32 hex characters, as every upload name. */
export function posterName(userId: number, design: string, link: string, code: string): string {
  return `${createHash('sha256').update(`poster:1:${userId}:${design}:${code}:${link}`).digest('hex').slice(0, 32)}.png`
}

function fill(png: PNG, x0: number, y0: number, w: number, h: number, rgb: readonly [number, number, number]) {
  for (let y = Math.max(0, y0); y < Math.min(png.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x0 + w); x++) {
      const i = (png.width * y + x) << 2
      png.data[i] = rgb[0]
      png.data[i + 1] = rgb[1]
      png.data[i + 2] = rgb[2]
      png.data[i + 3] = 255
    }
  }
}

function drawQr(png: PNG, text: string) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // A quiet zone of two modules inside the square.
  const unit = Math.floor(POSTER.qr.size / (n + 4))
  const side = unit * (n + 4)
  const x0 = POSTER.qr.x + Math.floor((POSTER.qr.size - side) / 2)
  const y0 = POSTER.qr.y + Math.floor((POSTER.qr.size - side) / 2)
  fill(png, x0, y0, side, side, [255, 255, 255])
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) fill(png, x0 + (c + 2) * unit, y0 + (r + 2) * unit, unit, unit, [0x22, 0x22, 0x22])
    }
  }
}

/** Blends the digit strip's glyphs (alpha only) in the code colour, centred on the poster. */
function drawCode(png: PNG, code: string) {
  const digits = artOf('digits')
  const [cr, cg, cb] = POSTER.code.color
  const x0 = Math.floor((png.width - code.length * DIGIT_CELL.w) / 2)
  const y0 = POSTER.code.y - Math.floor(DIGIT_CELL.h / 2)
  for (let k = 0; k < code.length; k++) {
    const d = code.charCodeAt(k) - 48
    if (d < 0 || d > 9) continue
    for (let y = 0; y < DIGIT_CELL.h; y++) {
      for (let x = 0; x < DIGIT_CELL.w; x++) {
        const a = digits.data[((digits.width * y + d * DIGIT_CELL.w + x) << 2) + 3] / 255
        if (a === 0) continue
        const i = (png.width * (y0 + y) + x0 + k * DIGIT_CELL.w + x) << 2
        png.data[i] = Math.round(png.data[i] * (1 - a) + cr * a)
        png.data[i + 1] = Math.round(png.data[i + 1] * (1 - a) + cg * a)
        png.data[i + 2] = Math.round(png.data[i + 2] * (1 - a) + cb * a)
      }
    }
  }
}

export function renderPoster(design: string, link: string, code: string): Buffer {
  const base = artOf(design)
  const png = new PNG({ width: base.width, height: base.height })
  base.data.copy(png.data)
  drawQr(png, link)
  drawCode(png, code)
  return PNG.sync.write(png)
}

/** The user's posters as stored file names, drawing those not stored yet. */
export async function postersOf(storage: Storage, userId: number, link: string, code: string): Promise<string[]> {
  const names: string[] = []
  for (const d of designs) {
    // The name follows from what the poster shows: one drawn by any server is the same picture.
    const name = posterName(userId, d.name, link, code)
    if (!(await storage.exists('public', name))) await storage.put('public', name, renderPoster(d.name, link, code), 'image/png')
    names.push(name)
  }
  return names
}
