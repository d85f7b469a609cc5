// The scam pre-screen: rules over a task's texts and step data for what task scams ask of doers —
// money up front, contact outside the platform, payment links. A finding never refuses a task; it
// keeps the task from being approved automatically and shows the operator why.

export interface ScreenRule {
  id: string
  /** What the operator reads. */
  reason: string
  patterns: readonly RegExp[]
}

// Digits that may be spaced or dashed as people write them to slip past filters: "138 0013 8000".
const PHONE = /(?<![\d])1[3-9]\d(?:[\s-]?\d){8}(?![\d])/
// Latin names count only as words of their own, so "wx" inside an address is no contact.
const CONTACT_WORD = String.raw`(?:微信|威信|薇信|v信|扣扣|企鹅|飞机|(?<![a-z])(?:vx|wx|weixin|wechat|qq|telegram|tg|whatsapp)(?![a-z]))`

export const screenRules: readonly ScreenRule[] = Object.freeze([
  {
    id: 'deposit',
    reason: '要求押金、保证金、垫付或刷单返利',
    patterns: [/押金|保证金|垫付|垫资|先付|先交|预交|定金|订金|激活费|解冻费|入会费|刷单|返利|返现|本金/],
  },
  {
    id: 'contactId',
    reason: '引导添加站外联系方式（QQ、微信等）',
    patterns: [
      // A contact app named next to an id: "加微信 abc_123", "QQ：12345678", "vx:tovira88".
      new RegExp(CONTACT_WORD + String.raw`\s*(?:号|号码|账号|id)?\s*[:：]?\s*[a-z0-9][-_a-z0-9]{4,19}`, 'i'),
      // "加我微信", "私聊vx", "联系qq" even without the id.
      new RegExp(String.raw`(?:加|添加|私聊|私信|联系|找|搜)\s*(?:我|好友)?\s*` + CONTACT_WORD, 'i'),
    ],
  },
  {
    id: 'phone',
    reason: '含手机号码',
    patterns: [PHONE],
  },
  {
    id: 'group',
    reason: '邀请进群',
    patterns: [
      /进群|入群|加群|拉群|群号|粉丝群|交流群|福利群/,
      /qm\.qq\.com|jq\.qq\.com|chat\.whatsapp\.com|t\.me\/|work\.weixin\.qq\.com|weixin\.qq\.com\/g\//i,
    ],
  },
  {
    id: 'payment',
    reason: '含支付链接或收款码',
    patterns: [
      /qr\.alipay\.com|alipays?:\/\/|wxp:\/\/|weixin:\/\/wxpay|pay\.weixin\.qq\.com|paypal\.me|收款码|付款码|扫码支付|扫码付款|转账给|转账到|打款到|红包码/i,
    ],
  },
])

export interface ScreenField {
  /** Where the text is: 'taskName', 'taskDesc', 'step 2 说明', … */
  field: string
  text: string
}

export interface Finding {
  rule: string
  reason: string
  field: string
  /** The matched text with a little around it. */
  excerpt: string
}

function excerptOf(text: string, index: number, length: number): string {
  const start = Math.max(0, index - 10)
  const end = Math.min(text.length, index + length + 10)
  return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '')
}

// Full-width letters and digits ("ＱＱ１２３") read as their plain forms.
function normalise(text: string): string {
  return text.normalize('NFKC')
}

/** Every rule a task's texts break, once per rule and field, in rule order. */
export function screen(fields: readonly ScreenField[], rules: readonly ScreenRule[] = screenRules): Finding[] {
  const findings: Finding[] = []
  for (const rule of rules) {
    for (const { field, text } of fields) {
      const plain = normalise(text)
      for (const pattern of rule.patterns) {
        const m = pattern.exec(plain)
        if (!m) continue
        findings.push({ rule: rule.id, reason: rule.reason, field, excerpt: excerptOf(plain, m.index, m[0].length).slice(0, 200) })
        break
      }
    }
  }
  return findings
}
