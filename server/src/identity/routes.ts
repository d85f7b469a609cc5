/*
 * Declares the identity endpoints and passes each request on to the service with the context's
 * database, settings, user id and clock. JSON bodies are bounded by a schema here, while the rules
 * about their content are applied in the service. The multipart verification form is declared
 * apart, since it carries files.
 */
import { Type as T } from '@sinclair/typebox'
import { defineFormRoutes, defineRoutes, route } from '../http/edge'
import * as service from './service'
import { loggingWechatFailure } from '../accounts/wechat-oauth'

const short = (maxLength = 128) => T.Optional(T.String({ maxLength }))

export const routes = defineRoutes({
  getThreeAuthenticationInfo: route({
    auth: 'required',
    handler: (ctx) => service.getThreeAuthenticationInfo(ctx.db, ctx.user.id),
  }),
  updateUser: route({
    auth: 'required',
    schema: T.Object({
      name: short(),
      headImageUrl: short(1024),
      // WeChat reports gender as a number (1 male, 2 female, 0 unknown).
      gender: T.Optional(T.Union([T.String({ maxLength: 8 }), T.Integer()])),
      aliPayAccount: short(),
      aliPayRealName: short(),
      qq: short(),
      wechat: short(),
      wxOpenId: short(),
      code: short(512),
      state: short(128),
      imeiId: short(256),
      wxUnionId: short(),
      country: short(),
      province: short(),
      city: short(),
    }),
    // A numeric gender becomes text, so 1 arrives as "1". Undefined is kept as it is, because
    // String(undefined) would turn an absent field into the word "undefined".
    handler: (ctx, b) => loggingWechatFailure(ctx.log, () => service.updateUser(ctx.db, ctx.settings, ctx.user.id, { ...b, gender: b.gender === undefined ? undefined : String(b.gender) }, ctx.runtime.now())),
  }),
  // A stale token has nothing left to end: signing out never sends the phone to the login page.
  logout: route({
    auth: 'optional',
    schema: T.Object({ token: T.Optional(T.String({ maxLength: 128 })) }),
    // Without a user or a token in the body nothing is ended, and the answer is still true.
    handler: (ctx, b) => (ctx.user && b.token ? service.logout(ctx.db, b.token) : true),
  }),
  appCheckUpdate: route({
    auth: 'none',
    handler: (ctx) => service.appCheckUpdate(ctx.settings),
  }),
})

export const formRoutes = defineFormRoutes({
  threeAuthentication: {
    auth: 'required',
    maxFiles: 2,
    answer: 'text',
    // The callback lets the service log why the provider failed before it answers with a general
    // refusal.
    handler: (ctx, form) => service.threeAuthentication(ctx.db, ctx.settings, ctx.user.id, form, ctx.runtime.now(), (fields, text) => ctx.log.warn(fields, text)),
  },
})
