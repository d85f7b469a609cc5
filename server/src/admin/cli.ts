// `npm run admin -- <command> [args]`: the platform's own operations from a shell.
import { pathToFileURL } from 'node:url'
import { openDatabase, type Connection } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { Refusal } from '../errors'
import { runtimeOf } from '../runtime'
import { describeSettings, loadSettings, ProductionNotReady, resolveEnv, SettingsError, type Settings } from '../settings'
import { domainCommands, type AdminCommands, type AdminContext } from './commands'

const core: AdminCommands = {
  help: {
    summary: 'list the commands',
    run: async (ctx) => {
      ctx.out('usage: npm run admin -- <command> [args]')
      ctx.out('')
      // Built afresh through commands() rather than read from core, so the domain commands are
      // listed as well.
      const all = commands()
      const width = Math.max(...Object.entries(all).map(([n, c]) => `${n} ${c.args ?? ''}`.length))
      for (const [name, c] of Object.entries(all)) ctx.out(`  ${`${name} ${c.args ?? ''}`.padEnd(width)}  ${c.summary}`)
    },
  },
  'config:check': {
    summary: 'print every setting with its state, and whether a production start would go ahead (exit 1 when not)',
    run: async (ctx) => {
      const env = resolveEnv(ctx.env)
      const rows = describeSettings(env)
      const width = Math.max(...rows.map((r) => r.name.length))
      for (const r of rows) ctx.out(`${r.name.padEnd(width)}  ${r.state.padEnd(7)}  ${r.shown}`.trimEnd())
      ctx.out('')
      try {
        // NODE_ENV is forced on top of the resolved environment, so the answer is about a
        // production start even when the shell is set up for development.
        loadSettings({ ...env, NODE_ENV: 'production' })
      } catch (err) {
        // Only a settings fault counts as an answer to the question; anything else goes on to
        // runAdmin, which rethrows it.
        if (!(err instanceof SettingsError)) throw err
        ctx.out(err instanceof ProductionNotReady ? err.message : `Tovira cannot start in production: ${err.message}`)
        return 1
      }
      ctx.out('a production start would go ahead')
      return 0
    },
  },
  migrate: {
    summary: 'bring the database schema up to date (the server also does this at start-up)',
    run: async (ctx) => {
      // The work happens inside ctx.db(): its first call opens the database and applies the
      // pending migrations, printing each one.
      await ctx.db()
      ctx.out('schema is up to date')
    },
  },
}

/**
 * Merges the domain sets into a copy, so core itself stays unchanged across calls. A name used
 * twice throws instead of letting the later command silently replace the earlier one.
 */
function commands(): AdminCommands {
  const all: AdminCommands = { ...core }
  for (const set of domainCommands) {
    for (const [name, command] of Object.entries(set)) {
      if (name in all) throw new Error(`admin command ${name} is defined twice`)
      all[name] = command
    }
  }
  return all
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined> = process.env, out = (l: string) => console.log(l)): Promise<number> {
  const [name = 'help', ...args] = argv
  const all = commands()
  // hasOwn keeps inherited names out: "toString" is reported as an unknown command instead of
  // finding the method of Object.prototype.
  const command = Object.hasOwn(all, name) ? all[name] : undefined
  if (!command) {
    out(`unknown command: ${name}`)
    const settings = loadSettings(env)
    await all.help.run({ settings, runtime: runtimeOf(settings), env, db: () => Promise.reject(new Error('no database')), out }, [])
    return 2
  }
  let connection: Connection | undefined
  try {
    // Read when a command first needs them: config:check judges settings that may not load.
    let settings: Settings | undefined
    // The getters keep start-up lazy. A command that touches neither settings nor db runs without
    // valid settings, and a SettingsError raised inside one is caught below and printed as a
    // refusal.
    const ctx: AdminContext = {
      get settings() {
        return (settings ??= loadSettings(env))
      },
      get runtime() {
        return runtimeOf(ctx.settings)
      },
      env,
      out,
      db: async () => {
        if (!connection) {
          // Stored before the migrations run, so the finally block closes the connection even when
          // a migration fails. Later calls find it set and return the same database.
          connection = openDatabase(ctx.settings.database)
          const applied = await migrateToLatest(connection.db)
          for (const m of applied) out(`migrated: ${m}`)
        }
        return connection.db
      },
    }
    // The await matters: without it a rejection would skip the catch, and the connection would be
    // closed while the command still ran. A command that returns nothing counts as exit code 0.
    return (await command.run(ctx, args)) ?? 0
  } catch (err) {
    if (err instanceof Refusal || err instanceof SettingsError) {
      out(`refused: ${err instanceof Refusal ? err.commandLine : err.message}`)
      return 1
    }
    throw err
  } finally {
    await connection?.close()
  }
}

// Runs only when this module is the script node was started with, so importing runAdmin elsewhere
// starts nothing. The first test guards pathToFileURL against a missing argv[1].
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
