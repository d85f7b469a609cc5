/*
 * Declares the HTTP operations on orders and binds each to one service function. A handler takes
 * the context and a body described by its schema, and passes on the database, settings, caller's
 * id and current time as the service function needs them, so the order rules stay in the service.
 * The plugin stands apart from the route table: it ties the in-memory view counts to the server's
 * life cycle.
 */
import { Type as T } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'
import { viewCountsOf } from './views'

// Ids arrive as numbers or decimal text; the service reads them.
const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
const pageNum = T.Optional(Count({ minimum: 1, maximum: 100_000 }))
const text = (maxLength: number) => T.String({ maxLength })

const handedInStep = T.Object({
  taskExtId: T.Optional(id),
  transactionDetailImgeUrl: T.Optional(text(1024)),
  transactionDetailRemark: T.Optional(text(1000)),
})

export const routes = defineRoutes({
  queryTaskDetail: route({
    auth: 'optional',
    schema: T.Object({ taskId: id }),
    // Sign-in is optional here, so a visitor without an account is passed as null; the service
    // then reads no order and reports the viewer status none.
    handler: (ctx, body) => service.queryTaskDetail(ctx.db, ctx.settings, ctx.user?.id ?? null, body.taskId, ctx.runtime.now()),
  }),
  applyDoTask: route({
    auth: 'required',
    schema: T.Object({ taskId: id }),
    handler: (ctx, body) => service.applyDoTask(ctx.db, ctx.settings, ctx.user.id, body.taskId, ctx.runtime.now()),
  }),
  completeTask: route({
    auth: 'required',
    schema: T.Object({ taskId: T.Optional(id), transactionId: id, transactionDetailList: T.Array(handedInStep, { maxItems: 100 }) }),
    handler: (ctx, body) => service.completeTask(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
  cancelTransaction: route({
    auth: 'required',
    schema: T.Object({ transactionId: id }),
    handler: (ctx, body) => service.cancelTransaction(ctx.db, ctx.user.id, body.transactionId, ctx.runtime.now()),
  }),
  deleteTransaction: route({
    auth: 'required',
    schema: T.Object({ transactionId: id }),
    handler: (ctx, body) => service.deleteTransaction(ctx.db, ctx.user.id, body.transactionId),
  }),
  queryAllMayDidTask: route({
    auth: 'required',
    schema: T.Object({ pageNum, status: T.Optional(id) }),
    handler: (ctx, body) => service.queryAllMayDidTask(ctx.db, ctx.settings, ctx.user.id, body),
  }),
  queryDiscussList: route({
    auth: 'optional',
    schema: T.Object({ taskId: id, pageNum }),
    // A request without a page number gets page 1. The service computes its offset from pageNum -
    // 1, so 0 must not reach it.
    handler: (ctx, body) => service.queryDiscussList(ctx.db, ctx.settings, body.taskId, body.pageNum ?? 1),
  }),
  addTransactionDiscuss: route({
    auth: 'required',
    schema: T.Object({ transactionId: id, discussType: id, remark: T.Optional(text(1000)) }),
    handler: (ctx, body) => service.addTransactionDiscuss(ctx.db, ctx.user.id, body, ctx.runtime.now()),
  }),
})

/** The views counted in memory are written when the server closes, before the database goes. */
export async function plugin(app: FastifyInstance, { db }: { db: Db }) {
  const views = viewCountsOf(db)
  // Failures the counter reports go to the server's log; the handler is in place before the
  // closing flush can run.
  views.onFailure = (err) => app.log.error({ err }, 'task views not written')
  app.addHook('onClose', () => views.flush())
}
