/*
 * Describes answers as TypeBox schemas, built from small shared pieces up to one map keyed by
 * endpoint name. Records used by several endpoints are declared once, so changing such a piece
 * changes what each of those endpoints is checked against.
 */
import { Type as T, type TSchema } from '@sinclair/typebox'
import type { JsonEndpointName } from '@protocol/catalog'

// The shape of every successful answer of the built endpoints, as the catalog declares it. The
// server tests check each answer they get against it (a route may declare its own `answer` too).
// Records may carry more fields than listed: an added field never breaks an older client.

const int = T.Integer()
const text = T.String()
/**
 * An amount in yuan as text, with at most two decimals: "12", "12.5" and "12.50" match, while
 * "-1", ".5" and "1.234" do not.
 */
const yuan = T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' })
const list = <S extends TSchema>(s: S) => T.Array(s)

/**
 * Shared by registration and both ways of logging in, so the three must answer alike.
 */
const loginAnswer = T.Object({ token: T.String({ minLength: 43 }), mobilePhone: T.String({ pattern: '^1\\d{10}$' }) })

/**
 * No field is optional: an unset text must be sent as an empty string, and agentId as null rather
 * than left out.
 */
const userInfo = T.Object({
  userId: int,
  name: text,
  headImageUrl: text,
  mobilePhone: text,
  token: text,
  passIdCard: T.Boolean(),
  agentId: T.Union([int, T.String(), T.Null()]),
  gender: text,
  qq: text,
  wechat: text,
  aliPayAccount: text,
  aliPayRealName: text,
  isCanChangeAliPay: int,
  wxOpenId: text,
  inviteCode: T.String({ pattern: '^[1-9][0-9]{7}$' }),
})

/**
 * creditPoints has no minimum because a member's points can fall below zero; the percentage may be
 * fractional but stays within 0 to 100.
 */
const levelInfo = T.Object({
  userLevelName: text,
  userLevel: int,
  creditPoints: int,
  nextLevelNeedPoints: int,
  creditPercentage: T.Number({ minimum: 0, maximum: 100 }),
})

const levelRecord = T.Object({
  levelId: int,
  levelName: text,
  creditPoints: int,
  publishTaskNum: int,
  acceptTaskNum: int,
  getRedGiftNum: int,
})

/**
 * One task card, the same on the home page and in search results. price must be a plain amount,
 * while displayPrice is free text.
 */
const feedTask = T.Object({
  taskId: int,
  taskName: text,
  taskTitle: text,
  taskTypeName: text,
  price: yuan,
  displayPrice: text,
  completeTotal: int,
  leftTotal: int,
  headImageUrl: text,
  userId: int,
  userNickName: text,
  thumbUpCount: int,
  myThumbUp: T.Boolean(),
  shareUrl: text,
})

const payoutNotice = T.Object({ name: text, reward: yuan, taskId: int, userId: int })

/**
 * value may be absent, but name is required.
 */
const dateOption = T.Object({ value: T.Optional(T.Union([int, text])), name: text })

/**
 * The keys are optional, so an endpoint without an entry still compiles and simply has no shape
 * here. Literal entries demand that exact value: sendPhoneCode must answer this very text.
 */
export const answerShapes: { [K in JsonEndpointName]?: TSchema } = {
  canRegister: T.Boolean(),
  sendPhoneCode: T.Literal('发送成功'),
  regist: loginAnswer,
  login: loginAnswer,
  loginByWX: loginAnswer,
  isNeedValiNumber: T.Boolean(),
  updatePwd: T.Literal(true),
  getUserInfo: userInfo,
  getUserLevel: levelInfo,
  getUserLevelList: list(levelRecord),
  getHomeContent: T.Object({
    lunBoImageList: list(T.Object({ imageUrl: text, linkUrl: text, background: text })),
    taskItems: list(feedTask),
    transactionNoticeBarList: list(payoutNotice),
  }),
  queryTransactionNoticeBarList: T.Object({ transactionNoticeBarList: list(payoutNotice) }),
  queryTaskByParam: T.Object({ items: list(feedTask), total: T.Integer({ minimum: 0 }) }),
  getAllTaskType: list(T.Object({ taskTypeId: int, taskName: text, minPrice: yuan, minCount: T.String({ pattern: '^\\d+$' }) })),
  getSelectOption: T.Object({
    taskCommitDateOption: list(dateOption),
    taskExamineDateOption: list(dateOption),
    isRepeatOption: list(T.Object({ value: T.Union([int, text]), name: text, isChecked: T.Optional(T.Boolean()) })),
  }),
  doTaskCount: T.Object({ count: T.Integer({ minimum: 0 }) }),
  querySysSetList: list(T.Object({ label: text })),
  getAllUnReadMessageCount: T.Integer({ minimum: 0 }),
}
