import { Type as T, type TSchema } from '@sinclair/typebox'
import { publicAddress, storageOf } from '../storage'
import { Count, defineRoutes, route } from '../http/edge'
import { postersOf } from './posters'
import * as service from './service'

const pageNum = T.Optional(Count({ minimum: 1, maximum: 1_000_000 }))
const pageSize = T.Optional(Count({ minimum: 1, maximum: 100 }))

const int = T.Integer({ minimum: 0 })
const text = T.String()
const line = T.Object({ label: text })
export const teamUser = T.Object({ userId: int, name: text, headImageUrl: text, createdDate: text, ringNote: T.Optional(text) })
export const paged = <S extends TSchema>(row: S) => T.Object({ items: T.Array(row), total: int })

export const routes = defineRoutes({
  teacherPupilIndex: route({
    auth: 'required',
    answer: T.Object({
      summaryTitle: text,
      summaryStr: text,
      summaryHref: T.String({ pattern: '^https?://' }),
      imageUrl: text,
      extendRewards: T.Array(line),
      subUserCount: int,
      priceRatio: T.String({ pattern: '^\\d+(\\.\\d{1,2})?%$' }),
      inviteCode: T.String({ pattern: '^[1-9][0-9]{7}$' }),
    }),
    handler: (ctx) => service.teacherPupilIndex(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now()),
  }),
  getProxyUsers: route({
    auth: 'required',
    schema: T.Object({ pageNum, pageSize }),
    answer: paged(teamUser),
    handler: (ctx, b) => service.getProxyUsers(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  getUserProxyQRCodes: route({
    auth: 'required',
    // Relative, or on the bucket's public address (S3_PUBLIC_BASE_URL).
    answer: T.Array(T.String({ pattern: '^(https?://[^/]+(/[^?#]*)?)?/uploads/[a-f0-9]{32}\\.png$' })),
    handler: async (ctx) => {
      const code = await service.inviteCodeOf(ctx.db, ctx.user.id, ctx.runtime.now())
      const names = await postersOf(storageOf(ctx.settings), ctx.user.id, service.invitationLink(ctx.settings, code), code)
      return names.map((name) => publicAddress(ctx.settings, name))
    },
  }),
})
