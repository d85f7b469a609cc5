/*
 * Answers the console's calls by running domain functions and reshaping their results for display.
 * Each call gets a `Caller` with the database, the operator and one fixed time. Reads turn cents
 * into text with `yuanText` and timestamps into text with `c.time`; decisions pass on the
 * operator's name and the time, then answer a short message or a small object. Nothing is kept
 * between calls. Roles are not checked here: the route layer does that before it calls in.
 */
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import type { Settings } from '../settings'
import { accountOf, findUsers, requireUser, setUserDisabled } from '../accounts/service'
import { agentQueue, approveAgent, refuseAgent } from '../agents/service'
import { listAudit } from '../audit/log'
import { complaintForVerdict, complaintQueue, countOpenComplaints, decideComplaint, type Verdict } from '../complaints/service'
import { latestFeedback } from '../feedback/service'
import { identityFacts } from '../identity/service'
import { countUnreadForService, serviceConversation, serviceInbox, serviceReply } from '../messages/service'
import { grantCents, yuanText } from '../values/amounts'
import { balancesOf, checkLedger, countPendingCashOuts, grantMoney, ledgerOf, listCashOuts, payCashOut, rejectCashOut, type BalanceKind } from '../money/service'
import { channelOfPayType } from '../money/provider'
import { queryTaskDetail } from '../orders/service'
import { repeatingDoers } from '../proofs/service'
import { approveTask, countWaitingForReview, forceOffTask, rejectTask, reviewQueue, taskUnderReview } from '../tasks/moderate'
import { addOperator, listOperators, resetOperatorPassword, setOperatorDisabled, type Operator } from './operators'

// What the console answers, in its words: every read and decision goes through the owning
// domain's service; this file only composes them and writes amounts and times for the operator.

/** The operator asking, at the time the request came in. */
export interface Caller {
  db: Db
  settings: Settings
  /**
   * As loaded when the request began. Its `name` is what decisions hand on as the one who made
   * them.
   */
  operator: Operator
  /**
   * In milliseconds. Use it instead of reading the clock again, so one request checks and writes
   * with the same time.
   */
  now: number
  /** A time as the console shows it ('' for none). */
  time(ms: number | null | undefined): string
}

const balancesText = (b: { cash: number; reward: number; held: number }) => ({ cash: yuanText(b.cash), reward: yuanText(b.reward), held: yuanText(b.held) })

/**
 * Copies the rows with `at` as text and leaves the originals alone. It fits rows whose time is
 * called `at`; other names, such as `createdAt`, are converted where they occur.
 */
const withTimes = <T extends { at: number }>(c: Caller, rows: T[]) => rows.map((h) => ({ ...h, at: c.time(h.at) }))

/**
 * The five reads do not depend on each other and run together, with no shared transaction opened
 * here, so the figures and counts may be moments apart. If one fails, the whole answer fails.
 */
export async function overview(c: Caller) {
  const [report, tasks, complaints, cashOuts, service] = await Promise.all([
    checkLedger(c.db),
    countWaitingForReview(c.db),
    countOpenComplaints(c.db),
    countPendingCashOuts(c.db),
    countUnreadForService(c.db),
  ])
  // The first seven figures are money and become text; `operations` and `rows` are passed on as
  // plain numbers.
  const f = report.figures
  return {
    ok: report.ok,
    problems: report.problems,
    figures: {
      cash: yuanText(f.cash),
      reward: yuanText(f.reward),
      held: yuanText(f.held),
      revenue: yuanText(f.revenue),
      expense: yuanText(f.expense),
      inflows: yuanText(f.inflows),
      outflows: yuanText(f.outflows),
      operations: f.operations,
      rows: f.rows,
    },
    waiting: { tasks, complaints, cashOuts, service },
  }
}

// ---- Tasks ----

export async function tasksQueue(c: Caller) {
  return (await reviewQueue(c.db)).map((t) => ({ ...t, submittedAt: c.time(t.submittedAt) }))
}

export async function taskDetail(c: Caller, taskId: number) {
  // Comes first because the detail view below needs `publisherId`. A task it refuses ends the call
  // before the other reads start.
  const { publisherId, flags } = await taskUnderReview(c.db, taskId)
  // As the task detail page shows it to doers; asked as its publisher, so the view counts nothing.
  const [detail, history] = await Promise.all([queryTaskDetail(c.db, c.settings, publisherId, taskId, c.now), listAudit(c.db, { objectType: 'task', objectId: taskId })])
  // A task without steps gives an empty list, so the page can go through `steps` without a check.
  return { task: detail.task, steps: detail.taskExtList ?? [], flags, history: withTimes(c, history) }
}

