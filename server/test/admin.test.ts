/*
 * Runs the admin command line in-process against a temporary data directory and checks its exit
 * codes and printed lines. The first test creates the database there and then repeats the command,
 * so its second call depends on its first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { migrations } from '../src/db/migrations/index'

describe('admin command line', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-admin-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, { DATA_DIR: dir, NODE_ENV: 'test' }, (l) => lines.push(l))
    return { code, lines }
  }

  // Migrations run in the order of their names, whatever order the index lists them in.
  it('migrates a new database, then finds nothing to do', async () => {
    expect(await run('migrate')).toEqual({ code: 0, lines: [...Object.keys(migrations).sort().map((m) => `migrated: ${m}`), 'schema is up to date'] })
    expect(await run('migrate')).toEqual({ code: 0, lines: ['schema is up to date'] })
    expect(fs.existsSync(path.join(dir, 'tovira.db'))).toBe(true)
  })

  it('answers an unknown command with the list and exit code 2', async () => {
    // `toString` sits on the prototype of plain objects, so a command table searched without an
    // own-property check would find a function here instead of answering with code 2.
    const { code, lines } = await run('toString')
    expect(code).toBe(2)
    expect(lines.join('\n')).toMatch(/unknown command: toString[\s\S]*migrate/)
  })
})
