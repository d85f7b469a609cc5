import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { root } from './harness'

// What the built client asks of the phone before the first page shows.
const dist = path.join(root, 'dist/client')
const manifest: Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }> =
  JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))

function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen)
  return seen
}

const gzipKb = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file))).length / 1024

describe('client budgets', () => {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))!
  const initial = staticClosure(entry)

  it('the home screen JavaScript (app and home page) stays within 120 KB gzip', () => {
    const home = new Set(initial)
    for (const key of Object.keys(manifest)) if (/pages\/index\/index\.(vue|ts)$/.test(key)) staticClosure(key, home)
    const size = [...home].reduce((sum, key) => sum + gzipKb(manifest[key].file), 0)
    console.log(`home screen JavaScript: ${size.toFixed(1)} KB gzip`)
    expect(size).toBeLessThanOrEqual(120)
  })

  it('every page loads lazily, in chunks of its own', () => {
    const pages = Object.keys(manifest).filter((k) => /client\/src\/pages\/.*\.(vue|ts)$/.test(k) || /^src\/pages\//.test(k))
    expect(pages.length).toBeGreaterThanOrEqual(47)
    for (const key of pages) {
      expect(manifest[key].isDynamicEntry, key).toBe(true)
      expect(initial.has(key), key).toBe(false)
    }
  })
})
