// The phone and code fields of the account screens and the send-code button with its 60 s
// countdown. The countdown's timer lives in the page's state: it lives and dies with the page.
import type { PageBase } from '@/app/page'
import { isEmptyAnswer } from './api'
import { deviceId } from './session'
import { SMS_CODE_LENGTH, type CodeBizType } from '@protocol/account'

export const SEND_LABEL = '获取验证码'
export const COUNTDOWN_SECONDS = 60
export const PHONE_LENGTH = 11

/** The send-code button's fields of a page's state. */
export interface CodeButton {
  text: string
  isCanSend: boolean
  /** The running countdown's timer. */
  countdownTimer: number | undefined
}

export function codeButton(): CodeButton {
  return { text: SEND_LABEL, isCanSend: true, countdownTimer: undefined }
}

/** A phone field keeps at most its first eleven characters. */
export function cutPhone(value: string): string {
  return value.length > PHONE_LENGTH ? value.slice(0, PHONE_LENGTH) : value
}

/** A code field keeps at most its first six characters. */
export function cutCode(value: string): string {
  return value.length > SMS_CODE_LENGTH ? value.slice(0, SMS_CODE_LENGTH) : value
}

export function stopCountdown(page: PageBase<CodeButton>): void {
  const s = page.state
  if (s.countdownTimer === undefined) return
  page.host.timers.clearInterval(s.countdownTimer)
  s.countdownTimer = undefined
}

function startCountdown(page: PageBase<CodeButton>): void {
  stopCountdown(page)
  const s = page.state
  let left = COUNTDOWN_SECONDS
  s.isCanSend = false
  s.countdownTimer = page.host.timers.setInterval(() => {
    left -= 1
    if (left > 0) {
      s.text = `${left}s`
      return
    }
    stopCountdown(page)
    s.text = SEND_LABEL
    s.isCanSend = true
  }, 1000)
}

/** Sends a code; only the answer "发送成功" starts the countdown. */
export async function sendCode(page: PageBase<CodeButton>, mobilePhone: string, bizType: CodeBizType): Promise<void> {
  let answer: unknown
  try {
    // The device identifier lets the server count the numbers one phone asks codes for.
    answer = await page.api.post('sendPhoneCode', { mobilePhone, bizType, imeiId: deviceId(page.session) }, { custom: { loading: true } })
  } catch {
    return
  }
  if (answer === '发送成功') startCountdown(page)
  else if (isEmptyAnswer(answer)) page.host.ui.toast('获取验证码失败，请联系管理员！')
  else page.host.ui.toast(String(answer))
}
