/*
 * Builds a full set of production environment variables as plain strings, with RSA keys for the
 * payment settings. Both key pairs are made once, when the module loads, so repeated calls return
 * the same keys. A caller passes the addresses of the test servers it has started; an endpoint it
 * leaves out points at a fixed loopback port, so requests to it stay on this machine.
 */
import { generateKeyPairSync } from 'node:crypto'

// A production environment every provider of which is real and configured, pointed at the tests'
// stand-ins by the endpoint settings. Settings a provider adds join it here.

const pemPair = () => {
  // PEM text, because an environment value can only be a string.
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: String(k.privateKey.export({ format: 'pem', type: 'pkcs8' })), publicKey: String(k.publicKey.export({ format: 'pem', type: 'spki' })) }
}
/**
 * WECHATPAY_MERCHANT_KEY and ALIPAY_APP_KEY both take this pair's private key.
 */
const merchant = pemPair()
/**
 * Only the public half goes into the settings, again for both payment providers.
 */
const platform = pemPair()
export function productionEnv(endpoints: Partial<Record<'sms' | 'tencentSms' | 'wechat' | 'cloudauth' | 'wechatPay' | 'alipay', string>> = {}): Record<string, string> {
  return {
    NODE_ENV: 'production',
    PUBLIC_BASE_URL: 'https://app.example.test',
    DATA_KEY: 'ab'.repeat(32),
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
    ALIYUN_SMS_SIGN_NAME: '托维拉',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
    ALIYUN_SMS_ENDPOINT: endpoints.sms ?? 'http://127.0.0.1:9',
    ALIYUN_CLOUDAUTH_ENDPOINT: endpoints.cloudauth ?? 'http://127.0.0.1:9',
    WECHAT_PROVIDER: 'wechat',
    WECHAT_APPID: 'wx-test-app',
    WECHAT_APP_SECRET: 'wechat-test-secret',
    WECHAT_API_BASE: endpoints.wechat ?? 'http://127.0.0.1:9',
    ID_PROVIDER: 'aliyun',
    PAY_PROVIDER: 'live',
    WECHATPAY_APPID: 'wx-test-pay-app',
    WECHATPAY_MCHID: '1900000109',
    WECHATPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_MERCHANT_KEY: merchant.privateKey,
    WECHATPAY_APIV3_KEY: 'k'.repeat(32),
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092026',
    WECHATPAY_PUBLIC_KEY: platform.publicKey,
    WECHATPAY_BASE_URL: endpoints.wechatPay ?? 'http://127.0.0.1:9',
    WECHATPAY_TRANSFER_SCENE_ID: '1005',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_APP_KEY: merchant.privateKey,
    ALIPAY_PUBLIC_KEY: platform.publicKey,
    ALIPAY_GATEWAY: endpoints.alipay ?? 'http://127.0.0.1:9/gateway.do',
    AD_PROVIDER: 'network',
    AD_CALLBACK_SECRET: 'ad-test-secret',
    TRIAL_PROVIDER: 'site',
    TRIAL_SECRET: 'trial-test-secret',
    TRIAL_SITE_URL: 'https://trial.example.test',
  }
}
