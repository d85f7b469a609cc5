// One way to check a form: ordered named rules (the same `Rule` the server uses where it repeats a
// check), the first failure shown as a plain toast.
import type { PageBase } from '@/app/page'
import { codeRule, isPhoneNumber, onField } from '@protocol/account'
import { firstFailure, type Rule } from '@protocol/task'

export type { Rule }

/** Shows the first failed rule's message as a plain toast; true when every rule passed. */
export function passes<F>(page: PageBase<unknown>, rules: readonly Rule<F>[], form: F): boolean {
  const message = firstFailure(rules, form)
  if (message === null) return true
  page.host.ui.toast(message)
  return false
}

/** Rules the account forms share, on the fields as the forms name them. */
export const formRules = {
  /** The phone number rule, with the message of the form that applies it. */
  phone: (message: string): Rule<{ phoneNumber: string }> => ({ name: 'phone', message, fails: (f) => !isPhoneNumber(f.phoneNumber) }),
  codeSent: { name: 'codeSent', message: '验证码已发送', fails: (f: { isCanSend: boolean }) => !f.isCanSend } satisfies Rule<{ isCanSend: boolean }>,
  repeat: {
    name: 'passwordRepeat',
    message: '两次输入的密码不一致',
    fails: (f: { passWord: string; passWord2: string }) => f.passWord2 !== f.passWord,
  } satisfies Rule<{ passWord: string; passWord2: string }>,
  /** The code, blanks removed, must be six characters. */
  code: onField(codeRule, (f: { valiNumber: string }) => f.valiNumber),
}
