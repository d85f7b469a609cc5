/*
 * Serves the operator console from the stored verification row. One path turns the facts gathered
 * by the identity service into label and value pairs, with a missing photo shown as a word, not an
 * error. The other resolves a phone or id to a user, takes the photo's name from that user's row,
 * decrypts it and writes the plain bytes to disk. Wrong input ends in a Refusal with words for the
 * operator.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { isPhoneNumber } from '@protocol/account'
import type { AdminCommands } from '../admin/commands'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import type { Settings } from '../settings'
import { dataKeysOf } from './crypto'
import { readPhoto } from './photos'
import * as repo from './repo'
import { identityFacts } from './service'

// Operators only: whether a user's ID photos exist, and writing one out to look at it.

async function findUser(db: Db, key: string | undefined) {
  const arg = (key ?? '').trim()
  let user
  // The phone test comes first, so digits that pass it are never read as an id. The id pattern
  // stops at 15 digits, below 2^53, so Number(arg) stays exact.
  if (isPhoneNumber(arg)) user = await repo.findUserByPhone(db, arg)
  else if (/^[1-9][0-9]{0,14}$/.test(arg)) user = await repo.findUserById(db, Number(arg))
  else throw new Refusal('give a phone number or a user id')
  if (!user) throw new Refusal(`no user ${arg}`)
  return user
}

/** Lines about a user's verification for `user:show`; the ID number only masked. */
export async function identityLines(db: Db, settings: Settings, userId: number): Promise<[string, string][]> {
  const v = await identityFacts(db, settings, userId)
  if (!v) return [['ID photos', 'none']]
  return [
    ['verified name', v.realName],
    ['verified ID', v.idCardMasked],
    ['verified at', zonedDateTimeText(v.verifiedAt, settings.tzOffsetMinutes)],
    ['ID photos', `front ${v.front ? 'stored' : 'missing'}, back ${v.back ? 'stored' : 'missing'}`],
  ]
}

export const identityCommands: AdminCommands = {
  'idcard:photo': {
    args: '<phone|id> front|back <file>',
    summary: "write a user's ID photo (decrypted) to a new file",
    run: async (ctx, args) => {
      const [key, side, file] = args
      // Arguments are checked before ctx.db() is asked for, so a mistyped command ends without
      // touching the database.
      if (side !== 'front' && side !== 'back') throw new Refusal('say front or back')
      if (!file) throw new Refusal('give the file to write')
      const db = await ctx.db()
      const user = await findUser(db, key)
      const row = await repo.findVerification(db, user.id)
      if (!row) throw new Refusal(`user ${user.id} has no verification`)
      // A photo absent from storage, or sealed under another key, throws a plain Error here,
      // before the target file is created.
      const data = await readPhoto(ctx.settings, dataKeysOf(ctx.settings), side === 'front' ? row.front_photo : row.back_photo)
      const target = path.resolve(file)
      // 'wx': never overwrites a file that is already there.
      await fs.writeFile(target, data, { flag: 'wx', mode: 0o600 }).catch((err: NodeJS.ErrnoException) => {
        // Only the name clash becomes a Refusal; other failures, such as a missing folder, pass
        // through unchanged.
        if (err.code === 'EEXIST') throw new Refusal(`${target} already exists`)
        throw err
      })
      ctx.out(`wrote the ${side} photo of user ${user.id} to ${target} (${data.length} bytes)`)
    },
  },
}
