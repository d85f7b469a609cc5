// Renders the hand-drawn SVG sources in client/static-src/ to the app pictures in client/static/.
// Run by hand after changing a source (not part of the build):
//   node scripts/render-static.mjs            all pictures
//   node scripts/render-static.mjs vip/ logo  only sources whose path contains one of the words
//
// Naming: static-src/a/b.svg -> static/a/b.png (transparent background);
//         static-src/a/b.jpg.svg -> static/a/b.jpg (JPEG, quality 80, white under the drawing);
//         and beside either static/a/b.webp when that is smaller (sent to browsers that take WebP).
// The output size is the SVG's width × height in CSS px times the scale: 2, or the root's data-scale.
// logo.svg also gives the app icons: static/icons/ (web manifest) and, once android/ exists, the
// Android launcher icons (`node scripts/render-static.mjs icons/ mipmap`).
import { chromium } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = path.join(root, 'client/static-src')
const outDir = path.join(root, 'client/static')
const DEFAULT_SCALE = 2
// Budgets in bytes; a picture over its budget is reported, not rejected.
const ICON_BUDGET = 8 * 1024
const LARGE_BUDGET = 80 * 1024

/**
 * CHROMIUM_PATH wins and is returned without checking that it exists. Otherwise the names are
 * looked up through `sh`, because `command -v` is a shell builtin; it exits non-zero for an
 * unknown name, which makes execFileSync throw and moves the loop on. The last path is a plain
 * fallback, so a wrong one shows up when the browser is launched.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next */
    }
  }
  return '/usr/bin/chromium'
}

/**
 * Walks the folders recursively and returns full paths. The sort in the outermost call covers the
 * merged list, so the order of work does not depend on how the file system lists entries.
 */
function listSources(dir) {
  const found = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...listSources(full))
    else if (entry.name.endsWith('.svg')) found.push(full)
  }
  return found.sort()
}

/**
 * Turns a source path into a job for the render loop. It reads the file at once, so the text is in
 * memory before the browser starts.
 */
function describe(file) {
  const rel = path.relative(srcDir, file).split(path.sep).join('/')
  const jpeg = rel.endsWith('.jpg.svg')
  const out = jpeg ? rel.slice(0, -'.svg'.length) : rel.replace(/\.svg$/, '.png')
  const text = fs.readFileSync(file, 'utf8')
  // Sizes are read from the root tag alone. The leading `\s` in the patterns keeps
  // `stroke-width="2"` from passing for a width, and a value with a unit, such as "24px" or
  // "100%", does not match at all and becomes NaN.
  const head = text.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(head.match(/\swidth="([\d.]+)"/)?.[1])
  const height = Number(head.match(/\sheight="([\d.]+)"/)?.[1])
  const scale = Number(head.match(/\sdata-scale="([\d.]+)"/)?.[1] ?? DEFAULT_SCALE)
  // Written as a negation so that NaN fails as well as zero. The throw happens while the job list
  // is built, outside the loop's per-job catch, so one bad source ends the run before anything is
  // drawn.
  if (!(width > 0 && height > 0)) throw new Error(`${rel}: the root <svg> needs width and height in px`)
  return { rel, out, jpeg, text, width, height, scale, webp: true }
}

// --- PNG re-encoding -------------------------------------------------------------------------
// Chromium writes fast, unoptimised PNGs and dithers gradients, which makes banners several times
// their budget. Pictures with at most 256 colours become palette PNGs without loss; a picture still
// over its budget is reduced to fewer colours (median cut, no dithering), as few as it takes, down to 32.

