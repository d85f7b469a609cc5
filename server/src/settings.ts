import fs from 'node:fs'
import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentKinds, type ContentKind } from '../../protocol/content'

/**
 * Server settings, read from environment variables once at start-up.
 * Every default is safe for a local run; nothing secret has a default.
 *
 * | Variable           | Default                          | Meaning |
 * |--------------------|----------------------------------|---------|
 * | `PORT`             | `8080`                           | TCP port the HTTP server listens on (0 = any free port). |
 * | `HOST`             | `127.0.0.1`                      | Address to listen on; `0.0.0.0` to accept connections from other machines (phones on the LAN, a reverse proxy on another host). |
 * | `DATA_DIR`         | `./data` (relative to the working directory) | Holds the SQLite file `tovira.db` and the `uploads/` folder unless the two settings below say otherwise. |
 * | `DATABASE_URL`     | (unset: SQLite in `DATA_DIR/tovira.db`) | `postgres://user:pass@host:port/db` (or `postgresql://…`) switches to PostgreSQL. Nothing else changes. |
 * | `UPLOAD_DIR`       | `DATA_DIR/uploads`               | Folder where uploaded images are stored (served read-only at `/uploads/<name>`). |
 * | `PUBLIC_BASE_URL`  | `http://localhost:PORT`          | Address put in front of stored images in upload answers; set it to the public origin (`https://…`) behind a proxy. |
 * | `UPLOAD_MAX_BYTES` | `10485760` (10 MB)               | Largest accepted image upload. |
 * | `NODE_ENV`         | `development`                    | `production`, `development` or `test`. The default suits a local run only: every deployment must set `production`. The demo seed runs only in `development`; production refuses to start on a sandbox provider and never mounts `/dev` routes. |
 * | `LOG_LEVEL`        | `info`                           | `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. |
 * | `SMS_PROVIDER`     | `sandbox`                        | Who sends SMS codes. `sandbox` (outside production only) sends nothing and shows the last code per number at `GET /dev/sms/last?mobilePhone=…`. |
 * | `SMS_DAILY_LIMIT`  | `10`                             | Codes one phone number may be sent within 24 hours. |
 * | `SMS_RESEND_SECONDS` | `60`                           | Least time between two codes sent to one number. |
 * | `WECHAT_PROVIDER`  | `sandbox`                        | Who checks WeChat sign-in codes. `sandbox` (outside production only) issues them itself at `POST /dev/wechat/authorize`. |
 * | `MESSAGE_RATE_PER_MINUTE` | `30`                        | Messages one user may send within a minute. |
 * | `AUTO_APPROVE_TASKS` | `on` in `development`, else `off` | `on`: a published or resubmitted task the scam pre-screen finds nothing in goes live at once; `off`: every task waits for an operator (`task:approve`). |
 * | `REQUIRE_REAL_NAME_TO_PUBLISH` | `off`                  | `on`: only users whose real-name verification passed may publish. |
 * | `TZ_OFFSET`        | `+08:00`                         | The platform's time zone as an offset from UTC: dates in answers and "today" of the once-a-day rule. |
 * | `PAY_PROVIDER`     | `sandbox`                        | Who takes payments and pays cash-outs. `sandbox` (outside production only) shows a cashier sheet and completes orders at `POST /dev/pay/complete`; `live`: WeChat Pay (API v3) and Alipay, with the settings below. |
 * | `WECHATPAY_APPID`, `WECHATPAY_MCHID` | (unset; required with `live`) | The app's WeChat appid and the WeChat Pay merchant number. |
 * | `WECHATPAY_MERCHANT_SERIAL` | (unset; required with `live`) | Serial number of the merchant's API certificate. |
 * | `WECHATPAY_MERCHANT_KEY_FILE` | (unset; required with `live`) | The merchant's API private key (PEM). Never logged. |
 * | `WECHATPAY_APIV3_KEY` | (unset; required with `live`) | The 32-character APIv3 key that encrypts notifies. Never logged. |
 * | `WECHATPAY_PUBLIC_KEY_ID`, `WECHATPAY_PUBLIC_KEY_FILE` | (unset; required with `live`) | WeChat Pay's public key (PEM) and its id; answers and notifies are checked with it. |
 * | `WECHATPAY_BASE_URL` | `https://api.mch.weixin.qq.com` | WeChat Pay's API address. |
 * | `WECHATPAY_TRANSFER_SCENE_ID` | (unset; required with `live`) | The merchant transfer scene of cash-outs to WeChat. |
 * | `ALIPAY_APP_ID`     | (unset; required with `live`) | The Alipay open platform app id. |
 * | `ALIPAY_APP_KEY_FILE` | (unset; required with `live`) | The app's private key: PEM, or the bare base64 the Alipay console gives. Never logged. |
 * | `ALIPAY_PUBLIC_KEY_FILE` | (unset; required with `live`) | Alipay's public key (PEM or bare base64); answers and notifies are checked with it. |
 * | `ALIPAY_GATEWAY`    | `https://openapi.alipay.com/gateway.do` | Alipay's OpenAPI gateway. |
 * | `PAY_TIMEOUT_MS`    | `10000`                          | How long a call to WeChat Pay or Alipay may take before the user is told to try again. |
 * | `PAY_NOTIFY_SECRET` | (unset: outside production, a random one per start; with `live` unused) | Key of the HMAC-SHA256 signature on payment notifies (`X-Sandbox-Signature`). Required in production. Never logged. |
 * | `RECHARGE_MAX_YUAN` | `50000`                         | Largest single recharge, whole yuan. |
 * | `CASHOUT_FEE_PERCENT` | `0`                           | Fee kept from each paid cash-out, percent (up to two decimals). |
 * | `CASHOUT_DAILY_LIMIT` | `3`                           | Cash-out requests one user may make per day (the platform's day, `TZ_OFFSET`). |
 * | `WORKERS`          | the smaller of the core count and 4 | Server processes `npm start` runs on the one port, all on the same database; `1` keeps one process. |
 * | `SWEEP_INTERVAL_SECONDS` | `60`                         | How often the server runs its scheduled sweeps (order expiry, …); `0` turns the timer off (then `npm run admin -- jobs:run` does it). |
 * | `SMS_PER_ADDRESS_HOURLY` | `5`                          | Different numbers one client address may have codes sent to within an hour. |
 * | `SMS_HOURLY_BUDGET` | `1000`                          | Codes the whole platform sends within an hour; beyond it every send is refused until the hour has passed. |
 * | `SMS_PER_DEVICE_HOURLY` | `5`                          | Different numbers one device (by the identifier the phone sends) may have codes sent to within an hour. |
 * | `LOOKUPS_PER_ADDRESS_HOURLY` | `60`                   | Answers to "is this number registered" (`canRegister`, `isNeedValiNumber`, code sends) one client address gets within an hour. |
 * | `SESSION_IDLE_DAYS` | `30`                            | A session unused this many days ends. |
 * | `SESSION_MAX_DAYS` | `180`                            | A session ends this many days after sign-in, however much it is used. |
 * | `SESSIONS_PER_USER` | `10`                            | Live sessions one user keeps; a new sign-in beyond it ends the oldest. |
 * | `UPLOADS_PER_MINUTE` | `20`                           | Images one user may upload within a minute. |
 * | `UPLOAD_DAILY_MB`  | `200`                            | Megabytes of images one user may upload within 24 hours. |
 * | `UPLOAD_MAX_MEGAPIXELS` | `40`                        | Largest accepted image, in millions of pixels (width × height read from the file's header). |
 * | `SANDBOX_ROUTES_REMOTE` | `off`                       | `on`: the sandbox `/dev/…` routes answer any client; `off`: only this machine (loopback). |
 * | `TRUST_PROXY`      | (unset: none)                    | Addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client (`127.0.0.1`, `10.0.0.0/8,::1`); the limits per client address then count the real client. |
 * | `COMPLAINT_WINDOW_HOURS` | `48`                     | Hours after a rejection in which either side may complain; and, once a complaint is filed, in which the other side may defend before the complaint can be decided without one. |
 * | `DEMO_PASSWORD`    | `tovira123` in `development`, else unset (demo users get no password) | Password of the demo users the seed creates in an empty database. |
 * | `ID_PROVIDER`      | `sandbox`                        | Who checks real-name verifications (name, ID number, mobile). `sandbox` (outside production only) checks their form and refuses a few reserved identities. |
 * | `DATA_KEY`         | (unset: outside production, a key generated into `DATA_DIR/data.key`) | 32 bytes as 64 hex characters or base64: encrypts ID numbers and ID photos at rest. Required in production. Never logged. |
 * | `APP_LATEST_VERSION` | the version in package.json    | Newest app version, answered by `appCheckUpdate`. |
 * | `APP_DOWNLOAD_URL` | (unset)                          | Where the newest app package is downloaded, answered by `appCheckUpdate`. |
 * | `AD_PROVIDER`      | `sandbox`                        | The advertising network of rewarded video, news and reading. `sandbox` (outside production only) completes sessions at `POST /dev/ad/complete`. |
 * | `AD_CALLBACK_SECRET` | (unset: outside production, a random one per start) | HMAC-SHA256 key of the network's reward callbacks to `POST /ad/callback` (`X-Sandbox-Signature`). Required in production. Never logged. |
 * | `TRIAL_PROVIDER`   | `sandbox`                        | The game-trial site. `sandbox` (outside production only) is served under `/dev/trial/`. |
 * | `TRIAL_SECRET`     | (unset: outside production, a random one per start) | HMAC-SHA256 key shared with the trial site: signs the user id in its address and its completion callbacks to `POST /trial/callback`. Required in production. Never logged. |
 * | `CONTENT_DAILY_CAPS` | `adVideo:20,adNews:30,reading:10,trial:5` | Rewards one user may earn per kind per day (the platform's day). |
 * | `CONTENT_COOLDOWN_SECONDS` | `adVideo:30,adNews:10,reading:30,trial:60` | Least time between two rewards of one kind for one user. |
 *
 * Secret settings may instead be given as `<NAME>_FILE`, the path of a file that holds the value
 * (`WECHATPAY_APIV3_KEY_FILE`; the key files are files already). Notifies and return addresses are
 * built from `PUBLIC_BASE_URL` (`/pay/notify/wechat`, `/pay/notify/alipay`), which `live` needs.
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  database: { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string }
  uploadDir: string
  publicBaseUrl: string
  uploadMaxBytes: number
  nodeEnv: 'production' | 'development' | 'test'
  logLevel: LogLevel
  /** Built client files (the output of `npm run build`). */
  clientDir: string
  smsProvider: 'sandbox'
  smsDailyLimit: number
  /** Least time between two codes sent to one number. */
  smsResendSeconds: number
  wechatProvider: 'sandbox'
  /** Messages one user may send within a minute. */
  messageRatePerMinute: number
  demoPassword: string | null
  /** Hours a rejected order stays open to a complaint, and a complaint to a defence. */
  complaintWindowHours: number
  /** Different numbers one client address may have codes sent to per hour. */
  smsPerAddressHourly: number
  /** Codes the platform sends per hour in all. */
  smsHourlyBudget: number
  /** Different numbers one device may have codes sent to per hour. */
  smsPerDeviceHourly: number
  /** "Is this number registered" answers per client address per hour. */
  lookupsPerAddressHourly: number
  sessionIdleDays: number
  sessionMaxDays: number
  sessionsPerUser: number
  uploadsPerMinute: number
  uploadDailyBytes: number
  uploadMaxPixels: number
  /** The sandbox /dev routes answer clients other than loopback. */
  sandboxRoutesRemote: boolean
  /** Reverse proxies trusted to name the client (addresses or CIDR ranges); empty: none. */
  trustProxy: string[]
  /** The platform's time zone, minutes east of UTC (TZ_OFFSET "+08:00" → 480). */
  tzOffsetMinutes: number
  /** Seconds between two rounds of the scheduled sweeps; 0: the server runs none. */
  sweepIntervalSeconds: number
  /** Server processes sharing the port; 1 = this process alone. */
  workers: number
  payProvider: 'sandbox' | 'live'
  /** HMAC key of payment notifies. */
  payNotifySecret: string
  /** WeChat Pay's and Alipay's accounts and keys; set exactly when payProvider is live. */
  livePay: LivePaySettings | null
  /** Longest wait for an answer of WeChat Pay or Alipay. */
  payTimeoutMs: number
  rechargeMaxYuan: number
  /** Cash-out fee in hundredths of a percent (0.6 % → 60). */
  cashOutFeeBasisPoints: number
  cashOutDailyLimit: number
  /** Tasks that pass the pre-screen go live without an operator. */
  autoApproveTasks: boolean
  requireRealNameToPublish: boolean
  idProvider: 'sandbox'
  /** DATA_KEY as given; null outside production means a key file in the data folder. */
  dataKey: string | null
  appLatestVersion: string
  appDownloadUrl: string
  /** The publisher activity runs; off: its list answers empty and claims are refused. */
  publisherActivity: boolean
  /** Paid to an inviter once the invitee's first `referralPasses` hand-ins have passed. */
  referralBonusCents: number
  referralPasses: number
  /** The inviter's bonus on each passed hand-in of an invitee, hundredths of a percent, paid by the platform. */
  referralIncomeBasisPoints: number
  adProvider: 'sandbox'
  /** HMAC key of the advertising network's reward callbacks. */
  adCallbackSecret: string
  trialProvider: 'sandbox'
  /** HMAC key shared with the game-trial site. */
  trialSecret: string
  /** Rewards per user, kind and day. */
  contentDailyCaps: Record<ContentKind, number>
  /** Least seconds between two rewards of one kind for one user. */
  contentCooldownSeconds: Record<ContentKind, number>
}

