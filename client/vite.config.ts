import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync } from 'node:fs'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/',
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
        if (existsSync(from)) cpSync(from, fileURLToPath(new URL('../dist/client/static', import.meta.url)), { recursive: true })
      },
    },
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@static': fileURLToPath(new URL('./static', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    // The widget gallery is a second page of the build, outside the route table.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)),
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