export type TaskDecision = 'approve' | 'reject' | 'forceOff'

/**
 * One entry for three routes. `approve` takes no reason and ignores one if given; the other two
 * pass it on, '' included.
 */
export async function taskDecide(c: Caller, decision: TaskDecision, taskId: number, reason = '') {
  // The last branch takes whatever is neither 'approve' nor 'reject'. A decision added to
  // `TaskDecision` would compile and be run as `forceOff`, so give it its own branch.
  const t =
    decision === 'approve'
      ? await approveTask(c.db, taskId, c.operator.name, c.now)
      : decision === 'reject'
        ? await rejectTask(c.db, taskId, reason, c.operator.name, c.now)
        : await forceOffTask(c.db, taskId, reason, c.operator.name, c.now)
  // The status comes from the task the decision returned, so the page can show it without loading
  // the task again.
  return { taskId: t.id, status: t.status }
}

// ---- Complaints ----

export async function complaintsQueue(c: Caller) {
  // The replaced fields stand after the spread on purpose: the later key wins, so raw cents and
  // timestamps are overwritten by their text.
  return (await complaintQueue(c.db, c.now)).map((q) => ({ ...q, price: yuanText(q.price), createdAt: c.time(q.createdAt), defenceDeadline: c.time(q.defenceDeadline) }))
}

export async function complaintDetail(c: Caller, complaintId: number) {
  const found = await complaintForVerdict(c.db, complaintId, c.now)
  // Waits for the complaint, so a refused or failed lookup never reads the log.
  const history = await listAudit(c.db, { objectType: 'complaint', objectId: found.id })
  return {
    ...found,
    price: yuanText(found.price),
    createdAt: c.time(found.createdAt),
    defenceDeadline: c.time(found.defenceDeadline),
    commitDate: c.time(found.commitDate),
    history: withTimes(c, history),
  }
}

/**
 * The service's answer is returned as it is, with no conversion of amounts or times here.
 */
export function complaintDecide(c: Caller, complaintId: number, verdict: Verdict, note: string) {
  return decideComplaint(c.db, { complaintId, verdict, note, operator: c.operator.name, at: c.now, tzOffsetMinutes: c.settings.tzOffsetMinutes })
}

// ---- Money ----

const cashOutStatus: Record<number, string> = { 0: 'pending', 1: 'processing', 3: 'rejected', 4: 'paid', 5: 'failed' }

/**
 * `Number()` matters for the answer, since JSON cannot carry a bigint. WeChat payouts get an empty
 * account and name. A status outside the table is shown as its digits: 1 gives 'processing', 2
 * gives '2'. The sort compares 1 for pending with 0 for the rest and keeps the order of equals, so
 * paid, pending, failed becomes pending, paid, failed.
 */
export async function cashOutsList(c: Caller, which: 'pending' | 'all') {
  return (
    (await listCashOuts(c.db, which))
      .map((o) => ({
        id: Number(o.id),
        userId: Number(o.user_id),
        mobilePhone: o.mobile_phone,
        balance: o.balance,
        payType: channelOfPayType(o.pay_type),
        // Where an Alipay payment goes, to check against the name before paying.
        payAccount: channelOfPayType(o.pay_type) === 'wechat' ? '' : o.ali_pay_account,
        payName: channelOfPayType(o.pay_type) === 'wechat' ? '' : o.ali_pay_real_name,
        amount: yuanText(Number(o.cents)),
        fee: yuanText(Number(o.fee_cents)),
        status: cashOutStatus[Number(o.status)] ?? String(o.status),
        reason: o.reason,
        createdAt: c.time(Number(o.created_at)),
      }))
      // Pending ones first, each group newest first (the list comes newest first).
      .sort((a, b) => Number(b.status === 'pending') - Number(a.status === 'pending'))
  )
}

/**
 * `cents` is taken out of each row and comes back as the text `amount`, so the raw number is not
 * sent along.
 */
export async function userLedger(c: Caller, userId: number) {
  const { balances, rows } = await ledgerOf(c.db, userId)
  return { balances: balancesText(balances), rows: rows.map(({ cents, ...l }) => ({ ...l, amount: yuanText(cents), at: c.time(l.at) })) }
}

