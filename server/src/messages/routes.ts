import { Type as T } from '@sinclair/typebox'
import { defineRoutes, route } from '../http/edge'
import * as service from './service'

const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
const count = T.Optional(T.Union([T.Integer(), T.String({ maxLength: 12 })]))

// Answers, as the tests check them.
const dateTime = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
const record = T.Object({ id: T.Integer(), type: T.Integer(), fromUserId: T.Integer(), toUserId: T.Integer(), input: T.String(), imgUrl: T.String(), createdDate: dateTime })
const records = T.Object({ items: T.Array(record), total: T.Integer({ minimum: 0 }) })
const group = T.Object({
  fromUserId: T.Integer(),
  userNickName: T.String({ minLength: 1 }),
  headImageUrl: T.String(),
  unReadCount: T.Integer({ minimum: 0 }),
  input: T.String(),
  imgUrl: T.String(),
  createdBy: T.String({ minLength: 1 }),
})

export const routes = defineRoutes({
  getAllUnReadMessageCount: route({
    auth: 'required',
    answer: T.Integer({ minimum: 0 }),
    handler: (ctx) => service.getAllUnReadMessageCount(ctx.db, ctx.user.id),
  }),
  groupByFromUserIds: route({
    auth: 'required',
    schema: T.Object({ pageNum: count, pageSize: count }),
    answer: T.Object({ items: T.Array(group), total: T.Integer({ minimum: 0 }) }),
    handler: (ctx, b) => service.groupByFromUserIds(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
  querySmsRecord: route({
    auth: 'required',
    schema: T.Object({ toUserId: id, pageNum: count, pageSize: count }),
    answer: records,
    handler: (ctx, b) => service.querySmsRecord(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  queryUnReadSmsRecords: route({
    auth: 'required',
    schema: T.Object({ toUserId: id, pageNum: count, lastId: T.Optional(T.Union([T.Integer(), T.String({ maxLength: 20 }), T.Null()])) }),
    answer: records,
    handler: (ctx, b) => service.queryUnReadSmsRecords(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  sendSmsRecord: route({
    auth: 'required',
    // Longer texts reach the service, which refuses them in words.
    schema: T.Object({ toUserId: id, input: T.Optional(T.String({ maxLength: 10_000 })), imgUrl: T.Optional(T.String({ maxLength: 1024 })) }),
    answer: record,
    handler: (ctx, b) => service.sendSmsRecord(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
})
