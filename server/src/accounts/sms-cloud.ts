import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import { endpointOf, type Settings } from '../settings'
import type { SmsProvider } from './sms'
import { defaultExport } from '../interop'

const Dysmsapi = defaultExport(DysmsapiModule)

// The cloud SMS services, through their official SDKs. What a failed send leaves in the logs is
// the provider's request id and error code: never the number's code, never a key.

/** A send the provider refused, or that failed on the way; carries only what may be logged. */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly errorCode: string,
    readonly requestId: string,
    detail: string,
  ) {
    super(`${provider} SMS failed: ${errorCode}${detail ? ` (${detail})` : ''}`)
    this.name = 'SmsSendError'
  }

  toJSON() {
    return { provider: this.provider, errorCode: this.errorCode, requestId: this.requestId, message: this.message }
  }
}

/** Fails a send that takes longer than the setting allows, whatever the SDK's own timers do. */
async function withinTime<T>(provider: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new SmsSendError(provider, 'Timeout', '', `no answer within ${ms} ms`))
    }, ms)
  })
  try {
    return await Promise.race([run(controller.signal), late])
  } finally {
    clearTimeout(timer)
  }
}

// What an SDK error may tell: its code and request id, and a short message (none of them carry the request).
function sdkFailure(provider: string, err: unknown): SmsSendError {
  if (err instanceof SmsSendError) return err
  const e = (err ?? {}) as { code?: unknown; requestId?: unknown; data?: { RequestId?: unknown }; name?: unknown; message?: unknown }
  const code = typeof e.code === 'string' && e.code ? e.code : typeof e.name === 'string' ? e.name : 'Error'
  const requestId = typeof e.requestId === 'string' ? e.requestId : typeof e.data?.RequestId === 'string' ? e.data.RequestId : ''
  return new SmsSendError(provider, code, requestId, typeof e.message === 'string' ? e.message.slice(0, 200) : '')
}

/** Alibaba Cloud SMS: SendSms with the template's one variable, `code`. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: InstanceType<typeof Dysmsapi>

  constructor(private readonly settings: Pick<Settings, 'aliyun' | 'smsTimeoutMs'>) {
    const { protocol, host } = endpointOf(settings.aliyun.smsEndpoint)
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.aliyun.accessKeyId,
        accessKeySecret: settings.aliyun.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: settings.smsTimeoutMs,
        connectTimeout: settings.smsTimeoutMs,
      }),
    )
  }

  async send(mobilePhone: string, code: string): Promise<void> {
    const { aliyun, smsTimeoutMs } = this.settings
    const request = new SendSmsRequest({ phoneNumbers: mobilePhone, signName: aliyun.smsSignName, templateCode: aliyun.smsTemplateCode, templateParam: JSON.stringify({ code }) })
    const answer = await withinTime(this.name, smsTimeoutMs, () => this.client.sendSms(request)).catch((err: unknown) => {
      throw sdkFailure(this.name, err)
    })
    const body = answer.body
    // A refusal (bad number, flow control, no balance) comes back as a 200 whose Code is not OK.
    if (body?.code !== 'OK') throw new SmsSendError(this.name, body?.code ?? 'NoAnswer', body?.requestId ?? '', body?.message ?? '')
  }
}

/** Tencent Cloud SMS: SendSms (2021-01-11) with the template's one parameter, the code. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof tencentSms.v20210111.Client>

  constructor(private readonly settings: Pick<Settings, 'tencent' | 'smsTimeoutMs'>) {
    const { protocol, host } = endpointOf(settings.tencent.smsEndpoint)
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: settings.tencent.secretId, secretKey: settings.tencent.secretKey },
      region: settings.tencent.smsRegion,
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.ceil(settings.smsTimeoutMs / 1000) } },
    })
  }

  async send(mobilePhone: string, code: string): Promise<void> {
    const { tencent, smsTimeoutMs } = this.settings
    const request = {
      PhoneNumberSet: [`+86${mobilePhone}`],
      SmsSdkAppId: tencent.smsAppId,
      SignName: tencent.smsSignName,
      TemplateId: tencent.smsTemplateId,
      TemplateParamSet: [code],
    }
    const answer = await withinTime(this.name, smsTimeoutMs, () => this.client.SendSms(request)).catch((err: unknown) => {
      throw sdkFailure(this.name, err)
    })
    // The call may succeed while the number's own send was refused: its status says so.
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError(this.name, status?.Code ?? 'NoAnswer', answer.RequestId ?? '', status?.Message ?? '')
  }
}
