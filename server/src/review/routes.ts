import { Type as T } from '@sinclair/typebox'
import { Count, defineRoutes, route } from '../http/edge'
import * as service from './service'

// Ids arrive as numbers or decimal text; the service reads them. Texts get a generous bound here
// and their real limits, with readable messages, in the service.
const id = T.Union([T.Integer(), T.String({ maxLength: 20 })])
const pageNum = T.Optional(Count({ minimum: 1, maximum: 100_000 }))
const text = (maxLength: number) => T.String({ maxLength })

// Answer shapes (records may carry more fields).
const int = T.Integer()
const str = T.String()
const yuan = T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' })
const queueRow = T.Object({
  transactionId: int,
  uuid: int,
  userNickName: str,
  headImageUrl: str,
  status: T.Integer({ minimum: 0, maximum: 4 }),
  createdDate: str,
  commitDate: str,
  examineDate: str,
  expireDate: str,
  isEnd: T.Union([T.Literal('Y'), T.Literal('N')]),
  failDesc: str,
  failImageUrl: str,
  examineDeadline: T.Optional(str),
})
const detail = T.Object({
  task: T.Object({ taskId: int, taskName: str, price: yuan }),
  taskExtList: T.Array(T.Object({ taskExtId: int, stepType: T.Integer({ minimum: 1, maximum: 6 }), taskStepDesc: str })),
  userJson: T.Object({
    transactionId: int,
    status: int,
    createdDate: str,
    commitDate: str,
    isEnd: str,
    isComplained: T.Boolean(),
    complainRemark: str,
    complainImageUrl: str,
    rightSafeRemark: str,
    rightSafeImageUrl: str,
    examineDeadline: T.Optional(str),
  }),
  proofMatches: T.Array(T.Object({ stepIndex: T.Integer({ minimum: 1 }), transactionId: T.Optional(int), sameDoer: T.Boolean(), otherTasks: T.Integer({ minimum: 0 }) })),
})

export const routes = defineRoutes({
  getWaitExamineList: route({
    auth: 'required',
    schema: T.Object({ taskId: id, status: id, pageNum }),
    answer: T.Array(queueRow, { maxItems: service.REVIEW_PAGE_SIZE }),
    handler: (ctx, body) => service.getWaitExamineList(ctx.db, ctx.settings, ctx.user.id, body),
  }),
  queryExamineTaskDetail: route({
    auth: 'required',
    schema: T.Object({ taskId: T.Optional(id), transactionId: id, userId: T.Optional(id) }),
    answer: detail,
    handler: (ctx, body) => service.queryExamineTaskDetail(ctx.db, ctx.settings, ctx.user.id, body),
  }),
  applyPass: route({
    auth: 'required',
    schema: T.Object({ transactionId: id }),
    answer: T.Literal('操作成功'),
    handler: (ctx, body) => service.applyPass(ctx.db, ctx.user.id, body.transactionId, ctx.runtime.now()),
  }),
  applyFail: route({
    auth: 'required',
    schema: T.Object({ transactionId: id, failDesc: T.Optional(text(2000)), failImageUrl: T.Optional(text(2048)) }),
    answer: T.Literal('操作成功'),
    handler: (ctx, body) => service.applyFail(ctx.db, ctx.settings, ctx.user.id, body, ctx.runtime.now()),
  }),
})
