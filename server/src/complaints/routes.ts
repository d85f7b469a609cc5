/*
 * Exposes disputes to signed-in users: filing a complaint, listing those they filed or that were
 * filed against them, and defending one. A schema bounds each request, then the handler passes the
 * caller's own user id and the input to the service, which applies the dispute rules. Loading the
 * module also registers the complaint lookup with the orders service.
 */
import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, route } from '../http/edge'
import { useComplaintLookup } from '../orders/service'
import * as service from './service'

// The doer's order list shows the complaint filed on each order.
useComplaintLookup(service.complaintFieldsOf)

/**
 * Ids may come as integers or strings; the service runs them through idOf, and a null from it is
 * answered as not found.
 */
const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
const pageNum = T.Optional(Count({ minimum: 1, maximum: 100_000 }))
const text = (maxLength: number) => T.String({ maxLength })

export const routes = defineRoutes({
  addComplain: route({
    auth: 'required',
    schema: T.Object({ transactionId: id, complainRemark: T.Optional(text(2000)), complainImageUrl: T.Optional(text(2048)) }),
    handler: (ctx, body) => service.addComplain(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
  getComplainList: route({
    auth: 'required',
    schema: T.Object({ pageNum }),
    handler: (ctx, body) => service.getComplainList(ctx.db, ctx.settings, ctx.user.id, body.pageNum),
  }),
  getComplainedList: route({
    auth: 'required',
    schema: T.Object({ pageNum }),
    handler: (ctx, body) => service.getComplainedList(ctx.db, ctx.settings, ctx.user.id, body.pageNum),
  }),
  rightSafe: route({
    auth: 'required',
    schema: T.Object({ complainId: id, rightSafeRemark: T.Optional(text(2000)), rightSafeImageUrl: T.Optional(text(2048)) }),
    handler: (ctx, body) => service.rightSafe(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
})
