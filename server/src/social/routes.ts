import { Type as T, type TSchema } from '@sinclair/typebox'
import { toInt } from '@protocol/ids'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'

// A user or task id, as a number or as decimal text.
const id = T.Union([T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), T.String({ pattern: '^\\s*[1-9][0-9]{0,14}\\s*$' })])
const idOf = (value: number | string) => toInt(value) as number
// An upper bound keeps the row offset a safe integer.
const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
const pageSize = T.Optional(Count({ minimum: 1 }))
const publisherPage = T.Object({ pageNum, pageSize, userId: id })

// Answers, as the server tests check them. Records may carry more fields than listed.
const int = T.Integer({ minimum: 0 })
const text = T.String()
const flag = T.Boolean()
const paged = <S extends TSchema>(row: S) => T.Object({ items: T.Array(row), total: int })
const listedTask = {
  taskId: int,
  taskName: text,
  taskTitle: text,
  taskTypeName: text,
  price: T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' }),
  displayPrice: text,
  completeTotal: int,
  leftTotal: int,
  headImageUrl: text,
  userId: int,
  userNickName: text,
  thumbUpCount: int,
  myThumbUp: flag,
  shareUrl: text,
}
const trendEntry = T.Object({ ...listedTask, follow: flag, followCount: int })
const publisher = { userId: int, name: text, headImageUrl: text }
const shopUser = T.Object({ ...publisher, createdDate: T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }) })
const orNull = <S extends TSchema>(s: S) => T.Union([s, T.Null()])
const reputation = T.Object({
  publishedCount: int,
  passedCount: int,
  decidedCount: int,
  passRate: orNull(T.Integer({ minimum: 0, maximum: 100 })),
  reviewMinutes: orNull(int),
  upheldComplaints: int,
  windowDays: int,
})
const shopOwner = T.Object({
  userId: int,
  userNickName: text,
  headImageUrl: text,
  userLevel: T.Integer({ minimum: 1, maximum: 8 }),
  userLevelName: text,
  creditPoints: T.Integer(),
  nextLevelNeedPoints: T.Integer(),
  creditPercentage: T.Number({ minimum: 0, maximum: 100 }),
  follow: flag,
  followHimCount: int,
  hisFollowCount: int,
  taskCount: int,
  reputation,
})

export const routes = defineRoutes({
  follow: route({
    auth: 'required',
    schema: T.Object({ followUserId: id }),
    answer: flag,
    handler: (ctx, b) => service.follow(ctx.db, ctx.user.id, idOf(b.followUserId), ctx.runtime.now()),
  }),
  thumbUp: route({
    auth: 'required',
    schema: T.Object({ taskId: id }),
    answer: flag,
    handler: (ctx, b) => service.thumbUp(ctx.db, ctx.user.id, idOf(b.taskId), ctx.runtime.now()),
  }),
  followUserList: route({
    auth: 'optional',
    answer: paged(T.Object(publisher)),
    handler: (ctx) => service.followUserList(ctx.db, ctx.user?.id ?? null),
  }),
  followUserTaskList: route({
    auth: 'optional',
    schema: publisherPage,
    answer: paged(trendEntry),
    handler: (ctx, b) => service.followUserTaskList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }),
  }),
  hotList: route({
    auth: 'optional',
    answer: T.Object({ hotUsers: T.Array(T.Object({ ...publisher, follow: flag, followCount: int })), hotTasks: T.Array(trendEntry) }),
    handler: (ctx) => service.hotList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, ctx.runtime.now()),
  }),
  shopCenterUser: route({
    auth: 'optional',
    schema: T.Object({ userId: id, pageSize }),
    answer: T.Object({ shopCenterUser: shopOwner, taskList: T.Array(T.Object(listedTask)) }),
    handler: (ctx, b) => service.shopCenterUser(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }, ctx.runtime.now()),
  }),
  queryUserTaskList: route({
    auth: 'optional',
    schema: publisherPage,
    answer: paged(T.Object(listedTask)),
    handler: (ctx, b) => service.queryUserTaskList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }),
  }),
  queryFollowHimUserList: route({
    auth: 'optional',
    schema: publisherPage,
    answer: paged(shopUser),
    handler: (ctx, b) => service.queryFollowHimUserList(ctx.db, { ...b, userId: idOf(b.userId) }, ctx.settings.tzOffsetMinutes),
  }),
  queryHisFollowUserList: route({
    auth: 'optional',
    schema: publisherPage,
    answer: paged(shopUser),
    handler: (ctx, b) => service.queryHisFollowUserList(ctx.db, { ...b, userId: idOf(b.userId) }, ctx.settings.tzOffsetMinutes),
  }),
})
