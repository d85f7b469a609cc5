import { defineRoutes, route } from '../http/edge'
import * as service from './service'

export const routes = defineRoutes({
  getAllUnReadMessageCount: route({
    auth: 'required',
    handler: (ctx) => service.getAllUnReadMessageCount(ctx.db, ctx.user.id),
  }),
})
