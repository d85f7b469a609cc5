import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { useTestServer } from './helpers'
import { startStandin, type Standin, type StandinRequest } from './standins/http'
import { verifyAcs3 } from './standins/aliyun'
import { verifyTc3 } from './standins/tencent'

// Each SMS provider, through its SDK, against a stand-in of its API on loopback.

let serial = 0
/**
 * Gives an 11-digit number that differs from call to call and mostly between processes. With
 * process id 12345 the seventh call gives 192, 2345 and 0007, so 19223450007.
 */
const nextPhone = () => `192${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`
/**
 * Users read the same words for every provider failure; the provider's own code is looked for in
 * the logs instead.
 */
const failed = { status: 500, body: { message: '短信发送失败，请稍后再试' } }
const sent = { status: 200, body: '发送成功' }

/** A stand-in whose next answers a test sets; each request's verified parameters are kept. */
function useStandin(verify: (req: StandinRequest) => Record<string, unknown> | null, ok: (params: Record<string, unknown>) => unknown) {
  // Returned at once, while standin is still undefined. Callers may read its origin only inside a
  // hook or a test, not while the suite is being declared.
  const state = {
    standin: undefined as Standin | undefined,
    received: [] as Record<string, unknown>[],
    /** The answers of the next requests; empty: a success. */
    next: [] as ((params: Record<string, unknown>) => Promise<{ status?: number; body: unknown }> | { status?: number; body: unknown })[],
  }
  beforeAll(async () => {
    state.standin = await startStandin(async (req) => {
      const params = verify(req)
      // A request that fails verification is neither recorded nor allowed to use up a queued
      // answer.
      if (!params) return { status: 403, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: 'req-bad-sig' } }
      state.received.push(params)
      // Each queued answer serves one request, and an empty queue means success. A client that
      // quietly tried again after a refusal would therefore succeed, so the cases expecting a
      // failure also prove that there is no second try.
      const answer = state.next.shift()
      return answer ? answer(params) : { body: ok(params) }
    })
  })
  afterAll(() => state.standin?.close())
  return state
}

