import { Type as T } from '@sinclair/typebox'
import { toInt } from '@protocol/ids'
import { defineRoutes, route } from '../http/edge'
import * as service from './service'

const activeType = T.Union([T.Integer({ minimum: 1, maximum: 1_000_000 }), T.String({ pattern: '^\\s*[1-9][0-9]{0,5}\\s*$' })])
const entry = T.Object({
  activeType: T.Integer({ minimum: 1 }),
  activeTypeName: T.String(),
  amount: T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' }),
  img: T.String(),
  status: T.Integer({ minimum: 1, maximum: 3 }),
})

export const routes = defineRoutes({
  queryUserActiveList: route({
    auth: 'required',
    answer: T.Array(entry),
    handler: (ctx) => service.queryUserActiveList(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  userActiveReceived: route({
    auth: 'required',
    schema: T.Object({ activeType }),
    answer: T.String({ minLength: 1 }),
    handler: (ctx, b) => service.userActiveReceived(ctx.db, ctx.settings, ctx.user.id, toInt(b.activeType) as number, ctx.runtime.now()),
  }),
  queryTaskPublisherActiveList: route({
    auth: 'required',
    answer: T.Array(entry),
    handler: (ctx) => service.queryTaskPublisherActiveList(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  taskPublisherActiveReceived: route({
    auth: 'required',
    schema: T.Object({ activeType }),
    answer: T.String({ minLength: 1 }),
    handler: (ctx, b) => service.taskPublisherActiveReceived(ctx.db, ctx.settings, ctx.user.id, toInt(b.activeType) as number, ctx.runtime.now()),
  }),
})
