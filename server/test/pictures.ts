import sharp from 'sharp'

// Pictures made in the tests: a phone-sized "app screen" (bars, a profile card, list rows whose
// text is drawn as dark bars) that a seed varies in content, and a landscape with nothing of an app.

function random(seed: number) {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff
  }
}

const svg = (w: number, h: number, body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`)

/** The same screen of one app; another seed gives another user's figures and rows. */
export function appScreen(seed: number): Promise<Buffer> {
  const r = random(seed)
  const W = 720
  const H = 1280
  const parts = [`<rect width="${W}" height="${H}" fill="#f4f5f7"/>`, `<rect width="${W}" height="120" fill="#ff5a36"/>`, `<rect x="40" y="50" width="200" height="28" rx="6" fill="#fff"/>`]
  parts.push(`<rect x="24" y="150" width="672" height="220" rx="16" fill="#fff"/>`, `<circle cx="110" cy="260" r="56" fill="hsl(${Math.floor(r() * 360)},60%,55%)"/>`)
  for (let i = 0; i < 3; i++) parts.push(`<rect x="200" y="${210 + i * 40}" width="${120 + Math.floor(r() * 340)}" height="22" rx="4" fill="#333"/>`)
  for (let row = 0; row < 8; row++) {
    const y = 400 + row * 100
    parts.push(`<rect x="24" y="${y}" width="672" height="88" rx="10" fill="#fff"/>`)
    parts.push(`<rect x="44" y="${y + 14}" width="60" height="60" rx="8" fill="hsl(${Math.floor(r() * 360)},50%,60%)"/>`)
    parts.push(`<rect x="124" y="${y + 18}" width="${100 + Math.floor(r() * 400)}" height="20" rx="3" fill="#222"/>`)
    parts.push(`<rect x="124" y="${y + 50}" width="${60 + Math.floor(r() * 300)}" height="16" rx="3" fill="#999"/>`)
  }
  parts.push(`<rect x="0" y="${H - 110}" width="${W}" height="110" fill="#fff"/>`)
  for (let i = 0; i < 4; i++) parts.push(`<circle cx="${90 + i * 180}" cy="${H - 60}" r="26" fill="${i === 0 ? '#ff5a36' : '#bbb'}"/>`)
  return sharp(svg(W, H, parts.join(''))).png().toBuffer()
}

/** A picture that is no screenshot at all. */
export function landscape(): Promise<Buffer> {
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a6"/><stop offset="1" stop-color="#036"/></linearGradient></defs>` +
    `<rect width="800" height="600" fill="url(#g)"/><circle cx="600" cy="150" r="90" fill="#fd5"/>` +
    `<polygon points="0,600 250,250 500,600" fill="#554"/><polygon points="300,600 550,300 800,600" fill="#776"/>`
  return sharp(svg(800, 600, body)).png().toBuffer()
}

export async function resized(picture: Buffer, factor: number): Promise<Buffer> {
  const { width = 0 } = await sharp(picture).metadata()
  return sharp(picture).resize(Math.round(width * factor)).png().toBuffer()
}

export async function cropped(picture: Buffer, px: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  return sharp(picture).extract({ left: px, top: px, width: width - 2 * px, height: height - 2 * px }).png().toBuffer()
}

export const asJpeg = (picture: Buffer, quality: number) => sharp(picture).jpeg({ quality }).toBuffer()

/** A JPEG as a phone writes it: GPS position, camera and time in its EXIF block. */
export function photoWithLocation(picture: Buffer, orientation = 1): Promise<Buffer> {
  return sharp(picture)
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone X1', DateTime: '2026:12:30 09:15:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 5/1' },
    })
    .withMetadata({ orientation })
    .toBuffer()
}
