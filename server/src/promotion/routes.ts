/*
 * Serves the signed-in user's own invitation pages: each handler takes the user id from ctx.user,
 * not from the request, and leaves the work to the promotion service.
 */
import { Type as T } from '@sinclair/typebox'
import { publicAddress, storageOf } from '../storage'
import { Count, defineRoutes, route } from '../http/edge'
import { postersOf } from './posters'
import * as service from './service'

const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
const pageSize = T.Optional(Count({ minimum: 1, maximum: 100 }))

export const routes = defineRoutes({
  teacherPupilIndex: route({
    auth: 'required',
    handler: (ctx) => service.teacherPupilIndex(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  getProxyUsers: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    handler: (ctx, b) => service.getProxyUsers(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  getUserProxyQRCodes: route({
    auth: 'required',
    handler: async (ctx) => {
      // The code comes first because both the link and the posters are built from it. A user
      // without one has it stored here, so this request can write.
      const code = await service.inviteCodeOf(ctx.db, ctx.user.id, ctx.runtime.now())
      const names = await postersOf(storageOf(ctx.settings), ctx.user.id, service.invitationLink(ctx.settings, code), code)
      return names.map((name) => publicAddress(ctx.settings, name))
    },
  }),
})