export interface LivePaySettings {
  wechat: {
    appId: string
    mchId: string
    merchantSerial: string
    merchantKey: KeyObject
    /** 32 bytes, the AES-256-GCM key of notifies. */
    apiV3Key: string
    publicKeyId: string
    publicKey: KeyObject
    baseUrl: string
    transferSceneId: string
  }
  alipay: {
    appId: string
    /** PKCS#8 PEM. */
    appKey: string
    /** SPKI PEM. */
    publicKey: string
    gateway: string
  }
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const nodeEnvs = ['production', 'development', 'test'] as const

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return Number(text)
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name)?.toLowerCase()
  if (text === undefined) return fallback
  if (['on', 'true', '1', 'yes'].includes(text)) return true
  if (['off', 'false', '0', 'no'].includes(text)) return false
  throw new SettingsError(`${name} must be on or off, got "${text}"`)
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name)?.toLowerCase()
  if (text === undefined) return fallback
  if (text === 'on' || text === 'true' || text === '1') return true
  if (text === 'off' || text === 'false' || text === '0') return false
  throw new SettingsError(`${name} must be on or off, got "${text}"`)
}

function tzOffset(env: Env, name: string, fallback: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text)
  if (!m || Number(m[2]) > 14 || Number(m[3]) > 59) throw new SettingsError(`${name} must be an offset such as +08:00, got "${text}"`)
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]))
}

