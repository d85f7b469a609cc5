import CloudauthModule, { Mobile3MetaSimpleVerifyRequest } from '@alicloud/cloudauth20190307'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { endpointOf, type Settings } from '../settings'
import { defaultExport } from '../interop'
import { checkForm, sandboxMessages, type IdentityClaim, type IdentityProvider, type IdentityVerdict } from './claim'

// Alibaba Cloud's three-element check (name, ID number, mobile) through its official SDK. Only a
// well-formed identity is sent: the provider is paid per check.

const Cloudauth = defaultExport(CloudauthModule)
const timeoutMs = 10_000

/** The provider could not give a verdict; carries only what may be logged. */
export class IdentityCheckFailed extends Error {
  constructor(
    readonly errorCode: string,
    readonly requestId: string,
  ) {
    super(`real-name check failed: ${errorCode}`)
    this.name = 'IdentityCheckFailed'
  }
}

export class AliyunIdentity implements IdentityProvider {
  readonly name = 'aliyun'
  private readonly client: InstanceType<typeof Cloudauth>

  constructor(settings: Pick<Settings, 'aliyun'>) {
    const { protocol, host } = endpointOf(settings.aliyun.cloudauthEndpoint)
    this.client = new Cloudauth(
      new $OpenApiUtil.Config({
        accessKeyId: settings.aliyun.accessKeyId,
        accessKeySecret: settings.aliyun.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: timeoutMs,
        connectTimeout: timeoutMs,
      }),
    )
  }

  async verify(claim: IdentityClaim, now: number): Promise<IdentityVerdict> {
    const local = checkForm(claim, now)
    if (local) return local
    let body
    try {
      body = (await this.client.mobile3MetaSimpleVerify(new Mobile3MetaSimpleVerifyRequest({ paramType: 'normal', userName: claim.realName, identifyNum: claim.idCard, mobile: claim.mobile }))).body
    } catch (err) {
      const e = (err ?? {}) as { code?: unknown; data?: { RequestId?: unknown } }
      throw new IdentityCheckFailed(typeof e.code === 'string' ? e.code : 'Error', typeof e.data?.RequestId === 'string' ? e.data.RequestId : '')
    }
    if (body?.code !== '200') throw new IdentityCheckFailed(body?.code ?? 'NoAnswer', body?.requestId ?? '')
    // 1: the three agree; 2: they do not; 3: no record of them.
    const bizCode = body.resultObject?.bizCode
    if (bizCode === '1') return { ok: true }
    if (bizCode === '2' || bizCode === '3') return { ok: false, message: sandboxMessages.notMatching }
    throw new IdentityCheckFailed(`BizCode ${bizCode ?? 'missing'}`, body.requestId ?? '')
  }
}
