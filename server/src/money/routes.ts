/*
 * Connects the money service to HTTP in two ways. App calls require a signed-in user and hand that
 * user's id to the service, so a request body never chooses whose money is read or moved. Provider
 * notifies arrive without a session: the provider object reads the raw body and headers first, and
 * only the facts it returns reach settlement, whose outcome decides the reply. With the sandbox
 * provider, a completion route produces such a notify and posts it back to this server, so it
 * takes the same path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type as T } from '@sinclair/typebox'
import type { Db } from '../db/connection'
import { defineRoutes, route, type PluginOptions } from '../http/edge'
import type { Settings } from '../settings'
import { channelOfPayType, payProviderOf, SandboxPay, type Channel } from './provider'
import { setPayLog } from './payLog'
import { settleTransferNotify } from './reconcile'
import * as service from './service'

/**
 * Either form passes, and so does a missing field: the service gets the value as sent and has to
 * handle strings, numbers and undefined.
 */
const amount = T.Optional(T.Union([T.String({ maxLength: 64 }), T.Number()]))
const code = T.Optional(T.Union([T.Integer(), T.String({ maxLength: 8 })]))
const pageFields = { pageNum: T.Optional(T.Union([T.Integer(), T.String({ maxLength: 12 })])), pageSize: T.Optional(T.Union([T.Integer(), T.String({ maxLength: 12 })])) }