function proxyList(env: Env, name: string): string[] {
  const text = read(env, name)
  if (text === undefined) return []
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean)
  // An address or a CIDR range, IPv4 or IPv6; "trust everyone" is not offered: anyone could then name any address.
  for (const entry of entries) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) throw new SettingsError(`${name} must list proxy addresses or CIDR ranges, got "${entry}"`)
  }
  return entries
}

// Only the sandbox providers are built in so far; a real one adds its name here.
function provider(env: Env, name: string): 'sandbox' {
  const value = read(env, name) ?? 'sandbox'
  if (value !== 'sandbox') throw new SettingsError(`${name} must be sandbox, got "${value}"`)
  return value
}

function httpOrigin(name: string, text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${text}"`)
  }
  return text.replace(/\/+$/, '')
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const dataDir = path.resolve(cwd, read(env, 'DATA_DIR') ?? 'data')

  const databaseUrl = read(env, 'DATABASE_URL')
  let database: Settings['database']
  if (databaseUrl === undefined) {
    database = { dialect: 'sqlite', file: path.join(dataDir, 'tovira.db') }
  } else if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    database = { dialect: 'postgres', url: databaseUrl }
  } else {
    // The address may hold a password: never echo it back.
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://')
  }

  const nodeEnv = (read(env, 'NODE_ENV') ?? 'development') as Settings['nodeEnv']
  if (!nodeEnvs.includes(nodeEnv)) throw new SettingsError(`NODE_ENV must be one of ${nodeEnvs.join(', ')}`)
  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info') as LogLevel
  if (!logLevels.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`)

  const smsProvider = provider(env, 'SMS_PROVIDER')
  const wechatProvider = provider(env, 'WECHAT_PROVIDER')
  const idProvider = provider(env, 'ID_PROVIDER')
  if (nodeEnv === 'production') {
    // The sandbox shows codes to whoever asks: fine on a developer's machine, never for real users.
    for (const [name, value] of [['SMS_PROVIDER', smsProvider], ['WECHAT_PROVIDER', wechatProvider], ['ID_PROVIDER', idProvider]] as const) {
      if (value === 'sandbox') throw new SettingsError(`${name} is sandbox, which is for local use only: production needs a real provider`)
    }
  }
  const dataKey = read(env, 'DATA_KEY') ?? null
  // The key itself is never echoed back.
  if (dataKey !== null && !isDataKey(dataKey)) throw new SettingsError('DATA_KEY must be 32 bytes, as 64 hex characters or base64')
  if (dataKey === null && nodeEnv === 'production') throw new SettingsError('DATA_KEY is required in production')
  const appDownloadUrl = read(env, 'APP_DOWNLOAD_URL')

  const uploadDir = read(env, 'UPLOAD_DIR')
  const publicBaseUrl = read(env, 'PUBLIC_BASE_URL')

  return {
    port,
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database,
    uploadDir: uploadDir ? path.resolve(cwd, uploadDir) : path.join(dataDir, 'uploads'),
    publicBaseUrl: publicBaseUrl ? httpOrigin('PUBLIC_BASE_URL', publicBaseUrl) : `http://localhost:${port}`,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    nodeEnv,
    logLevel,
    clientDir: path.join(repoRoot, 'dist', 'client'),
    smsProvider,
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    wechatProvider,
    messageRatePerMinute: integer(env, 'MESSAGE_RATE_PER_MINUTE', 30, 1, 100000),
    complaintWindowHours: integer(env, 'COMPLAINT_WINDOW_HOURS', 48, 1, 24 * 365),
    demoPassword: read(env, 'DEMO_PASSWORD') ?? (nodeEnv === 'development' ? 'tovira123' : null),
    smsPerAddressHourly: integer(env, 'SMS_PER_ADDRESS_HOURLY', 5, 1, 100000),
    smsHourlyBudget: integer(env, 'SMS_HOURLY_BUDGET', 1000, 1, 10000000),
    smsPerDeviceHourly: integer(env, 'SMS_PER_DEVICE_HOURLY', 5, 1, 100000),
    lookupsPerAddressHourly: integer(env, 'LOOKUPS_PER_ADDRESS_HOURLY', 60, 1, 1000000),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: integer(env, 'SESSION_MAX_DAYS', 180, 1, 3650),
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 20, 1, 100000),
    uploadDailyBytes: integer(env, 'UPLOAD_DAILY_MB', 200, 1, 1024 * 1024) * 1024 * 1024,
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_MEGAPIXELS', 40, 1, 1000) * 1_000_000,
    sandboxRoutesRemote: switchSetting(env, 'SANDBOX_ROUTES_REMOTE', false),
    trustProxy: proxyList(env, 'TRUST_PROXY'),
    tzOffsetMinutes: tzOffset(env, 'TZ_OFFSET', 8 * 60),
    sweepIntervalSeconds: integer(env, 'SWEEP_INTERVAL_SECONDS', 60, 0, 86400),
    workers: integer(env, 'WORKERS', Math.min(os.availableParallelism(), 4), 1, 64),
    ...paySettings(env, nodeEnv),
    autoApproveTasks: onOff(env, 'AUTO_APPROVE_TASKS', nodeEnv === 'development'),
    requireRealNameToPublish: onOff(env, 'REQUIRE_REAL_NAME_TO_PUBLISH', false),
    idProvider,
    dataKey,
    appLatestVersion: read(env, 'APP_LATEST_VERSION') ?? packageVersion(),
    appDownloadUrl: appDownloadUrl ? httpOrigin('APP_DOWNLOAD_URL', appDownloadUrl) : '',
    ...growthSettings(env),
    ...contentSettings(env, nodeEnv),
  }
}

