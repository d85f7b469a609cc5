import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// What the built page asks for first:
// - the stylesheets move from the head to just after the splash, so the splash (styled inline)
//   is drawn as soon as the page arrives instead of after every stylesheet; the app below them
//   still waits for its styles, and the entry script, moved after them, runs once they apply;
// - the home page's chunks and styles (the page the app opens on) are fetched beside the entry
//   instead of after it has run;
// - the splash's picture (small, and the first screen's largest element) is written into the
//   page, so it is drawn with the first paint instead of waiting for a request of its own.

const HOME_PAGE = /client\/src\/pages\/index\/index\.(ts|vue)$/

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function firstPaint(base: string, root: string): Plugin[] {
  const splashPicture: Plugin = {
    name: 'tovira-splash-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/(<div id="splash"><img src=")(\/static\/[^"]+\.png)"/, (_whole, start: string, src: string) => {
          const data = fs.readFileSync(path.join(root, src))
          return `${start}data:image/png;base64,${data.toString('base64')}"`
        }),
    },
  }
  return [splashPicture, {
    name: 'tovira-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/<div id="splash"/.test(html)) return html
        const bundle = (ctx.bundle ?? {}) as Record<string, ChunkLike>
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const preload = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: ChunkLike | undefined) => {
          if (!chunk || preload.has(chunk.fileName)) return
          preload.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const next of chunk.imports ?? []) visit(byName.get(next))
        }
        for (const chunk of chunks) if (chunk.facadeModuleId && HOME_PAGE.test(chunk.facadeModuleId.replace(/\\/g, '/'))) visit(chunk)

        const links: string[] = []
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        let entry = ''
        html = html.replace(/\s*<script type="module"[^>]*><\/script>/, (tag) => {
          entry = tag.trim()
          return ''
        })
        const already = (file: string) => html.includes(`${base}${file}"`) || links.some((l) => l.includes(`${base}${file}"`))
        const extraPreloads = [...preload].filter((f) => !already(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`)
        const extraStyles = [...styles].filter((f) => !already(f)).map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`)
        html = html.replace("</head>", `${extraPreloads.map((l) => `    ${l}\n`).join('')}</head>`)
        const afterSplash = [...links, ...extraStyles, entry].filter(Boolean).map((l) => `    ${l}\n`).join('')
        return html.replace(/(<div id="splash"[\s\S]*?<\/div>\n)/, `$1${afterSplash}`)
      },
    },
  }]
}
