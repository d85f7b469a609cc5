import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { defineRoutes, type BodySchema } from '../http/edge'
import type { Settings } from '../settings'
import * as service from './service'
import { SandboxSms } from './sms'
import { SandboxWechat } from './wechat'

const phone = { type: 'string', maxLength: 32 }
const password = { type: 'string', maxLength: 1024 }
const code = { type: 'string', maxLength: 32 }
const device = { type: 'string', maxLength: 256 }

const body = (required: string[], properties: Record<string, unknown>): BodySchema => ({ type: 'object', required, properties })

export const routes = defineRoutes({
  canRegister: {
    auth: 'none',
    schema: body(['mobilePhone'], { mobilePhone: phone }),
    handler: (ctx, b: { mobilePhone: string }) => service.canRegister(ctx.db, b.mobilePhone),
  },
  sendPhoneCode: {
    auth: 'none',
    schema: body(['mobilePhone', 'bizType'], { mobilePhone: phone, bizType: { type: 'string', maxLength: 16 } }),
    handler: async (ctx, b: service.SendCodeInput) => {
      try {
        return await service.sendPhoneCode(ctx.db, ctx.settings, b)
      } catch (err) {
        if (err instanceof service.SmsFailed) ctx.log.warn({ err: err.reason }, 'SMS provider failed')
        throw err
      }
    },
  },
  regist: {
    auth: 'none',
    schema: body(['mobilePhone', 'passWord', 'phoneCode'], {
      mobilePhone: phone,
      passWord: password,
      phoneCode: code,
      superCode: { type: 'string', maxLength: 32 },
      imeiId: device,
    }),
    handler: (ctx, b: service.RegisterInput) => service.regist(ctx.db, ctx.settings, b),
  },
  login: {
    auth: 'none',
    schema: body(['mobilePhone'], { mobilePhone: phone, passWord: password, phoneCode: code, imeiId: device }),
    handler: (ctx, b: service.LoginInput) => service.login(ctx.db, ctx.settings, b),
  },
  loginByWX: {
    auth: 'none',
    schema: body(['wxOpenId', 'code'], { wxOpenId: { type: 'string', maxLength: 128 }, code: { type: 'string', maxLength: 512 }, imeiId: device }),
    handler: (ctx, b: service.WechatLoginInput) => service.loginByWX(ctx.db, ctx.settings, b),
  },
  isNeedValiNumber: {
    auth: 'none',
    schema: body([], { mobilePhone: phone, imeiId: device }),
    handler: (ctx, b: { mobilePhone?: string; imeiId?: string }) => service.isNeedValiNumber(ctx.db, b),
  },
  updatePwd: {
    auth: 'none',
    schema: body(['mobilePhone', 'passWord', 'phoneCode'], { mobilePhone: phone, passWord: password, phoneCode: code, imeiId: device }),
    handler: (ctx, b: service.ResetInput) => service.updatePwd(ctx.db, ctx.settings, b),
  },
  getUserInfo: {
    auth: 'required',
    handler: (ctx, b: { token: string }) => service.getUserInfo(ctx.db, ctx.user.id, String(b.token)),
  },
  getUserLevel: {
    auth: 'required',
    handler: (ctx) => service.getUserLevel(ctx.db, ctx.user.id),
  },
  getUserLevelList: {
    auth: 'none',
    handler: () => service.getUserLevelList(),
  },
})

/**
 * Sandbox stand-ins for the phone's side of SMS and WeChat, mounted only while the sandbox
 * providers are on and never in production: the last code sent to a number, and a WeChat
 * authorisation for a sandbox user.
 */
export async function plugin(app: FastifyInstance, { settings }: { db: Db; settings: Settings }) {
  // Settings already refuse sandbox providers in production; this holds even if they did not.
  if (settings.nodeEnv === 'production') return
  const runtime = service.runtimeOf(settings)
  const sms = runtime.sms
  const wechat = runtime.wechat
  if (!(sms instanceof SandboxSms) && !(wechat instanceof SandboxWechat)) return

  if (sms instanceof SandboxSms) {
    app.get<{ Querystring: { mobilePhone?: unknown } }>('/dev/sms/last', async (req, reply) => {
      const mobilePhone = typeof req.query.mobilePhone === 'string' ? req.query.mobilePhone : ''
      const last = sms.lastCode(mobilePhone)
      reply.header('cache-control', 'no-store')
      if (!last) return reply.code(404).send({ message: '没有发给该号码的验证码' })
      return { code: last }
    })
  }

  if (wechat instanceof SandboxWechat) {
    app.post<{ Body: unknown }>('/dev/wechat/authorize', async (req, reply) => {
      const sandboxUser = (req.body as { sandboxUser?: unknown } | null)?.sandboxUser
      if (typeof sandboxUser !== 'string' || sandboxUser === '' || sandboxUser.length > 128) {
        return reply.code(400).send({ message: '缺少沙箱微信用户' })
      }
      return wechat.authorize(sandboxUser, runtime.now())
    })
  }
}
