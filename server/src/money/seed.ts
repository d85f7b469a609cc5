import type { Db } from '../db/connection'
import { demoUsers } from '../accounts/seed'
import { credit } from './core'
import { RECHARGE_TTL_MS } from './service'
import { moneyLimits } from '@protocol/money'

/** Demo balances, paid by the platform through the ledger so the ledger check holds from the start. */
const demoBalances: Record<string, { cash: number; reward: number }> = {
  '13800000001': { cash: 200_00, reward: 35_50 },
  '13800000002': { cash: 50_00, reward: 8_00 },
  '13800000003': { cash: 500_00, reward: 126_80 },
  '13800000004': { cash: 20_00, reward: 0 },
  '13800000005': { cash: 0, reward: 1_50 },
}

export async function seedMoney(db: Db): Promise<void> {
  const phones = demoUsers.map((u) => u.mobilePhone as string)
  const users = await db.selectFrom('users').select(['id', 'mobile_phone']).where('mobile_phone', 'in', phones).execute()
  for (const user of users) {
    const b = demoBalances[user.mobile_phone]
    if (!b) continue
    const base = { userId: Number(user.id), kind: 'grant', ref: 'demo', describe: '新用户体验金', at: Date.now() }
    if (b.cash) await credit(db, { ...base, key: `demo:${user.id}:cash`, cents: b.cash, balance: 'cash' })
    if (b.reward) await credit(db, { ...base, key: `demo:${user.id}:reward`, cents: b.reward, balance: 'reward', describe: '新手活动奖励' })
  }
}

/** A demo publisher's money for the tasks the demo shows them to have published: one top-up, ledgered. */
export async function fundDemoPublisher(db: Db, userId: number, cents: number): Promise<void> {
  await credit(db, { key: `demo:${userId}:funding`, userId, cents, kind: 'grant', ref: 'demo', describe: '演示账户充值', balance: 'cash', at: Date.now() })
}

/**
 * Notes of the recharge and cash-out dialogs. {rechargeMax}, {cashOutDailyLimit} and {cashOutFee} (the
 * fee's sentence) are filled in from the settings when answered, so the texts always state the limits in force.
 */
export const moneyRuleTexts: Record<'recharge' | 'cashout', string[]> = {
  recharge: [
    `充值金额为整数，${moneyLimits.rechargeMinYuan}元起，单笔最多{rechargeMax}元`,
    '充值金额进入现金余额，用于发布任务与站内消费',
    `订单${RECHARGE_TTL_MS / 60_000}分钟内未支付将自动失效`,
    '充值金额不支持提现以外的退款，请按需充值',
  ],
  cashout: [
    `提现金额为整数，${moneyLimits.cashOutMinYuan}元起，不能超过所选余额`,
    '每人每天最多申请提现{cashOutDailyLimit}次',
    '提现{cashOutFee}',
    '提现到微信需先绑定微信，提现到支付宝需先填写支付宝账号',
    '提现申请提交后由平台审核打款，进度可在提现记录中查看',
  ],
}

/** Adds the rules texts that are missing; an operator's edits of existing lines stay. */
export async function seedMoneyRules(db: Db): Promise<void> {
  const have = await db.selectFrom('money_rules').select(['dialog', 'position']).execute()
  const seen = new Set(have.map((r) => `${r.dialog}|${r.position}`))
  const rows = Object.entries(moneyRuleTexts).flatMap(([dialog, labels]) =>
    labels.map((label, position) => ({ dialog, position, label })).filter((r) => !seen.has(`${r.dialog}|${r.position}`)),
  )
  if (rows.length) await db.insertInto('money_rules').values(rows).execute()
}