describe('SMS through Alibaba Cloud', () => {
  const env: Record<string, string> = {}
  const api = useStandin(
    (req) => (req.headers['x-acs-action'] === 'SendSms' && req.headers['x-acs-version'] === '2017-05-25' ? verifyAcs3(req, 'LTAI-test-id', 'aliyun-test-secret') : null),
    () => ({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' }),
  )
  beforeAll(() => {
    // Fills the object in place, because useTestServer below was handed this same object while it
    // was still empty.
    Object.assign(env, {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
      ALIYUN_SMS_SIGN_NAME: '托维拉',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
      ALIYUN_SMS_ENDPOINT: api.standin!.origin,
    })
    // Every limit at its tightest, so a send that failed and kept one would show.
    Object.assign(tight, env, { SMS_DAILY_LIMIT: '1', SMS_PER_ADDRESS_HOURLY: '2', SMS_PER_DEVICE_HOURLY: '2', SMS_HOURLY_BUDGET: '2' })
  })
  // Declared below the hook that writes to it, which works because hooks run only after the
  // suite's body has finished.
  const tight: Record<string, string> = {}
  const t = useTestServer({ env })
  const limited = useTestServer({ env: tight })

  it('sends the code, signed, to the number and template, and the code it carried signs up', async () => {
    const mobilePhone = nextPhone()
    expect(await t.post('sendPhoneCode', { mobilePhone, bizType: 'register' })).toMatchObject(sent)
    const got = api.received.at(-1)!
    expect(got).toMatchObject({ PhoneNumbers: mobilePhone, SignName: '托维拉', TemplateCode: 'SMS_100000001' })
    // Alibaba Cloud takes the template's values as JSON text, so the code has to be parsed out of
    // it.
    const { code } = JSON.parse(String(got.TemplateParam)) as { code: string }
    expect(code).toMatch(/^\d{6}$/)
    const res = await t.post('regist', { mobilePhone, passWord: 'secret123', phoneCode: code, superCode: '', imeiId: 'dev-a' })
    expect(res.status).toBe(200)
    // No sandbox outbox beside a real provider.
    expect((await t.request(`/dev/sms/last?mobilePhone=${mobilePhone}`)).status).toBe(404)
  })

  it('gives back every limit a refused send took, and logs the provider request id and error, never the code', async () => {
    // Hides the suite's t, so all requests and logs below belong to the server with the tight
    // limits.
    const t = limited
    const [a, b, c] = [nextPhone(), nextPhone(), nextPhone()]
    const device = 'device-under-test'
    const refuse = () => ({ body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'REQ-REFUSED-1' } })
    api.next.push(refuse)
    expect(await t.post('sendPhoneCode', { mobilePhone: a, bizType: 'register', imeiId: device })).toMatchObject(failed)
    // Kept for the end of the case, where the logs must not contain it.
    const refusedCode = JSON.parse(String(api.received.at(-1)!.TemplateParam)).code as string
    // At once, to the same number: the resend wait and the day's one code were given back.
    expect(await t.post('sendPhoneCode', { mobilePhone: a, bizType: 'register', imeiId: device })).toMatchObject(sent)
    api.next.push(() => ({ status: 503, body: { Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'REQ-503' } }))
    expect(await t.post('sendPhoneCode', { mobilePhone: b, bizType: 'register', imeiId: device })).toMatchObject(failed)
    // Two numbers per address and device, two codes an hour: b's failure took none of them.
    expect(await t.post('sendPhoneCode', { mobilePhone: c, bizType: 'register', imeiId: device })).toMatchObject(sent)
    expect(await t.post('sendPhoneCode', { mobilePhone: nextPhone(), bizType: 'register', imeiId: 'another' })).toMatchObject({ status: 500 })

    const logs = t.logs.join('\n')
    expect(logs).toContain('REQ-REFUSED-1')
    expect(logs).toContain('isv.BUSINESS_LIMIT_CONTROL')
    expect(logs).toContain('ServiceUnavailable')
    expect(logs).not.toContain(refusedCode)
    expect(logs).not.toContain('aliyun-test-secret')
  })
})

describe('SMS through Tencent Cloud', () => {
  const env: Record<string, string> = {}
  const api = useStandin(
    (req) => (req.headers['x-tc-action'] === 'SendSms' && req.headers['x-tc-version'] === '2021-01-11' && req.headers['x-tc-region'] === 'ap-guangzhou' ? verifyTc3(req, 'AKID-test', 'tencent-test-key') : null),
    (p) => ({
      Response: {
        SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: (p.PhoneNumberSet as string[])[0], Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
        RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
      },
    }),
  )
  beforeAll(() => {
    // The timeout of one second keeps the case of the answer that never comes short.
    Object.assign(env, {
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: 'AKID-test',
      TENCENT_SECRET_KEY: 'tencent-test-key',
      TENCENT_SMS_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '托维拉',
      TENCENT_SMS_TEMPLATE_ID: '449739',
      TENCENT_SMS_ENDPOINT: api.standin!.origin,
      SMS_TIMEOUT_MS: '1000',
    })
  })
  const t = useTestServer({ env })

  it('sends the code, signed, to the number and template, and the code it carried signs up', async () => {
    const mobilePhone = nextPhone()
    expect(await t.post('sendPhoneCode', { mobilePhone, bizType: 'register' })).toMatchObject(sent)
    const got = api.received.at(-1)!
    // Tencent Cloud is sent a list of numbers with the country code in front, where Alibaba Cloud
    // got the bare number.
    expect(got).toMatchObject({ PhoneNumberSet: [`+86${mobilePhone}`], SmsSdkAppId: '1400000001', SignName: '托维拉', TemplateId: '449739' })
    // The template's values are a plain list here, with the code in first place.
    const [code] = got.TemplateParamSet as string[]
    expect(code).toMatch(/^\d{6}$/)
    expect((await t.post('regist', { mobilePhone, passWord: 'secret123', phoneCode: code, superCode: '', imeiId: 'dev-t' })).status).toBe(200)
  })

  // The first refusal sits in the status of a single number, the second in an Error for the whole
  // answer, so the provider has to look in both places. The third promise never settles, and only
  // the client's own timeout ends the wait.
  it.each([
    ['a number the provider refuses', () => ({ body: { Response: { SendStatusSet: [{ Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'invalid number', PhoneNumber: '+86', SerialNo: '' }], RequestId: 'REQ-T-NUMBER' } } }), 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['an account out of balance', () => ({ body: { Response: { Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: 'no balance' }, RequestId: 'REQ-T-BALANCE' } } }), 'FailedOperation.InsufficientBalanceInSmsPackage'],
    ['an answer that never comes', () => new Promise<never>(() => {}), 'Timeout'],
  ])('refuses in words on %s, and the same number may ask again at once', async (_label, answer, logged) => {
    const mobilePhone = nextPhone()
    api.next.push(answer as never)
    expect(await t.post('sendPhoneCode', { mobilePhone, bizType: 'register' })).toMatchObject(failed)
    expect(t.logs.join('\n')).toContain(logged)
    // The queue is empty again, so this request succeeds, provided the failed one left no resend
    // wait on the number.
    expect(await t.post('sendPhoneCode', { mobilePhone, bizType: 'register' })).toMatchObject(sent)
  })
})
