import type { Db } from '../db/connection'
import * as repo from './repo'

// Referral rings: an invitee who signs up or in from a device the inviter used within 30 days, or
// who cashes out to the inviter's Alipay account or WeChat, is the inviter's own second account.
// Such a pair is recorded once and earns the inviter nothing. A shared client address proves
// nothing (carriers put many phones behind one), so it is never looked at.

export const RING_DEVICE_WINDOW_MS = 30 * 24 * 3_600_000
export const RING_NOTE = '同设备注册，不计奖励'

export type RingReason = 'device' | 'alipay' | 'wechat'

/** The invitee signed up or in from the device (its stored hash). */
export async function onInviteeDevice(db: Db, userId: number, deviceHash: string | null, at: number): Promise<void> {
  if (!deviceHash) return
  const inviterId = await repo.inviterOf(db, userId)
  if (inviterId === null || inviterId === userId) return
  if (await repo.deviceUsedSince(db, inviterId, deviceHash, at - RING_DEVICE_WINDOW_MS)) await repo.recordRing(db, { userId, inviterId, reason: 'device', at })
}

const alipayKey = (account: string) => account.trim().toLowerCase()

/** What two accounts' cash-out channels share, if anything. */
export function sharedAccount(a: repo.CashOutAccounts, b: repo.CashOutAccounts): RingReason | null {
  if (alipayKey(a.aliPay) !== '' && alipayKey(a.aliPay) === alipayKey(b.aliPay)) return 'alipay'
  if (a.wxOpenId && a.wxOpenId === b.wxOpenId) return 'wechat'
  if (a.wxUnionId && a.wxUnionId === b.wxUnionId) return 'wechat'
  return null
}

/** The user's Alipay account or WeChat changed: a pair with the inviter, or with an invitee, that now shares one is recorded. */
export async function onCashOutAccount(db: Db, userId: number, at: number): Promise<void> {
  const own = await repo.cashOutAccounts(db, userId)
  if (!own) return
  const inviterId = await repo.inviterOf(db, userId)
  if (inviterId !== null && inviterId !== userId) {
    const inviter = await repo.cashOutAccounts(db, inviterId)
    const reason = inviter && sharedAccount(own, inviter)
    if (reason) await repo.recordRing(db, { userId, inviterId, reason, at })
  }
  for (const invitee of await repo.inviteesAccounts(db, userId)) {
    const reason = sharedAccount(own, invitee)
    if (reason) await repo.recordRing(db, { userId: invitee.userId, inviterId: userId, reason, at })
  }
}

/** Whether the pair is a ring: recorded, or found so now (and then recorded). */
export async function isRing(db: Db, userId: number, inviterId: number, at: number): Promise<boolean> {
  if (await repo.ringOf(db, userId)) return true
  const own = await repo.cashOutAccounts(db, userId)
  const inviter = await repo.cashOutAccounts(db, inviterId)
  const reason = own && inviter ? sharedAccount(own, inviter) : null
  if (!reason) return false
  await repo.recordRing(db, { userId, inviterId, reason, at })
  return true
}