function decodePng(buf) {
  // Starts past the 8-byte PNG signature and walks the chunks. The result is null for anything but
  // 8-bit, non-interlaced RGB or RGBA, and shrinkPng then keeps the picture as it came. Chunk
  // checksums are not verified.
  let off = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (off < buf.length) {
    const len = buf.readUInt32BE(off)
    const type = buf.toString('ascii', off + 4, off + 8)
    const body = buf.subarray(off + 8, off + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      colorType = body[9]
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6)) return null
    } else if (type === 'IDAT') idat.push(body)
    // Each chunk takes 12 bytes besides its body: 4 for the length, 4 for the type and 4 for the
    // checksum.
    off += 12 + len
  }
  const bpp = colorType === 6 ? 4 : 3
  // The IDAT bodies are slices of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(width * height * bpp)
  for (let y = 0; y < height; y++) {
    // Each inflated row begins with its filter byte, hence the step of stride + 1 in `raw` against
    // stride in `px`.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // The neighbours to the left, above and above left, counted as 0 outside the picture. They
      // are read from `px`, the already decoded output, so rows and bytes must be handled in this
      // order.
      const a = x >= bpp ? px[y * stride + x - bpp] : 0
      const b = y ? px[(y - 1) * stride + x] : 0
      const c = x >= bpp && y ? px[(y - 1) * stride + x - bpp] : 0
      let p = 0
      if (filter === 1) p = a
      else if (filter === 2) p = b
      else if (filter === 3) p = (a + b) >> 1
      else if (filter === 4) {
        // The Paeth filter: take the neighbour closest to a + b - c, with ties going to a, then b.
        // With a = 10, b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is
        // chosen.
        const pa = Math.abs(b - c)
        const pb = Math.abs(a - c)
        const pc = Math.abs(a + b - 2 * c)
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filtered bytes wrap modulo 256: 250 plus a prediction of 10 gives 4.
      px[y * stride + x] = (v + p) & 255
    }
  }
  // Always hand back RGBA.
  const rgba = Buffer.alloc(width * height * 4)
  for (let i = 0, j = 0; i < width * height; i++, j += bpp) {
    rgba[i * 4] = px[j]
    rgba[i * 4 + 1] = px[j + 1]
    rgba[i * 4 + 2] = px[j + 2]
    rgba[i * 4 + 3] = bpp === 4 ? px[j + 3] : 255
  }
  return { width, height, rgba }
}

/**
 * The CRC-32 table PNG checksums use, one entry per byte value. `>>> 0` keeps the entries
 * unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Builds one PNG chunk. The length counts the body alone, while the checksum covers the type and
 * the body but not the length.
 */
function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  let crc = 0xffffffff
  for (const byte of Buffer.concat([head.subarray(4), body])) crc = CRC_TABLE[(crc ^ byte) & 255] ^ (crc >>> 8)
  const tail = Buffer.alloc(4)
  // Bitwise operators give signed 32-bit numbers, and writeUInt32BE throws on a negative one, so
  // `>>> 0` is needed here.
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0)
  return Buffer.concat([head, body, tail])
}

/**
 * Writes an 8-bit palette PNG. `indices` holds one byte per pixel, so the palette may have at most
 * 256 entries.
 */
function encodeIndexed(width, height, indices, palette) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 3
  // The buffer starts as zeros, and the copy below leaves the first byte of each row alone: filter
  // 0, no filtering.
  const raw = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) indices.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width)
  const plte = Buffer.alloc(palette.length * 3)
  const trns = Buffer.alloc(palette.length)
  palette.forEach(([r, g, b, a], i) => {
    plte[i * 3] = r
    plte[i * 3 + 1] = g
    plte[i * 3 + 2] = b
    trns[i] = a
  })
  // Ends as the number of alpha values to write. PNG takes palette entries beyond the end of tRNS
  // as opaque, so alphas 0, 128, 255, 255 need two bytes, and a fully opaque palette needs no tRNS
  // chunk.
  let lastOpaque = palette.length
  while (lastOpaque > 0 && trns[lastOpaque - 1] === 255) lastOpaque--
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(lastOpaque > 0 ? [chunk('tRNS', trns.subarray(0, lastOpaque))] : []),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Fully transparent pixels all count as one colour.
function colourKey(rgba, i) {
  const a = rgba[i * 4 + 3]
  if (a === 0) return 0
  // Packs RGBA into one unsigned number to serve as a Map key. Opaque red becomes 0xff0000ff;
  // without `>>> 0` a red of 128 or more would give a negative key.
  return ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0
}

function unpack(key) {
  return [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255]
}

/**
 * Splits the set of colours into up to `size` boxes and returns the average colour of each. The
 * histogram maps colourKey numbers to pixel counts, so common colours weigh more.
 */
