/*
 * Builds the app's rule, help and legal pages as Doc values: a title and an ordered list of blocks
 * holding paragraphs, lists, tables or smaller parts. The rule and help builders mix fixed Chinese
 * text with figures from the level, task, credit and settings tables, while the two legal builders
 * copy the client's own texts and fill in the site address. Nothing is stored here. docs/routes.ts
 * calls each builder once while the server starts and serves the rendered result, so a new setting
 * shows only after a restart.
 */
import { PASSWORD_MAX, PASSWORD_MIN } from '@protocol/account'
import { SERVICE_USER_NAME, MESSAGE_MAX_LENGTH, FEEDBACK_MAX_IMAGES } from '@protocol/message'
import { privacyPolicy } from '../../../client/src/pages/user/personalRight.text'
import { serviceAgreement } from '../../../client/src/pages/user/serviceAgree.text'
import { levels } from '../accounts/levels'
import { creditAmounts } from '../credit/service'
import type { Settings } from '../settings'
import { yuan } from '../values/amounts'
import { commitLimits, examineLimits, pinRule, repeatRules, ruleLines } from '../tasks/options'
import { taskTypes } from '../tasks/seed'
import type { Doc } from './render'

// The documents the app opens, written from the tables and settings the server itself runs on, so a
// changed limit, fee or amount changes the page too.

const names = (options: readonly { name: string }[]) => options.map((o) => o.name).join('、')
/**
 * Adds the plus sign that String leaves out: 5 gives "+5", -5 stays "-5" and 0 stays "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n))
/**
 * A basis point is a hundredth of a percent, so 50 gives "0.5%" and 100 gives "1%".
 */
const percent = (basisPoints: number) => `${basisPoints / 100}%`

// What each credit event means, for the reputation rules; an event without words shows its key.
const creditEvents: Record<string, [who: string, what: string]> = {
  discuss_good: ['赏主', '接单用户在审核通过后给出好评'],
  discuss_middle: ['赏主', '接单用户给出中评'],
  discuss_bad: ['赏主', '接单用户给出差评'],
  order_passed_doer: ['接单用户', '提交的任务审核通过（赏主通过、超时自动通过或申诉裁决通过）'],
  order_passed_publisher: ['赏主', '完成一次审核通过'],
  dispute_lost_publisher: ['赏主', '申诉被裁决为接单用户胜诉'],
  dispute_lost_doer: ['接单用户', '申诉被裁决为赏主胜诉'],
}

/**
 * One row per level, shared by the reputation rules and the level page. Level 1 is the restricted
 * level below zero and has no lower bound to show, so its points cell is fixed text; any other
 * level shows its own threshold followed by "及以上".
 */
function levelRows() {
  return levels.map((l) => [l.levelId, l.levelName, l.levelId === 1 ? '低于0' : `${l.creditPoints}及以上`, l.publishTaskNum, l.acceptTaskNum, l.getRedGiftNum])
}
/**
 * These six headings name the cells of levelRows by position, so a column added or moved in one
 * must change in the other.
 */
const levelHead = ['等级', '名称', '信誉分', '可发布任务数', '可同时进行', '每日红包']

/**
 * The cast lets this read a field the Settings type may not declare, and the typeof test then
 * decides at run time. Anything but a number gives undefined, which makes orderRules fall back to
 * wording without hours.
 */
function complaintHours(settings: Settings): number | undefined {
  const hours = (settings as Settings & { complaintWindowHours?: number }).complaintWindowHours
  return typeof hours === 'number' ? hours : undefined
}

/**
 * Two settings each choose between a pair of sentences here: whether tasks pass an automatic check
 * or an operator, and whether publishing requires a verified name. Prices are kept in cents and
 * pass through yuan before they are shown. The platform's rule lines may begin with their own
 * number, such as "3、", which is cut off before they join the list.
 */