/** What the operator is told once the provider was asked. */
function payoutText(state: string): string {
  // Two states have a final answer. Any other falls through to the last line and is reported as
  // submitted and awaiting confirmation, so a new final state needs its own line here.
  if (state === 'paid') return '已打款'
  if (state === 'failed') return '打款失败，金额已退回'
  return '已提交打款，等待支付平台确认'
}

/**
 * Of the payment's result, the state alone decides the message. A refusal or error is thrown on
 * and gives no message.
 */
export async function cashOutPay(c: Caller, cashOutId: number) {
  return payoutText((await payCashOut(c.db, c.settings, cashOutId, c.now, c.operator.name)).state)
}

export async function cashOutReject(c: Caller, cashOutId: number, reason: string) {
  // Awaited before the message, which tells the operator the amount was returned; without the wait
  // a failed rejection would still be reported as done.
  await rejectCashOut(c.db, cashOutId, reason, c.now, c.operator.name)
  return '已驳回，金额已退回'
}

export async function moneyGrant(c: Caller, g: { userId: number; balance: BalanceKind; amount: string; reason: string }) {
  // The amount arrives as text and is converted before the first database call, so an amount that
  // cannot be converted stops the grant with nothing written.
  const cents = grantCents(g.amount)
  // The result is not used. The call stands here so that its failure ends the grant before money
  // is booked.
  await requireUser(c.db, g.userId)
  await grantMoney(c.db, { userId: g.userId, balance: g.balance, cents, reason: g.reason, operator: c.operator.name, at: c.now })
  return '已入账'
}

// ---- Agents ----

export async function agentsQueue(c: Caller) {
  // Fields are picked one by one, so a column added to the application does not reach the console
  // by itself. The column `remake` is sent as `remark`.
  return (await agentQueue(c.db, 100)).map((a) => ({
    id: Number(a.id),
    userId: Number(a.user_id),
    mobilePhone: a.mobile_phone,
    applyName: a.apply_name,
    mobile: a.mobile,
    address: a.address,
    remark: a.remake,
    createdAt: c.time(Number(a.created_at)),
  }))
}

/**
 * The ratio stays text here. The route limits its length to 10 characters and nothing more, so its
 * meaning is left to `approveAgent`.
 */
export async function agentApprove(c: Caller, applyId: number, ratio: string) {
  await approveAgent(c.db, applyId, ratio, c.now, c.operator.name)
  return '已通过'
}

export async function agentRefuse(c: Caller, applyId: number, reason: string) {
  await refuseAgent(c.db, applyId, reason, c.now, c.operator.name)
  return '已拒绝'
}

// ---- Users ----

export async function usersFind(c: Caller, query: string) {
  // Blanks around a pasted phone number would spoil an exact match: ' 123 ' is searched as '123'.
  // A query of blanks alone passes the route's length check and is searched as ''.
  return (await findUsers(c.db, query.trim())).map((u) => ({ ...u, createdAt: c.time(u.createdAt) }))
}

/** The verification's lines in the console's words. */
function identityText(v: Awaited<ReturnType<typeof identityFacts>>, time: Caller['time']): [string, string][] {
  // Without a verification there is one line instead of four. The answer is a list of label and
  // value pairs, so the order here is the order sent.
  if (!v) return [['身份证照片', '无']]
  const kept = (stored: boolean) => (stored ? '已存' : '缺失')
  return [
    ['实名姓名', v.realName],
    ['身份证号', v.idCardMasked],
    ['认证时间', time(v.verifiedAt)],
    ['身份证照片', `正面${kept(v.front)}，反面${kept(v.back)}`],
  ]
}

