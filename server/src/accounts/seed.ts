import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { loadSettings, type Settings } from '../settings'
import { hashPassword } from './service'

/** Demo users of a fresh local database. Their devices are unknown: the first sign-in takes a code. */
export const demoUsers = [
  { mobilePhone: '13800000001', name: '小红', gender: '女', creditPoints: 12 },
  { mobilePhone: '13800000002', name: '阿杰', gender: '男', creditPoints: 0 },
  { mobilePhone: '13800000003', name: '赏金猎人', gender: '男', creditPoints: 260 },
  { mobilePhone: '13800000004', name: '悠悠', gender: '女', creditPoints: 55 },
  { mobilePhone: '13800000005', name: '新手小白', gender: '', creditPoints: -3 },
] as const

export async function seedAccounts(db: Kysely<Database>, settings: Settings = loadSettings(), out = (line: string) => console.log(line)): Promise<void> {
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
  if (settings.nodeEnv === 'development' && settings.demoPassword) {
    out(`Tovira demo users: ${demoUsers[0].mobilePhone} … ${demoUsers[demoUsers.length - 1].mobilePhone}, password "${settings.demoPassword}" (DEMO_PASSWORD).`)
    out('A new device signs in with an SMS code first; the sandbox shows it at GET /dev/sms/last?mobilePhone=…')
  }
}

function row(user: (typeof demoUsers)[number], passwordHash: string | null, superUserId: number | null, now: number) {
  return {
    mobile_phone: user.mobilePhone,
    name: user.name,
    gender: user.gender,
    credit_points: user.creditPoints,
    password_hash: passwordHash,
    super_user_id: superUserId,
    created_at: now,
  }
}
