import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// Vant's icon stylesheet carries its font inline (base64, about 45 KB that no compression shrinks)
// with a fallback on a third-party host. The font becomes a file of its own, fetched only when an
// icon is drawn and cached for good; the stylesheet keeps just its rules.

const fontSource = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("[a-z]+"\))*/

export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'tovira-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const m = fontSource.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const file = path.join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      if (!fs.existsSync(file)) {
        fs.mkdirSync(cacheDir, { recursive: true })
        fs.writeFileSync(file, font)
      }
      return { code: code.replace(m[0], `src:url(${JSON.stringify(file)}) format("woff2")`), map: null }
    },
  }
}
