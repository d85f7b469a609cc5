import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, route } from '../http/edge'
import { paged, teamUser } from '../promotion/routes'
import * as service from './service'

const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
const pageSize = T.Optional(Count({ minimum: 1, maximum: 100 }))
const field = T.Optional(T.Union([T.String({ maxLength: 1000 }), T.Number()]))
const text = T.String()
const line = T.Object({ label: text })
const yuan = T.String({ pattern: '^-?\\d+\\.\\d{2}$' })

export const routes = defineRoutes({
  getAgentApplyInfo: route({
    auth: 'required',
    answer: T.Union([T.Null(), T.Object({ applyName: text, mobile: text, address: text, remake: text, status: T.Integer({ minimum: 1, maximum: 3 }) })]),
    handler: (ctx) => service.getAgentApplyInfo(ctx.db, ctx.user.id),
  }),
  agentApply: route({
    auth: 'required',
    schema: T.Object({ applyName: field, mobile: field, address: field, remake: field }),
    answer: text,
    handler: (ctx, b) => service.agentApply(ctx.db, ctx.user.id, b as never, ctx.runtime.now()),
  }),
  agentCenter: route({
    auth: 'required',
    answer: T.Object({ agentUserCount: T.Integer({ minimum: 0 }), agentSumProfit: yuan, agentRatio: T.Number({ minimum: 0, maximum: 100 }), proxyRewards: T.Array(line) }),
    handler: (ctx) => service.agentCenter(ctx.db, ctx.user.id),
  }),
  getAgentUsers: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    answer: paged(teamUser),
    handler: (ctx, b) => service.getAgentUsers(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  getAgentProfits: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    answer: paged(T.Object({ payAccount: T.Union([T.Literal('money'), T.Literal('reward')]), foreignId: T.Integer({ minimum: 1 }), amount: yuan, createdDate: text })),
    handler: (ctx, b) => service.getAgentProfits(ctx.db, ctx.settings, ctx.user.id, b),
  }),
})
