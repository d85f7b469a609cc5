import { defineRoutes, type BodySchema } from '../http/edge'
import * as service from './service'

const feedQuery: BodySchema = {
  type: 'object',
  properties: {
    // An upper bound keeps the row offset a safe integer.
    pageNum: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    pageSize: { type: 'integer', minimum: 1 },
    orderBy: { type: 'integer', enum: [1, 2, 3, 4, 99] },
    // "-1" or a type id, as number or text; checked by the service.
    taskType: {},
    // The search field holds at most 50 characters, none of them control characters (PostgreSQL
    // takes no NUL in text at all).
    queryKey: { type: 'string', maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' },
  },
}

export const routes = defineRoutes({
  getHomeContent: {
    auth: 'optional',
    // `appInfo` (the app's properties as JSON text) is accepted and not used.
    handler: (ctx) => service.getHomeContent(ctx.db, ctx.settings.publicBaseUrl),
  },
  queryTransactionNoticeBarList: {
    auth: 'optional',
    handler: async (ctx) => ({ transactionNoticeBarList: await service.queryTransactionNoticeBarList(ctx.db) }),
  },
  queryTaskByParam: {
    auth: 'optional',
    schema: feedQuery,
    handler: (ctx, body: service.FeedQuery) => service.queryTaskByParam(ctx.db, ctx.settings.publicBaseUrl, body),
  },
  getAllTaskType: {
    auth: 'optional',
    handler: (ctx) => service.getAllTaskType(ctx.db),
  },
  doTaskCount: {
    auth: 'required',
    handler: (ctx) => service.doTaskCount(ctx.db, ctx.user.id),
  },
  getSelectOption: {
    auth: 'optional',
    handler: () => service.getSelectOption(),
  },
  querySysSetList: {
    auth: 'optional',
    handler: (_ctx, body: { setType?: unknown }) => service.querySysSetList(body.setType),
  },
})
