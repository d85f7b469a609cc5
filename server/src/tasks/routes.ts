import { Type as T } from '@sinclair/typebox'
import { defineRoutes, route } from '../http/edge'
import * as service from './service'

const feedQuery = T.Object({
  // An upper bound keeps the row offset a safe integer.
  pageNum: T.Optional(T.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: T.Optional(T.Integer({ minimum: 1 })),
  orderBy: T.Optional(T.Unsafe<1 | 2 | 3 | 4 | 99>({ type: 'integer', enum: [1, 2, 3, 4, 99] })),
  // "-1" or a type id, as number or text; checked by the service.
  taskType: T.Optional(T.Unknown()),
  // The search field holds at most 50 characters, none of them control characters (PostgreSQL
  // takes no NUL in text at all).
  queryKey: T.Optional(T.String({ maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' })),
})

export const routes = defineRoutes({
  getHomeContent: route({
    auth: 'optional',
    // `appInfo` (the app's properties as JSON text) is accepted and not used.
    handler: (ctx) => service.getHomeContent(ctx.db, ctx.settings.publicBaseUrl, ctx.runtime.now(), ctx.user?.id ?? null),
  }),
  queryTransactionNoticeBarList: route({
    auth: 'optional',
    handler: async (ctx) => ({ transactionNoticeBarList: await service.queryTransactionNoticeBarList(ctx.db) }),
  }),
  queryTaskByParam: route({
    auth: 'optional',
    schema: feedQuery,
    handler: (ctx, body) => service.queryTaskByParam(ctx.db, ctx.settings.publicBaseUrl, body, ctx.runtime.now(), ctx.user?.id ?? null),
  }),
  getAllTaskType: route({
    auth: 'optional',
    handler: (ctx) => service.getAllTaskType(ctx.db),
  }),
  doTaskCount: route({
    auth: 'required',
    handler: (ctx) => service.doTaskCount(ctx.db, ctx.user.id),
  }),
  getSelectOption: route({
    auth: 'optional',
    handler: () => service.getSelectOption(),
  }),
  querySysSetList: route({
    auth: 'optional',
    schema: T.Object({ setType: T.Optional(T.Unknown()) }),
    handler: (_ctx, body) => service.querySysSetList(body.setType),
  }),
})
