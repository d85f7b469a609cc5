import { toInt } from '@protocol/ids'
import { MESSAGE_MAX_LENGTH, SERVICE_USER_ID, type SmsGroup, type SmsRecord } from '@protocol/message'
import type { Db } from '../db/connection'
import type { MessageRow } from '../db/schema'
import { Refusal } from '../errors'
import { dateTimeText } from '../values/time'
import type { Settings } from '../settings'
import { isOwnUpload } from '../uploads/service'
import { recordDecision } from '../audit/log'
import * as repo from './repo'

export const messages = {
  badPartner: '消息接收人不正确',
  noSuchUser: '该用户不存在',
  toSelf: '不能给自己发消息',
  empty: '请输入消息内容',
  tooLong: `消息不能超过${MESSAGE_MAX_LENGTH}个字符`,
  badPicture: '图片地址不正确，请重新上传',
  tooFast: '发送太频繁，请稍后再试',
} as const

/** Largest page of a conversation and of the message list. */
const CONVERSATION_PAGE = 30
const MAX_PAGE = 100
const POLL_LIMIT = 100
const LIST_PAGE = 50

// Times are shown in the platform's zone (TZ_OFFSET), whatever the server's.
const pad = (n: number) => String(n).padStart(2, '0')

function localParts(ms: number, tzMinutes: number) {
  const d = new Date(ms + tzMinutes * 60_000)
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() }
}

