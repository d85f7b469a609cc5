import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  resolve: { alias: { '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A busy machine renders slowly: every wait on state gets a generous bound (Vitest's default is 1 s).
    expect: { poll: { timeout: 15_000 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
})