function medianCut(histogram, size) {
  let boxes = [[...histogram.entries()].map(([key, count]) => ({ c: unpack(key), count }))]
  const spread = (box) => {
    let best = { channel: 0, range: -1 }
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255
      let hi = 0
      for (const { c } of box) {
        if (c[ch] < lo) lo = c[ch]
        if (c[ch] > hi) hi = c[ch]
      }
      if (hi - lo > best.range) best = { channel: ch, range: hi - lo }
    }
    return best
  }
  while (boxes.length < size) {
    let pick = -1
    let score = 0
    let pickChannel = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      const { channel, range } = spread(box)
      const weight = box.reduce((sum, e) => sum + e.count, 0)
      // Wide boxes with many pixels are split first, the square root damping the pixel count. A
      // range of 100 over 400 pixels scores 2000 and beats a range of 200 over 64 pixels, which
      // scores 1600.
      const s = range * Math.sqrt(weight)
      if (s > score) {
        score = s
        pick = i
        pickChannel = channel
      }
    })
    // No box with two or more colours is left, so the loop must stop short of `size`.
    if (pick < 0) break
    const box = boxes[pick].sort((p, q) => p.c[pickChannel] - q.c[pickChannel])
    const total = box.reduce((sum, e) => sum + e.count, 0)
    let run = 0
    // Cuts near the middle by pixel count, not by number of colours. `cut` stays between 1 and
    // length - 1, so neither half is empty: counts 5, 1, 1 split after the first colour, counts 1,
    // 1, 5 after the second.
    let cut = 1
    for (; cut < box.length - 1; cut++) {
      run += box[cut - 1].count
      if (run >= total / 2) break
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut))
  }
  return boxes.map((box) => {
    const total = box.reduce((sum, e) => sum + e.count, 0)
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((sum, e) => sum + e.c[ch] * e.count, 0) / total))
  })
}

// colours: the most the picture may keep; null for a lossless palette (null when it has more than 256).
function toIndexed(image, colours) {
  const { width, height, rgba } = image
  const count = width * height
  const histogram = new Map()
  for (let i = 0; i < count; i++) {
    const key = colourKey(rgba, i)
    histogram.set(key, (histogram.get(key) ?? 0) + 1)
  }
  let palette
  const most = colours ?? 256
  if (histogram.size <= most) palette = [...histogram.keys()].map(unpack)
  else if (colours) palette = medianCut(histogram, colours)
  else return null
  // Transparent entries first keeps tRNS short.
  palette.sort((p, q) => p[3] - q[3])
  // Finds the nearest palette entry once per distinct colour instead of per pixel, with alpha
  // differences counting double. In a lossless palette each colour finds itself at distance 0.
  // This has to follow the sort, since the stored positions refer to the sorted palette.
  const lookup = new Map()
  for (const key of histogram.keys()) {
    const c = unpack(key)
    let best = 0
    let bestDistance = Infinity
    palette.forEach((p, i) => {
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + 2 * (p[3] - c[3]) ** 2
      if (d < bestDistance) {
        bestDistance = d
        best = i
      }
    })
    lookup.set(key, best)
  }
  const indices = Buffer.alloc(count)
  for (let i = 0; i < count; i++) indices[i] = lookup.get(colourKey(rgba, i))
  return encodeIndexed(width, height, indices, palette)
}

/**
 * Returns the smallest encoding found, plus a note for the log. The lossless palette is tried even
 * when the picture is within its budget; colours are given up only while it is over.
 */
function shrinkPng(png, budget) {
  const image = decodePng(png)
  if (!image) return { data: png, how: '' }
  let best = { data: png, how: '' }
  const exact = toIndexed(image, null)
  if (exact && exact.length < best.data.length) best = { data: exact, how: ' (palette)' }
  for (const colours of [256, 192, 128, 96, 64, 48, 32]) {
    if (best.data.length <= budget) break
    // Each attempt starts from the full decoded image, so losses do not add up from one step to
    // the next. After 32 colours the result may still be over budget, and the render loop then
    // notes that.
    const reduced = toIndexed(image, colours)
    if (reduced.length < best.data.length) best = { data: reduced, how: ` (${colours} colours)` }
  }
  return best
}

