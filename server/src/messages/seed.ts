import { SERVICE_USER_ID, SERVICE_USER_NAME } from '@protocol/message'
import type { Db } from '../db/connection'
import '../accounts/schema'
import './schema'

/** The service account's avatar, one of the app's own pictures. */
export const SERVICE_AVATAR = '/static/service-avatar.svg'
/** Not a phone number: nobody can sign in as the service account. */
const SERVICE_PHONE = String(SERVICE_USER_ID)

/**
 * The platform's service account, in every database. Messages stored before it existed with no
 * sender were written by customer service: they become its own.
 */
export async function seedServiceAccount(db: Db): Promise<void> {
  const found = await db.selectFrom('users').select('id').where('id', '=', SERVICE_USER_ID).executeTakeFirst()
  if (!found) {
    await db
      .insertInto('users')
      .values({ id: SERVICE_USER_ID, mobile_phone: SERVICE_PHONE, name: SERVICE_USER_NAME, head_image_url: SERVICE_AVATAR, password_hash: null, created_at: 0 } as never)
      .execute()
  }
  await db.updateTable('messages').set({ from_user_id: SERVICE_USER_ID }).where('from_user_id', 'is', null).execute()
}

/** Demo conversations: a welcome from customer service and a chat between two demo users. */
export async function seedMessages(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'mobile_phone']).where('mobile_phone', 'in', ['13800000001', '13800000003']).execute()
  const id = (phone: string) => users.find((u) => u.mobile_phone === phone)?.id
  const [first, third] = [id('13800000001'), id('13800000003')]
  if (first === undefined || third === undefined) return
  const now = Date.now()
  const minute = 60_000
  await db
    .insertInto('messages')
    .values([
      { from_user_id: SERVICE_USER_ID, to_user_id: first, content: '欢迎来到Tovira！有任何问题都可以在这里留言，客服会在工作时间（9:00 - 23:00）尽快回复。', type: 0, read: 0, created_at: now - 90 * minute },
      { from_user_id: third, to_user_id: first, content: '你好，我的任务截图要求看清楚了吗？', type: 0, read: 1, created_at: now - 30 * minute },
      { from_user_id: first, to_user_id: third, content: '看清楚了，马上提交。', type: 0, read: 1, created_at: now - 28 * minute },
      { from_user_id: third, to_user_id: first, content: '好的，提交后我尽快审核。', type: 0, read: 0, created_at: now - 25 * minute },
    ])
    .execute()
}
