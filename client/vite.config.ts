import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './precompress'
import { vantIconFont } from './vantIconFont'
import { firstPaint } from './firstPaint'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { cpSync, existsSync, readFileSync } from 'node:fs'

const root = fileURLToPath(new URL('.', import.meta.url))
// The Android package is built apart (npm run android:sync), so the served web build keeps its own settings.
const outDir = process.env.CLIENT_OUT_DIR ? path.resolve(root, '..', process.env.CLIENT_OUT_DIR) : fileURLToPath(new URL('../dist/client', import.meta.url))
const base = '/'
const BRAND = '#f43f3b'
// The running build's version (the update check compares it): package.json is its one source.
const APP_VERSION: string = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')).version
// Chunks only the Android package loads.
const NATIVE_ONLY = /host\/capacitor|@capacitor\//

/**
 * The scripts and styles the app's page can reach (its entry and every chunk it may load), from the
 * build's manifest: other pages of the build (the widget gallery) and the Android host stay out of the
 * offline copy.
 */
function appChunks(): Set<string> | undefined {
  const file = path.join(outDir, '.vite/manifest.json')
  if (!existsSync(file)) return undefined
  const manifest: Record<string, { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[] }> = JSON.parse(readFileSync(file, 'utf8'))
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file) || NATIVE_ONLY.test(key)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next)
  }
  visit('index.html')
  return files.size ? files : undefined
}

export default defineConfig({
  root,
  base,
  // Vue without its options API (no component here declares data, methods or watch options).
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant components are imported per component (with their styles), never the whole library.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    {
      // The app's pictures are addressed as /static/...: served from client/static in development, copied into the build.
      name: 'tovira-static',
      apply: 'build',
      closeBundle() {
        const from = fileURLToPath(new URL('./static', import.meta.url))
        if (existsSync(from)) cpSync(from, path.join(outDir, 'static'), { recursive: true })
      },
    },
    // Installable app: the manifest and a service worker that keeps the shell and the built assets
    // for offline starts. API answers carry sessions and money: they are never cached (POST is not
    // cacheable, and no route below matches /c/api). The page registers the worker itself (host/pwa.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: base,
        name: 'Tovira',
        short_name: 'Tovira',
        description: 'Tovira 趣味兼职APP',
        lang: 'zh-CN',
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: BRAND,
        icons: [
          { src: `${base}static/icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: `${base}static/icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: `${base}static/icons/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: the page, the built chunks (hashed names), the icon font, the tab bar's pictures
        // and the tab pages' own icons and empty-state pictures (so an offline start draws no broken ones).
        globPatterns: [
          'index.html',
          'assets/**/*.{js,css,woff2,woff}',
          'static/tabbar/*.png',
          'static/icons/*.png',
          'static/{logo,defimage,empty,empty-message}.png',
          'static/home/*.png',
          'static/icon/*.png',
          'static/images/my/*.png',
          'static/{taskManager,complainManager,ms,customer,help,feedback}.png',
        ],
        globIgnores: ['**/gallery*'],
        manifestTransforms: [
          async (entries) => {
            const reachable = appChunks()
            const kept = reachable ? entries.filter((e) => !/^assets\/.*\.(js|css)$/.test(e.url) || reachable.has(e.url)) : entries
            return { manifest: kept, warnings: [] }
          },
        ],
        // Page addresses open the app's page; server addresses (API, uploads, documents, sandbox) and files go to the network.
        navigateFallback: 'index.html',
        // The operator console (/admin) is a page of its own, never the app's.
        navigateFallbackDenylist: [/^\/(c\/api|uploads|docs|dev|static|assets|admin)(\/|$)/, /\.[a-z0-9]+$/i],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Pictures already seen stay visible offline; their addresses never change content.
            urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && /^\/(static|uploads)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'pictures', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
    // Vant's icon font as a file of its own instead of base64 inside the stylesheet.
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/tovira-fonts', import.meta.url))),
    // The splash drawn before the stylesheets; the home page fetched beside the entry.
    firstPaint(base, root),
    // Brotli and gzip copies of the text files, which the server sends as they are.
    precompress(outDir),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@static': fileURLToPath(new URL('./static', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    // The widget gallery is a second page of the build, outside the route table.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)),
      },
      // Fewer, larger files for the first screen: every request costs a round trip and its headers.
      output: {
        codeSplitting: {
          inlineChunks: { maxSize: 8 * 1024 },
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]/, priority: 3 },
            // The frame every page runs in, and what it draws with (not what it loads on demand: the
            // host's sheets and dialog, the sign-in forms' helpers), with the list widgets most pages draw.
            { name: 'shell', test: /client[\\/]src[\\/](app|host|common)[\\/](?!.*(capacitor|sandboxAdsView|pwa|updateOffer|imagePreview|HostSheets|dialog)|(codeField|forms|upload)\.ts$)|client[\\/]src[\\/]components[\\/](EmptyView|WindowedList|windowing)\.|node_modules[\\/]vant[\\/]es[\\/](utils|composables|with-install|icon|badge|loading|overlay|popup|button|swipe|swipe-item|toast|lazyload|style|config-provider|pull-refresh|locale)[\\/]/, priority: 2 },
          ],
        },
      },
    },
    manifest: true,
    reportCompressedSize: true,
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: { '/c/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
})
