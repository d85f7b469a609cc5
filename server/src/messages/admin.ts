/*
 * Two shell commands act as the account `SERVICE_USER_ID`: one lists its conversations, the other
 * sends an answer through `serviceReply`. Listing only reads, so the same unread messages show
 * again until something marks them read.
 */
import { isPhoneNumber } from '@protocol/account'
import { SERVICE_USER_ID } from '@protocol/message'
import type { AdminCommands } from '../admin/commands'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import * as repo from './repo'
import { zonedDateTimeText } from '../values/time'
import { displayName, serviceReply } from './service'

// Customer service from a shell: read what users wrote to the service account, answer them.

async function userIdOf(db: Db, key: string | undefined): Promise<number> {
  const arg = (key ?? '').trim()
  // The phone test goes first: a phone number made only of digits could also pass the id pattern
  // below and be taken for an id.
  if (isPhoneNumber(arg)) {
    const row = await db.selectFrom('users').select('id').where('mobile_phone', '=', arg).executeTakeFirst()
    if (!row) throw new Refusal(`no user ${arg}`)
    return Number(row.id)
  }
  // At most 15 digits stay below 2^53, so Number holds the id exactly. Unlike a phone number, an
  // id is not looked up here.
  if (/^[1-9][0-9]{0,14}$/.test(arg)) return Number(arg)
  throw new Refusal('give a phone number or a user id')
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

export const messagesCommands: AdminCommands = {
  'service:inbox': {
    args: '[--all]',
    summary: 'conversations with customer service: unread ones with their messages (--all: also the answered ones)',
    run: async (ctx, args) => {
      const db = await ctx.db()
      const all = args.includes('--all')
      // The limit of 200 counts conversations, latest first, before the filter on unread ones
      // below.
      const partners = await repo.partners(db, SERVICE_USER_ID, 0, 200)
      const ids = partners.map((p) => p.partner)
      const [users, unread] = await Promise.all([repo.usersByIds(db, ids), repo.unreadBySender(db, SERVICE_USER_ID, ids)])
      let shown = 0
      for (const { partner } of partners) {
        const count = unread.get(partner) ?? 0
        if (!all && count === 0) continue
        shown++
        const user = users.get(partner)
        ctx.out(`user ${partner} ${user?.mobile_phone ?? ''} ${displayName(user, partner)}: ${count} unread`)
        // The oldest 20 unread messages, so a count of 25 prints 20 rows. Without unread ones
        // (only under --all) it is the latest message of either side.
        const rows = count > 0 ? await repo.partnerUnread(db, SERVICE_USER_ID, partner, 20) : (await repo.conversationPage(db, SERVICE_USER_ID, partner, 0, 1))
        for (const m of rows) {
          const who = Number(m.from_user_id) === SERVICE_USER_ID ? 'service' : 'user'
          const picture = m.img_url ? ` [图片 ${m.img_url}]` : ''
          ctx.out(`  ${zonedDateTimeText(Number(m.created_at), ctx.settings.tzOffsetMinutes)} ${who}: ${oneLine(m.content)}${picture}`)
        }
      }
      if (shown === 0) ctx.out(all ? 'no conversations' : 'no unread messages')
    },
  },
  'service:reply': {
    args: '<phone|id> <text>',
    summary: 'answer a user as customer service (marks what the user wrote read)',
    run: async (ctx, args) => {
      const db = await ctx.db()
      const userId = await userIdOf(db, args[0])
      // The shell split the text at its spaces: `7 hello there` becomes "hello there" again.
      const text = args.slice(1).join(' ')
      const sent = await serviceReply(db, userId, text, ctx.runtime.now(), ctx.settings.tzOffsetMinutes)
      ctx.out(`sent message ${sent.id} to user ${userId}`)
    },
  },
}
