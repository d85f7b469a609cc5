import argon2 from 'argon2'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import './schema'

/** Demo data: an operator `admin` with the demo password, so the console opens on a fresh local database. */
export async function seedOperators(db: Db, settings?: Settings): Promise<void> {
  const password = settings?.demoPassword
  if (!password) return
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return
  const now = Date.now()
  await db
    .insertInto('operators')
    .values({
      name: 'admin',
      role: 'admin',
      password_hash: await argon2.hash(password, { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 }),
      must_change_password: 0,
      created_at: now,
      password_changed_at: now,
    })
    .execute()
}
