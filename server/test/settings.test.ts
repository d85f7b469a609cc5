/*
 * Checks how `loadSettings` turns environment variables into settings. It is handed plain objects
 * and a fixed working folder, so the results do not depend on the machine's own environment. Good
 * input is compared by value; bad input must throw, with a message that names the variable at
 * fault.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

describe('settings', () => {
  const cwd = '/srv/tovira'

  it('has safe local defaults', () => {
    const s = loadSettings({}, cwd)
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tovira/data',
      database: { dialect: 'sqlite', file: path.join('/srv/tovira/data', 'tovira.db') },
      uploadDir: '/srv/tovira/data/uploads',
      publicBaseUrl: 'http://localhost:8080',
      uploadMaxBytes: 10 * 1024 * 1024,
      nodeEnv: 'development',
      logLevel: 'info',
      smsProvider: 'sandbox',
      wechatProvider: 'sandbox',
      demoPassword: 'tovira123',
    })
  })

  it('follows DATA_DIR, PORT and the explicit overrides', () => {
    const s = loadSettings(
      { PORT: '9000', DATA_DIR: 'var', UPLOAD_DIR: '/mnt/pics', PUBLIC_BASE_URL: 'https://app.example.com/', DATABASE_URL: 'postgresql://u:p@db/tovira' },
      cwd,
    )
    // Compared whole, so the default pool size of 10 is checked along with the address.
    expect(s.database).toEqual({ dialect: 'postgres', url: 'postgresql://u:p@db/tovira', poolSize: 10 })
    // A relative folder is resolved against `cwd`, an absolute one is kept, and the public address
    // loses its closing slash.
    expect(s.dataDir).toBe('/srv/tovira/var')
    expect(s.uploadDir).toBe('/mnt/pics')
    expect(s.publicBaseUrl).toBe('https://app.example.com')
    expect(loadSettings({ PORT: '9000' }, cwd).publicBaseUrl).toBe('http://localhost:9000')
  })

  // '80a' must not pass as 80, which `parseInt` would make of it, and 70000 is above 65535, the
  // highest port.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }, /PUBLIC_BASE_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env, cwd)).toThrow(message)
  })

  // The second case expects both refusals in one message, so a single start shows everything that
  // has to be set.
  it.each([
    [{ NODE_ENV: 'production' }, /missing .*SMS_PROVIDER/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'sandbox', WECHAT_PROVIDER: 'sandbox' }, /SMS_PROVIDER must be aliyun or tencent \(sandbox is for local use only\); WECHAT_PROVIDER must be wechat/],
  ])('refuses to start production on the sandbox providers, which show codes to anyone: %j', (env, message) => {
    // Loaded twice because `toThrow` checks either the class or the message, not both in one call.
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError)
    expect(() => loadSettings(env, cwd)).toThrow(message)
  })

  // The built-in password applies in development; under test there is none unless one is set.
  it.each([
    [{ NODE_ENV: 'development' }, 'tovira123'],
    [{ NODE_ENV: 'test' }, null],
    [{ NODE_ENV: 'test', DEMO_PASSWORD: 'set-by-hand' }, 'set-by-hand'],
  ])('takes the demo password %j', (env, password) => {
    expect(loadSettings(env, cwd).demoPassword).toBe(password)
  })

  it('never repeats a database address that is not understood, as it may hold a password', () => {
    // The lookahead makes the match fail when `hunter2` appears in the message, and a load that
    // does not throw fails too.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@db/x' }, cwd)).toThrow(/^(?!.*hunter2)/)
  })
})
