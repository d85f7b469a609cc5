import sharp from 'sharp'
import type { ImageKind } from './service'

// Every stored picture is decoded and written anew: what a phone put beside the pixels (location,
// device, times) is dropped, the orientation it recorded is applied to the pixels, and the
// perceptual hash is taken from what is served.

export interface CleanPicture {
  data: Buffer
  kind: ImageKind
  /** 64-bit DCT hash, 16 hex digits. */
  phash: string
}

/** Decodes and re-encodes one picture in its own format; null when it does not decode. */
export async function cleanPicture(data: Buffer, kind: ImageKind, maxPixels: number): Promise<CleanPicture | null> {
  // Animated GIF and WebP keep their frames; those formats carry no orientation to apply.
  const animated = kind === 'gif' || kind === 'webp'
  try {
    let image = sharp(data, { limitInputPixels: maxPixels, failOn: 'error', animated })
    const meta = await image.metadata()
    if ((meta.pages ?? 1) === 1) image = image.autoOrient()
    // Without keepMetadata/withMetadata the encoders write no EXIF, XMP, IPTC or ICC block.
    const encoded =
      kind === 'jpg'
        ? image.jpeg({ quality: 90 })
        : kind === 'png'
          ? image.png({ compressionLevel: 9 })
          : kind === 'webp'
            ? image.webp({ quality: 90 })
            : image.gif()
    const clean = await encoded.toBuffer()
    return { data: clean, kind, phash: await perceptualHash(clean) }
  } catch {
    return null
  }
}

const SIDE = 32
const KEEP = 8

// cos((2x + 1)uπ / 2N) for the kept frequencies, computed once.
const cosines: Float64Array[] = Array.from({ length: KEEP }, (_, u) => {
  const row = new Float64Array(SIDE)
  for (let x = 0; x < SIDE; x++) row[x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE))
  return row
})

/**
 * The DCT hash: the picture in grey at 32 × 32, its 8 × 8 lowest frequencies, one bit each for
 * "above the median". Resizing and re-compression leave it nearly unchanged, and so does cutting a
 * few pixels off an edge; another screen's content moves many bits.
 */
export async function perceptualHash(data: Buffer): Promise<string> {
  const { data: px, info } = await sharp(data, { failOn: 'none' })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(SIDE, SIDE, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const channels = info.channels
  // Rows first: for each row and kept u, the sum over x.
  const rows = new Float64Array(SIDE * KEEP)
  for (let y = 0; y < SIDE; y++) {
    for (let u = 0; u < KEEP; u++) {
      let s = 0
      for (let x = 0; x < SIDE; x++) s += px[(y * SIDE + x) * channels] * cosines[u][x]
      rows[y * KEEP + u] = s
    }
  }
  const coef = new Float64Array(KEEP * KEEP)
  for (let v = 0; v < KEEP; v++) {
    for (let u = 0; u < KEEP; u++) {
      let s = 0
      for (let y = 0; y < SIDE; y++) s += rows[y * KEEP + u] * cosines[v][y]
      coef[v * KEEP + u] = s
    }
  }
  // The median leaves out the constant term, which only says how bright the picture is.
  const sorted = Array.from(coef.subarray(1)).sort((a, b) => a - b)
  const median = (sorted[31] + sorted[32]) / 2
  let hex = ''
  for (let i = 0; i < 64; i += 4) {
    let nibble = 0
    for (let b = 0; b < 4; b++) nibble = (nibble << 1) | (coef[i + b] > median ? 1 : 0)
    hex += nibble.toString(16)
  }
  return hex
}

const popcount16 = new Uint8Array(1 << 16).map((_, i) => {
  let n = 0
  for (let v = i; v; v &= v - 1) n++
  return n
})

/** Differing bits between two 16-hex-digit hashes. */
export function hammingDistance(a: string, b: string): number {
  let d = 0
  for (let i = 0; i < 16; i += 4) d += popcount16[parseInt(a.slice(i, i + 4), 16) ^ parseInt(b.slice(i, i + 4), 16)]
  return d
}
