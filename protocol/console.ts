// The operator console's API: POST /admin/api/<name> with a JSON body. Every route but `login`
// needs the session cookie, and every one but `login` and `session` the header below carrying the
// session's CSRF token. Refusals answer 500 `{ message }`, an ended session 600, as on /c/api.

export const consoleBase = '/admin/api'
export const csrfHeader = 'x-csrf-token'

export type OperatorRole = 'reviewer' | 'finance' | 'admin'

export const roleNames: Record<OperatorRole, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

/** Who may call what; `admin` may call everything. `any`: every signed-in operator. */
export const consoleRoutes = {
  session: 'any',
  logout: 'any',
  password: 'any',
  overview: 'any',
  'tasks/queue': 'reviewer',
  'tasks/detail': 'reviewer',
  'tasks/approve': 'reviewer',
  'tasks/reject': 'reviewer',
  'tasks/forceOff': 'reviewer',
  'complaints/queue': 'reviewer',
  'complaints/detail': 'reviewer',
  'complaints/decide': 'reviewer',
  'cashouts/list': 'finance',
  'cashouts/ledger': 'finance',
  'cashouts/pay': 'finance',
  'cashouts/reject': 'finance',
  'money/grant': 'finance',
  'agents/queue': 'admin',
  'agents/approve': 'admin',
  'agents/refuse': 'admin',
  'users/find': 'any',
  'users/show': 'any',
  'users/disable': 'admin',
  'users/enable': 'admin',
  'fraud/proofs': 'reviewer',
  'feedback/list': 'reviewer',
  'service/inbox': 'reviewer',
  'service/conversation': 'reviewer',
  'service/reply': 'reviewer',
  'audit/list': 'any',
  'operators/list': 'admin',
  'operators/add': 'admin',
  'operators/disable': 'admin',
  'operators/enable': 'admin',
  'operators/reset': 'admin',
} as const satisfies Record<string, OperatorRole | 'any'>

export type ConsoleRouteName = keyof typeof consoleRoutes

/** Routes a session may call without the CSRF header (they change nothing). */
export const withoutCsrf: readonly ConsoleRouteName[] = ['session']

export function mayCall(role: OperatorRole, route: ConsoleRouteName): boolean {
  const need = consoleRoutes[route]
  return role === 'admin' || need === 'any' || need === role
}

export interface ConsoleOperator {
  name: string
  role: OperatorRole
  mustChangePassword: boolean
}

export interface ConsoleSession {
  operator: ConsoleOperator
  csrfToken: string
}

export interface AuditRecord {
  id: number
  at: string
  operator: string
  objectType: string
  objectId: number
  action: string
  fromStatus: number | null
  toStatus: number | null
  reason: string
  detail: string
}