/** The short time at the right of a message list row. */
export function shortTimeText(ms: number, now: number, tzMinutes: number): string {
  const ago = now - ms
  if (ago < 60_000) return '刚刚'
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const day = (t: number) => Math.floor((t + tzMinutes * 60_000) / 86400_000)
  const p = localParts(ms, tzMinutes)
  if (day(ms) === day(now)) return `${pad(p.h)}:${pad(p.mi)}`
  if (day(ms) === day(now) - 1) return `昨天 ${pad(p.h)}:${pad(p.mi)}`
  if (p.y === localParts(now, tzMinutes).y) return `${pad(p.mo)}-${pad(p.d)}`
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`
}

export function toRecord(row: MessageRow, tzMinutes: number): SmsRecord {
  return {
    id: Number(row.id),
    type: Number(row.type),
    fromUserId: Number(row.from_user_id ?? SERVICE_USER_ID),
    toUserId: Number(row.to_user_id),
    input: row.content,
    imgUrl: row.img_url,
    createdDate: dateTimeText(Number(row.created_at), tzMinutes),
  }
}

function pageArgs(pageNum: unknown, pageSize: unknown, fallback: number) {
  const num = toInt(pageNum ?? 1)
  const size = toInt(pageSize ?? fallback)
  if (num === null || num < 1 || size === null || size < 1) throw new Refusal('分页参数不正确')
  const limit = Math.min(size, MAX_PAGE)
  return { limit, offset: (Math.min(num, 100_000) - 1) * limit }
}

function partnerId(value: unknown): number {
  const id = toInt(value)
  if (id === null || id < 1) throw new Refusal(messages.badPartner)
  return id
}

export function displayName(user: { id: number; name: string } | undefined, id: number): string {
  return user?.name?.trim() || `用户${id}`
}

/** Unread messages addressed to the user, from other users and from customer service. */
export function getAllUnReadMessageCount(db: Db, userId: number): Promise<number> {
  return repo.countUnread(db, userId)
}

/** One row per conversation partner, the latest conversation first, with its unread count. */
export async function groupByFromUserIds(db: Db, settings: Settings, me: number, body: { pageNum?: unknown; pageSize?: unknown }, now: number) {
  const { limit, offset } = pageArgs(body.pageNum, body.pageSize, LIST_PAGE)
  const latest = await repo.partners(db, me, offset, limit)
  const ids = latest.map((l) => l.partner)
  const [rows, users, unread, total] = await Promise.all([
    repo.messagesByIds(db, latest.map((l) => l.lastId)),
    repo.usersByIds(db, ids),
    repo.unreadBySender(db, me, ids),
    offset === 0 && latest.length < limit ? Promise.resolve(latest.length) : repo.countPartners(db, me),
  ])
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  const items: SmsGroup[] = latest.map(({ partner, lastId }) => {
    const last = byId.get(lastId)!
    const user = users.get(partner)
    return {
      fromUserId: partner,
      userNickName: displayName(user, partner),
      headImageUrl: user?.head_image_url ?? '',
      unReadCount: unread.get(partner) ?? 0,
      input: last.content,
      imgUrl: last.img_url,
      createdBy: shortTimeText(Number(last.created_at), now, settings.tzOffsetMinutes),
    }
  })
  return { items, total }
}

/**
 * One page of the conversation with `toUserId` (page 1 the newest), oldest first. Reading a page
 * marks the partner's messages up to its newest one read: older pages are never fetched by the
 * phone, so their unread messages would otherwise count forever.
 */
export async function querySmsRecord(db: Db, settings: Settings, me: number, body: { toUserId: unknown; pageNum?: unknown; pageSize?: unknown }) {
  const partner = partnerId(body.toUserId)
  const { limit, offset } = pageArgs(body.pageNum, body.pageSize, CONVERSATION_PAGE)
  const [rows, total] = await Promise.all([repo.conversationPage(db, me, partner, offset, limit), repo.countConversation(db, me, partner)])
  const newest = rows[rows.length - 1]
  if (newest) await repo.markRead(db, me, partner, Number(newest.id))
  return { items: rows.map((r) => toRecord(r, settings.tzOffsetMinutes)), total }
}

/**
 * The poll: the partner's messages the phone does not hold yet — those after `lastId` when it
 * says, else the unread ones — marked read as they are handed over.
 */
export async function queryUnReadSmsRecords(db: Db, settings: Settings, me: number, body: { toUserId: unknown; lastId?: unknown }) {
  const partner = partnerId(body.toUserId)
  const lastId = body.lastId === undefined || body.lastId === null || body.lastId === '' ? null : toInt(body.lastId)
  if (lastId !== null && lastId < 0) throw new Refusal('参数 lastId 格式不正确')
  const rows = lastId === null ? await repo.partnerUnread(db, me, partner, POLL_LIMIT) : await repo.partnerMessagesAfter(db, me, partner, lastId, POLL_LIMIT)
  const newest = rows[rows.length - 1]
  if (newest) await repo.markRead(db, me, partner, Number(newest.id))
  return { items: rows.map((r) => toRecord(r, settings.tzOffsetMinutes)), total: rows.length }
}

/** A picture of a message: an address of one of our own stored uploads, nothing else. */
async function checkPicture(settings: Settings, imgUrl: string): Promise<void> {
  if (!(await isOwnUpload(settings, imgUrl))) throw new Refusal(messages.badPicture)
}

export interface SendInput {
  toUserId: unknown
  input?: string
  imgUrl?: string
}

/** A user writes to another: a text, one picture of our uploads, or both; stored as typed. */
export async function sendSmsRecord(db: Db, settings: Settings, me: number, body: SendInput, now: number): Promise<SmsRecord> {
  const partner = partnerId(body.toUserId)
  const input = body.input ?? ''
  const imgUrl = (body.imgUrl ?? '').trim()
  if (partner === me) throw new Refusal(messages.toSelf)
  if (input.trim() === '' && imgUrl === '') throw new Refusal(messages.empty)
  if (input.length > MESSAGE_MAX_LENGTH) throw new Refusal(messages.tooLong)
  if (imgUrl) await checkPicture(settings, imgUrl)
  if (!(await repo.userExists(db, partner))) throw new Refusal(messages.noSuchUser)
  const row = await db.transaction().execute(async (trx) => {
    if ((await repo.countSentSince(trx, me, now - 60_000)) >= settings.messageRatePerMinute) throw new Refusal(messages.tooFast)
    return repo.insertMessage(trx, { from_user_id: me, to_user_id: partner, content: input, img_url: imgUrl, type: 0, read: 0, created_at: now })
  })
  return toRecord(row, settings.tzOffsetMinutes)
}

/**
 * A system message into the conversation of `toUserId` with `partnerId` (customer service when
 * not given), for other domains to tell a user what happened; its id. Runs in the caller's transaction.
 */
export async function postSystemMessage(db: Db, m: { toUserId: number; partnerId?: number; input: string; imgUrl?: string; now: number }): Promise<number> {
  const row = await repo.insertMessage(db, {
    from_user_id: m.partnerId ?? SERVICE_USER_ID,
    to_user_id: m.toUserId,
    content: m.input,
    img_url: m.imgUrl ?? '',
    type: 1,
    read: 0,
    created_at: m.now,
  })
  return Number(row.id)
}

/** Customer service answers a user (operator command). Marks what the user wrote so far read. */
export async function serviceReply(db: Db, userId: number, input: string, now: number, tzMinutes: number, operator = 'cli'): Promise<SmsRecord> {
  if (userId === SERVICE_USER_ID) throw new Refusal(messages.toSelf)
  if (input.trim() === '') throw new Refusal(messages.empty)
  if (input.length > MESSAGE_MAX_LENGTH) throw new Refusal(messages.tooLong)
  if (!(await repo.userExists(db, userId))) throw new Refusal(messages.noSuchUser)
  return db.transaction().execute(async (trx) => {
    const row = await repo.insertMessage(trx, { from_user_id: SERVICE_USER_ID, to_user_id: userId, content: input, img_url: '', type: 0, read: 0, created_at: now })
    await repo.markRead(trx, SERVICE_USER_ID, userId, Number(row.id))
    await recordDecision(trx, { operator, objectType: 'service', objectId: userId, action: 'reply', detail: `message ${row.id}`, at: now })
    return toRecord(row, tzMinutes)
  })
}

// Customer service in the operator console

export function countUnreadForService(db: Db): Promise<number> {
  return repo.countUnread(db, SERVICE_USER_ID)
}

/** The users who wrote to customer service, those with unread messages first. */
export async function serviceInbox(db: Db, limit = 200) {
  const partners = await repo.partners(db, SERVICE_USER_ID, 0, limit)
  const ids = partners.map((p) => p.partner)
  const [users, unread, latest] = await Promise.all([repo.usersByIds(db, ids), repo.unreadBySender(db, SERVICE_USER_ID, ids), repo.messagesByIds(db, partners.map((p) => p.lastId))])
  return partners
    .map(({ partner, lastId }) => {
      const last = latest.find((m) => Number(m.id) === lastId)
      return {
        userId: partner,
        mobilePhone: users.get(partner)?.mobile_phone ?? '',
        name: displayName(users.get(partner), partner),
        unread: unread.get(partner) ?? 0,
        last: last ? (last.img_url && !last.content ? '[图片]' : last.content) : '',
        lastAt: last ? Number(last.created_at) : null,
      }
    })
    .sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0))
}

/** Customer service's conversation with a user, oldest first. */
export async function serviceConversation(db: Db, userId: number, limit = 100) {
  const rows = await repo.conversationPage(db, SERVICE_USER_ID, userId, 0, limit)
  return rows
    .map((m) => ({ id: Number(m.id), fromService: Number(m.from_user_id) === SERVICE_USER_ID, content: m.content, imgUrl: m.img_url, at: Number(m.created_at) }))
    .sort((a, b) => a.id - b.id)
}
