import type { OperatorRole } from '@protocol/console'
import { mayCall, roleNames, type ConsoleRouteName } from '@protocol/console'

// Words the console shows for the server's codes.

export const taskStatusText: Record<number, string> = { 1: '审核中', 2: '展示中', 3: '未通过', 4: '已结束', 5: '已下架', 6: '强制下架', 7: '已取消' }
export const complaintStatusText: Record<number, string> = { 0: '等待辩诉', 1: '已辩诉，待评判', 2: '举报成立', 3: '辩诉成立' }
export const cashOutStatusText: Record<string, string> = { pending: '待处理', processing: '打款中', paid: '已打款', rejected: '已驳回', failed: '打款失败' }
export const accountText: Record<string, string> = { cash: '现金', reward: '赏金', held: '冻结' }
export const objectTypeText: Record<string, string> = { task: '任务', complaint: '举报', cashout: '提现', user: '用户', service: '客服', operator: '操作员', agent: '代理', content_amount: '激励金额' }
export const actionText: Record<string, string> = {
  approve: '审核通过',
  auto_approve: '自动通过',
  reject: '驳回',
  force_off: '强制下架',
  upheld: '举报成立',
  defended: '辩诉成立',
  pay: '打款',
  grant: '调整余额',
  disable: '禁用',
  enable: '启用',
  reply: '客服回复',
  add: '添加',
  password: '修改密码',
  refuse: '拒绝',
  set: '修改',
}

/** Readable form of an audit row's detail. */
export function detailText(detail: string): string {
  const ratio = /^ratio_bp (\d+)$/.exec(detail)
  if (ratio) return `分成比例 ${Number(ratio[1]) / 100}%`
  const grant = /^(cash|reward) ([+-]\d+\.\d{2})$/.exec(detail)
  if (grant) return `${accountText[grant[1]!]} ${grant[2]}`
  const added = /^(\S+) (reviewer|finance|admin)$/.exec(detail)
  if (added) return `${added[1]}（${roleNames[added[2] as OperatorRole]}）`
  const message = /^message (\d+)$/.exec(detail)
  if (message) return `消息 #${message[1]}`
  return detail
}

/** A feedback's device record (JSON from the app) as "key: value" lines; any other text as it is. */
export function deviceLines(info: string): string[] {
  try {
    const record = JSON.parse(info)
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      return Object.entries(record)
        .filter(([, v]) => v !== '' && v !== null && v !== undefined)
        .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    }
  } catch {
    // not JSON: shown as written
  }
  return info ? [info] : []
}

/** The pre-screen's reasons once each: one rule may match several fields. */
export function flagReasons(flags: ReadonlyArray<{ reason: string }>): string[] {
  return [...new Set(flags.map((f) => f.reason))]
}

const statusTexts: Record<string, Record<number, string>> = {
  task: taskStatusText,
  complaint: complaintStatusText,
  cashout: { 0: '待处理', 1: '打款中', 3: '已驳回', 4: '已打款', 5: '打款失败' },
}

/** "审核中 → 展示中" for an audit row's statuses, in words where the object's codes are known. */
export function statusChange(objectType: string, from: number | null, to: number | null): string {
  if (from === null && to === null) return ''
  const name = (code: number | null) => (code === null ? '-' : (statusTexts[objectType]?.[code] ?? String(code)))
  return `${name(from)} → ${name(to)}`
}

export const sideText = (side: string) => (side === 'doer' ? '接单人' : '发布人')

/** The console's sections in menu order, with the route each one needs. */
export const sections = [
  { key: 'overview', title: '概览', route: 'overview' },
  { key: 'tasks', title: '任务审核', route: 'tasks/queue' },
  { key: 'complaints', title: '举报仲裁', route: 'complaints/queue' },
  { key: 'cashouts', title: '提现处理', route: 'cashouts/list' },
  { key: 'agents', title: '代理申请', route: 'agents/queue' },
  { key: 'users', title: '用户', route: 'users/find' },
  { key: 'proofs', title: '提交查重', route: 'fraud/proofs' },
  { key: 'feedback', title: '意见反馈', route: 'feedback/list' },
  { key: 'service', title: '客服消息', route: 'service/inbox' },
  { key: 'audit', title: '审计日志', route: 'audit/list' },
  { key: 'operators', title: '操作员', route: 'operators/list' },
] as const satisfies ReadonlyArray<{ key: string; title: string; route: ConsoleRouteName }>

export type SectionKey = (typeof sections)[number]['key']

export function sectionsFor(role: OperatorRole) {
  return sections.filter((s) => mayCall(role, s.route))
}