export const routes = defineRoutes({
  getUserAccountInfo: route({
    auth: 'required',
    handler: (ctx) => service.getUserAccountInfo(ctx.db, ctx.settings, ctx.user.id),
  }),
  investMoney: route({
    auth: 'required',
    schema: T.Object({ amount, payType: code, scene: T.Optional(T.String({ maxLength: 8 })) }),
    handler: (ctx, b) => service.investMoney(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now(), ctx.ip),
  }),
  queryInvestOrder: route({
    auth: 'required',
    schema: T.Object({ outTradeNo: T.Optional(T.String({ maxLength: 64 })) }),
    handler: (ctx, b) => service.queryInvestOrder(ctx.db, ctx.user.id, b, ctx.runtime.now()),
  }),
  cashOut: route({
    auth: 'required',
    schema: T.Object({ payAccountType: code, payType: code, amount }),
    handler: (ctx, b) => service.cashOut(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
  getCashOuts: route({
    auth: 'required',
    schema: T.Object(pageFields),
    handler: (ctx, b) => service.getCashOuts(ctx.db, ctx.settings, ctx.user.id, b),
  }),
  getInvestMoneys: route({
    auth: 'required',
    schema: T.Object(pageFields),
    handler: (ctx, b) => service.getInvestMoneys(ctx.db, ctx.settings, ctx.user.id, b, ctx.runtime.now()),
  }),
  getMoneyOrRewardTransactions: route({
    auth: 'required',
    schema: T.Object(pageFields),
    handler: (ctx, b) => service.getMoneyOrRewardTransactions(ctx.db, ctx.settings, ctx.user.id, b),
  }),
})

/**
 * 65,536 bytes; Fastify rejects a longer body before a handler runs.
 */
const NOTIFY_LIMIT = 64 * 1024

/**
 * Outside the API: the providers' notify routes (the providers call them, not the app), and,
 * with the sandbox provider only, the cashier's completion route.
 */
export async function plugin(app: FastifyInstance, { db, settings, runtime }: PluginOptions) {
  const provider = payProviderOf(settings)
  setPayLog(settings, app.log)

  // The child scope confines the parser change to the routes registered inside it; the rest of the
  // app keeps its own body parsing.
  await app.register(async (scope) => {
    // The signature covers the raw body, so it is read as text and parsed only once verified.
    scope.removeAllContentTypeParsers()
    // The wildcard takes every content type, so JSON, form and XML bodies all reach the handlers
    // as unchanged text.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) => done(null, body))

    const answer = (reply: FastifyReply, channel: Channel, ok: boolean) => {
      const a = provider.notifyAnswer(channel, ok)
      return reply.code(a.status).type(a.type).send(a.body)
    }
    // A request without a body has no string here, so the provider reads an empty one instead of
    // undefined.
    const notifyOf = (req: FastifyRequest) => ({ rawBody: typeof req.body === 'string' ? req.body : '', headers: req.headers })

    // Acceptance is answered only after settlement has resolved. If settlement throws, the error
    // goes to Fastify and the caller gets no acceptance.
    const notify = (channel: Channel) => async (req: FastifyRequest, reply: FastifyReply) => {
      const reading = provider.readNotify(channel, notifyOf(req))
      if ('refused' in reading) {
        req.log.warn({ channel, reason: reading.refused }, 'payment notify refused')
        return answer(reply, channel, false)
      }
      const facts = reading.facts
      // An outcome can be ok with nothing credited; that is still answered as accepted, and the
      // log line records the difference.
      const outcome = await service.settleRecharge(db, channel, facts, runtime.now())
      if (!outcome.ok) {
        req.log.warn({ channel, outTradeNo: facts.outTradeNo, reason: outcome.reason }, 'payment notify refused')
        return answer(reply, channel, false)
      }
      if (outcome.late) req.log.warn({ channel, outTradeNo: facts.outTradeNo }, 'payment arrived for an order past its time; credited')
      req.log.info({ channel, outTradeNo: facts.outTradeNo, credited: outcome.credited }, 'payment notify accepted')
      return answer(reply, channel, true)
    }
    scope.post('/pay/notify/wechat', notify('wechat'))
    scope.post('/pay/notify/alipay', notify('alipay'))
    scope.post('/pay/notify/wechat-transfer', async (req, reply) => {
      const reading = provider.readTransferNotify(notifyOf(req))
      // A refused reading takes the same shape as a failed settlement, so both share one refusal
      // path. Settlement compares the amount after the fee: a cash-out of 10000 cents with a fee
      // of 100 matches only 9900.
      const outcome = 'refused' in reading ? { ok: false as const, reason: reading.refused } : await settleTransferNotify(db, settings, reading.facts, runtime.now())
      if (!outcome.ok) {
        req.log.warn({ reason: outcome.reason }, 'transfer notify refused')
        return answer(reply, 'wechat', false)
      }
      req.log.info({ cashOutId: 'facts' in reading ? reading.facts.cashOutId : null }, 'transfer notify accepted')
      return answer(reply, 'wechat', true)
    })

    // Settings already refuse the sandbox in production; this holds even if they did not.
    if (settings.nodeEnv === 'production' || !(provider instanceof SandboxPay)) return
    const sandbox = provider
    scope.post('/dev/pay/complete', async (req, reply) => {
      let body: { outTradeNo?: unknown; outcome?: unknown } | null = null
      try {
        // Valid JSON need not be an object: `null` or a bare number also parses, and the checks
        // below then turn it into a 400.
        body = typeof req.body === 'string' ? JSON.parse(req.body) : null
      } catch {
        body = null
      }
      const outTradeNo = typeof body?.outTradeNo === 'string' ? body.outTradeNo : ''
      const outcome = body?.outcome
      if (!outTradeNo || outTradeNo.length > 64 || (outcome !== 'paid' && outcome !== 'failed')) {
        return reply.code(400).send({ message: '需要 outTradeNo 和 outcome（paid 或 failed）' })
      }
      const order = await service.findRecharge(db, outTradeNo)
      if (!order) return reply.code(404).send({ message: '没有这个充值订单' })
      const channel = channelOfPayType(order.pay_type)
      // The amount comes from the stored order, not the request, so the notify matches what was
      // ordered.
      const n = sandbox.notifyFor(channel, { outTradeNo, cents: Number(order.cents), paid: outcome === 'paid' })
      // A real round trip to our own notify route, as the provider would make it.
      const local = req.socket.localAddress ?? '127.0.0.1'
      const host = local.includes(':') ? `[${local}]` : local
      const res = await fetch(`http://${host}:${req.socket.localPort}/pay/notify/${channel}`, {
        method: 'POST',
        headers: { 'content-type': n.contentType, 'x-sandbox-signature': n.signature },
        body: n.body,
      })
      const answer = await res.text()
      reply.header('cache-control', 'no-store')
      // This reply is a 200 even when the notify was refused; `accepted` tells whether the inner
      // call returned a 2xx status.
      return { notify: { provider: channel, body: n.body, signature: n.signature }, accepted: res.ok, answer }
    })
  })
}
