import { randomBytes } from 'node:crypto'
import type { ContentKind } from '@protocol/content'
import type { Settings } from '../settings'
import { sign, signedBy } from '../signing'

// The advertising network (rewarded video, news, the reading mini program) and the game-trial
// site: they tell us, server to server, that a user earned a reward, by callbacks signed with the
// key we share. The sandboxes are their stand-ins: the same callbacks, signed by this server.

/** What a verified callback says. */
export interface RewardFacts {
  eventId: string
  userId: number
  kind: ContentKind
  /** What the phone reports for the same event (video event id, article address, game). */
  ref: string
}

export interface SignedCallback {
  body: string
  signature: string
}

export interface AdNetwork {
  readonly name: string
  /** The callback's facts when its signature is right and its body well formed; null otherwise. */
  readCallback(rawBody: string, signature: string | undefined): RewardFacts | null
}

export interface TrialSite {
  readonly name: string
  /** The trial site's address for the user: the user id signed, so the site can trust it. */
  addressFor(baseUrl: string, userId: number, now: number): string
  readCallback(rawBody: string, signature: string | undefined): RewardFacts | null
}

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const adKinds: readonly ContentKind[] = ['adVideo', 'adNews', 'reading']

function parse(rawBody: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(rawBody)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function facts(b: Record<string, unknown> | null, kind: unknown, ref: unknown): RewardFacts | null {
  if (!b || typeof b.event_id !== 'string' || !EVENT_ID.test(b.event_id)) return null
  if (typeof b.user_id !== 'number' || !Number.isSafeInteger(b.user_id) || b.user_id <= 0) return null
  if (typeof ref !== 'string' || ref.length > 255) return null
  return { eventId: b.event_id, userId: b.user_id, kind: kind as ContentKind, ref }
}

export const newEventId = () => randomBytes(12).toString('hex')

/** The network's callbacks, signed with AD_CALLBACK_SECRET; the sandbox also signs them itself (see `callbackFor`). */
export class SandboxAdNetwork implements AdNetwork {
  constructor(
    private readonly secret: string,
    readonly name: 'sandbox' | 'network' = 'sandbox',
  ) {}

  readCallback(rawBody: string, signature: string | undefined): RewardFacts | null {
    if (!signedBy(this.secret, rawBody, signature)) return null
    const b = parse(rawBody)
    if (!b || !adKinds.includes(b.type as ContentKind)) return null
    return facts(b, b.type, b.ref ?? '')
  }

  callbackFor(f: { eventId: string; userId: number; kind: ContentKind; ref: string; now: number }): SignedCallback {
    const body = JSON.stringify({ event_id: f.eventId, user_id: f.userId, type: f.kind, ref: f.ref, ts: f.now })
    return { body, signature: sign(this.secret, body) }
  }
}

/** Trial addresses stay valid this long. */
export const TRIAL_ADDRESS_TTL_MS = 2 * 3600 * 1000

/**
 * The trial site, signing with TRIAL_SECRET: the sandbox one served by this server under
 * /dev/trial/, or the real one at TRIAL_SITE_URL.
 */
export class SandboxTrialSite implements TrialSite {
  readonly name: 'sandbox' | 'site'
  constructor(
    private readonly secret: string,
    private readonly siteUrl = '',
  ) {
    this.name = siteUrl ? 'site' : 'sandbox'
  }

  private userText = (uid: number, exp: number) => `trial-user:${uid}:${exp}`

  addressFor(baseUrl: string, userId: number, now: number): string {
    const exp = now + TRIAL_ADDRESS_TTL_MS
    const q = new URLSearchParams({ uid: String(userId), exp: String(exp), sig: sign(this.secret, this.userText(userId, exp)) })
    const site = this.siteUrl || `${baseUrl}/dev/trial/`
    return `${site}${site.includes('?') ? '&' : '?'}${q}`
  }

  /** The user a trial address (or the site's own links) was signed for, while it is valid. */
  readUser(q: { uid?: unknown; exp?: unknown; sig?: unknown }, now: number): number | null {
    const uid = typeof q.uid === 'string' && /^[1-9][0-9]{0,15}$/.test(q.uid) ? Number(q.uid) : 0
    const exp = typeof q.exp === 'string' && /^[1-9][0-9]{0,15}$/.test(q.exp) ? Number(q.exp) : 0
    if (!uid || !exp || exp < now) return null
    return signedBy(this.secret, this.userText(uid, exp), typeof q.sig === 'string' ? q.sig : undefined) ? uid : null
  }

  readCallback(rawBody: string, signature: string | undefined): RewardFacts | null {
    if (!signedBy(this.secret, rawBody, signature)) return null
    const b = parse(rawBody)
    if (!b || typeof b.game_id !== 'string' || !/^[a-z0-9-]{1,32}$/.test(b.game_id)) return null
    return facts(b, 'trial', b.game_id)
  }

  callbackFor(f: { eventId: string; userId: number; gameId: string; now: number }): SignedCallback {
    const body = JSON.stringify({ event_id: f.eventId, user_id: f.userId, game_id: f.gameId, ts: f.now })
    return { body, signature: sign(this.secret, body) }
  }
}

const networks = new WeakMap<Settings, SandboxAdNetwork>()
const trialSites = new WeakMap<Settings, SandboxTrialSite>()

export function adNetworkOf(settings: Settings): SandboxAdNetwork {
  let n = networks.get(settings)
  if (!n) networks.set(settings, (n = new SandboxAdNetwork(settings.adCallbackSecret, settings.adProvider)))
  return n
}

export function trialSiteOf(settings: Settings): SandboxTrialSite {
  let s = trialSites.get(settings)
  if (!s) trialSites.set(settings, (s = new SandboxTrialSite(settings.trialSecret, settings.trialProvider === 'site' ? settings.trialSiteUrl : '')))
  return s
}
