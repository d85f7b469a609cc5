// Draws the poster designs and the digit strip the server composes posters from, with Chromium
// (run by hand after changing a design: `npx tsx server/src/promotion/art/make.ts`). The server
// itself only reads the PNG files written here.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { DIGIT_CELL, POSTER, designs } from '../designs'

/**
 * Resolved from the module's own location, so the PNG files land beside this script whatever
 * directory it is started from; the poster renderer reads them from this same folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const font = `"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif`

/**
 * Leaves the card empty where the QR code and digits are drawn later. The caption's top is tied to
 * the card's bottom edge: 330 + 480 - 96 = 714, which puts it above the digits, whose cells start
 * at 772 - 28 = 744.
 */
function designHtml(d: (typeof designs)[number]): string {
  const { width, height, card } = POSTER
  return `<html><body style="margin:0"><div style="position:relative;width:${width}px;height:${height}px;overflow:hidden;background:${d.background};font-family:${font}">
  ${d.shapes}
  <div style="position:absolute;top:56px;left:0;right:0;text-align:center;color:${d.ink};font-size:30px;font-weight:700;letter-spacing:4px">Tovira · 趣味兼职平台</div>
  <div style="position:absolute;top:120px;left:0;right:0;text-align:center;color:${d.ink};font-size:58px;font-weight:900;letter-spacing:6px;text-shadow:0 4px 12px rgba(0,0,0,.15)">${d.headline}</div>
  <div style="position:absolute;top:210px;left:0;right:0;text-align:center;color:${d.ink};font-size:26px;opacity:.92">${d.subline}</div>
  <div style="position:absolute;left:${card.x}px;top:${card.y}px;width:${card.w}px;height:${card.h}px;background:#fff;border-radius:28px;box-shadow:0 10px 30px rgba(0,0,0,.18)"></div>
  <div style="position:absolute;left:${card.x}px;top:${card.y + card.h - 96}px;width:${card.w}px;text-align:center;color:#999;font-size:22px">我的邀请码</div>
  <div style="position:absolute;left:0;right:0;top:${height - 70}px;text-align:center;color:${d.ink};font-size:22px;opacity:.9">长按识别二维码 · 注册填写邀请码</div>
</div></body></html>`
}

/**
 * Cells must stay in the order 0 to 9 and exactly DIGIT_CELL wide, because drawCode finds a digit
 * by its offset: 7 starts at 7 * 34 = 238. The ten cells take 340 pixels, which fits the 540 pixel
 * viewport, so the flex row does not shrink them.
 */
function digitsHtml(): string {
  const cells = '0123456789'
    .split('')
    .map((c) => `<div style="width:${DIGIT_CELL.w}px;height:${DIGIT_CELL.h}px;line-height:${DIGIT_CELL.h}px;text-align:center;font-size:${DIGIT_CELL.h - 8}px;font-weight:700">${c}</div>`)
    .join('')
  return `<html><body style="margin:0;background:transparent"><div style="display:flex;font-family:${font};color:#000">${cells}</div></body></html>`
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
/**
 * At the default device scale of 1, a CSS pixel is one PNG pixel, so the POSTER coordinates hold
 * for both the HTML and the finished image.
 */
const page = await browser.newPage({ viewport: { width: POSTER.width, height: POSTER.height } })
for (const d of designs) {
  await page.setContent(designHtml(d))
  // The design's name becomes the file name, and artOf looks the art up by it.
  await page.screenshot({ path: path.join(here, `${d.name}.png`), clip: { x: 0, y: 0, width: POSTER.width, height: POSTER.height } })
}
await page.setContent(digitsHtml())
// Without omitBackground the page would be opaque white, and drawCode, which reads only alpha,
// would paint solid blocks instead of glyphs.
await page.screenshot({ path: path.join(here, 'digits.png'), omitBackground: true, clip: { x: 0, y: 0, width: DIGIT_CELL.w * 10, height: DIGIT_CELL.h } })
await browser.close()
console.log('written:', fs.readdirSync(here).filter((f) => f.endsWith('.png')).join(', '))