// --- App icons ------------------------------------------------------------------------------
// The installable app's icons are drawn from logo.svg: the web manifest's icons (one maskable, its
// drawing inside the central safe zone on a full-bleed brand background) and the Android launcher's.
const BRAND = '#f43f3b'
const androidRes = path.join(root, 'android/app/src/main/res')
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

/**
 * Redraws the logo in a 128 × 128 square, whatever its own viewBox. `inset` is the share left free
 * on each side, and `round` clips background and drawing alike to a circle.
 */
function iconSvg(logo, size, { inset = 0, background = '', round = false } = {}) {
  const head = logo.match(/<svg\b[^>]*>/)[0]
  const box = head.match(/viewBox="([^"]+)"/)?.[1].split(/\s+/).map(Number) ?? [0, 0, 128, 128]
  // Takes what lies inside the root tag; attributes on the root itself are not carried over.
  const inner = logo.slice(logo.indexOf(head) + head.length, logo.lastIndexOf('</svg>'))
  // The scale comes from the viewBox width alone. With an inset of 0.16 and a width of 64 it is
  // 0.68 × 2 = 1.36, and the offset is 20.48. The transforms below apply from right to left:
  // origin to 0, then scale, then inset.
  const scale = (1 - 2 * inset) * (128 / box[2])
  const offset = inset * 128
  const clip = round ? '<clipPath id="round"><circle cx="64" cy="64" r="64"/></clipPath>' : ''
  const fill = background ? `<rect width="128" height="128" fill="${background}"/>` : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">${clip}` +
    `<g${round ? ' clip-path="url(#round)"' : ''}>${fill}<g transform="translate(${offset} ${offset}) scale(${scale}) translate(${-box[0]} ${-box[1]})">${inner}</g></g></svg>`
  )
}

function iconJobs() {
  const source = path.join(srcDir, 'logo.svg')
  if (!fs.existsSync(source)) return []
  const logo = fs.readFileSync(source, 'utf8')
  // Same shape as the jobs from describe, except that `dir` may point outside static/ and `webp`
  // is absent, so icons get no WebP twin. The size is already in output pixels, hence scale 1.
  const job = (out, size, options, dir = outDir) => ({ rel: `logo.svg → ${out}`, out, dir, jpeg: false, text: iconSvg(logo, size, options), width: size, height: size, scale: 1 })
  const jobs = [
    job('icons/icon-192.png', 192),
    job('icons/icon-512.png', 512),
    // Maskable: the launcher may cut anything outside the central 80% circle.
    job('icons/maskable-512.png', 512, { inset: 0.16, background: BRAND }),
    job('icons/apple-touch-icon.png', 180, { inset: 0.08, background: BRAND }),
  ]
  if (fs.existsSync(androidRes)) {
    // Launcher icons are 48 units at mdpi, so hdpi gives 72 px and xxxhdpi 192 px; the foreground
    // layer runs from 108 to 432 px.
    for (const [density, k] of Object.entries(DENSITIES)) {
      jobs.push(job(`mipmap-${density}/ic_launcher.png`, 48 * k, {}, androidRes))
      jobs.push(job(`mipmap-${density}/ic_launcher_round.png`, 48 * k, { inset: 0.1, background: BRAND, round: true }, androidRes))
      // Adaptive icon layer: 108dp, of which the middle 72dp always shows.
      jobs.push(job(`mipmap-${density}/ic_launcher_foreground.png`, 108 * k, { inset: 0.25 }, androidRes))
    }
  }
  return jobs
}

const filters = process.argv.slice(2)
/**
 * Filtering comes after all sources are read, so a source without a size stops even a run that
 * would skip it. Icon jobs have "logo.svg" in `rel`, so the word `logo` selects them too.
 */
const jobs = [...listSources(srcDir).map(describe), ...iconJobs()]
  .filter((job) => filters.length === 0 || filters.some((word) => job.rel.includes(word)))
