import fs from 'node:fs'
import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentKinds, type ContentKind } from '@protocol/content'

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
 * | `DATABASE_POOL_SIZE` | `10`                           | Connections to PostgreSQL each server process keeps at most (each worker has its own pool). Fine behind PgBouncer in transaction pooling mode. |
 * | `UPLOAD_DIR`       | `DATA_DIR/uploads`               | Folder where uploaded images are stored (served read-only at `/uploads/<name>`). |
 * | `STORAGE`          | `local`                          | Where pictures are kept: `local` (the upload folder and `DATA_DIR/idcards`) or `s3` (an S3-compatible bucket, the `S3_*` settings; needed for several servers). |
 * | `S3_ENDPOINT`      | (unset: Amazon S3 of `S3_REGION`) | Address of the S3-compatible service (`https://oss-cn-hangzhou.aliyuncs.com`, `https://cos.ap-guangzhou.myqcloud.com`, `http://minio:9000`). |
 * | `S3_REGION`        | `us-east-1`                      | Region the bucket is in. |
 * | `S3_BUCKET`        | (required with `STORAGE=s3`)     | The bucket. Pictures go under `uploads/`, sealed ID photos under `private/idcards/`; only `uploads/` may ever be made readable from outside. |
 * | `S3_ACCESS_KEY_ID` | (unset: the SDK's usual credential sources) | Access key of the bucket's user. |
 * | `S3_SECRET_ACCESS_KEY` | (unset)                      | Its secret. Never logged. |
 * | `S3_FORCE_PATH_STYLE` | `off`                         | `on`: addresses `endpoint/bucket/key` (MinIO and most self-hosted stores) instead of `bucket.endpoint/key`. |
 * | `S3_PUBLIC_BASE_URL` | (unset: this server streams pictures at `/uploads/<name>`) | Address at which the bucket (or a CDN in front of it) serves its `uploads/` prefix's parent: picture addresses become `S3_PUBLIC_BASE_URL/uploads/<name>`. |
 * | `PUBLIC_BASE_URL`  | `http://localhost:PORT`          | The public origin (`https://…`) handed out of the app: invitation links, poster QR codes, shared task links. Upload and poster addresses are relative and do not use it. |
 * | `UPLOAD_MAX_BYTES` | `10485760` (10 MB)               | Largest accepted image upload. |
 * | `NODE_ENV`         | `development`                    | `production`, `development` or `test`. The default suits a local run only: every deployment must set `production`. The demo seed runs only in `development`; production refuses to start on a sandbox provider and never mounts `/dev` routes. |
 * | `LOG_LEVEL`        | `info`                           | `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. |
 * | `TOVIRA_ENV_FILE`  | (unset)                          | A file of `KEY=value` lines read as settings; the environment wins over it. Any secret may instead be given as `<NAME>_FILE`, the name of a file holding it. |
 * | `SMS_PROVIDER`     | `sandbox`                        | Who sends SMS codes: `aliyun` (Alibaba Cloud SMS), `tencent` (Tencent Cloud SMS) or `sandbox` (outside production only), which sends nothing and shows the last code per number at `GET /dev/sms/last?mobilePhone=…`. |
 * | `SMS_TIMEOUT_MS`   | `5000`                           | How long a send may take before it counts as failed. |
 * | `ALIYUN_ACCESS_KEY_ID`, `ALIYUN_ACCESS_KEY_SECRET` | (unset) | Alibaba Cloud AccessKey (SMS and real-name checks). The secret is never logged. |
 * | `ALIYUN_SMS_SIGN_NAME`, `ALIYUN_SMS_TEMPLATE_CODE` | (unset) | The approved SMS signature and the template whose variable is `code`. |
 * | `ALIYUN_SMS_ENDPOINT` | `dysmsapi.aliyuncs.com`       | Host (HTTPS) of the SMS API, or an `http://` address on this machine. |
 * | `TENCENT_SECRET_ID`, `TENCENT_SECRET_KEY` | (unset)   | Tencent Cloud API key. The key is never logged. |
 * | `TENCENT_SMS_APP_ID`, `TENCENT_SMS_SIGN_NAME`, `TENCENT_SMS_TEMPLATE_ID` | (unset) | The SMS application, the approved signature and the template (one parameter, the code). |
 * | `TENCENT_SMS_REGION` | `ap-guangzhou`                 | Region of the SMS API. |
 * | `TENCENT_SMS_ENDPOINT` | `sms.tencentcloudapi.com`    | Host (HTTPS) of the SMS API, or an `http://` address on this machine. |
 * | `SMS_DAILY_LIMIT`  | `10`                             | Codes one phone number may be sent within 24 hours. |
 * | `SMS_RESEND_SECONDS` | `60`                           | Least time between two codes sent to one number. |
 * | `WECHAT_PROVIDER`  | `sandbox`                        | Who checks WeChat sign-in codes: `wechat` (WeChat's OAuth API) or `sandbox` (outside production only), which issues them itself at `POST /dev/wechat/authorize`. |
 * | `WECHAT_APPID`, `WECHAT_APP_SECRET` | (unset)         | The mobile application on WeChat Open Platform (sign-in in the app). The secret is never logged. |
 * | `WECHAT_MP_APPID`, `WECHAT_MP_SECRET` | (unset)       | The official account whose web authorisation signs in the web app inside WeChat's browser; unset: only the app signs in with WeChat. |
 * | `WECHAT_API_BASE`  | `https://api.weixin.qq.com`      | Address of WeChat's API. |
 * | `MESSAGE_RATE_PER_MINUTE` | `30`                        | Messages one user may send within a minute. |
 * | `AUTO_APPROVE_TASKS` | `on` in `development`, else `off` | `on`: a published or resubmitted task the scam pre-screen finds nothing in goes live at once; `off`: every task waits for an operator (`task:approve`). |
 * | `REQUIRE_REAL_NAME_TO_PUBLISH` | `off`                  | `on`: only users whose real-name verification passed may publish. |
 * | `TZ_OFFSET`        | `+08:00`                         | The platform's time zone as an offset from UTC: dates in answers and "today" of the once-a-day rule. |
 * | `PAY_PROVIDER`     | `sandbox`                        | Who takes payments and pays cash-outs. `sandbox` (outside production only) shows a cashier sheet and completes orders at `POST /dev/pay/complete`; `live`: WeChat Pay (API v3) and Alipay, with the settings below. |
 * | `WECHATPAY_APPID`, `WECHATPAY_MCHID` | (unset; required with `live`) | The app's WeChat appid and the WeChat Pay merchant number. |
 * | `WECHATPAY_MERCHANT_SERIAL` | (unset; required with `live`) | Serial number of the merchant's API certificate. |
 * | `WECHATPAY_MERCHANT_KEY_FILE`, `WECHATPAY_MERCHANT_KEY` | (unset; required with `live`) | The merchant's API private key (PEM): its file, or the key itself. Never logged. |
 * | `WECHATPAY_APIV3_KEY` | (unset; required with `live`) | The 32-character APIv3 key that encrypts notifies. Never logged. |
 * | `WECHATPAY_PUBLIC_KEY_ID`, `WECHATPAY_PUBLIC_KEY_FILE`, `WECHATPAY_PUBLIC_KEY` | (unset; required with `live`) | WeChat Pay's public key (PEM: its file, or the key itself) and its id; answers and notifies are checked with it. |
 * | `WECHATPAY_BASE_URL` | `https://api.mch.weixin.qq.com` | WeChat Pay's API address. |
 * | `WECHATPAY_TRANSFER_SCENE_ID` | (unset; required with `live`) | The merchant transfer scene of cash-outs to WeChat. |
 * | `ALIPAY_APP_ID`     | (unset; required with `live`) | The Alipay open platform app id. |
 * | `ALIPAY_APP_KEY_FILE`, `ALIPAY_APP_KEY` | (unset; required with `live`) | The app's private key, PEM or the bare base64 the Alipay console gives: its file, or the key itself. Never logged. |
 * | `ALIPAY_PUBLIC_KEY_FILE`, `ALIPAY_PUBLIC_KEY` | (unset; required with `live`) | Alipay's public key, PEM or bare base64: its file, or the key itself; answers and notifies are checked with it. |
 * | `ALIPAY_GATEWAY`    | `https://openapi.alipay.com/gateway.do` | Alipay's OpenAPI gateway. |
 * | `PAY_TIMEOUT_MS`    | `10000`                          | How long a call to WeChat Pay or Alipay may take before the user is told to try again. |
 * | `PAY_NOTIFY_SECRET` | (unset: outside production, a random one per start; with `live` unused) | Key of the HMAC-SHA256 signature on payment notifies (`X-Sandbox-Signature`). Required in production. Never logged. |
 * | `RECHARGE_MAX_YUAN` | `50000`                         | Largest single recharge, whole yuan. |
 * | `CASHOUT_FEE_PERCENT` | `0`                           | Fee kept from each paid cash-out, percent (up to two decimals). |
 * | `CASHOUT_DAILY_LIMIT` | `3`                           | Cash-out requests one user may make per day (the platform's day, `TZ_OFFSET`). |
 * | `WORKERS`          | `1` on SQLite; on PostgreSQL the smaller of the core count and 4 | Server processes `npm start` runs on the one port, all on the same database; `1` keeps one process. On SQLite more processes answer more reads, but their writes take turns at the file's one write lock by sleeping and trying again, so under writes that never pause one may wait for seconds. |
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
 * | `METRICS_ALLOW`    | (unset: loopback only)           | Addresses or CIDR ranges (besides loopback) that may read `GET /metrics`, e.g. the Prometheus server's. |
 * | `SHUTDOWN_GRACE_SECONDS` | `15`                       | On SIGTERM: `/readyz` fails at once, requests in flight get this long to finish, then the server closes. |
 * | `TRUST_PROXY`      | (unset: none)                    | Addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client (`127.0.0.1`, `10.0.0.0/8,::1`); the limits per client address then count the real client. |
 * | `COMPLAINT_WINDOW_HOURS` | `48`                     | Hours after a rejection in which either side may complain; and, once a complaint is filed, in which the other side may defend before the complaint can be decided without one. |
 * | `DEMO_PASSWORD`    | `tovira123` in `development`, else unset (demo users get no password) | Password of the demo users the seed creates in an empty database. |
 * | `ID_PROVIDER`      | `sandbox`                        | Who checks real-name verifications (name, ID number, mobile): `aliyun` (Alibaba Cloud's three-element check, with the ALIYUN_ACCESS_KEY_* above) or `sandbox` (outside production only), which checks their form and refuses a few reserved identities. |
 * | `ALIYUN_CLOUDAUTH_ENDPOINT` | `cloudauth.aliyuncs.com` | Host (HTTPS) of the real-name API, or an `http://` address on this machine. |
 * | `DATA_KEY`         | (unset: outside production, a key generated into `DATA_DIR/data.key`) | 32 bytes as 64 hex characters or base64: encrypts ID numbers and ID photos at rest. Required in production. Never logged. |
 * | `APP_LATEST_VERSION` | the version in package.json    | Newest app version, answered by `appCheckUpdate`. |
 * | `APP_DOWNLOAD_URL` | (unset)                          | Where the newest app package is downloaded, answered by `appCheckUpdate`. |
 * | `REFERRAL_BONUS_YUAN` | `1`                          | Yuan (up to two decimals) paid by the platform to an inviter once an invitee's first `REFERRAL_PASSES` hand-ins have been passed by publishers other than the two of them; once per invitee. |
 * | `REFERRAL_PASSES`  | `3`                              | Passed hand-ins of an invitee (for other publishers) that earn the inviter the referral bonus. |
 * | `REFERRAL_INCOME_PERCENT` | `5`                       | The inviter's bonus on each passed hand-in of an invitee for another publisher, percent of its reward (up to two decimals), paid by the platform, never taken from the doer; shown as `priceRatio`. |
 * | `PUBLISHER_ACTIVITY` | `on`                           | `off`: the publisher welfare screen says the activity has ended and its rewards cannot be claimed. |
 * | `AD_PROVIDER`      | `sandbox`                        | The advertising network of rewarded video, news and reading: `network` (the network calls `POST /ad/callback`) or `sandbox` (outside production only), which completes sessions at `POST /dev/ad/complete`. |
 * | `AD_CALLBACK_SECRET` | (unset: outside production, a random one per start) | HMAC-SHA256 key of the network's reward callbacks to `POST /ad/callback` (`X-Sandbox-Signature`). Required in production. Never logged. |
 * | `TRIAL_PROVIDER`   | `sandbox`                        | The game-trial site: `site` (the site at TRIAL_SITE_URL, which calls `POST /trial/callback`) or `sandbox` (outside production only), served under `/dev/trial/`. |
 * | `TRIAL_SITE_URL`   | (unset)                          | The trial site's address; users are sent there with their id signed. Required with `site`. |
 * | `TRIAL_SECRET`     | (unset: outside production, a random one per start) | HMAC-SHA256 key shared with the trial site: signs the user id in its address and its completion callbacks to `POST /trial/callback`. Required in production. Never logged. |
 * | `CONTENT_DAILY_CAPS` | `adVideo:20,adNews:30,reading:10,trial:5` | Rewards one user may earn per kind per day (the platform's day). |
 * | `PROOF_MATCH_DISTANCE` | `6`                          | Screenshots whose perceptual hashes differ in at most this many of their 64 bits count as the same picture (0 to 7). |
 * | `CONTENT_COOLDOWN_SECONDS` | `adVideo:30,adNews:10,reading:30,trial:60` | Least time between two rewards of one kind for one user. |
 *
 * With `live`, the providers' notifies and the payers' return addresses are built from
 * `PUBLIC_BASE_URL` (`/pay/notify/wechat`, `/pay/notify/alipay`, `/pay/notify/wechat-transfer`).
 */
export interface S3Settings {
  kind: 's3'
  /** Unset: Amazon S3 itself. */
  endpoint?: string
  region: string
  bucket: string
  accessKeyId?: string
  secretAccessKey?: string
  forcePathStyle: boolean
  /** Where the bucket's pictures are fetched from outside; unset: through this server. */
  publicBaseUrl?: string
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  database: { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; poolSize?: number }
  uploadDir: string
  /** Where pictures are kept. */
  storage: { kind: 'local' } | S3Settings
  publicBaseUrl: string
  uploadMaxBytes: number
  nodeEnv: 'production' | 'development' | 'test'
  logLevel: LogLevel
  /** Built client files (the output of `npm run build`). */
  clientDir: string
  smsProvider: SmsProviderName
  /** A send that takes longer has failed. */
  smsTimeoutMs: number
  aliyun: AliyunSettings
  tencent: TencentSettings
  smsDailyLimit: number
  /** Least time between two codes sent to one number. */
  smsResendSeconds: number
  wechatProvider: 'sandbox' | 'wechat'
  wechat: WechatSettings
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
  /** Who besides loopback may read /metrics (addresses or CIDR ranges). */
  metricsAllow: string[]
  /** Seconds a stopping server gives requests in flight. */
  shutdownGraceSeconds: number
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
  idProvider: 'sandbox' | 'aliyun'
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
  adProvider: 'sandbox' | 'network'
  /** HMAC key of the advertising network's reward callbacks. */
  adCallbackSecret: string
  trialProvider: 'sandbox' | 'site'
  /** HMAC key shared with the game-trial site. */
  trialSecret: string
  /** The real trial site's address ('' with the sandbox). */
  trialSiteUrl: string
  /** Rewards per user, kind and day. */
  contentDailyCaps: Record<ContentKind, number>
  /** Least seconds between two rewards of one kind for one user. */
  contentCooldownSeconds: Record<ContentKind, number>
  /** Most differing bits between the hashes of two screenshots that count as one picture. */
  proofMatchDistance: number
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

/** Copies of one screenshot measure 0 to 4 bits apart, another screenshot of the same screen 16 or more. */
export const DEFAULT_PROOF_MATCH_DISTANCE = 6

export type SmsProviderName = 'sandbox' | 'aliyun' | 'tencent'

/** Alibaba Cloud: one AccessKey for SMS and the real-name check; '' where unset. */
export interface AliyunSettings {
  accessKeyId: string
  accessKeySecret: string
  smsSignName: string
  smsTemplateCode: string
  smsEndpoint: string
  cloudauthEndpoint: string
}

export interface TencentSettings {
  secretId: string
  secretKey: string
  smsAppId: string
  smsSignName: string
  smsTemplateId: string
  smsRegion: string
  smsEndpoint: string
}

export interface WechatSettings {
  appId: string
  appSecret: string
  /** The official account (web sign-in inside WeChat's browser); '' when there is none. */
  mpAppId: string
  mpSecret: string
  apiBase: string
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

// ---- The catalogue of settings ----
// Every setting the server reads, declared once: `config:check` prints it, and a production start
// checks it, naming in one line everything missing or wrong. A new setting adds its entry here.

export interface SettingDeclaration {
  name: string
  /** Never shown or logged (only set/unset); may be given as `<NAME>_FILE`. */
  secret?: boolean
  /** What applies when it is unset, in words ('' when nothing does). */
  fallback: string
  /** Must be given for a production start (the whole environment at hand). */
  neededInProduction?(env: Env): boolean
  /** neededInProduction holds for a production start only, not for a provider chosen elsewhere. */
  productionOnly?: boolean
  /** What is wrong with the value given, in words after the name ("must be https"); null when nothing. */
  problem?(value: string, env: Env, production: boolean): string | null
}

const inProduction = () => true
const isOneOf = (allowed: readonly string[], real: readonly string[]) => (value: string, _env: Env, production: boolean) =>
  production && !real.includes(value)
    ? `must be ${real.length ? real.join(' or ') : 'a real provider'}${allowed.includes(value) ? ` (${value} is for local use only)` : ''}`
    : allowed.includes(value)
      ? null
      : `must be ${allowed.join(' or ')}`
const when = (name: string, ...values: string[]) => (env: Env) => values.includes(read(env, name) ?? '')

function urlProblem(value: string, production: boolean): string | null {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return 'must be an http(s) address'
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http(s) address'
  if (production && url.protocol !== 'https:') return 'must be https'
  return null
}

/** A host name (HTTPS), or a whole address; plain http only to this machine, where the tests' stand-ins run. */
function endpointProblem(value: string): string | null {
  if (/^[a-z0-9.-]+(:\d{1,5})?$/i.test(value)) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return 'must be a host name or an https address'
  }
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null
  return 'must be a host name or an https address'
}

/** A whole address of a provider's API: https, or plain http to this machine (the tests' stand-ins). */
function serviceUrlProblem(value: string): string | null {
  return /^https?:\/\//i.test(value) && endpointProblem(value) === null ? null : 'must be an https address'
}

const payLive = when('PAY_PROVIDER', 'live')

/** A key given as a file (`<NAME>_FILE`, read into NAME) or, inline, as NAME itself. */
function keyFile(fileName: string, name: string, kind: 'private' | 'public'): SettingDeclaration {
  return {
    name: fileName,
    fallback: '',
    neededInProduction: (env) => payLive(env) && read(env, name) === undefined,
    problem: (_v, env) => (keyOf(read(env, name) ?? '', kind) ? null : `must hold an RSA ${kind} key (PEM or base64)`),
  }
}

const smsProviders = ['sandbox', 'aliyun', 'tencent'] as const
const aliyunInUse = (env: Env) => when('SMS_PROVIDER', 'aliyun')(env) || when('ID_PROVIDER', 'aliyun')(env)

export const settingCatalogue: SettingDeclaration[] = [
  { name: 'NODE_ENV', fallback: 'development', problem: (v) => (nodeEnvs.includes(v as never) ? null : `must be ${nodeEnvs.join(', ')}`) },
  { name: 'TOVIRA_ENV_FILE', fallback: '' },
  { name: 'PORT', fallback: '8080' },
  { name: 'HOST', fallback: '127.0.0.1' },
  { name: 'DATA_DIR', fallback: './data' },
  { name: 'DATABASE_URL', secret: true, fallback: 'SQLite in DATA_DIR/tovira.db' },
  { name: 'DATABASE_POOL_SIZE', fallback: '10' },
  { name: 'UPLOAD_DIR', fallback: 'DATA_DIR/uploads' },
  { name: 'STORAGE', fallback: 'local', problem: (v) => (v === 'local' || v === 's3' ? null : 'must be local or s3') },
  { name: 'S3_ENDPOINT', fallback: 'Amazon S3 of S3_REGION' },
  { name: 'S3_REGION', fallback: 'us-east-1' },
  { name: 'S3_BUCKET', fallback: '', neededInProduction: when('STORAGE', 's3') },
  { name: 'S3_ACCESS_KEY_ID', fallback: "the SDK's usual credential sources" },
  { name: 'S3_SECRET_ACCESS_KEY', secret: true, fallback: '' },
  { name: 'S3_FORCE_PATH_STYLE', fallback: 'off' },
  { name: 'S3_PUBLIC_BASE_URL', fallback: 'pictures streamed by the server', problem: (v, _e, prod) => urlProblem(v, prod) },
  { name: 'METRICS_ALLOW', fallback: 'loopback only' },
  { name: 'SHUTDOWN_GRACE_SECONDS', fallback: '15' },
  // Phones load images and pay pages from it, and the console cookie is Secure: production is HTTPS.
  { name: 'PUBLIC_BASE_URL', fallback: 'http://localhost:PORT', neededInProduction: inProduction, problem: (v, _e, prod) => urlProblem(v, prod) },
  { name: 'TRUST_PROXY', fallback: 'none' },
  { name: 'LOG_LEVEL', fallback: 'info' },
  { name: 'WORKERS', fallback: '1 on SQLite; on PostgreSQL the core count, at most 4' },
  { name: 'DATA_KEY', secret: true, fallback: 'outside production, DATA_DIR/data.key', neededInProduction: inProduction, problem: (v) => (isDataKey(v) ? null : 'must be 32 bytes, as 64 hex characters or base64') },

  { name: 'SMS_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(smsProviders, ['aliyun', 'tencent']) },
  { name: 'SMS_TIMEOUT_MS', fallback: '5000' },
  { name: 'ALIYUN_ACCESS_KEY_ID', fallback: '', neededInProduction: aliyunInUse },
  { name: 'ALIYUN_ACCESS_KEY_SECRET', secret: true, fallback: '', neededInProduction: aliyunInUse },
  { name: 'ALIYUN_SMS_SIGN_NAME', fallback: '', neededInProduction: when('SMS_PROVIDER', 'aliyun') },
  { name: 'ALIYUN_SMS_TEMPLATE_CODE', fallback: '', neededInProduction: when('SMS_PROVIDER', 'aliyun') },
  { name: 'ALIYUN_SMS_ENDPOINT', fallback: 'dysmsapi.aliyuncs.com', problem: endpointProblem },
  { name: 'TENCENT_SECRET_ID', fallback: '', neededInProduction: when('SMS_PROVIDER', 'tencent') },
  { name: 'TENCENT_SECRET_KEY', secret: true, fallback: '', neededInProduction: when('SMS_PROVIDER', 'tencent') },
  { name: 'TENCENT_SMS_APP_ID', fallback: '', neededInProduction: when('SMS_PROVIDER', 'tencent') },
  { name: 'TENCENT_SMS_SIGN_NAME', fallback: '', neededInProduction: when('SMS_PROVIDER', 'tencent') },
  { name: 'TENCENT_SMS_TEMPLATE_ID', fallback: '', neededInProduction: when('SMS_PROVIDER', 'tencent') },
  { name: 'TENCENT_SMS_REGION', fallback: 'ap-guangzhou' },
  { name: 'TENCENT_SMS_ENDPOINT', fallback: 'sms.tencentcloudapi.com', problem: endpointProblem },
  { name: 'SMS_DAILY_LIMIT', fallback: '10' },
  { name: 'SMS_RESEND_SECONDS', fallback: '60' },
  { name: 'SMS_PER_ADDRESS_HOURLY', fallback: '5' },
  { name: 'SMS_PER_DEVICE_HOURLY', fallback: '5' },
  { name: 'SMS_HOURLY_BUDGET', fallback: '1000' },
  { name: 'LOOKUPS_PER_ADDRESS_HOURLY', fallback: '60' },

  { name: 'WECHAT_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(['sandbox', 'wechat'], ['wechat']) },
  { name: 'WECHAT_APPID', fallback: '', neededInProduction: when('WECHAT_PROVIDER', 'wechat') },
  { name: 'WECHAT_APP_SECRET', secret: true, fallback: '', neededInProduction: when('WECHAT_PROVIDER', 'wechat') },
  // The official account is optional, but one half of it is no use.
  { name: 'WECHAT_MP_APPID', fallback: 'no web sign-in inside WeChat', neededInProduction: (env) => when('WECHAT_PROVIDER', 'wechat')(env) && !!read(env, 'WECHAT_MP_SECRET') },
  { name: 'WECHAT_MP_SECRET', secret: true, fallback: '', neededInProduction: (env) => when('WECHAT_PROVIDER', 'wechat')(env) && !!read(env, 'WECHAT_MP_APPID') },
  { name: 'WECHAT_API_BASE', fallback: 'https://api.weixin.qq.com', problem: endpointProblem },

  { name: 'ID_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(['sandbox', 'aliyun'], ['aliyun']) },
  { name: 'ALIYUN_CLOUDAUTH_ENDPOINT', fallback: 'cloudauth.aliyuncs.com', problem: endpointProblem },
  { name: 'REQUIRE_REAL_NAME_TO_PUBLISH', fallback: 'off' },

  { name: 'PAY_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(['sandbox', 'live'], ['live']) },
  // The sandbox's notify key: production runs live, which signs with the providers' keys instead.
  { name: 'PAY_NOTIFY_SECRET', secret: true, fallback: 'outside production, a random one per start', neededInProduction: (env) => !payLive(env), productionOnly: true },
  { name: 'PAY_TIMEOUT_MS', fallback: '10000' },
  { name: 'WECHATPAY_APPID', fallback: '', neededInProduction: payLive },
  { name: 'WECHATPAY_MCHID', fallback: '', neededInProduction: payLive },
  { name: 'WECHATPAY_MERCHANT_SERIAL', fallback: '', neededInProduction: payLive },
  keyFile('WECHATPAY_MERCHANT_KEY_FILE', 'WECHATPAY_MERCHANT_KEY', 'private'),
  { name: 'WECHATPAY_APIV3_KEY', secret: true, fallback: '', neededInProduction: payLive, problem: (v) => (Buffer.byteLength(v) === 32 ? null : 'must be 32 characters') },
  { name: 'WECHATPAY_PUBLIC_KEY_ID', fallback: '', neededInProduction: payLive },
  keyFile('WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_PUBLIC_KEY', 'public'),
  { name: 'WECHATPAY_BASE_URL', fallback: 'https://api.mch.weixin.qq.com', problem: serviceUrlProblem },
  { name: 'WECHATPAY_TRANSFER_SCENE_ID', fallback: '', neededInProduction: payLive },
  { name: 'ALIPAY_APP_ID', fallback: '', neededInProduction: payLive },
  keyFile('ALIPAY_APP_KEY_FILE', 'ALIPAY_APP_KEY', 'private'),
  keyFile('ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_PUBLIC_KEY', 'public'),
  { name: 'ALIPAY_GATEWAY', fallback: 'https://openapi.alipay.com/gateway.do', problem: serviceUrlProblem },
  { name: 'RECHARGE_MAX_YUAN', fallback: '50000' },
  { name: 'CASHOUT_FEE_PERCENT', fallback: '0' },
  { name: 'CASHOUT_DAILY_LIMIT', fallback: '3' },

  { name: 'AD_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(['sandbox', 'network'], ['network']) },
  { name: 'AD_CALLBACK_SECRET', secret: true, fallback: 'outside production, a random one per start', neededInProduction: inProduction },
  { name: 'TRIAL_PROVIDER', fallback: 'sandbox', neededInProduction: inProduction, problem: isOneOf(['sandbox', 'site'], ['site']) },
  { name: 'TRIAL_SECRET', secret: true, fallback: 'outside production, a random one per start', neededInProduction: inProduction },
  { name: 'TRIAL_SITE_URL', fallback: '', neededInProduction: when('TRIAL_PROVIDER', 'site'), problem: (v, _e, prod) => urlProblem(v, prod) },
  { name: 'CONTENT_DAILY_CAPS', fallback: 'adVideo:20,adNews:30,reading:10,trial:5' },
  { name: 'CONTENT_COOLDOWN_SECONDS', fallback: 'adVideo:30,adNews:10,reading:30,trial:60' },

  { name: 'DEMO_PASSWORD', secret: true, fallback: 'tovira123 in development, else none' },
  { name: 'AUTO_APPROVE_TASKS', fallback: 'on in development, else off' },
  { name: 'MESSAGE_RATE_PER_MINUTE', fallback: '30' },
  { name: 'TZ_OFFSET', fallback: '+08:00' },
  { name: 'UPLOAD_MAX_BYTES', fallback: '10485760' },
  { name: 'UPLOADS_PER_MINUTE', fallback: '20' },
  { name: 'UPLOAD_DAILY_MB', fallback: '200' },
  { name: 'UPLOAD_MAX_MEGAPIXELS', fallback: '40' },
  { name: 'SESSION_IDLE_DAYS', fallback: '30' },
  { name: 'SESSION_MAX_DAYS', fallback: '180' },
  { name: 'SESSIONS_PER_USER', fallback: '10' },
  { name: 'SANDBOX_ROUTES_REMOTE', fallback: 'off' },
  { name: 'SWEEP_INTERVAL_SECONDS', fallback: '60' },
  { name: 'COMPLAINT_WINDOW_HOURS', fallback: '48' },
  { name: 'APP_LATEST_VERSION', fallback: 'the version in package.json' },
  { name: 'APP_DOWNLOAD_URL', fallback: '' },
  { name: 'PUBLISHER_ACTIVITY', fallback: 'on' },
  { name: 'REFERRAL_BONUS_YUAN', fallback: '1' },
  { name: 'REFERRAL_PASSES', fallback: '3' },
  { name: 'REFERRAL_INCOME_PERCENT', fallback: '5' },
  { name: 'PROOF_MATCH_DISTANCE', fallback: '6' },
]

/** Secrets by the catalogue, and any other *_SECRET / *_KEY name. */
const isSecretName = (name: string) => settingCatalogue.some((s) => s.name === name && s.secret) || /_(SECRET|KEY)$/.test(name)

/** `KEY=value` lines; blank lines and `#` comments skipped, one pair of quotes around a value taken off. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!m) continue
    out[m[1]] = m[2].replace(/^"(.*)"$|^'(.*)'$/, '$1$2')
  }
  return out
}

function readSettingFile(name: string, file: string, cwd: string): string {
  try {
    return fs.readFileSync(path.resolve(cwd, file), 'utf8')
  } catch (err) {
    throw new SettingsError(`${name} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/**
 * The environment the settings are read from: TOVIRA_ENV_FILE's lines under the process
 * environment, and each secret given as `<NAME>_FILE` read from its file.
 */
export function resolveEnv(env: Env, cwd: string = process.cwd()): Env {
  const fileName = read(env, 'TOVIRA_ENV_FILE')
  const merged: Env = fileName ? { ...parseEnvFile(readSettingFile('TOVIRA_ENV_FILE', fileName, cwd)), ...env } : { ...env }
  for (const key of Object.keys(merged)) {
    const m = /^(.+)_FILE$/.exec(key)
    if (!m || key === 'TOVIRA_ENV_FILE' || !isSecretName(m[1]) || read(merged, m[1]) !== undefined) continue
    const file = read(merged, key)
    if (file) merged[m[1]] = readSettingFile(key, file, cwd).trim()
  }
  return merged
}

/** What stops a production start: settings missing, and settings whose value is wrong. */
export function productionGaps(env: Env): { missing: string[]; invalid: string[] } {
  const missing: string[] = []
  const invalid: string[] = []
  for (const entry of settingCatalogue) {
    const value = read(env, entry.name)
    if (value === undefined) {
      if (entry.neededInProduction?.(env)) missing.push(entry.name)
      continue
    }
    const problem = entry.problem?.(value, env, true)
    if (problem) invalid.push(`${entry.name} ${problem}`)
  }
  return { missing, invalid }
}

/** The one line a production start that cannot go ahead ends with; null when it can. */
export function productionRefusal(env: Env): string | null {
  const { missing, invalid } = productionGaps(env)
  if (!missing.length && !invalid.length) return null
  const parts = [...(missing.length ? [`missing ${missing.join(', ')}`] : []), ...invalid]
  return `Tovira cannot start in production: ${parts.join('; ')}`
}

/** Every setting's state for `config:check` ("missing": a production start needs it); secrets only as set or unset. */
export function describeSettings(env: Env): { name: string; state: 'set' | 'default' | 'missing'; shown: string }[] {
  return settingCatalogue.map((entry) => {
    const value = read(env, entry.name)
    if (value !== undefined) return { name: entry.name, state: 'set', shown: entry.secret ? 'set' : value }
    if (entry.neededInProduction?.(env)) return { name: entry.name, state: 'missing', shown: '' }
    return { name: entry.name, state: 'default', shown: entry.secret ? 'unset' : entry.fallback }
  })
}

/** Outside production a wrong value stops the start on its own, as every other setting's does. */
function catalogueProblem(env: Env): string | null {
  // What a chosen provider needs is needed wherever it is chosen; the line names all of it.
  const needed = settingCatalogue
    .filter((entry) => read(env, entry.name) === undefined && entry.neededInProduction && entry.neededInProduction !== inProduction && !entry.productionOnly && entry.neededInProduction(env))
    .map((entry) => entry.name)
  if (needed.length) return `${needed[0]} is required with the provider chosen${needed.length > 1 ? ` (so are ${needed.slice(1).join(', ')})` : ''}`
  for (const entry of settingCatalogue) {
    const value = read(env, entry.name)
    const problem = value === undefined ? null : entry.problem?.(value, env, false)
    if (problem) return `${entry.name} ${problem}${entry.secret ? '' : `, got "${value}"`}`
  }
  return null
}

/** Production refused for what the catalogue says; the message is the whole line to print. */
export class ProductionNotReady extends SettingsError {}

function storageSettings(env: Env): Settings['storage'] {
  const kind = read(env, 'STORAGE') ?? 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new SettingsError(`STORAGE must be local or s3, got "${kind}"`)
  const bucket = read(env, 'S3_BUCKET')
  if (!bucket) throw new SettingsError('S3_BUCKET is required with STORAGE=s3')
  const endpoint = read(env, 'S3_ENDPOINT')
  const publicBaseUrl = read(env, 'S3_PUBLIC_BASE_URL')
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID')
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY')
  // The secret itself is never echoed back.
  if (!accessKeyId !== !secretAccessKey) throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    kind,
    endpoint: endpoint ? httpOrigin('S3_ENDPOINT', endpoint) : undefined,
    region: read(env, 'S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: onOff(env, 'S3_FORCE_PATH_STYLE', false),
    publicBaseUrl: publicBaseUrl ? httpOrigin('S3_PUBLIC_BASE_URL', publicBaseUrl) : undefined,
  }
}

export function loadSettings(given: Env = process.env, cwd: string = process.cwd()): Settings {
  const env = resolveEnv(given, cwd)
  const nodeEnv = (read(env, 'NODE_ENV') ?? 'development') as Settings['nodeEnv']
  if (!nodeEnvs.includes(nodeEnv)) throw new SettingsError(`NODE_ENV must be one of ${nodeEnvs.join(', ')}`)
  if (nodeEnv === 'production') {
    // The sandboxes show codes to whoever asks: production names everything it still lacks at once.
    const refusal = productionRefusal(env)
    if (refusal) throw new ProductionNotReady(refusal)
  } else {
    const problem = catalogueProblem(env)
    if (problem) throw new SettingsError(problem)
  }

  const port = integer(env, 'PORT', 8080, 0, 65535)
  const dataDir = path.resolve(cwd, read(env, 'DATA_DIR') ?? 'data')

  const databaseUrl = read(env, 'DATABASE_URL')
  let database: Settings['database']
  if (databaseUrl === undefined) {
    database = { dialect: 'sqlite', file: path.join(dataDir, 'tovira.db') }
  } else if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    database = { dialect: 'postgres', url: databaseUrl, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) }
  } else {
    // The address may hold a password: never echo it back.
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://')
  }

  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info') as LogLevel
  if (!logLevels.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`)

  const smsProvider = (read(env, 'SMS_PROVIDER') ?? 'sandbox') as Settings['smsProvider']
  const wechatProvider = (read(env, 'WECHAT_PROVIDER') ?? 'sandbox') as Settings['wechatProvider']
  const idProvider = (read(env, 'ID_PROVIDER') ?? 'sandbox') as Settings['idProvider']
  const dataKey = read(env, 'DATA_KEY') ?? null
  const appDownloadUrl = read(env, 'APP_DOWNLOAD_URL')

  const uploadDir = read(env, 'UPLOAD_DIR')
  const publicBaseUrl = read(env, 'PUBLIC_BASE_URL')

  return {
    port,
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database,
    uploadDir: uploadDir ? path.resolve(cwd, uploadDir) : path.join(dataDir, 'uploads'),
    storage: storageSettings(env),
    publicBaseUrl: publicBaseUrl ? httpOrigin('PUBLIC_BASE_URL', publicBaseUrl) : `http://localhost:${port}`,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    nodeEnv,
    logLevel,
    clientDir: path.join(repoRoot, 'dist', 'client'),
    smsProvider,
    smsTimeoutMs: integer(env, 'SMS_TIMEOUT_MS', 5000, 100, 120_000),
    aliyun: {
      accessKeyId: read(env, 'ALIYUN_ACCESS_KEY_ID') ?? '',
      accessKeySecret: read(env, 'ALIYUN_ACCESS_KEY_SECRET') ?? '',
      smsSignName: read(env, 'ALIYUN_SMS_SIGN_NAME') ?? '',
      smsTemplateCode: read(env, 'ALIYUN_SMS_TEMPLATE_CODE') ?? '',
      smsEndpoint: read(env, 'ALIYUN_SMS_ENDPOINT') ?? 'dysmsapi.aliyuncs.com',
      cloudauthEndpoint: read(env, 'ALIYUN_CLOUDAUTH_ENDPOINT') ?? 'cloudauth.aliyuncs.com',
    },
    tencent: {
      secretId: read(env, 'TENCENT_SECRET_ID') ?? '',
      secretKey: read(env, 'TENCENT_SECRET_KEY') ?? '',
      smsAppId: read(env, 'TENCENT_SMS_APP_ID') ?? '',
      smsSignName: read(env, 'TENCENT_SMS_SIGN_NAME') ?? '',
      smsTemplateId: read(env, 'TENCENT_SMS_TEMPLATE_ID') ?? '',
      smsRegion: read(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      smsEndpoint: read(env, 'TENCENT_SMS_ENDPOINT') ?? 'sms.tencentcloudapi.com',
    },
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    wechatProvider,
    wechat: {
      appId: read(env, 'WECHAT_APPID') ?? '',
      appSecret: read(env, 'WECHAT_APP_SECRET') ?? '',
      mpAppId: read(env, 'WECHAT_MP_APPID') ?? '',
      mpSecret: read(env, 'WECHAT_MP_SECRET') ?? '',
      apiBase: (read(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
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
    metricsAllow: proxyList(env, 'METRICS_ALLOW'),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 15, 0, 3600),
    tzOffsetMinutes: tzOffset(env, 'TZ_OFFSET', 8 * 60),
    sweepIntervalSeconds: integer(env, 'SWEEP_INTERVAL_SECONDS', 60, 0, 86400),
    // SQLite takes one writer at a time, and processes waiting for it sleep and retry: with several
    // the money writes' slowest answers grow from tens of milliseconds to seconds (README, Speed).
    workers: integer(env, 'WORKERS', database.dialect === 'sqlite' ? 1 : Math.min(os.availableParallelism(), 4), 1, 64),
    ...paySettings(env, nodeEnv),
    autoApproveTasks: onOff(env, 'AUTO_APPROVE_TASKS', nodeEnv === 'development'),
    requireRealNameToPublish: onOff(env, 'REQUIRE_REAL_NAME_TO_PUBLISH', false),
    idProvider,
    dataKey,
    appLatestVersion: read(env, 'APP_LATEST_VERSION') ?? packageVersion(),
    appDownloadUrl: appDownloadUrl ? httpOrigin('APP_DOWNLOAD_URL', appDownloadUrl) : '',
    ...growthSettings(env),
    ...contentSettings(env, nodeEnv),
    // Up to 7 the lookup by hash bands finds every match (see proofs/repo).
    proofMatchDistance: integer(env, 'PROOF_MATCH_DISTANCE', DEFAULT_PROOF_MATCH_DISTANCE, 0, 7),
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

// ---- Live payments: WeChat Pay's and Alipay's accounts and keys (the catalogue checks them) ----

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

/** PAY_PROVIDER=live: both providers' accounts and keys, from the environment already checked. */
function livePaySettings(env: Env): LivePaySettings {
  const value = (name: string) => read(env, name) ?? ''
  const keys = {
    merchantKey: keyOf(value('WECHATPAY_MERCHANT_KEY'), 'private'),
    wechatPublicKey: keyOf(value('WECHATPAY_PUBLIC_KEY'), 'public'),
    appKey: keyOf(value('ALIPAY_APP_KEY'), 'private'),
    alipayKey: keyOf(value('ALIPAY_PUBLIC_KEY'), 'public'),
  }
  const { merchantKey, wechatPublicKey, appKey, alipayKey } = keys
  if (!merchantKey || !wechatPublicKey || !appKey || !alipayKey) {
    const bad = [['WECHATPAY_MERCHANT_KEY', merchantKey], ['WECHATPAY_PUBLIC_KEY', wechatPublicKey], ['ALIPAY_APP_KEY', appKey], ['ALIPAY_PUBLIC_KEY', alipayKey]].filter(([, k]) => !k).map(([n]) => n)
    throw new SettingsError(`PAY_PROVIDER is live: ${bad.join(', ')} must hold an RSA key (PEM or base64)`)
  }
  return {
    wechat: {
      appId: value('WECHATPAY_APPID'),
      mchId: value('WECHATPAY_MCHID'),
      merchantSerial: value('WECHATPAY_MERCHANT_SERIAL'),
      merchantKey,
      apiV3Key: value('WECHATPAY_APIV3_KEY'),
      publicKeyId: value('WECHATPAY_PUBLIC_KEY_ID'),
      publicKey: wechatPublicKey,
      baseUrl: (read(env, 'WECHATPAY_BASE_URL') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      transferSceneId: value('WECHATPAY_TRANSFER_SCENE_ID'),
    },
    alipay: {
      appId: value('ALIPAY_APP_ID'),
      appKey: String(appKey.export({ format: 'pem', type: 'pkcs8' })),
      publicKey: String(alipayKey.export({ format: 'pem', type: 'spki' })),
      gateway: read(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do',
    },
  }
}

// Rewarded content: the sandbox network and trial site stand in outside production only.
export function contentSettings(env: Env, nodeEnv: Settings['nodeEnv']) {
  const adProvider = (read(env, 'AD_PROVIDER') ?? 'sandbox') as Settings['adProvider']
  const trialProvider = (read(env, 'TRIAL_PROVIDER') ?? 'sandbox') as Settings['trialProvider']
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
    trialSiteUrl: (read(env, 'TRIAL_SITE_URL') ?? '').replace(/\/+$/, ''),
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

/** An endpoint setting as the SDKs take it: a bare host is HTTPS; a whole address says its scheme. */
export function endpointOf(setting: string): { protocol: 'http' | 'https'; host: string } {
  if (!/^https?:\/\//i.test(setting)) return { protocol: 'https', host: setting }
  const url = new URL(setting)
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}
