import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PROOF_MATCH_DISTANCE } from '../src/settings'
import { cleanPicture, hammingDistance, perceptualHash } from '../src/uploads/picture'
import { appScreen, asJpeg, cropped, landscape, photoWithLocation, resized } from './pictures'

// The table the match threshold comes from. With the DCT hash the four copies of one screenshot
// measured 0–2 bits from it (a 40 px cut still 4); another user's screenshot of the same screen
// 16 or more, a landscape 34. PROOF_MATCH_DISTANCE defaults to 6: room for rougher copies, far
// below another screenshot.
describe('perceptual hash', () => {
  let screen: Buffer
  beforeAll(async () => {
    screen = await appScreen(7)
  })

  const table: Array<[string, () => Promise<Buffer>, boolean]> = [
    ['the same screenshot', () => Promise.resolve(screen), true],
    ['resized to 80 %', () => resized(screen, 0.8), true],
    ['re-encoded as JPEG at quality 70', () => asJpeg(screen, 70), true],
    ['cropped by a few pixels', () => cropped(screen, 5), true],
    ['a different screenshot of the same app screen', () => appScreen(8), false],
    ['another different screenshot of that screen', () => appScreen(99), false],
    ['an unrelated picture', () => landscape(), false],
  ]

  it.each(table)('%s: match %s', async (_name, make, matches) => {
    const distance = hammingDistance(await perceptualHash(screen), await perceptualHash(await make()))
    if (matches) expect(distance).toBeLessThanOrEqual(DEFAULT_PROOF_MATCH_DISTANCE)
    else expect(distance).toBeGreaterThan(DEFAULT_PROOF_MATCH_DISTANCE * 2)
  })

  it('is 16 hex digits and counts differing bits', async () => {
    expect(await perceptualHash(screen)).toMatch(/^[0-9a-f]{16}$/)
    expect(hammingDistance('0000000000000000', 'ffffffffffffffff')).toBe(64)
    expect(hammingDistance('8000000000000001', '0000000000000000')).toBe(2)
  })
})

describe('cleaning a picture', () => {
  it('drops the EXIF block and turns the pixels as the orientation said', async () => {
    const upright = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } }).png().toBuffer()
    // Orientation 6: the camera was turned; shown upright the picture is 20 wide, 40 high.
    const photo = await photoWithLocation(upright, 6)
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const clean = await cleanPicture(photo, 'jpg', 1_000_000)
    const meta = await sharp(clean!.data).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(clean!.data.includes('PhoneMaker')).toBe(false)
  })

  it.each([
    ['png', () => sharp({ create: { width: 8, height: 8, channels: 4, background: '#0000' } }).png().toBuffer()],
    ['gif', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } }).gif().toBuffer()],
    ['webp', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } }).webp().toBuffer()],
  ] as const)('keeps a %s a %s', async (kind, make) => {
    const clean = await cleanPicture(await make(), kind, 1_000_000)
    expect((await sharp(clean!.data).metadata()).format).toBe(kind)
  })

  it('refuses what does not decode, and what unpacks beyond the pixel limit', async () => {
    const jpeg = await asJpeg(await landscape(), 80)
    // The header is whole, the picture data cut off.
    expect(await cleanPicture(jpeg.subarray(0, 400), 'jpg', 1_000_000)).toBeNull()
    expect(await cleanPicture(jpeg, 'jpg', 1000)).toBeNull()
  })
})