/** 32 bytes written as 64 hex characters or as base64. */
export function isDataKey(text: string): boolean {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return true
  return /^[A-Za-z0-9+/_-]{43}=?$/.test(text) && Buffer.from(text, 'base64').length === 32
}

function packageVersion(): string {
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' ? version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

// Payments: the sandbox stands in for WeChat Pay and Alipay outside production only.
function paySettings(env: Env, nodeEnv: Settings['nodeEnv']) {
  const payProvider = (read(env, 'PAY_PROVIDER') ?? 'sandbox') as Settings['payProvider']
  if (payProvider !== 'sandbox' && payProvider !== 'live') throw new SettingsError(`PAY_PROVIDER must be sandbox or live, got "${payProvider}"`)
  if (nodeEnv === 'production' && payProvider === 'sandbox') {
    throw new SettingsError('PAY_PROVIDER is sandbox, which is for local use only: production needs a real provider')
  }
  const livePay = payProvider === 'live' ? livePaySettings(env) : null
  let payNotifySecret = read(env, 'PAY_NOTIFY_SECRET')
  if (payNotifySecret === undefined) {
    if (nodeEnv === 'production' && !livePay) throw new SettingsError('PAY_NOTIFY_SECRET is required in production')
    payNotifySecret = randomBytes(32).toString('hex')
  }
  const fee = read(env, 'CASHOUT_FEE_PERCENT') ?? '0'
  const feeMatch = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(fee)
  if (!feeMatch) throw new SettingsError(`CASHOUT_FEE_PERCENT must be a percentage from 0 to 99.99, got "${fee}"`)
  return {
    payProvider,
    payNotifySecret,
    livePay,
    payTimeoutMs: integer(env, 'PAY_TIMEOUT_MS', 10000, 100, 120000),
    rechargeMaxYuan: integer(env, 'RECHARGE_MAX_YUAN', 50000, 10, 10_000_000),
    cashOutFeeBasisPoints: Number(feeMatch[1]) * 100 + Number((feeMatch[2] ?? '').padEnd(2, '0')),
    cashOutDailyLimit: integer(env, 'CASHOUT_DAILY_LIMIT', 3, 1, 1000),
  }
}

// ---- Settings that may come from a file: NAME, or NAME_FILE naming a file that holds it ----

/** What a settings check found: names that are missing and names whose value is unusable. */
export class SettingsProblems {
  readonly missing: string[] = []
  readonly invalid: string[] = []
  /** One line naming every problem, or null when there is none. */
  line(what: string): string | null {
    const parts = []
    if (this.missing.length) parts.push(`missing ${this.missing.join(', ')}`)
    if (this.invalid.length) parts.push(this.invalid.join('; '))
    return parts.length ? `${what}: ${parts.join('; ')}` : null
  }
}

/**
 * NAME from the environment, else the contents of the file NAME_FILE names (trimmed). A file
 * that cannot be read counts as missing; its contents are never echoed.
 */
export function fileSetting(env: Env, name: string, problems: SettingsProblems, report = name): string | undefined {
  const direct = read(env, name)
  if (direct !== undefined) return direct
  const file = read(env, `${name}_FILE`)
  if (file === undefined) {
    problems.missing.push(report)
    return undefined
  }
  try {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (text) return text
  } catch {
    // reported below, by name only
  }
  problems.invalid.push(`${name}_FILE cannot be read`)
  return undefined
}

/** A key as PEM, or as the bare base64 of its DER (PKCS#8 or PKCS#1 private, SPKI public). */
function keyOf(text: string, kind: 'private' | 'public'): KeyObject | null {
  const attempts: (() => KeyObject)[] = []
  if (text.includes('-----BEGIN')) attempts.push(() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text)))
  else {
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    if (kind === 'private') attempts.push(() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }))
    else attempts.push(() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' }))
  }
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // next form
    }
  }
  return null
}

