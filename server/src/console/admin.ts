/*
 * Manages console operators from the command line and lists the decisions kept in the audit log.
 * An argument found missing or malformed here raises a Refusal before the database is opened;
 * otherwise the command calls an operator or audit function and prints the outcome. Operator
 * changes are made under the name 'cli', with the time taken from ctx.runtime.
 */
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { listAudit } from '../audit/log'
import { percentText } from '../promotion/service'
import { addOperator, listOperators, resetOperatorPassword, setOperatorDisabled } from './operators'

// `npm run admin -- operator:add <name> <role>`, `operator:list`, `operator:disable|enable|reset <name>`, `audit:list`.

/** A decision's detail in words: an agent's share ("ratio_bp 500") as "ratio 5%". */
const detailText = (detail: string) => detail.replace(/^ratio_bp (\d+)$/, (_, bp: string) => `ratio ${percentText(Number(bp))}`)

export const consoleCommands: AdminCommands = {
  'operator:add': {
    args: '<name> reviewer|finance|admin',
    summary: 'add a console operator; prints a one-time password on the last line, to be changed at the first sign-in',
    run: async (ctx, args) => {
      const [name, role] = args
      if (!name || !role) throw new Refusal('usage: operator:add <name> reviewer|finance|admin')
      const op = await addOperator(await ctx.db(), { name, role, by: 'cli', at: ctx.runtime.now() })
      ctx.out(`operator ${op.name} (${op.role}) added; sign in at /admin/ and change this one-time password:`)
      // The password stands alone on the last line, as the summary promises, so it can be picked
      // out of the output; further output belongs above it.
      ctx.out(op.password)
    },
  },
  'operator:list': {
    summary: 'the console operators with their roles',
    run: async (ctx) => {
      const ops = await listOperators(await ctx.db())
      if (ops.length === 0) ctx.out('no operators (add one with operator:add)')
      // Padding lines up names of up to 20 characters and roles of up to 9; longer ones shift the
      // row but are not cut.
      for (const o of ops) ctx.out(`${o.name.padEnd(20)} ${o.role.padEnd(9)} ${o.disabled ? 'disabled' : 'active'}${o.mustChangePassword ? ', one-time password not yet changed' : ''}`)
    },
  },
  'operator:disable': {
    args: '<name>',
    summary: 'disable a console operator; its sessions end',
    run: async (ctx, args) => {
      if (!args[0]) throw new Refusal('give the operator name')
      await setOperatorDisabled(await ctx.db(), { name: args[0], disabled: true, by: 'cli', at: ctx.runtime.now() })
      ctx.out(`operator ${args[0]} disabled`)
    },
  },
  'operator:reset': {
    args: '<name>',
    summary: 'a new one-time password for an operator (its sessions end); printed on the last line, to be changed at the next sign-in',
    run: async (ctx, args) => {
      if (!args[0]) throw new Refusal('give the operator name')
      const op = await resetOperatorPassword(await ctx.db(), { name: args[0], by: 'cli', at: ctx.runtime.now() })
      ctx.out(`operator ${op.name}: password reset; sign in at /admin/ and change this one-time password:`)
      ctx.out(op.password)
    },
  },
  'operator:enable': {
    args: '<name>',
    summary: 'enable a disabled console operator',
    run: async (ctx, args) => {
      if (!args[0]) throw new Refusal('give the operator name')
      await setOperatorDisabled(await ctx.db(), { name: args[0], disabled: false, by: 'cli', at: ctx.runtime.now() })
      ctx.out(`operator ${args[0]} enabled`)
    },
  },
  'audit:list': {
    args: '[count] [--operator <name>] [--object <type>[:<id>]]',
    summary: 'the newest operator decisions (50 unless told): time, operator, object, action, reason',
    run: async (ctx, args) => {
      // A bare number from 1 to 999 replaces this default, while 0, 007 and 1000 are refused as
      // unknown arguments.
      let count = 50
      let operator: string | undefined
      let objectType: string | undefined
      let objectId: number | undefined
      // A flag takes its value by moving i forward, so `--operator cli 20` reads cli as the name
      // and 20 as the count. A flag in last place has no value and sets no filter.
      for (let i = 0; i < args.length; i++) {
        const a = args[i]
        if (a === '--operator') operator = args[++i]
        else if (a === '--object') {
          const [type, idText] = (args[++i] ?? '').split(':')
          objectType = type || undefined
          if (idText !== undefined) {
            // At most 15 digits and no leading zero, so the id stays below 2^53 and converts
            // exactly. `task:12` filters on type task and id 12, while `task` alone sets no id.
            if (!/^[1-9][0-9]{0,14}$/.test(idText)) throw new Refusal('the object is <type> or <type>:<id>, e.g. task:12')
            objectId = Number(idText)
          }
        } else if (/^[1-9][0-9]{0,2}$/.test(a)) count = Number(a)
        else throw new Refusal(`unknown argument ${a}`)
      }
      const rows = await listAudit(await ctx.db(), { operator, objectType, objectId, limit: count })
      if (rows.length === 0) ctx.out('no decisions recorded')
      for (const r of rows) {
        // Compared with null because 0 is a real status: a move from 0 to 2 prints 0→2. One null
        // side prints as '-', and with both null the arrow is left out.
        const status = r.fromStatus !== null || r.toStatus !== null ? ` ${r.fromStatus ?? '-'}→${r.toStatus ?? '-'}` : ''
        ctx.out(`#${r.id} ${zonedDateTimeText(r.at, ctx.settings.tzOffsetMinutes)} ${r.operator} ${r.objectType}:${r.objectId} ${r.action}${status}${r.detail ? ` [${detailText(r.detail)}]` : ''}${r.reason ? ` — ${r.reason}` : ''}`)
      }
    },
  },
}
