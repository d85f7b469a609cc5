// Arranging data for a journey straight in the server's database, through the server's own modules.
import { openDatabase } from '../server/src/db/connection'
import { createSession } from '../server/src/session/service'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type RunningServer } from './harness'

export async function withDb<T>(server: RunningServer, fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const connection = openDatabase({ dialect: 'sqlite', file: server.dbFile })
  try {
    return await fn(connection.db)
  } finally {
    await connection.close()
  }
}

/** A user with a session; returns what the client keeps as `loginInfo`. */
export async function userWithSession(server: RunningServer, mobilePhone: string) {
  return withDb(server, async (db) => {
    const user = await db
      .insertInto('users')
      .values({ mobile_phone: mobilePhone, disabled: 0, created_at: Date.now() } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db, Number(user.id), Date.now())
    return { userId: Number(user.id), loginInfo: { token, mobilePhone } }
  })
}

export async function unreadMessages(server: RunningServer, toUserId: number, count: number) {
  await withDb(server, async (db) => {
    for (let i = 0; i < count; i++) {
      await db
        .insertInto('messages')
        .values({ from_user_id: null, to_user_id: toUserId, content: `消息${i + 1}`, read: 0, created_at: Date.now() } as never)
        .execute()
    }
  })
}

/** A signed-in phone: a real session and its profile stored, as after a login. */
export async function signedInPhone(env: { browser: Browser; server: RunningServer }, mobilePhone: string) {
  const { userId, loginInfo } = await userWithSession(env.server, mobilePhone)
  const phone = await newPhone(env.browser, env.server)
  await phone.page.addInitScript(
    ([login, info]) => {
      localStorage.setItem('loginInfo', JSON.stringify(login))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [loginInfo, { userId, mobilePhone, name: '测试用户', headImageUrl: '' }] as const,
  )
  return phone
}

/** Stores a login before the app starts, unless the app already has one (a sign-out then holds across reloads). */
export async function keepLogin(page: Page, loginInfo: unknown) {
  await page.addInitScript((info) => {
    if (!localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', JSON.stringify(info))
  }, loginInfo)
}
