// A production environment every provider of which is real and configured, pointed at the tests'
// stand-ins by the endpoint settings. Settings a provider adds join it here.
export function productionEnv(endpoints: Partial<Record<'sms' | 'tencentSms' | 'wechat' | 'cloudauth', string>> = {}): Record<string, string> {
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
    PAY_PROVIDER: 'sandbox',
    PAY_NOTIFY_SECRET: 'pay-test-secret',
    AD_PROVIDER: 'network',
    AD_CALLBACK_SECRET: 'ad-test-secret',
    TRIAL_PROVIDER: 'site',
    TRIAL_SECRET: 'trial-test-secret',
    TRIAL_SITE_URL: 'https://trial.example.test',
  }
}
