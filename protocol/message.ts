// Conversation and feedback records as the server answers them, and the limits both sides check.
import type { Rule } from './task'
export type { SmsGroup, SmsRecord } from './answers/message'

/** The platform's service account: a real user, seeded with every database. */
export const SERVICE_USER_ID = 100000
export const SERVICE_USER_NAME = 'Tovira-客服'

/** Longest message text (UTF-16 code units); the input field itself stops at 250. */
export const MESSAGE_MAX_LENGTH = 500
export const MESSAGE_INPUT_MAX_LENGTH = 250

export const FEEDBACK_CONTENT_MAX = 200
export const FEEDBACK_CONTACT_MAX = 100
export const FEEDBACK_MAX_IMAGES = 3

/** The feedback form's checks, in order; the server repeats them. */
export const feedbackRules: readonly Rule<{ content: string; contact: string }>[] = [
  { name: 'contentEmpty', message: '请输入您的问题和意见', fails: (f) => f.content.trim() === '' },
  { name: 'contentTooLong', message: `输入的问题和意见不能超过${FEEDBACK_CONTENT_MAX}个字符`, fails: (f) => f.content.length > FEEDBACK_CONTENT_MAX },
  { name: 'contactEmpty', message: '请输入您的联系方式', fails: (f) => f.contact.trim() === '' },
  { name: 'contactTooLong', message: `输入的联系方式不能超过${FEEDBACK_CONTACT_MAX}个字符`, fails: (f) => f.contact.length > FEEDBACK_CONTACT_MAX },
]
