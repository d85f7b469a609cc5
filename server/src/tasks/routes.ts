/*
 * Maps the names of the task endpoints to handlers, pairing each one with an auth mode and, where
 * input is read, a body schema. The handlers hold no logic of their own: they take the database,
 * settings, user id and clock from the context and pass them on to the publish, manage or service
 * module. With auth 'required' a handler reads `ctx.user.id` directly; with 'optional' the user
 * may be absent, and handlers that care pass null instead. Schemas bound size and shape, while the
 * meaning of ids, amounts and choices is left to the modules called.
 */
import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, Digits, route } from '../http/edge'
import * as service from './service'
import * as publish from './publish'
import * as manage from './manage'

/**
 * All fields are optional, so an empty body asks for page 1 of all types in the default order.
 * `pageSize` has no maximum because the service cuts it to 50; the last allowed page then starts
 * at row (1,000,000 - 1) * 50 = 49,999,950. The `orderBy` values must stay in step with the keys
 * of `orders` in the service.
 */
const feedQuery = T.Object({
  // An upper bound keeps the row offset a safe integer.
  pageNum: T.Optional(Count({ minimum: 1, maximum: 1_000_000 })),
  pageSize: T.Optional(Count({ minimum: 1 })),
  orderBy: T.Optional(Count<1 | 2 | 3 | 4 | 99>({ enum: [1, 2, 3, 4, 99] })),
  // "-1" or a type id, as number or text; checked by the service.
  taskType: T.Optional(T.Unknown()),
  // The search field holds at most 50 characters, none of them control characters (PostgreSQL
  // takes no NUL in text at all).
  queryKey: T.Optional(Digits({ maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' })),
})

// Identifiers and counts come as numbers or as decimal text; the service reads them.
const id = T.Union([T.Integer(), T.String({ maxLength: 24 })])
/**
 * The pattern ends in `*`, so an empty string passes as well as an absent id; code that receives
 * it has to expect both.
 */
const requestId = T.Optional(T.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }))
const longText = (maxLength: number) => T.Optional(T.String({ maxLength }))

/**
 * `stepType` and `taskStepDesc` are the two required fields; the others may be left out whatever
 * the step's type, so the schema does not tie fields to types.
 */
const step = T.Object({
  taskExtId: T.Optional(id),
  stepType: id,
  displayText: longText(64),
  taskStepDesc: T.String({ maxLength: 5000 }),
  input: longText(1000),
  imgUrl: longText(1024),
  tempFilePath: longText(2048),
})

// Texts may be longer than the task's limits here: the service refuses them in words.
const taskFields = {
  taskTypeName: longText(64),
  taskType: T.Optional(id),
  taskTitle: longText(1000),
  taskName: longText(1000),
  taskDesc: longText(5000),
  commitDateType: T.Optional(id),
  examineDateType: T.Optional(id),
  commitDateTypeName: longText(32),
  examineDateTypeName: longText(32),
  isRepeat: T.Optional(id),
  price: T.Optional(T.Union([T.Number(), T.String({ maxLength: 24 })])),
  displayPrice: longText(64),
  total: T.Optional(id),
  taskExtDTOList: T.Optional(T.Array(step, { maxItems: 50 })),
  requestId,
}

/**
 * Shared by the routes that need nothing but a task, so a change here reaches the edit, detail and
 * status routes together.
 */
const byTask = T.Object({ taskId: id })

export const routes = defineRoutes({
  getIsNeedPassIdCard: route({
    auth: 'optional',
    handler: (ctx) => publish.getIsNeedPassIdCard(ctx.db, ctx.settings, ctx.user?.id ?? null),
  }),
  addTask: route({
    auth: 'required',
    schema: T.Object(taskFields),
    // The publisher comes from the signed-in user; `taskFields` has no field for it.
    handler: (ctx, body) => publish.addTask(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
  resubmitTask: route({
    auth: 'required',
    schema: T.Object({ taskId: id, ...taskFields }),
    // Takes the same fields as `addTask` plus the task's id, so an edit to `taskFields` changes
    // both routes.
    handler: (ctx, body) => publish.resubmitTask(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
  getTaskForEdit: route({
    auth: 'required',
    schema: byTask,
    handler: (ctx, body) => publish.getTaskForEdit(ctx.db, ctx.user.id, body.taskId),
  }),
  queryAllMayTask: route({
    auth: 'required',
    schema: T.Object({
      pageNum: T.Optional(Count({ minimum: 1, maximum: 1_000_000 })),
      status: T.Optional(Count({ minimum: 1, maximum: 4 })),
    }),
    // `status` accepts 1 to 4 while the stored task status runs from 1 to 7, so the two cannot
    // match one to one.
    handler: (ctx, body) => manage.queryAllMayTask(ctx.db, ctx.user.id, body),
  }),
  getTaskDetail: route({
    auth: 'required',
    schema: byTask,
    handler: (ctx, body) => manage.getTaskDetail(ctx.db, ctx.user.id, body.taskId),
  }),
  cancelTask: route({
    auth: 'required',
    schema: byTask,
    // The four status routes share `changeStatus`; the literal action name tells them apart and is
    // fixed here, not sent by the client.
    handler: (ctx, body) => manage.changeStatus(ctx.db, ctx.user.id, 'cancelTask', body.taskId, ctx.runtime.now()),
  }),
  putOffTask: route({
    auth: 'required',
    schema: byTask,
    handler: (ctx, body) => manage.changeStatus(ctx.db, ctx.user.id, 'putOffTask', body.taskId, ctx.runtime.now()),
  }),
  putOnTask: route({
    auth: 'required',
    schema: byTask,
    handler: (ctx, body) => manage.changeStatus(ctx.db, ctx.user.id, 'putOnTask', body.taskId, ctx.runtime.now()),
  }),
  overTask: route({
    auth: 'required',
    schema: byTask,
    handler: (ctx, body) => manage.changeStatus(ctx.db, ctx.user.id, 'overTask', body.taskId, ctx.runtime.now()),
  }),
  addLeftCount: route({
    auth: 'required',
    schema: T.Object({ taskId: id, leftTotal: T.Union([T.String({ maxLength: 24 }), T.Integer()]), requestId }),
    handler: (ctx, body) => manage.addLeftCount(ctx.db, ctx.user.id, body, ctx.runtime.now()),
  }),
  addPushPrice: route({
    auth: 'required',
    schema: T.Object({ taskId: id, pushPrice: T.Union([T.String({ maxLength: 24 }), T.Number()]), requestId }),
    // `T.Number` lets a fraction such as 0.5 through, whereas `leftTotal` above must be whole when
    // it is sent as a number.
    handler: (ctx, body) => manage.addPushPrice(ctx.db, ctx.user.id, body, ctx.runtime.now()),
  }),
  taskToTop: route({
    auth: 'required',
    schema: T.Object({ taskId: id, requestId }),
    handler: (ctx, body) => manage.taskToTop(ctx.db, ctx.user.id, body, ctx.runtime.now()),
  }),
  agreeProtocol: route({
    auth: 'required',
    handler: (ctx) => publish.agreeProtocol(ctx.db, ctx.user.id, ctx.runtime.now()),
  }),
  getHomeContent: route({
    auth: 'optional',
    // `appInfo` (the app's properties as JSON text) is accepted and not used.
    handler: (ctx) => service.getHomeContent(ctx.db, ctx.settings.publicBaseUrl, ctx.runtime.now(), ctx.user?.id ?? null),
  }),
  queryTransactionNoticeBarList: route({
    auth: 'optional',
    // Wraps the list in an object under the same key that `getHomeContent` uses for it.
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
    // `setType` has no checked form here and reaches the service exactly as it was sent.
    handler: (_ctx, body) => service.querySysSetList(body.setType),
  }),
})
