import { defineRoutes } from '../http/edge'
import * as service from './service'

export const routes = defineRoutes({
  getAllUnReadMessageCount: {
    auth: 'required',
    handler: (ctx) => service.getAllUnReadMessageCount(ctx.db, ctx.user.id),
  },
})