export function publishRules(settings: Settings): Doc {
  return {
    title: '发布规则',
    subtitle: ['赏主发布悬赏任务前请仔细阅读'],
    blocks: [
      {
        heading: '一、任务类型与最低要求',
        paragraphs: ['每种任务类型都有最低单价和最低数量，低于要求的任务无法发布：'],
        table: { head: ['任务类型', '最低单价（元）', '最低数量'], rows: taskTypes.map(([name, cents, count]) => [name, yuan(cents), count]) },
      },
      {
        heading: '二、预付赏金与审核',
        list: [
          '发布任务需从现金余额预付全部赏金：单价 × 数量，现金余额不足时请先充值。',
          settings.autoApproveTasks ? '任务提交后先经过平台的安全预审，预审无异常的任务立即上线。' : '任务提交后由平台人工审核，审核通过后才会展示给接单用户。',
          '审核不通过的任务可以修改后重新提交；取消发布时赏金全额退回现金余额。',
          settings.requireRealNameToPublish ? '发布任务需先完成实名认证。' : '完成实名认证的赏主，任务更容易获得接单用户信任。',
        ],
      },
      {
        heading: '三、时限与重复规则',
        list: [
          `提交限时（接单用户报名后须在此时间内提交）可选：${names(commitLimits)}。`,
          `审核限时（赏主须在此时间内审核提交）可选：${names(examineLimits)}。超过审核限时未处理的提交将自动通过并发放赏金。`,
          `重复规则可选：${names(repeatRules)}。`,
        ],
      },
      {
        heading: '四、置顶',
        list: [`置顶一次${yuan(pinRule.cents)}元，持续${pinRule.hours}小时，从现金余额扣除；置顶中再次置顶顺延${pinRule.hours}小时。`, '置顶期间任务在首页和任务大厅排在普通任务之前。'],
      },
      {
        heading: '五、发布数量',
        paragraphs: ['可同时发布的任务数由信誉等级决定，限制会员不能发布任务：'],
        table: { head: ['等级', '名称', '可发布任务数'], rows: levels.map((l) => [l.levelId, l.levelName, l.publishTaskNum]) },
      },
      { heading: '六、平台规则', list: ruleLines('publishTaskRule').map((line) => line.label.replace(/^\d+、/, '')) },
    ],
    closing: '违反发布规则的任务将被下架，情节严重的账号将被禁用。',
  }
}

/**
 * The repeat rules are read by position: the first must be the once-per-person rule and the second
 * the daily one, or the sentence would pair each name with the wrong meaning. A fee of zero basis
 * points gives the sentence saying cash-out is free.
 */
export function orderRules(settings: Settings): Doc {
  // One figure serves both the time to file a complaint and the time to answer it: 48 would print
  // as 48 hours in both places.
  const hours = complaintHours(settings)
  return {
    title: '接单规则',
    subtitle: ['接单用户领取和提交任务前请仔细阅读'],
    blocks: [
      {
        heading: '一、报名',
        list: [
          '任务有剩余名额时可以报名，报名即占用一个名额；不能报名自己发布的任务。',
          '同时进行中的任务数由信誉等级决定（见下表），完成或放弃后才能再报名。',
          `“${repeatRules[0].name}”的任务每人只能做一次，“${repeatRules[1].name}”的任务每天可以做一次。`,
        ],
        table: { head: ['等级', '名称', '可同时进行'], rows: levels.map((l) => [l.levelId, l.levelName, l.acceptTaskNum]) },
      },
      {
        heading: '二、提交',
        list: [
          '请按任务步骤操作，上传真实清晰的截图并填写要求的文字，然后点击“提 交”。',
          `须在任务的提交限时内提交（赏主可选${names(commitLimits)}），超时未提交的报名自动失效，名额退回任务。`,
          '未提交前可以放弃任务，放弃后名额退回任务。',
        ],
      },
      {
        heading: '三、审核与赏金',
        list: [
          `赏主须在审核限时内（${names(examineLimits)}）审核，超时未审核的提交自动通过。`,
          '审核通过后，赏金立即计入您的赏金余额，可在“我的资产”中查看。',
          '审核通过后可以对赏主评价一次：好评、中评或差评。',
        ],
      },
      {
        heading: '四、被拒绝与申诉',
        list: [
          '提交被拒绝时，赏主须写明理由，您可以在“我的接单”中查看。',
          hours === undefined ? '对拒绝有异议的，可以在举报期内发起举报，由平台裁决。' : `对拒绝有异议的，可以在拒绝后${hours}小时内发起举报；对方可以在${hours}小时内答辩，平台根据双方材料裁决。`,
          '裁决支持您的，赏金照常发放。',
        ],
      },
      {
        heading: '五、提现',
        list: [
          `赏金余额和现金余额均可申请提现，每天最多${settings.cashOutDailyLimit}次。`,
          settings.cashOutFeeBasisPoints > 0 ? `提现手续费为提现金额的${percent(settings.cashOutFeeBasisPoints)}。` : '提现不收取手续费。',
          '提现前请绑定微信或支付宝账户。',
        ],
      },
    ],
    closing: '提交伪造、盗用的凭证将被拒绝并扣除信誉分，情节严重的账号将被禁用。',
  }
}

