/*
 * Builds the app's settings object out of build-time environment variables, with a written default
 * behind each one. loadConfig passes each value through setting, which looks the name up in env
 * and falls back when no usable string is there. Defaults that point at the app's own server are
 * built from the origin the caller hands in, so the same build can follow the address it is served
 * from.
 */
import type { Config } from './types'

/**
 * The empty object keeps lookups from throwing where the bundler has not filled import.meta.env;
 * the defaults then apply.
 */
const env = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}



/** Build-time settings (VITE_* variables), with defaults for local use. */
export function loadConfig(origin: string): Config {
  // The origin is joined to paths that start with a slash, so it must come without a trailing one.
  return {
    apiBase: setting('VITE_API_BASE', `${origin}/c/api`),
    documents: {
      resPublishRules: setting('VITE_DOC_PUBLISH_RULES', `${origin}/docs/publish-rules.html`),
      resOrderRules: setting('VITE_DOC_ORDER_RULES', `${origin}/docs/order-rules.html`),
      resReputationRules: setting('VITE_DOC_REPUTATION_RULES', `${origin}/docs/reputation-rules.html`),
      help: setting('VITE_DOC_HELP', `${origin}/docs/help.html`),
      levelInstructions: setting('VITE_DOC_LEVEL_INSTRUCTIONS', `${origin}/docs/level-instructions.html`),
      serviceAgree: setting('VITE_DOC_SERVICE_AGREE', `${origin}/docs/service-agreement.html`),
      personalRight: setting('VITE_DOC_PERSONAL_RIGHT', `${origin}/docs/privacy-policy.html`),
    },
    adAppId: setting('VITE_AD_APP_ID', '5f3c2a1b9d8e7f6a0b'),
    adVideoUnitId: setting('VITE_AD_VIDEO_UNIT', 'rv1'),
    redPacketImage: setting('VITE_RED_PACKET_IMAGE', `${origin}/static/ads/red-packet.svg`),
    novelAppId: setting('VITE_NOVEL_APP_ID', 'gh_tovira_reading'),
    lockedPhone: setting('VITE_LOCKED_PHONE', '17600000000'),
    legal: {
      notice: setting('VITE_LEGAL_NOTICE', 'Copyright © 2026 Tovira. All Rights Reserved.'),
      company: setting('VITE_COMPANY_NAME', 'Tovira 网络科技有限公司'),
    },
    contacts: {
      businessPhone: setting('VITE_BUSINESS_PHONE', '400-800-6060'),
      businessQQ: setting('VITE_BUSINESS_QQ', '800060601'),
      serviceQQ: setting('VITE_SERVICE_QQ', '800060602'),
      serviceAvatar: setting('VITE_SERVICE_AVATAR', '/static/service-avatar.svg'),
      qqAppStore: setting('VITE_QQ_APP_STORE', 'https://apps.apple.com/cn/search?term=QQ'),
      qqChatAndroid: setting('VITE_QQ_CHAT_ANDROID', 'mqqwpa://im/chat'),
      qqChatIos: setting('VITE_QQ_CHAT_IOS', 'mqq://im/chat'),
    },
  }
}
