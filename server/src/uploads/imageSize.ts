import type { ImageKind } from './service'

/**
 * Width and height of an image as its header states them, or null when the header cannot be read
 * (a file cut short, a JPEG with no frame header, zero sizes): such a file is no usable picture.
 */
export function imageSize(data: Buffer, kind: ImageKind): { width: number; height: number } | null {
  const size = read(data, kind)
  return size && size.width > 0 && size.height > 0 ? size : null
}

function read(d: Buffer, kind: ImageKind): { width: number; height: number } | null {
  switch (kind) {
    case 'png':
      if (d.length < 24 || d.toString('latin1', 12, 16) !== 'IHDR') return null
      return { width: d.readUInt32BE(16), height: d.readUInt32BE(20) }
    case 'gif':
      if (d.length < 10) return null
      return { width: d.readUInt16LE(6), height: d.readUInt16LE(8) }
    case 'webp':
      return webp(d)
    case 'jpg':
      return jpeg(d)
  }
}

function webp(d: Buffer): { width: number; height: number } | null {
  if (d.length < 30) return null
  const chunk = d.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    if (d[23] !== 0x9d || d[24] !== 0x01 || d[25] !== 0x2a) return null
    return { width: d.readUInt16LE(26) & 0x3fff, height: d.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (d[20] !== 0x2f) return null
    const bits = d.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: d.readUIntLE(24, 3) + 1, height: d.readUIntLE(27, 3) + 1 }
  return null
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// coding) share the range without being frames.
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpeg(d: Buffer): { width: number; height: number } | null {
  let i = 2
  while (i + 4 <= d.length) {
    if (d[i] !== 0xff) return null
    const marker = d[i + 1]
    if (marker === 0xff) {
      i += 1 // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2
      continue
    }
    // The image data begins (or ends) before any frame header: no size to read.
    if (marker === 0xda || marker === 0xd9) return null
    const length = d.readUInt16BE(i + 2)
    if (length < 2) return null
    if (isFrame(marker)) {
      if (i + 9 > d.length) return null
      return { height: d.readUInt16BE(i + 5), width: d.readUInt16BE(i + 7) }
    }
    i += 2 + length
  }
  return null
}
