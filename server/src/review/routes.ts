import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'

// Ids arrive as numbers or decimal text; the service reads them. Texts get a generous bound here
// and their real limits, with readable messages, in the service.
const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
const pageNum = T.Optional(Count({ minimum: 1, maximum: 100_000 }))
const text = (maxLength: number) => T.String({ maxLength })

export const routes = defineRoutes({
  getWaitExamineList: route({
    auth: 'required',
    schema: T.Object({ taskId: id, status: id, pageNum }),
    handler: (ctx, body) => service.getWaitExamineList(ctx.db, ctx.settings, ctx.user.id, body),
  }),
  queryExamineTaskDetail: route({
    auth: 'required',
    schema: T.Object({ taskId: T.Optional(id), transactionId: id, userId: T.Optional(id) }),
    handler: (ctx, body) => service.queryExamineTaskDetail(ctx.db, ctx.settings, ctx.user.id, body),
  }),
  applyPass: route({
    auth: 'required',
    schema: T.Object({ transactionId: id }),
    handler: (ctx, body) => service.applyPass(ctx.db, ctx.user.id, body.transactionId, ctx.runtime.now()),
  }),
  applyFail: route({
    auth: 'required',
    schema: T.Object({ transactionId: id, failDesc: T.Optional(text(2000)), failImageUrl: T.Optional(text(2048)) }),
    handler: (ctx, body) => service.applyFail(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
})
