/*
 * Maps the four activity calls onto the service, a list and a claim for each of the two
 * programmes. Each requires a signed-in user and takes the user id from the context, never from
 * the body, so a caller can only claim for themselves.
 */
import { Type as T } from '@sinclair/typebox'
import { toInt } from '@protocol/ids'
import { defineRoutes, route } from '../http/edge'
import * as service from './service'

/**
 * Accepts a number or its text form, spaces around it allowed: " 12 " passes, while "0" and "012"
 * do not.
 */
const activeType = T.Union([T.Integer({ minimum: 1, maximum: 1_000_000 }), T.String({ pattern: '^\\s*[1-9][0-9]{0,5}\\s*$' })])

export const routes = defineRoutes({
  queryUserActiveList: route({
    auth: 'required',
    handler: (ctx) => service.queryUserActiveList(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  userActiveReceived: route({
    auth: 'required',
    schema: T.Object({ activeType }),
    handler: (ctx, b) => service.userActiveReceived(ctx.db, ctx.settings, ctx.user.id, toInt(b.activeType) as number, ctx.runtime.now()),
  }),
  queryTaskPublisherActiveList: route({
    auth: 'required',
    handler: (ctx) => service.queryTaskPublisherActiveList(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  taskPublisherActiveReceived: route({
    auth: 'required',
    schema: T.Object({ activeType }),
    handler: (ctx, b) => service.taskPublisherActiveReceived(ctx.db, ctx.settings, ctx.user.id, toInt(b.activeType) as number, ctx.runtime.now()),
  }),
})
