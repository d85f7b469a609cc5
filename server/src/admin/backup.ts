/*
 * Copies a SQLite database out to a file and puts such a copy back, as two admin commands. Both
 * take the database path from ctx.settings and never call ctx.db(), so the command line holds no
 * connection of its own and runs no migration around the copy.
 */
import type { AdminCommands } from './commands'
import { Refusal } from '../errors'
import { backupSqlite, DatabaseInUse, restoreSqlite, uploadListOf } from '../db/backup'

// `npm run admin -- backup <file>` and `restore <file>` (SQLite).

const onPostgres = 'the database is PostgreSQL: back it up with pg_dump or a base backup with WAL archiving (see the README)'

export const backupCommands: AdminCommands = {
  backup: {
    args: '<file>',
    summary: 'a consistent copy of the SQLite database while servers run, and the list of stored pictures it names (<file>.uploads)',
    run: async (ctx, args) => {
      if (args.length !== 1) throw new Refusal('usage: backup <file>')
      const database = ctx.settings.database
      if (database.dialect !== 'sqlite') throw new Refusal(onPostgres)
      // Any failure becomes a Refusal, which runAdmin prints as one line with exit code 1; a plain
      // Error would be rethrown and end in a stack trace.
      const { uploads } = await backupSqlite(database.file, args[0]).catch((err: Error) => {
        throw new Refusal(err.message)
      })
      ctx.out(`backed up ${database.file} to ${args[0]}; ${uploads} stored pictures named (listed in ${uploadListOf(args[0])})`)
      ctx.out('keep DATA_KEY and the pictures (the upload folder, DATA_DIR/idcards, or the bucket) with it')
    },
  },
  restore: {
    args: '<file>',
    summary: 'put a backup in place of the SQLite database; refused while a server uses it',
    run: async (ctx, args) => {
      if (args.length !== 1) throw new Refusal('usage: restore <file>')
      const database = ctx.settings.database
      if (database.dialect !== 'sqlite') throw new Refusal(onPostgres)
      try {
        // The arguments run source first, then target: the backup file is read and the configured
        // database is replaced, the reverse of the backupSqlite call above.
        await restoreSqlite(args[0], database.file)
      } catch (err) {
        if (err instanceof DatabaseInUse) throw new Refusal(err.message)
        throw new Refusal((err as Error).message)
      }
      ctx.out(`restored ${args[0]} to ${database.file}`)
    },
  },
}
