/*
 * Exercises the user commands of the admin command line and the seeding of demo accounts, both
 * against real databases. The first suite keeps its database in a temporary directory: rows go in
 * through short-lived connections, commands run through a wrapper that captures the exit code and
 * the printed lines, and both reach the same data because they are given the same env. The second
 * suite seeds the test server's database and reads back the users, their password hashes and the
 * start-up hint.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import argon2 from 'argon2'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { demoSignInHint, seedAccounts } from '../src/accounts/seed'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { loadSettings } from '../src/settings'
import { describeEachDialect } from './helpers'

describe('admin: user commands', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-accounts-admin-'))
  const env = { DATA_DIR: dir, NODE_ENV: 'test' }
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, env, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }
  // Opens a connection for one callback and closes it even when the callback throws, so none is
  // still open when a command runs or when the directory is removed at the end. Migrating on each
  // call means the first use also creates the tables.
  const withDb = async <T>(fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> => {
    const connection = openDatabase(loadSettings(env).database)
    try {
      await migrateToLatest(connection.db)
      return await fn(connection.db)
    } finally {
      await connection.close()
    }
  }

  it('disables and enables by phone or id, and shows the account without its password', async () => {
    const id = await withDb(async (db) => {
      // The hash is a dummy that no password has to match; its "argon2" text is what the output of
      // user:show is searched for below. Seven points fall in the range from 5 up to 20, hence
      // level 3 in that output.
      const row = await db
        .insertInto('users')
        .values({ mobile_phone: '13912345678', name: '老王', password_hash: '$argon2id$secret-hash', credit_points: 7, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    expect(await run('user:disable', '13912345678')).toMatchObject({ code: 0, text: `user ${id} (13912345678) disabled` })
    const shown = await run('user:show', String(id))
    expect(shown.code).toBe(0)
    expect(shown.text).toMatch(/status\s+disabled/)
    expect(shown.text).toMatch(/level\s+3 白银会员/)
    expect(shown.text).not.toContain('argon2')
    expect(await run('user:enable', String(id))).toMatchObject({ code: 0 })
    expect(await withDb((db) => db.selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirstOrThrow())).toEqual({ disabled: 0 })
  })

  // In order: a well-formed number with no account, an argument that is neither a number nor an
  // id, and no argument at all. The last two share one message.
  it.each([
    [['user:disable', '13900000000'], /no user 13900000000/],
    [['user:show', 'drop table users'], /phone number or a user id/],
    [['user:enable'], /phone number or a user id/],
  ])('refuses %j', async (argv, message) => {
    const { code, text } = await run(...argv)
    expect(code).toBe(1)
    expect(text).toMatch(message)
  })
})

describeEachDialect('accounts demo seed', (t) => {
  it('creates the demo users with the demo password, and the start-up hint names it in development only', async () => {
    await seedAccounts(t.db, { ...t.settings, nodeEnv: 'development', demoPassword: 'demo-pass-1' })
    const users = await t.db.selectFrom('users').select(['mobile_phone', 'password_hash', 'super_user_id']).orderBy('id').execute()
    expect(users.map((u) => u.mobile_phone)).toEqual(['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'])
    expect(await argon2.verify(users[0].password_hash!, 'demo-pass-1')).toBe(true)
    // The first demo user stands at the top of the invitation chain, so it is left out of this
    // check.
    expect(users.slice(1).every((u) => u.super_user_id !== null)).toBe(true)
    expect(demoSignInHint({ nodeEnv: 'development', demoPassword: 'demo-pass-1' })).toBe(
      'demo sign-in: 13800000001 … 13800000005, password "demo-pass-1"; a new device signs in by SMS code first (the sandbox shows it at /dev/sms/last?mobilePhone=13800000001)',
    )
    expect(demoSignInHint({ nodeEnv: 'production', demoPassword: 'demo-pass-1' })).toBeNull()
  })

  // Nothing is seeded here, so the demo users must already be in the database when this runs.
  it('binds the first demo user to the demo sandbox WeChat user: WeChat sign-in works at once', async () => {
    const { code, profile } = (await t.request('/dev/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sandboxUser: 'demo-wechat' }),
    })).body
    const res = await t.post('loginByWX', { wxOpenId: profile.openId, code, imeiId: 'demo-phone' })
    expect(res).toMatchObject({ status: 200, body: { mobilePhone: '13800000001' } })
  })

  it('gives the demo users no password in production unless one is set', async () => {
    // Emptying the table first makes the five null hashes below the result of this production seed
    // rather than rows left from the development one.
    await t.db.deleteFrom('users').execute()
    expect(loadSettings({ NODE_ENV: 'test' }, os.tmpdir()).demoPassword).toBeNull()
    await seedAccounts(t.db, { ...t.settings, nodeEnv: 'production', demoPassword: null })
    const hashes = await t.db.selectFrom('users').select('password_hash').execute()
    expect(hashes.map((h) => h.password_hash)).toEqual([null, null, null, null, null])
  })
})
