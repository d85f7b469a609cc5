import * as agents from '../agents/repo'
import type { Db } from '../db/connection'
import { inviteCodeOf, onRegistered } from './service'

/**
 * Demo: the first demo user invited the others and is an agent at 10 %, so the promotion center,
 * the agent center and both user lists have something to show. Runs inside the demo transaction.
 */
export async function seedGrowth(db: Db): Promise<void> {
  const now = Date.now()
  const users = await db.selectFrom('users').select(['id', 'super_user_id', 'mobile_phone']).where('id', '>=', 100001).orderBy('id').execute()
  for (const u of users) {
    await inviteCodeOf(db, Number(u.id), now)
    if (u.super_user_id != null) await onRegistered(db, Number(u.id), Number(u.super_user_id), now)
  }
  const first = users.find((u) => u.super_user_id == null)
  if (!first) return
  const id = Number(first.id)
  await agents.insertApply(db, { userId: id, applyName: '小红', mobile: first.mobile_phone, address: '山西省 太原市 小店区', remake: '有稳定的推广渠道', at: now })
  const apply = await agents.applyOf(db, id)
  if (!apply || !(await agents.decide(db, Number(apply.id), { status: 2, ratioBp: 1000, reason: '', at: now }))) return
  await agents.audit(db, { applyId: Number(apply.id), action: 'approve', ratioBp: 1000, reason: '', operator: 'demo', at: now })
  await agents.markAgent(db, id, Number(apply.id))
  await agents.adoptInvitees(db, id, now)
}
