import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { CodeBizType } from '@protocol/account'
import type { Db } from '../db/connection'
import { countedProvider } from '../metrics'
import type { Settings } from '../settings'
import { SandboxOutbox } from './outbox'
import { AliyunSms, TencentSms } from './sms-cloud'

/** Sends one verification code by SMS. Implementations never log the code. */
export interface SmsProvider {
  readonly name: string
  send(mobilePhone: string, code: string, bizType: CodeBizType): Promise<void>
}

/** How long the sandbox keeps the last code of a number. */
const SANDBOX_SMS_KEEP_MS = 24 * 3600_000

/**
 * Sandbox SMS: nothing leaves the machine; the last code per number waits in an outbox (in the
 * database, so whichever server is asked knows it) that only the sandbox route /dev/sms/last reads.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox'
  readonly outbox = new SandboxOutbox('sms')

  /** The database the outbox is kept in; the accounts routes give it. */
  attach(db: Db): void {
    this.outbox.attach(db)
  }

  async send(mobilePhone: string, code: string): Promise<void> {
    await this.outbox.put(mobilePhone, code, Date.now() + SANDBOX_SMS_KEEP_MS)
  }

  async lastCode(mobilePhone: string): Promise<string | undefined> {
    return this.outbox.read(mobilePhone, Date.now())
  }
}

export function createSmsProvider(settings: Pick<Settings, 'smsProvider' | 'aliyun' | 'tencent' | 'smsTimeoutMs'>): SmsProvider {
  return countedProvider(providerFor(settings), 'sms', ['send'])
}

function providerFor(settings: Pick<Settings, 'smsProvider' | 'aliyun' | 'tencent' | 'smsTimeoutMs'>): SmsProvider {
  if (settings.smsProvider === 'sandbox') return new SandboxSms()
  if (settings.smsProvider === 'aliyun') return new AliyunSms(settings)
  if (settings.smsProvider === 'tencent') return new TencentSms(settings)
  throw new Error(`unknown SMS provider ${String(settings.smsProvider)}`)
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Codes are kept as salted hashes, so the table never shows a usable code. */
export function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

export function codeMatches(stored: string, code: string): boolean {
  const [salt, digest] = stored.split('$')
  if (!salt || !digest) return false
  const expected = Buffer.from(digest, 'hex')
  const actual = Buffer.from(hashCode(code, salt).split('$')[1], 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}
