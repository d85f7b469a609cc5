/*
 * Operator commands that disable, enable or show one account. Each command's `run` takes the
 * database from the context and resolves its first argument through `findUser`, so a malformed or
 * unknown key is refused before anything is changed or printed. Disable and enable share
 * `setDisabled` and differ only in the flag they pass; show gathers label and value pairs first
 * and prints them at the end.
 */
import { isPhoneNumber } from '@protocol/account'
import type { AdminCommands, AdminContext } from '../admin/commands'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { levelFor } from './levels'
import * as repo from './repo'
import { identityLines } from '../identity/admin'
import { setUserDisabled } from './service'

// `npm run admin -- user:disable <phone|id>` and friends.

async function findUser(db: Db, key: string | undefined) {
  const arg = (key ?? '').trim()
  let id: number | undefined
  // The phone test comes first because a number written as up to 15 plain digits could also pass
  // the id pattern below. That pattern refuses 0 and leading zeros, and 15 digits stay below 2^53,
  // so `Number` keeps the id exact.
  if (isPhoneNumber(arg)) id = (await repo.findUserByPhone(db, arg))?.id
  else if (/^[1-9][0-9]{0,14}$/.test(arg)) id = Number(arg)
  else throw new Refusal('give a phone number or a user id')
  // A phone that no account has leaves `id` undefined: the query is skipped and the refusal is the
  // same as for an unknown id.
  const user = id === undefined ? undefined : await repo.findProfile(db, id)
  if (!user) throw new Refusal(`no user ${arg}`)
  return user
}

async function setDisabled(ctx: AdminContext, args: string[], disabled: boolean) {
  const db = await ctx.db()
  const user = await findUser(db, args[0])
  // Disabling ends the sessions (the phone still hears "该用户已禁用，请联系管理员" on its next
  // request and signs out); enabling again brings none of them back.
  await setUserDisabled(db, user.id, disabled, ctx.runtime.now())
  ctx.out(`user ${user.id} (${user.mobile_phone}) ${disabled ? 'disabled' : 'enabled'}`)
}

export const accountsCommands: AdminCommands = {
  'user:disable': {
    args: '<phone|id>',
    summary: 'disable an account: its sessions end and it cannot sign in',
    run: (ctx, args) => setDisabled(ctx, args, true),
  },
  'user:enable': {
    args: '<phone|id>',
    summary: 'enable a disabled account again',
    run: (ctx, args) => setDisabled(ctx, args, false),
  },
  'user:show': {
    args: '<phone|id>',
    summary: 'show an account (never its password)',
    run: async (ctx, args) => {
      const db = await ctx.db()
      const user = await findUser(db, args[0])
      const level = levelFor(user.credit_points)
      const lines: [string, string | number][] = [
        ['id', user.id],
        ['phone', user.mobile_phone],
        ['name', user.name],
        ['status', user.disabled ? 'disabled' : 'active'],
        ['credit points', user.credit_points],
        ['level', `${level.levelId} ${level.levelName}`],
        ['real name verified', user.pass_id_card ? 'yes' : 'no'],
        ['agent', user.agent_id ?? 'no'],
        ['WeChat bound', user.wx_open_id ? 'yes' : 'no'],
        ['known devices', await repo.countDevices(db, user.id)],
        ['open sessions', await repo.countSessions(db, user.id)],
      ]
      lines.push(...(await identityLines(db, ctx.settings, user.id)))
      // 18 is the length of "real name verified", the longest label built above, so those values
      // line up in one column.
      for (const [name, value] of lines) ctx.out(`${name.padEnd(18)} ${value}`)
    },
  },
}