export function reputationRules(): Doc {
  // Rows follow the key order of creditAmounts, so an event added there appears without a change
  // here.
  const rows = Object.entries(creditAmounts).map(([event, points]) => {
    // An event missing from creditEvents gets an empty party and its bare key as description, so
    // its points are still listed.
    const [who, what] = creditEvents[event] ?? ['', event]
    return [what, who, signed(points)]
  })
  return {
    title: '信誉规则',
    subtitle: ['信誉分反映会员的信用，决定会员等级'],
    blocks: [
      {
        heading: '一、信誉分的增减',
        paragraphs: ['新会员的信誉分为0。以下事件会改变信誉分，每件事只计一次：'],
        table: { head: ['事件', '对象', '信誉分'], rows },
      },
      {
        heading: '二、信誉分与等级',
        paragraphs: ['达到某一等级所需的信誉分后即升至该等级；信誉分低于0时为限制会员，不能发布任务。'],
        table: { head: levelHead, rows: levelRows() },
      },
      {
        heading: '三、保持良好信誉',
        list: ['赏主：及时审核，拒绝时写明理由并上传凭证。', '接单用户：按步骤真实完成任务，不提交无关或伪造的截图。', '双方：有争议时通过举报申诉解决，不在站内消息中争吵辱骂。'],
      },
    ],
  }
}

/**
 * The table grows with the levels, but the count of eight in the subtitle is written by hand and
 * must be kept in step with them.
 */
export function levelInstructions(): Doc {
  return {
    title: '等级说明',
    subtitle: ['会员等级由信誉分决定，共八级'],
    blocks: [
      { heading: '等级一览', table: { head: levelHead, rows: levelRows() } },
      {
        heading: '说明',
        list: [
          '可发布任务数：同时在平台上发布的任务数上限。',
          '可同时进行：已报名、尚未审核结束的任务数上限。',
          '每日红包：每天可以领取的赏金红包个数。',
          '信誉分的增减见《信誉规则》。',
        ],
      },
    ],
  }
}

/**
 * The usual submission times are quoted as a range from the first commit limit to the last, which
 * reads correctly only while that list runs from shortest to longest and is not empty. Password,
 * message and screenshot limits come from the protocol constants.
 */