if (jobs.length === 0) {
  console.error('No sources matched.')
  process.exit(1)
}

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
// Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
let failed = 0
try {
  // The device scale factor is fixed when a context is created, so jobs share one context per
  // scale.
  const contexts = new Map()
  for (const job of jobs) {
    let context = contexts.get(job.scale)
    if (!context) {
      context = await browser.newContext({ deviceScaleFactor: job.scale, viewport: { width: 100, height: 100 } })
      contexts.set(job.scale, context)
    }
    const page = await context.newPage()
    try {
      // The viewport takes whole pixels, so fractional sizes are rounded up; the screenshot's clip
      // uses the exact size.
      await page.setViewportSize({ width: Math.ceil(job.width), height: Math.ceil(job.height) })
      const background = job.jpeg ? '#ffffff' : 'transparent'
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:${background};overflow:hidden}svg{display:block}</style></head><body></body></html>`,
      )
      // Parse as XML so a malformed source fails here instead of being silently repaired by the HTML parser.
      const error = await page.evaluate((source) => {
        // DOMParser does not throw on bad XML but returns a document holding a `parsererror`
        // element.
        const doc = new DOMParser().parseFromString(source, 'image/svg+xml')
        const problem = doc.querySelector('parsererror')
        if (problem) return problem.textContent ?? 'parse error'
        document.body.appendChild(document.importNode(doc.documentElement, true))
        return null
      }, job.text)
      if (error) throw new Error(error)
      // Without this wait the picture could be taken before its fonts are ready.
      await page.evaluate(() => document.fonts.ready)
      const target = path.join(job.dir ?? outDir, job.out)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      const shot = await page.screenshot({
        type: job.jpeg ? 'jpeg' : 'png',
        ...(job.jpeg ? { quality: 80 } : { omitBackground: true }),
        clip: { x: 0, y: 0, width: job.width, height: job.height },
      })
      // Measured in CSS pixels, before the scale: a 128 × 128 PNG still counts as an icon,
      // anything larger in area gets the large budget.
      const budget = job.jpeg || job.width * job.height > 128 * 128 ? LARGE_BUDGET : ICON_BUDGET
      let data = shot
      let how = ''
      // The outer parentheses are required; a statement starting with `{` would be read as a
      // block.
      if (!job.jpeg) ({ data, how } = shrinkPng(shot, budget))
      fs.writeFileSync(target, data)
      const note = data.length > budget ? `  over ${budget / 1024} KB` : ''
      let webpNote = ''
      if (job.webp) {
        // Beside it the same picture as WebP, which the server sends to browsers that take it.
        const url = await page.evaluate(async (png) => {
          const img = new Image()
          img.src = `data:image/png;base64,${png}`
          await img.decode()
          const canvas = document.createElement('canvas')
          // The natural size is that of the screenshot, scale included. The source is `shot`, not
          // `data`, so the WebP does not inherit a reduced palette.
          canvas.width = img.naturalWidth
          canvas.height = img.naturalHeight
          canvas.getContext('2d').drawImage(img, 0, 0)
          return canvas.toDataURL('image/webp', 0.82)
        }, shot.toString('base64'))
        const webp = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
        const webpTarget = target.replace(/\.(png|jpg)$/, '.webp')
        // toDataURL falls back to PNG when it cannot write the requested type, so the prefix is
        // checked first. If the WebP brings no gain, one left by an earlier run is deleted, or it
        // would stay beside the new picture with the old drawing.
        if (url.startsWith('data:image/webp') && webp.length < data.length) {
          fs.writeFileSync(webpTarget, webp)
          webpNote = `, WebP ${(webp.length / 1024).toFixed(1)} KB`
        } else fs.rmSync(webpTarget, { force: true })
      }
      console.log(`${job.out.padEnd(34)} ${job.width * job.scale}×${job.height * job.scale}  ${(data.length / 1024).toFixed(1)} KB${how}${note}${webpNote}`)
    } catch (err) {
      // A failed picture does not stop the others; the count turns into exit code 1 at the end.
      failed++
      console.error(`${job.rel}: ${err instanceof Error ? err.message : err}`)
    } finally {
      await page.close()
    }
  }
} finally {
  await browser.close()
}
process.exit(failed ? 1 : 0)
