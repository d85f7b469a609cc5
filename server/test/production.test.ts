/*
 * Checks how settings are gathered from the environment, a settings file and secret files, and
 * when a production start is refused. The refusal cases take the complete environment of
 * productionEnv(), change a few entries and compare the one-line message that loadSettings throws.
 * The same judgement is then read through the config:check command, which prints a row for each
 * setting and answers with an exit code. Every file the cases write lies in one temporary
 * directory, removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { describeSettings, loadSettings, ProductionNotReady, productionRefusal, resolveEnv, SettingsError } from '../src/settings'
import { productionEnv } from './standins/production-env'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-production-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text)
  return p
}
/**
 * Gives the refusal's message, or null when the settings load. An error of any class but
 * ProductionNotReady fails inside the catch, so an ordinary settings error cannot pass for a
 * production refusal.
 */
const refusalOf = (env: Record<string, string>) => {
  try {
    loadSettings(env, dir)
  } catch (err) {
    expect(err).toBeInstanceOf(ProductionNotReady)
    return (err as Error).message
  }
  return null
}

describe('production settings', () => {
  it('names everything missing at once, in one line', () => {
    const line = refusalOf({ NODE_ENV: 'production' })!
    expect(line).not.toContain('\n')
    expect(line).toMatch(/^Tovira cannot start in production: missing /)
    for (const name of ['PUBLIC_BASE_URL', 'DATA_KEY', 'SMS_PROVIDER', 'WECHAT_PROVIDER', 'ID_PROVIDER', 'PAY_PROVIDER', 'AD_PROVIDER', 'TRIAL_PROVIDER', 'AD_CALLBACK_SECRET', 'TRIAL_SECRET', 'PAY_NOTIFY_SECRET']) {
      expect(line).toContain(name)
    }
  })

  it.each([
    ['a provider without its keys', { ALIYUN_SMS_SIGN_NAME: undefined, DATA_KEY: undefined }, 'missing DATA_KEY, ALIYUN_SMS_SIGN_NAME'],
    ['plain http in front', { PUBLIC_BASE_URL: 'http://app.example.test' }, 'PUBLIC_BASE_URL must be https'],
    ['both together', { DATA_KEY: undefined, PUBLIC_BASE_URL: 'http://app.example.test' }, 'missing DATA_KEY; PUBLIC_BASE_URL must be https'],
    ['a sandbox provider', { SMS_PROVIDER: 'sandbox' }, 'SMS_PROVIDER must be aliyun or tencent (sandbox is for local use only)'],
    ['tencent without its keys', { SMS_PROVIDER: 'tencent' }, 'missing TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID'],
    ['half an official account', { WECHAT_MP_APPID: 'wx-mp' }, 'missing WECHAT_MP_SECRET'],
    ['a trial site without an address', { TRIAL_SITE_URL: undefined }, 'missing TRIAL_SITE_URL'],
    ['an endpoint in plain http elsewhere', { WECHAT_API_BASE: 'http://api.example.test' }, 'WECHAT_API_BASE must be a host name or an https address'],
  ])('refuses %s', (_label, change, expected) => {
    const env = { ...productionEnv(), ...change } as Record<string, string>
    // Spreading an undefined leaves the key present with the value undefined, which a real
    // environment never has. Deleting it makes the setting truly absent, and that is what the cast
    // above claims.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete env[k]
    // The whole line is compared, so its order counts too: missing names come first, then
    // malformed values after a semicolon. The first row removes ALIYUN_SMS_SIGN_NAME and DATA_KEY,
    // yet expects DATA_KEY to be named first.
    expect(refusalOf(env)).toBe(`Tovira cannot start in production: ${expected}`)
  })

  it('never repeats a secret, in the refusal or in config:check', async () => {
    // The key is malformed on purpose: the refusal has to complain about this very value, so
    // quoting it would show up as hunter2.
    const env = { ...productionEnv(), DATA_KEY: 'not-a-key-hunter2', PUBLIC_BASE_URL: 'http://x.test' }
    expect(refusalOf(env)).toContain('DATA_KEY must be 32 bytes')
    expect(refusalOf(env)).not.toContain('hunter2')
    const lines: string[] = []
    await runAdmin(['config:check'], env, (l) => lines.push(l))
    const text = lines.join('\n')
    for (const secret of ['hunter2', 'aliyun-test-secret', 'wechat-test-secret', 'ad-test-secret', 'trial-test-secret']) expect(text).not.toContain(secret)
    // A secret's row says "set" twice, once as its state and once where another setting would show
    // its value.
    expect(text).toMatch(/^ALIYUN_ACCESS_KEY_SECRET\s+set\s+set$/m)
  })

  it('reads a settings file under the environment, and secrets from their own files', () => {
    const full = productionEnv()
    // DATA_KEY and TRIAL_SECRET are filtered out, so they can only come from their own files. PORT
    // stands in this file twice, as 1000 and 7000, and both lose to the 9001 of the environment.
    const settingsFile = file('tovira.env', Object.entries({ ...full, DATA_KEY: '', PORT: '1000' }).filter(([k]) => k !== 'DATA_KEY' && k !== 'TRIAL_SECRET').map(([k, v]) => `${k}=${v}`).join('\n') + '\n# a comment\nPORT=7000\n')
    // 32 times "cd" makes 64 hex digits, the 32 bytes a key needs. The line break at the end must
    // be stripped on reading, since the expected value has none.
    const keyFile = file('data.key', `${'cd'.repeat(32)}\n`)
    const env = { TOVIRA_ENV_FILE: settingsFile, DATA_KEY_FILE: keyFile, TRIAL_SECRET_FILE: file('trial', 'from-file\n'), PORT: '9001' }
    expect(resolveEnv(env, dir)).toMatchObject({ DATA_KEY: 'cd'.repeat(32), TRIAL_SECRET: 'from-file', PORT: '9001', SMS_PROVIDER: 'aliyun' })
    // A setting given directly wins over its file.
    expect(resolveEnv({ ...env, TRIAL_SECRET: 'direct' }, dir).TRIAL_SECRET).toBe('direct')
    expect(() => loadSettings({ TOVIRA_ENV_FILE: path.join(dir, 'nowhere.env') }, dir)).toThrow(/TOVIRA_ENV_FILE names .*nowhere\.env, which cannot be read/)
    expect(() => loadSettings({ DATA_KEY_FILE: path.join(dir, 'nowhere.key') }, dir)).toThrow(SettingsError)
  })

  it('keeps the sandboxes outside production, and wants a chosen provider configured there too', () => {
    // productionRefusal judges by production's rules even when NODE_ENV is absent, which lets
    // config:check give its verdict anywhere.
    expect(productionRefusal({})).toMatch(/missing/)
    expect(loadSettings({ NODE_ENV: 'test' }, dir)).toMatchObject({ smsProvider: 'sandbox', wechatProvider: 'sandbox', idProvider: 'sandbox', adProvider: 'sandbox', trialProvider: 'sandbox' })
    // The sandbox needs no keys, but naming a real provider demands its keys outside production as
    // well.
    expect(() => loadSettings({ NODE_ENV: 'test', SMS_PROVIDER: 'aliyun' }, dir)).toThrow('ALIYUN_ACCESS_KEY_ID is required with the provider chosen')
    expect(() => loadSettings({ NODE_ENV: 'test', SMS_PROVIDER: 'carrier-pigeon' }, dir)).toThrow('SMS_PROVIDER must be sandbox or aliyun or tencent')
  })

  it('config:check prints each state and says whether production would start', async () => {
    const check = async (env: Record<string, string>) => {
      const lines: string[] = []
      const code = await runAdmin(['config:check'], env, (l) => lines.push(l))
      return { code, text: lines.join('\n') }
    }
    // With DATA_DIR given and nothing else configured, one run shows all three states: missing,
    // default and set.
    const empty = await check({ NODE_ENV: 'production', DATA_DIR: dir })
    expect(empty.code).toBe(1)
    expect(empty.text).toMatch(/^DATA_KEY\s+missing$/m)
    expect(empty.text).toMatch(/^PORT\s+default\s+8080$/m)
    expect(empty.text).toMatch(/^DATA_DIR\s+set\s+/m)
    // The verdict is the last line printed, after the rows of settings.
    expect(empty.text.split('\n').at(-1)).toMatch(/^Tovira cannot start in production: missing .*DATA_KEY/)
    expect(describeSettings({}).find((r) => r.name === 'DATA_KEY')).toEqual({ name: 'DATA_KEY', state: 'missing', shown: '' })
  })
})
