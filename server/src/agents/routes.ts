/*
 * Exposes the agent programme to signed-in users. Each handler takes the user id from the session
 * context, never from the body, so callers reach only their own application, users and profits.
 */
import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'

const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
const pageSize = T.Optional(Count({ minimum: 1, maximum: 100 }))
/**
 * Numbers pass as well as text, and a field may be absent; agentApply turns each into text and
 * lets the shared rules answer with a readable message.
 */
const field = T.Optional(T.Union([T.String({ maxLength: 1000 }), T.Number()]))

export const routes = defineRoutes({
  getAgentApplyInfo: route({
    auth: 'required',
    handler: (ctx) => service.getAgentApplyInfo(ctx.db, ctx.user.id),
  }),
  agentApply: route({
    auth: 'required',
    schema: T.Object({ applyName: field, mobile: field, address: field, remake: field }),
    handler: (ctx, b) => service.agentApply(ctx.db, ctx.user.id, b as never, ctx.runtime.now()),
  }),
  agentCenter: route({
    auth: 'required',
    handler: (ctx) => service.agentCenter(ctx.db, ctx.user.id),
  }),
  getAgentUsers: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    handler: (ctx, b) => service.getAgentUsers(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  getAgentProfits: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    handler: (ctx, b) => service.getAgentProfits(ctx.db, ctx.settings, ctx.user.id, b),
  }),
})
