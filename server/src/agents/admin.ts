/*
 * Gives an operator the queue of agent applications and the two decisions on them. The commands
 * only turn shell words into values and print the outcome; the service checks the share and the
 * reason, and its Refusal travels up to runAdmin.
 */
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { zonedDateTimeText } from '../values/time'
import { agentQueue, approveAgent, refuseAgent } from './service'

// `npm run admin -- agent:queue`, `agent:approve <id> <ratio%>`, `agent:refuse <id> <reason>`.

const idOf = (arg: string | undefined) => {
  // At most 15 digits without a leading zero, so the largest id, 999999999999999, is still an
  // exact JavaScript number. A missing argument is tested as empty text and refused.
  if (!/^[1-9][0-9]{0,14}$/.test((arg ?? '').trim())) throw new Refusal('give the application id (see agent:queue)')
  return Number(arg)
}

export const agentsCommands: AdminCommands = {
  'agent:queue': {
    summary: 'agent applications waiting for a decision, oldest first',
    run: async (ctx) => {
      const rows = await agentQueue(await ctx.db())
      if (rows.length === 0) ctx.out('no agent applications waiting')
      for (const r of rows) {
        ctx.out(`#${r.id} user ${r.user_id} (${r.mobile_phone}) ${zonedDateTimeText(Number(r.created_at), ctx.settings.tzOffsetMinutes)}: ${r.apply_name} ${r.mobile}, ${r.address} — ${r.remake}`)
      }
    },
  },
  'agent:approve': {
    args: '<id> <ratio%>',
    summary: 'make the applicant an agent earning that share of the platform\'s income from its users',
    run: async (ctx, [id, ratio]) => {
      // A missing share is passed as empty text, which ratioOf rejects, so the operator gets the
      // service's own refusal.
      await approveAgent(await ctx.db(), idOf(id), ratio ?? '', ctx.runtime.now())
      ctx.out(`agent application ${id} approved at ${ratio}`)
    },
  },
  'agent:refuse': {
    args: '<id> <reason>',
    summary: 'refuse an agent application; the applicant sees the refusal',
    // The rest parameter collects every further word, so a reason needs no quotes: "agent:refuse
    // 12 wrong phone" gives "wrong phone".
    run: async (ctx, [id, ...reason]) => {
      await refuseAgent(await ctx.db(), idOf(id), reason.join(' '), ctx.runtime.now())
      ctx.out(`agent application ${id} refused`)
    },
  },
}