export function help(settings: Settings): Doc {
  return {
    title: '帮助教程',
    subtitle: ['新手常见问题'],
    blocks: [
      {
        heading: '开始使用',
        parts: [
          { heading: '怎么注册和登录？', paragraphs: [`在“我的”页面点击头像进入登录页，用手机号码获取短信验证码注册，并设置${PASSWORD_MIN}至${PASSWORD_MAX}位密码。以后可以用密码、验证码或微信登录；新手机第一次登录需要短信验证码。`] },
          { heading: '为什么要实名认证？', paragraphs: ['实名认证后账户更安全，任务也更容易推广。在“我的”页面点击认证提示，填写姓名、身份证号码并上传身份证正反面照片即可。'] },
        ],
      },
      {
        heading: '做任务赚钱',
        parts: [
          { heading: '怎么接任务？', paragraphs: ['在首页或任务大厅挑选任务，打开任务详情，阅读步骤后点击“报 名”。'] },
          { heading: '怎么提交？', paragraphs: [`按步骤完成后上传截图、填写要求的文字，点击“提 交”。请在提交限时内提交（常见为${commitLimits[0].name}到${commitLimits[commitLimits.length - 1].name}），超时报名会失效。`] },
          { heading: '什么时候到账？', paragraphs: [`赏主审核通过后赏金立即进入赏金余额；赏主超过审核限时（${names(examineLimits)}）没有审核的，系统自动通过。`] },
          { heading: '被拒绝了怎么办？', paragraphs: ['在“我的接单”查看拒绝理由；如果您确实按要求完成了，可以发起举报，由平台裁决。'] },
        ],
      },
      {
        heading: '发布任务',
        parts: [
          { heading: '怎么发布？', paragraphs: ['点击首页或任务大厅的“发布任务”，选择类型，填写标题、单价、数量和步骤；预付赏金从现金余额扣除，现金余额可在“我的资产”中充值。'] },
          { heading: '怎么让更多人看到？', paragraphs: [`可以为任务置顶：${yuan(pinRule.cents)}元置顶${pinRule.hours}小时。`] },
        ],
      },
      {
        heading: '资金',
        parts: [
          { heading: '怎么提现？', paragraphs: [`在“我的资产”选择余额类型和金额申请提现，需先绑定微信或支付宝；每天最多${settings.cashOutDailyLimit}次。`] },
        ],
      },
      {
        heading: '联系我们',
        parts: [
          { heading: '遇到问题找谁？', paragraphs: [`在“我的—联系我们”打开“${SERVICE_USER_NAME}”的站内对话，留言（每条最多${MESSAGE_MAX_LENGTH}字，可以发图片）后客服会在工作时间 9:00 - 23:00 回复；也可以在“意见反馈”描述问题并附上最多${FEEDBACK_MAX_IMAGES}张截图。`] },
        ],
      },
    ],
  }
}

/**
 * Replaces each "{site}" mark; text without one comes back unchanged.
 */
const fill = (text: string, site: string) => text.replaceAll('{site}', site)

/**
 * The introduction becomes a block without a heading, then the sections follow and the appendices
 * come last, all in source order. Only introduction and clause text is filled, so a "{site}" mark
 * in a title would be printed as it stands.
 */
export function serviceAgreementDoc(site: string): Doc {
  const a = serviceAgreement
  return {
    title: a.heading,
    blocks: [{ paragraphs: a.intro.map((p) => fill(p, site)) }, ...[...a.sections, ...a.appendices].map((s) => ({ heading: s.title, paragraphs: s.clauses.map((c) => fill(c, site)) }))],
  }
}

/**
 * The contents list and the chapters come from the same sections array, so their titles and order
 * agree. A section may lack paragraphs or subsections; empty arrays stand in for them.
 * Definitions, titles, dates and the closing are passed on without filling in the site.
 */
export function privacyPolicyDoc(site: string): Doc {
  const p = privacyPolicy
  return {
    title: p.heading,
    subtitle: [p.released, p.effective],
    blocks: [
      { heading: '概述', paragraphs: p.overview.map((t) => fill(t, site)) },
      { heading: '定义', list: p.definitions },
      { heading: '目录', list: p.sections.map((s) => s.title) },
      ...p.sections.map((s) => ({
        heading: s.title,
        paragraphs: (s.paragraphs ?? []).map((t) => fill(t, site)),
        parts: (s.subsections ?? []).map((sub) => ({ heading: sub.title, paragraphs: sub.paragraphs.map((t) => fill(t, site)) })),
      })),
    ],
    closing: p.closing,
  }
}
