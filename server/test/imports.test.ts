/*
 * Guards the shape of the server's source. dpdm walks the import graph to find cycles and to list
 * what money's service loads, while regular expressions over the source text find clock reads and
 * imports of `runtimeOf`. One test builds a tiny tree in a temp folder to prove that the cycle
 * check itself tells values from types. The last test depends on the bare import of the domains,
 * which brings in no names and matters for its side effects alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parseCircular, parseDependencyTree } from 'dpdm'
import { incomeListeners } from '../src/money/income'
import '../src/domains'

/**
 * Two levels up from server/test, so patterns and tree keys start with `server/src/` or
 * `protocol/`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** The runtime import cycles among the files `pattern` names; type-only imports vanish in the transform, as they do when the code runs. */
async function runtimeCycles(cwd: string, pattern: string): Promise<string[]> {
  // With `context` equal to `cwd`, the paths in a cycle are relative to the folder, which lets the
  // tests compare short names such as `a.ts`. The temp folder has no tsconfig.json, hence the
  // existence check.
  const tree = await parseDependencyTree(pattern, { cwd, context: cwd, transform: true, tsconfig: fs.existsSync(path.join(cwd, 'tsconfig.json')) ? path.join(cwd, 'tsconfig.json') : undefined })
  return parseCircular(tree).map((cycle) => cycle.join(' → '))
}

describe('the server’s imports', () => {
  it('have no runtime cycle', async () => {
    expect(await runtimeCycles(root, 'server/src/**/*.ts')).toEqual([])
  }, 60_000)

  it('are checked for cycles that run, not for cycles of types', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cycles-'))
    try {
      // a and b use each other's values, a real cycle. c takes just a type from d while d takes a
      // value from c; once types are erased only d → c is left, so that pair must not be reported.
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b'\nexport const a = () => b()\n",
        'b.ts': "import { a } from './a'\nexport const b = () => a\n",
        'c.ts': "import type { D } from './d'\nexport const c = (d: D) => d\n",
        'd.ts': "import { c } from './c'\nexport interface D { c: typeof c }\nexport const d = c\n",
      }
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
      const cycles = await runtimeCycles(dir, '*.ts')
      // The same cycle may be reported from either file, so its parts are sorted: `b.ts → a.ts`
      // also becomes `a.ts b.ts`.
      expect(cycles.map((cycle) => cycle.split(' → ').sort().join(' '))).toEqual(['a.ts b.ts'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leave money a leaf: what its service loads reaches no other domain', async () => {
    const tree = await parseDependencyTree('server/src/money/service.ts', { cwd: root, context: root, transform: true, tsconfig: path.join(root, 'tsconfig.json') })
    // Allowed are four shared folders, files lying directly in server/src, the protocol, Node's
    // modules and packages. A file in another domain's folder matches none of these and fails the
    // test by name.
    const shared = /^server\/src\/(money|db|audit|values)\/|^server\/src\/[^/]+\.ts$|^protocol\/|^node:|node_modules/
    expect(Object.keys(tree).filter((file) => !shared.test(file))).toEqual([])
  })

  // Below the edges time is an argument. The wall clock is read only where real time is the point.
  it('read the wall clock only at the one clock and where real time is meant', () => {
    // The keys are looked up as paths below server/src with forward slashes; the reasons are there
    // for the reader.
    const wallClock: Record<string, string> = {
      'runtime.ts': 'the server’s one clock',
      'money/wechatpay.ts': 'WeChat Pay signatures carry the real time',
      'jobs/timer.ts': 'when the next round is due',
      'jobs/registry.ts': 'how late a round started',
      'cluster.ts': 'how fast a worker restarts',
      'db/migrate.ts': 'when a migration ran',
      'accounts/sms.ts': 'how long the sandbox phone keeps a code',
      'accounts/service.ts': 'how long a sign-in waits for parallel tries',
    }
    const src = path.join(root, 'server/src')
    const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts')).map((f) => f.split(path.sep).join('/'))
    // Demo data is written as of the moment it is seeded.
    const seeds = (f: string) => /(^|\/)(seed|demo)\.ts$/.test(f)
    // Matches the calls with empty brackets, so `new Date(ms)`, which converts a given time, is
    // not counted.
    const reading = files.filter((f) => /Date\.now\(\)|new Date\(\)/.test(fs.readFileSync(path.join(src, f), 'utf8')))
    expect(reading.filter((f) => !seeds(f) && !(f in wallClock))).toEqual([])
    // Only the edges make the runtime; the accounts and identity services hang their providers on it.
    const making = files.filter((f) => /import \{[^}]*\bruntimeOf\b[^}]*\} from '\.\.?\/runtime'/.test(fs.readFileSync(path.join(src, f), 'utf8')))
    expect(making.sort()).toEqual(['accounts/service.ts', 'admin/cli.ts', 'http/app.ts', 'identity/service.ts', 'main.ts'])
  })

  it('wire the agents’ share of platform income wherever money moves', () => {
    expect(incomeListeners()).toEqual(['agents:share'])
  })
})
