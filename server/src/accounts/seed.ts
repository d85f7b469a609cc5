import type { Db } from '../db/connection'
import { loadSettings, type Settings } from '../settings'
import { hashPassword } from './service'
import { DEMO_SANDBOX_WECHAT_USER, sandboxIdentity } from './wechat'

/** Demo users of a fresh local database. Their devices are unknown: the first sign-in takes a code. */
export const demoUsers = [
  { mobilePhone: '13800000001', name: '小红', gender: '女', creditPoints: 12 },
  { mobilePhone: '13800000002', name: '阿杰', gender: '男', creditPoints: 0 },
  { mobilePhone: '13800000003', name: '赏金猎人', gender: '男', creditPoints: 260 },
  { mobilePhone: '13800000004', name: '悠悠', gender: '女', creditPoints: 55 },
  { mobilePhone: '13800000005', name: '新手小白', gender: '', creditPoints: -3 },
] as const

// The third argument is no longer used: the sign-in hint is printed on every start (demoSignInHint).
export async function seedAccounts(db: Db, settings: Settings = loadSettings(), _out?: (line: string) => void): Promise<void> {
  // Without a demo password (none by default outside development) the demo users sign in by code only.
  const passwordHash = settings.demoPassword ? await hashPassword(settings.demoPassword) : null
  const now = Date.now()
  const [inviter, ...others] = demoUsers
  const { id: inviterId } = await db
    .insertInto('users')
    .values(row(inviter, passwordHash, null, now))
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('users')
    .values(others.map((user) => row(user, passwordHash, inviterId, now)))
    .execute()
}

/** The line `npm start` prints on every development start (not only when the demo is created). */
export function demoSignInHint(settings: Pick<Settings, 'nodeEnv' | 'demoPassword'>): string | null {
  if (settings.nodeEnv !== 'development') return null
  const first = demoUsers[0].mobilePhone
  const password = settings.demoPassword ? `password "${settings.demoPassword}"` : 'no password (DEMO_PASSWORD is unset)'
  return `demo sign-in: ${first} … ${demoUsers[demoUsers.length - 1].mobilePhone}, ${password}; a new device signs in by SMS code first (the sandbox shows it at /dev/sms/last?mobilePhone=${first})`
}

function row(user: (typeof demoUsers)[number], passwordHash: string | null, superUserId: number | null, now: number) {
  // The first demo user is bound to a sandbox WeChat user, so WeChat sign-in can be tried at once.
  const wechat = user.mobilePhone === demoUsers[0].mobilePhone ? sandboxIdentity(DEMO_SANDBOX_WECHAT_USER) : null
  return {
    wx_open_id: wechat?.openId ?? null,
    wx_union_id: wechat?.unionId ?? null,
    mobile_phone: user.mobilePhone,
    name: user.name,
    // Drawn avatars (client/static-src/avatar), one per demo user by the last digit of the number.
    head_image_url: `/static/avatar/${user.mobilePhone.slice(-1)}.png`,
    gender: user.gender,
    credit_points: user.creditPoints,
    password_hash: passwordHash,
    super_user_id: superUserId,
    created_at: now,
  }
}
