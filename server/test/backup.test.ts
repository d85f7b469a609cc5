/*
 * Takes backups of a SQLite database that is in use and restores them into other folders through
 * the admin commands. The first test moves money in this process while a child process makes the
 * copy, then checks the ledger of the restored database; the second covers the refusals. Backup
 * files and restored folders share one temporary folder, removed after the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { credit, hold, payOut } from '../src/money/service'
import { repoRoot } from '../src/settings'
import { useTestServer } from './helpers'

const run = promisify(execFile)
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx')

describe('backup and restore (SQLite)', () => {
  const t = useTestServer()
  const spare = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-backup-'))
  afterAll(() => fs.rmSync(spare, { recursive: true, force: true }))
  // Runs a command inside this process on the given data folder. The exit code comes back as a
  // value beside the printed lines, so a refusal can be asserted.
  const admin = async (dataDir: string, ...args: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(args, { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir }, (l) => lines.push(l))
    return { code, out: lines.join('\n') }
  }

  it('a backup taken under load restores to a database whose ledger holds', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => t.createUser()))
    // Each move holds 10 cents, so 10,000,000 cents cover a million moves per user and the load
    // cannot run dry.
    for (const u of users) await credit(t.db, { key: `seed:${u.id}`, userId: u.id, cents: 10_000_000, kind: 'grant', describe: '测试', balance: 'cash', at: Date.now() })
    // Only the row exists, with no picture written; it gives the backup one name to list.
    const upload = await t.db.insertInto('uploads').values({ name: `${'a'.repeat(32)}.png`, file_path: 'x', user_id: users[0].id, bytes: 1, created_at: Date.now() }).execute()
    expect(upload).toBeDefined()
    // Money keeps moving, in this process, while another process takes the backup.
    let moving = true
    let moves = 0
    const load = (async () => {
      while (moving) {
        // Payments go round a ring: move 0 pays from user 0 to user 1, move 5 from user 5 to user
        // 0. Both users are picked before the counter goes up on the next line.
        const [a, b] = [users[moves % 6], users[(moves + 1) % 6]]
        const ref = `load:${moves++}`
        // The payout names the same holdRef, so the hold must come first. A copy can fall between
        // the two, with money held but not yet paid.
        await hold(t.db, { key: `${ref}:hold`, userId: a.id, cents: 10, kind: 'publish_hold', describe: '预付', holdRef: ref, at: Date.now() })
        await payOut(t.db, { key: `${ref}:pay`, userId: a.id, toUserId: b.id, cents: 10, kind: 'reward_payout', describe: '赏金', holdRef: ref, at: Date.now() })
        await new Promise((r) => setTimeout(r, 2))
      }
    })()
    const file = path.join(spare, 'under-load.db')
    // Wait for 20 moves first, so the copy has load entries in it.
    while (moves < 20) await new Promise((r) => setTimeout(r, 10))
    // A non-zero exit rejects here and fails the test. The call does not block, so the load loop
    // keeps running meanwhile.
    const { stdout } = await run(tsx, ['server/src/admin/cli.ts', 'backup', file], { cwd: repoRoot, env: { PATH: process.env.PATH, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir } })
    const during = moves
    // Twenty more moves after the backup has ended put the live ledger ahead of the copy, which
    // the last comparison relies on.
    while (moves < during + 20) await new Promise((r) => setTimeout(r, 10))
    moving = false
    // Lets a move already begun finish its payout before the live ledger is read.
    await load
    expect(stdout).toMatch(/backed up .* 1 stored pictures named/)
    expect(fs.readFileSync(`${file}.uploads`, 'utf8')).toBe(`uploads/${'a'.repeat(32)}.png\n`)

    const restoredDir = path.join(spare, 'restored')
    expect((await admin(restoredDir, 'restore', file)).code).toBe(0)
    const check = await admin(restoredDir, 'ledger:check')
    expect(check.code, check.out).toBe(0)
    // The copy is of a moment in the middle of the load: some moves in, not all.
    const opsIn = async (dir: string) => {
      const lines: string[] = []
      await runAdmin(['ledger:check'], { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dir }, (l) => lines.push(l))
      return lines.join('\n')
    }
    expect(await opsIn(restoredDir)).not.toBe(await opsIn(t.settings.dataDir))
  }, 90_000)

  it('restore refuses a database a server is using, and a backup file that is not one', async () => {
    const file = path.join(spare, 'second.db')
    expect((await admin(t.settings.dataDir, 'backup', file)).code).toBe(0)
    const inUse = await admin(t.settings.dataDir, 'restore', file)
    expect(inUse.code).toBe(1)
    expect(inUse.out).toMatch(/in use/)
    expect((await admin(t.settings.dataDir, 'backup', file)).out).toMatch(/exists already/)
    // The text repeats to 6,600 bytes, well past the 100-byte header of a SQLite file, so its
    // content is wrong rather than its length.
    fs.writeFileSync(path.join(spare, 'junk.db'), 'not a database at all, just text '.repeat(200))
    const junk = await admin(path.join(spare, 'other'), 'restore', path.join(spare, 'junk.db'))
    expect(junk.code).toBe(1)
  })
})
