import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { faCodePoints, outDir, usedNames } from '../../../scripts/fa-icons.mjs'

// The app ships only the Font Awesome icons its sources name. A newly used icon without its rule
// would draw nothing: run `node scripts/fa-icons.mjs` to add it.

describe('the icon subset', () => {
  const css = fs.readFileSync(path.join(outDir, 'fa-icons.css'), 'utf8')
  const points: Map<string, number> = faCodePoints()

  it('has a rule for every icon the sources use', () => {
    const missing = (usedNames() as string[]).filter((name) => points.has(name) && !css.includes(`.fa-${name}:before`))
    expect(missing, 'run `node scripts/fa-icons.mjs`').toEqual([])
  })

  it('draws each from its own font file, never an inline or outside one', () => {
    expect(css).toMatch(/src: url\('\.\/fa-icons\.woff'\) format\('woff'\)/)
    expect(css).not.toMatch(/data:|https?:/)
    const font = fs.readFileSync(path.join(outDir, 'fa-icons.woff'))
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOFF')
    expect(font.length).toBeLessThan(20_000)
  })

  it('finds names in classes and in the icon component\'s props', () => {
    const names = usedNames() as string[]
    for (const name of ['angle-left', 'weixin', 'lock', 'mobile', 'gift']) expect(names).toContain(name)
  })
})
