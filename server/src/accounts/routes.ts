/*
 * Maps the account calls of the HTTP edge (registration, sign-in, SMS codes, password reset,
 * profile, level) onto the accounts service. A route's schema bounds the shape and size of the
 * input; the handler passes on the database, settings, client address and clock time as that
 * service call needs them, and the service decides, throwing a Refusal when it says no.
 * Separately, the plugin takes the providers from the runtime, attaches the database to sandbox
 * ones and then, outside production, mounts the developer routes that read a code or authorise a
 * WeChat user.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { Type as T } from '@sinclair/typebox'
import { defineRoutes, Digits, route } from '../http/edge'
import type { Settings } from '../settings'
import * as service from './service'
import { loggingWechatFailure } from './wechat-oauth'
import { SandboxSms } from './sms'
import { SandboxWechat } from './wechat'

// Phone numbers and codes may come as JSON numbers.
const phone = Digits({ maxLength: 32 })
/**
 * Only a size cap on the request; the real length rules are applied in the service, by regist and
 * updatePwd.
 */
const password = T.String({ maxLength: 1024 })
const code = Digits({ maxLength: 32 })
const device = T.String({ maxLength: 256 })
const optional = T.Optional

export const routes = defineRoutes({
  canRegister: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: phone }),
    handler: (ctx, b) => service.canRegister(ctx.db, ctx.settings, b.mobilePhone, ctx.ip, ctx.runtime.now()),
  }),
  sendPhoneCode: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: phone, bizType: T.String({ maxLength: 16 }), imeiId: optional(device) }),
    handler: async (ctx, b) => {
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and provider failures would go unlogged.
        return await service.sendPhoneCode(ctx.db, ctx.settings, b, ctx.ip, ctx.runtime.now())
      } catch (err) {
        // SmsFailed wraps the provider's own error in `reason`. Other refusals, such as a code
        // asked for too soon, pass through without this warning.
        if (err instanceof service.SmsFailed) ctx.log.warn({ err: err.reason }, 'SMS provider failed')
        throw err
      }
    },
  }),
  regist: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: phone, passWord: password, phoneCode: code, superCode: optional(code), imeiId: optional(device) }),
    handler: (ctx, b) => service.regist(ctx.db, ctx.settings, b, ctx.runtime.now()),
  }),
  login: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: phone, passWord: optional(password), phoneCode: optional(code), imeiId: optional(device) }),
    // Both credentials may be absent here: a non-blank phoneCode wins over the password, and with
    // neither the service refuses.
    handler: (ctx, b) => service.login(ctx.db, ctx.settings, b, ctx.runtime.now()),
  }),
  loginByWX: route({
    auth: 'none',
    schema: T.Object({ wxOpenId: T.String({ maxLength: 128 }), code: T.String({ maxLength: 512 }), imeiId: optional(device), state: T.Optional(T.String({ maxLength: 128 })) }),
    handler: (ctx, b) => loggingWechatFailure(ctx.log, () => service.loginByWX(ctx.db, ctx.settings, b, ctx.runtime.now())),
  }),
  wechatWebAuthorize: route({
    auth: 'none',
    schema: T.Object({ redirectUri: T.String({ maxLength: 1024 }), imeiId: device }),
    // The device is required because the state in the returned URL is made for it, and loginByWX
    // checks that state against the imeiId it receives.
    handler: (ctx, b) => service.wechatWebAuthorize(ctx.settings, b, ctx.runtime.now()),
  }),
  isNeedValiNumber: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: optional(phone), imeiId: optional(device) }),
    handler: (ctx, b) => service.isNeedValiNumber(ctx.db, ctx.settings, b, ctx.ip, ctx.runtime.now()),
  }),
  updatePwd: route({
    auth: 'none',
    schema: T.Object({ mobilePhone: phone, passWord: password, phoneCode: code, imeiId: optional(device) }),
    // Takes a code sent with bizType `login`, as there is no separate type for resets. No session
    // is created, so no settings are needed.
    handler: (ctx, b) => service.updatePwd(ctx.db, b, ctx.runtime.now()),
  }),
  getUserInfo: route({
    auth: 'required',
    schema: T.Object({ token: T.String() }),
    // The user comes from the session; the body's token is only echoed in the answer.
    handler: (ctx, b) => service.getUserInfo(ctx.db, ctx.user.id, b.token, ctx.runtime.now()),
  }),
  getUserLevel: route({
    auth: 'required',
    handler: (ctx) => service.getUserLevel(ctx.db, ctx.user.id),
  }),
  getUserLevelList: route({
    auth: 'none',
    handler: () => service.getUserLevelList(),
  }),
})

/**
 * Sandbox stand-ins for the phone's side of SMS and WeChat, mounted only while the sandbox
 * providers are on and never in production: the last code sent to a number, and a WeChat
 * authorisation for a sandbox user.
 */
export async function plugin(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  const runtime = service.runtimeOf(settings)
  const sms = runtime.sms
  const wechat = runtime.wechat
  // The sandboxes keep what they hand out in the database, shared by every server.
  if (sms instanceof SandboxSms) sms.attach(db)
  if (wechat instanceof SandboxWechat) wechat.attach(db)
  // Settings already refuse sandbox providers in production; this holds even if they did not.
  if (settings.nodeEnv === 'production') return
  if (!(sms instanceof SandboxSms) && !(wechat instanceof SandboxWechat)) return

  if (sms instanceof SandboxSms) {
    app.get<{ Querystring: { mobilePhone?: unknown } }>('/dev/sms/last', async (req, reply) => {
      const mobilePhone = typeof req.query.mobilePhone === 'string' ? req.query.mobilePhone : ''
      const last = await sms.lastCode(mobilePhone)
      // Set before the 404 branch so that both answers carry it; a cached one could hide a newer
      // code.
      reply.header('cache-control', 'no-store')
      if (!last) return reply.code(404).send({ message: '没有发给该号码的验证码' })
      return { code: last }
    })
  }

  if (wechat instanceof SandboxWechat) {
    app.post<{ Body: unknown }>('/dev/wechat/authorize', async (req, reply) => {
      // The cast checks nothing and the body may be null, hence the `?.` and the tests that
      // follow.
      const sandboxUser = (req.body as { sandboxUser?: unknown } | null)?.sandboxUser
      if (typeof sandboxUser !== 'string' || sandboxUser === '' || sandboxUser.length > 128) {
        return reply.code(400).send({ message: '缺少沙箱微信用户' })
      }
      return wechat.authorize(sandboxUser, runtime.now())
    })
  }
}
