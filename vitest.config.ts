import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Unit, page-model and server tests. Journeys in real Chromium have their own config under e2e/.
export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client/src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  test: {
    include: ['client/**/*.test.ts', 'protocol/**/*.test.ts', 'server/test/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    // One line when the server tests run on SQLite alone.
    globalSetup: ['server/test/announce.ts'],
    testTimeout: 20_000,
    // Creating and migrating a fresh PostgreSQL database per file takes a moment.
    hookTimeout: 60_000,
  },
})
