import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type as T } from '@sinclair/typebox'
import { contentKinds, type ContentKind } from '@protocol/content'
import type { Db } from '../db/connection'
import { defineRoutes, route, type PluginOptions } from '../http/edge'
import { resolveSession } from '../session/service'
import type { Settings } from '../settings'
import { adNetworkOf, newEventId, trialSiteOf, type AdNetwork, type TrialSite } from './provider'
import * as repo from './repo'
import * as service from './service'
import { trialSite } from './site'
import { postSigned, selfOrigin } from './loopback'

export const routes = defineRoutes({
  adNotify: route({
    auth: 'required',
    schema: T.Object({ id: T.Optional(T.String({ maxLength: 2048 })), type: T.Optional(T.String({ maxLength: 16 })) }),
    handler: (ctx, b) => service.adNotify(ctx.db, ctx.settings, ctx.runtime.now(), ctx.user.id, b),
  }),
  getShiWanUrl: route({
    auth: 'required',
    schema: T.Object({ device_ids: T.Optional(T.String({ maxLength: 2048 })) }),
    handler: (ctx, b) => service.getShiWanUrl(ctx.settings, ctx.runtime.now(), ctx.user.id, b),
  }),
})

const CALLBACK_LIMIT = 16 * 1024

function parseJson(raw: unknown): Record<string, unknown> | null {
  try {
    const v: unknown = typeof raw === 'string' ? JSON.parse(raw) : null
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Outside the API: the reward callbacks of the network and the trial site (always mounted: they
 * call them, not the app) and, with the sandboxes only, the network's completion route and the
 * trial site's pages.
 */
export async function plugin(app: FastifyInstance, { db, settings, runtime }: PluginOptions) {
  const network: AdNetwork = adNetworkOf(settings)
  const site: TrialSite = trialSiteOf(settings)
  const now = () => runtime.now()

  await app.register(async (scope) => {
    // Signatures cover the raw body: it is read as text and parsed only once verified.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: CALLBACK_LIMIT }, (_req, body, done) => done(null, body))

    const callback = (source: 'ad' | 'trial', read: (raw: string, sig: string | undefined) => ReturnType<AdNetwork['readCallback']>) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        const signature = req.headers['x-sandbox-signature']
        const facts = read(raw, typeof signature === 'string' ? signature : undefined)
        reply.header('cache-control', 'no-store')
        if (!facts) {
          req.log.warn({ source }, 'reward callback refused: bad signature or body')
          return reply.code(400).send({ code: 1, message: 'bad signature or body' })
        }
        const settled = await service.settleReward(db, settings, now(), source, facts)
        req.log.info({ source, eventId: facts.eventId, kind: facts.kind, outcome: settled.outcome, repeat: settled.repeat }, 'reward callback accepted')
        // Received is received: an event over the cap is not sent again.
        return { code: 0, outcome: settled.outcome }
      }
    scope.post('/ad/callback', callback('ad', (raw, sig) => network.readCallback(raw, sig)))
    scope.post('/trial/callback', callback('trial', (raw, sig) => site.readCallback(raw, sig)))

    // Settings already refuse the sandboxes in production; this holds even if they did not.
    if (settings.nodeEnv === 'production') return

    if (settings.trialProvider === 'sandbox') await trialSite(scope, { db, settings, now, newEventId })
    // A real network completes sessions itself: no completion route of ours.
    if (settings.adProvider !== 'sandbox') return

    // The sandbox network: the phone's stand-in player says the session was completed; the network
    // signs its callback and sends it to our own /ad/callback, as the real one would.
    scope.post('/dev/ad/complete', async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const body = parseJson(req.body)
      const kind = body?.type as ContentKind
      const eventId = typeof body?.eventId === 'string' ? body.eventId : ''
      const ref = typeof body?.ref === 'string' ? body.ref : eventId
      if (!body || !['adVideo', 'adNews', 'reading'].includes(kind) || !/^[A-Za-z0-9_.:-]{1,64}$/.test(eventId) || ref.length > 255) {
        return reply.code(400).send({ message: `需要 type（${contentKinds.filter((k) => k !== 'trial').join('、')}）和 eventId` })
      }
      const session = await resolveSession(db, body.token, now())
      if (!session || session.disabled || String(body.mobilePhone ?? '') !== session.mobilePhone) return reply.code(401).send({ message: '登录已失效，请重新登录' })
      // The network rewards an article once per reader: reading it again earns nothing.
      if (kind === 'adNews' && (await repo.creditedByRef(db, session.id, kind, ref))) return { callback: null, accepted: false, outcome: 'read' }
      const signed = adNetworkOf(settings).callbackFor({ eventId, userId: session.id, kind, ref, now: now() })
      const sent = await postSigned(`${selfOrigin(req)}/ad/callback`, signed)
      const outcome = sent.ok ? (parseJson(sent.answer)?.outcome ?? null) : null
      return { callback: signed, accepted: sent.ok, outcome }
    })
  })
}
