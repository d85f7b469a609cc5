import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { CodeBizType } from '../../../protocol/account'
import { listenToWorkers, shareWithWorkers } from '../cluster'
import type { Settings } from '../settings'
import { AliyunSms, TencentSms } from './sms-cloud'

/** Sends one verification code by SMS. Implementations never log the code. */
export interface SmsProvider {
  readonly name: string
  send(mobilePhone: string, code: string, bizType: CodeBizType): Promise<void>
}

/**
 * Sandbox SMS: nothing leaves the machine; the last code per number waits in an outbox that only
 * the sandbox route /dev/sms/last reads.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox'
  private readonly outbox = new Map<string, string>()
  private readonly keep = (m: { mobilePhone: string; code: string }) => void this.outbox.set(m.mobilePhone, m.code)

  constructor() {
    listenToWorkers('sandbox-sms', this.keep)
  }

  // Every server process learns the code, so /dev/sms/last tells it whichever one is asked.
  async send(mobilePhone: string, code: string): Promise<void> {
    await shareWithWorkers('sandbox-sms', { mobilePhone, code }, this.keep)
  }

  lastCode(mobilePhone: string): string | undefined {
    return this.outbox.get(mobilePhone)
  }
}

export function createSmsProvider(settings: Pick<Settings, 'smsProvider' | 'aliyun' | 'tencent' | 'smsTimeoutMs'>): SmsProvider {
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