export async function userShow(c: Caller, userId: number) {
  // Read first, since the three reads below use the id of the profile it returns. They are
  // independent of each other and run together.
  const { profile: u, level, devices, sessions } = await accountOf(c.db, userId, c.now)
  const [balances, identity, history] = await Promise.all([
    balancesOf(c.db, u.id),
    identityFacts(c.db, c.settings, u.id),
    listAudit(c.db, { objectType: 'user', objectId: u.id, limit: 20 }),
  ])
  // Built field by field from the profile, so columns not named here stay out of the answer. The
  // WeChat id is reduced to whether there is one, and the 0 or 1 flags become booleans.
  return {
    id: u.id,
    mobilePhone: u.mobile_phone,
    name: u.name,
    headImageUrl: u.head_image_url,
    disabled: u.disabled === 1,
    creditPoints: u.credit_points,
    level: `${level.levelId} ${level.levelName}`,
    passIdCard: u.pass_id_card === 1,
    agentId: u.agent_id ?? null,
    wechatBound: Boolean(u.wx_open_id),
    devices,
    sessions,
    identity: identityText(identity, c.time),
    balances: balancesText(balances),
    history: withTimes(c, history),
  }
}

export async function userSetDisabled(c: Caller, userId: number, disabled: boolean, reason: string) {
  // Called for its failure alone, so that an unusable id ends the call before the account is
  // changed.
  await requireUser(c.db, userId)
  // The reason is trimmed, so one of blanks alone arrives as ''. Enabling without a reason also
  // gives '', from the route's default.
  await setUserDisabled(c.db, userId, disabled, c.now, { operator: c.operator.name, reason: reason.trim() })
  return disabled ? '已禁用' : '已启用'
}

// ---- Fraud, feedback, customer service, the log ----

export async function fraudProofs(c: Caller, days: number) {
  // The times sit one level down, in each doer's `matches`, so the conversion runs per doer and
  // not over the outer list.
  return (await repeatingDoers(c.db, c.now, days)).map((d) => ({ ...d, matches: withTimes(c, d.matches) }))
}

export async function feedbackList(c: Caller, count: number) {
  return (await latestFeedback(c.db, count)).map((f) => ({ ...f, createdAt: c.time(f.createdAt) }))
}

export async function inbox(c: Caller) {
  // `lastAt` may be null, and the page then gets '' as it does for other missing times.
  return (await serviceInbox(c.db)).map((p) => ({ ...p, lastAt: p.lastAt === null ? '' : c.time(p.lastAt) }))
}

export async function conversation(c: Caller, userId: number) {
  return withTimes(c, await serviceConversation(c.db, userId))
}

export async function reply(c: Caller, userId: number, text: string) {
  // The operator's name goes along with the text, so the reply can be tied to who wrote it. The id
  // alone is answered, not the stored message.
  const sent = await serviceReply(c.db, userId, text, c.now, c.settings.tzOffsetMinutes, c.operator.name)
  return { id: Number(sent.id) }
}

export async function auditList(c: Caller, q: { operator?: string; objectType?: string; objectId?: number; beforeId?: number }) {
  // An empty filter field sends '', which would otherwise be looked up as a name or type; `||
  // undefined` turns it into no filter. The ids need no such step, as the route accepts none below
  // 1. The limit of 50 is fixed here and cannot be set by the page.
  const rows = await listAudit(c.db, { operator: q.operator || undefined, objectType: q.objectType || undefined, objectId: q.objectId, beforeId: q.beforeId, limit: 50 })
  return withTimes(c, rows)
}

// ---- Operators ----

export async function operatorsList(c: Caller) {
  return (await listOperators(c.db)).map((o) => ({ ...o, createdAt: c.time(o.createdAt) }))
}

/**
 * `role` is a plain string because `addOperator` checks it and the name itself. The answer holds
 * the one-time password in the clear; what is stored is its hash, so it cannot be shown again.
 */
export function operatorAdd(c: Caller, name: string, role: string) {
  return addOperator(c.db, { name, role, by: c.operator.name, at: c.now })
}

/**
 * Refusing to disable oneself and ending the operator's sessions both happen inside
 * `setOperatorDisabled`, in one transaction with the log row.
 */
export async function operatorSetDisabled(c: Caller, name: string, disabled: boolean) {
  await setOperatorDisabled(c.db, { name, disabled, by: c.operator.name, at: c.now })
  return disabled ? '已停用' : '已启用'
}

/**
 * This check has to stand here, as `resetOperatorPassword` makes none of its own. Without it a
 * reset of one's own account would delete every session of it, the current one included.
 */
export function operatorReset(c: Caller, name: string) {
  // One's own password is changed with the old one, not reset around it.
  if (name === c.operator.name) throw new Refusal('请用“修改密码”更改自己的密码')
  // Like adding an operator, this answers a new one-time password that is shown this once.
  return resetOperatorPassword(c.db, { name, by: c.operator.name, at: c.now })
}
