import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

// The operator console: a desktop page of its own at /admin/, built apart from the phone app (into
// dist/admin), so none of its chunks is ever part of the app's build, its budget or its offline cache.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus components are imported per component, with their styles.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@protocol': fileURLToPath(new URL('../../protocol', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../../dist/admin', import.meta.url)),
    emptyOutDir: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/static': 'http://localhost:8080' },
  },
})
