/*
 * Maps the social endpoints to functions of the service. A handler turns the ids in the checked
 * body into numbers, then adds what the service can't know by itself: the viewer, the clock, the
 * public base URL or the time zone offset. Follow and thumb-up need a signed-in user; the lists
 * also answer guests, whose viewer id is null.
 */
import { Type as T } from '@sinclair/typebox'
import { toInt } from '@protocol/ids'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'

// A user or task id, as a number or as decimal text.
const id = T.Union([T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), T.String({ pattern: '^\\s*[1-9][0-9]{0,14}\\s*$' })])
/**
 * The cast relies on the `id` schema having passed the value first: text such as " 42 " has at
 * most 15 digits, so its number stays within the safe integers.
 */
const idOf = (value: number | string) => toInt(value) as number
// An upper bound keeps the row offset a safe integer.
const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
/**
 * No maximum here: the service pages with a default of 20 and a maximum of 50.
 */
const pageSize = T.Optional(Count({ minimum: 1 }))
const publisherPage = T.Object({ pageNum, pageSize, userId: id })

export const routes = defineRoutes({
  follow: route({
    auth: 'required',
    schema: T.Object({ followUserId: id }),
    // The id must be a number by now, because the service refuses a self-follow with `===`, which
    // "7" against 7 would slip past.
    handler: (ctx, b) => service.follow(ctx.db, ctx.user.id, idOf(b.followUserId), ctx.runtime.now()),
  }),
  thumbUp: route({
    auth: 'required',
    schema: T.Object({ taskId: id }),
    handler: (ctx, b) => service.thumbUp(ctx.db, ctx.user.id, idOf(b.taskId), ctx.runtime.now()),
  }),
  followUserList: route({
    auth: 'optional',
    handler: (ctx) => service.followUserList(ctx.db, ctx.user?.id ?? null),
  }),
  followUserTaskList: route({
    auth: 'optional',
    schema: publisherPage,
    // `userId` comes after the spread so that the number replaces the text form.
    handler: (ctx, b) => service.followUserTaskList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }),
  }),
  hotList: route({
    auth: 'optional',
    handler: (ctx) => service.hotList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, ctx.runtime.now()),
  }),
  shopCenterUser: route({
    auth: 'optional',
    schema: T.Object({ userId: id, pageSize }),
    handler: (ctx, b) => service.shopCenterUser(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }, ctx.runtime.now()),
  }),
  queryUserTaskList: route({
    auth: 'optional',
    schema: publisherPage,
    handler: (ctx, b) => service.queryUserTaskList(ctx.db, ctx.settings.publicBaseUrl, ctx.user?.id ?? null, { ...b, userId: idOf(b.userId) }),
  }),
  queryFollowHimUserList: route({
    auth: 'optional',
    schema: publisherPage,
    handler: (ctx, b) => service.queryFollowHimUserList(ctx.db, { ...b, userId: idOf(b.userId) }, ctx.settings.tzOffsetMinutes),
  }),
  queryHisFollowUserList: route({
    auth: 'optional',
    schema: publisherPage,
    handler: (ctx, b) => service.queryHisFollowUserList(ctx.db, { ...b, userId: idOf(b.userId) }, ctx.settings.tzOffsetMinutes),
  }),
})
