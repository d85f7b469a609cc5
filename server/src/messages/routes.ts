/*
 * Binds the message endpoints to their service functions. The acting user is taken from
 * ctx.user.id, never from the body, so a request cannot name another sender or reader. Schemas
 * bound shape and length only; parsing numbers and refusing bad ranges is left to the service,
 * which receives the clock reading where it needs one.
 */
import { Type as T } from '@sinclair/typebox'
import { defineRoutes, route } from '../http/edge'
import * as service from './service'

const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
/**
 * Text is let through here and parsed by the service. When omitted, the page is 1 and the size the
 * list's own default; sizes above 100 are cut to 100.
 */
const count = T.Optional(T.Union([T.Integer(), T.String({ maxLength: 12 })]))

export const routes = defineRoutes({
  getAllUnReadMessageCount: route({
    auth: 'required',
    handler: (ctx) => service.getAllUnReadMessageCount(ctx.db, ctx.user.id),
  }),
  groupByFromUserIds: route({
    auth: 'required',
    schema: T.Object({ pageNum: count, pageSize: count }),
    handler: (ctx, b) => service.groupByFromUserIds(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
  querySmsRecord: route({
    auth: 'required',
    schema: T.Object({ toUserId: id, pageNum: count, pageSize: count }),
    handler: (ctx, b) => service.querySmsRecord(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  queryUnReadSmsRecords: route({
    auth: 'required',
    schema: T.Object({ toUserId: id, pageNum: count, lastId: T.Optional(T.Union([T.Integer(), T.String({ maxLength: 20 }), T.Null()])) }),
    handler: (ctx, b) => service.queryUnReadSmsRecords(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  sendSmsRecord: route({
    auth: 'required',
    // Longer texts reach the service, which refuses them in words.
    schema: T.Object({ toUserId: id, input: T.Optional(T.String({ maxLength: 10_000 })), imgUrl: T.Optional(T.String({ maxLength: 1024 })) }),
    handler: (ctx, b) => service.sendSmsRecord(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
})