/** PAY_PROVIDER=live: every account and key of both providers, or one line naming what is missing. */
function livePaySettings(env: Env): LivePaySettings {
  const problems = new SettingsProblems()
  const plain = (name: string) => {
    const value = read(env, name)
    if (value === undefined) problems.missing.push(name)
    return value ?? ''
  }
  const key = (name: string, kind: 'private' | 'public') => {
    // Named as the operator sets it: the key's file.
    const text = fileSetting(env, name, problems, `${name}_FILE`)
    if (text === undefined) return null
    const k = keyOf(text, kind)
    if (!k) problems.invalid.push(`${name}_FILE must hold an RSA ${kind} key (PEM or base64)`)
    return k
  }
  const url = (name: string, fallback: string) => {
    const text = read(env, name) ?? fallback
    try {
      return httpOrigin(name, text)
    } catch (err) {
      problems.invalid.push((err as Error).message)
      return ''
    }
  }
  const wechat = {
    appId: plain('WECHATPAY_APPID'),
    mchId: plain('WECHATPAY_MCHID'),
    merchantSerial: plain('WECHATPAY_MERCHANT_SERIAL'),
    merchantKey: key('WECHATPAY_MERCHANT_KEY', 'private'),
    apiV3Key: fileSetting(env, 'WECHATPAY_APIV3_KEY', problems) ?? '',
    publicKeyId: plain('WECHATPAY_PUBLIC_KEY_ID'),
    publicKey: key('WECHATPAY_PUBLIC_KEY', 'public'),
    baseUrl: url('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    transferSceneId: plain('WECHATPAY_TRANSFER_SCENE_ID'),
  }
  if (wechat.apiV3Key && Buffer.byteLength(wechat.apiV3Key) !== 32) problems.invalid.push('WECHATPAY_APIV3_KEY must be 32 characters')
  const appKey = key('ALIPAY_APP_KEY', 'private')
  const alipayKey = key('ALIPAY_PUBLIC_KEY', 'public')
  const alipay = {
    appId: plain('ALIPAY_APP_ID'),
    appKey: appKey ? String(appKey.export({ format: 'pem', type: 'pkcs8' })) : '',
    publicKey: alipayKey ? String(alipayKey.export({ format: 'pem', type: 'spki' })) : '',
    gateway: url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  }
  // Notify addresses are built from it; the local default would send the providers nowhere.
  if (read(env, 'PUBLIC_BASE_URL') === undefined) problems.missing.push('PUBLIC_BASE_URL')
  const line = problems.line('PAY_PROVIDER is live')
  if (line || !wechat.merchantKey || !wechat.publicKey) throw new SettingsError(line ?? 'PAY_PROVIDER is live: keys are missing')
  return { wechat: { ...wechat, merchantKey: wechat.merchantKey, publicKey: wechat.publicKey }, alipay }
}

// Rewarded content: the sandbox network and trial site stand in outside production only.
export function contentSettings(env: Env, nodeEnv: Settings['nodeEnv']) {
  const adProvider = provider(env, 'AD_PROVIDER')
  const trialProvider = provider(env, 'TRIAL_PROVIDER')
  if (nodeEnv === 'production') {
    for (const [name, value] of [['AD_PROVIDER', adProvider], ['TRIAL_PROVIDER', trialProvider]] as const) {
      if (value === 'sandbox') throw new SettingsError(`${name} is sandbox, which is for local use only: production needs a real provider`)
    }
  }
  const secret = (name: string) => {
    const value = read(env, name)
    if (value !== undefined) return value
    if (nodeEnv === 'production') throw new SettingsError(`${name} is required in production`)
    return randomBytes(32).toString('hex')
  }
  return {
    adProvider,
    adCallbackSecret: secret('AD_CALLBACK_SECRET'),
    trialProvider,
    trialSecret: secret('TRIAL_SECRET'),
    contentDailyCaps: perKind(env, 'CONTENT_DAILY_CAPS', { adVideo: 20, adNews: 30, reading: 10, trial: 5 }, 0, 10000),
    contentCooldownSeconds: perKind(env, 'CONTENT_COOLDOWN_SECONDS', { adVideo: 30, adNews: 10, reading: 30, trial: 60 }, 0, 86400),
  }
}

/** "adVideo:20,adNews:30": kinds left out keep their default. */
function perKind(env: Env, name: string, fallback: Record<ContentKind, number>, min: number, max: number): Record<ContentKind, number> {
  const text = read(env, name)
  const result = { ...fallback }
  if (text === undefined) return result
  for (const part of text.split(',')) {
    const m = /^\s*(\w+)\s*:\s*(\d+)\s*$/.exec(part)
    const kind = m?.[1] as ContentKind | undefined
    if (!m || !kind || !contentKinds.includes(kind) || Number(m[2]) < min || Number(m[2]) > max) {
      throw new SettingsError(`${name} must list kind:number pairs (kinds ${contentKinds.join(', ')}; ${min} to ${max}), got "${text}"`)
    }
    result[kind] = Number(m[2])
  }
  return result
}

// Referrals and activities: what the programmes pay.
function growthSettings(env: Env) {
  const bonus = read(env, 'REFERRAL_BONUS_YUAN') ?? '1'
  const bonusMatch = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(bonus)
  if (!bonusMatch) throw new SettingsError(`REFERRAL_BONUS_YUAN must be yuan with at most two decimals, got "${bonus}"`)
  const percent = read(env, 'REFERRAL_INCOME_PERCENT') ?? '5'
  const percentMatch = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(percent)
  if (!percentMatch) throw new SettingsError(`REFERRAL_INCOME_PERCENT must be a percentage from 0 to 99.99, got "${percent}"`)
  return {
    publisherActivity: onOff(env, 'PUBLISHER_ACTIVITY', true),
    referralBonusCents: Number(bonusMatch[1]) * 100 + Number((bonusMatch[2] ?? '').padEnd(2, '0')),
    referralPasses: integer(env, 'REFERRAL_PASSES', 3, 1, 100),
    referralIncomeBasisPoints: Number(percentMatch[1]) * 100 + Number((percentMatch[2] ?? '').padEnd(2, '0')),
  }
}
