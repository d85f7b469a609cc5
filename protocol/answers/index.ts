import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import type { AnswerOf, JsonEndpointName } from '../catalog'
import { count, flag, int, list, paged, RuleLine, text } from './common'
import { LoginAnswer, UserInfo, UserLevelInfo, UserLevelRecord, WechatWebAuthorize } from './account'
import { DoTaskCount, FeedTask, HomeContent, PayoutNotices } from './home'
import { EditedTask, ManagedTask, PublishAnswer, PublishedTask, SelectOptions, TaskType } from './task'
import { AppUpdateInfo, MaybeThreeAuthenticationInfo } from './identity'
import { ActiveEntry, AgentCenterInfo, AgentProfit, MaybeAgentApplyInfo, TeacherPupilIndex, TeamUser } from './growth'
import { FollowedPublisher, HotListAnswer, ListedTask, ShopCenterAnswer, ShopUser, TrendEntry } from './social'
import { SmsGroup, SmsRecord } from './message'
import { AdNotifyAnswer } from './content'
import { ExamineDetail, ReviewRow } from './review'
import { ComplaintPage } from './complaint'
import { DiscussionPage, DoerOrder, TaskDetail } from './order'
import { CashOutRecord, InvestMoneyAnswer, InvestMoneyRecord, InvestOrderState, MoneyRecord, UserAccountInfo } from './money'

// The answer of every JSON endpoint, by catalog name: the server hands each to Fastify as the
// response schema (answers are serialized from it), and the server tests check every answer
// against it. The catalog names the same types (`Static<>` of these), checked below. The phone
// never loads this module: it knows the answers as types only.

/** Texts that say the call went through, shown as they come. */
const done = T.String({ minLength: 1 })

export const answers = {
  appCheckUpdate: AppUpdateInfo,
  regist: LoginAnswer,
  canRegister: flag,
  updatePwd: T.Literal(true),
  updateUser: T.Literal(true),
  logout: T.Literal(true),
  getUserInfo: UserInfo,
  getUserLevelList: list(UserLevelRecord),
  getUserLevel: UserLevelInfo,
  sendPhoneCode: T.Literal('发送成功'),
  login: LoginAnswer,
  loginByWX: LoginAnswer,
  wechatWebAuthorize: WechatWebAuthorize,
  isNeedValiNumber: flag,
  getAllTaskType: list(TaskType),
  getSelectOption: SelectOptions,
  getHomeContent: HomeContent,
  queryTransactionNoticeBarList: PayoutNotices,
  doTaskCount: DoTaskCount,
  cancelTransaction: text,
  queryTaskDetail: TaskDetail,
  queryAllMayDidTask: paged(DoerOrder),
  queryDiscussList: DiscussionPage,
  deleteTransaction: text,
  getIsNeedPassIdCard: flag,
  addTask: PublishAnswer,
  resubmitTask: PublishAnswer,
  queryAllMayTask: paged(PublishedTask),
  getTaskDetail: ManagedTask,
  getTaskForEdit: EditedTask,
  addLeftCount: text,
  addPushPrice: text,
  taskToTop: text,
  putOnTask: text,
  putOffTask: text,
  cancelTask: text,
  overTask: text,
  addComplain: text,
  getComplainList: ComplaintPage,
  getComplainedList: ComplaintPage,
  rightSafe: T.Literal('维权辩诉提交成功'),
  getWaitExamineList: T.Array(ReviewRow, { maxItems: 10 }),
  queryExamineTaskDetail: ExamineDetail,
  applyPass: T.Literal('操作成功'),
  applyFail: T.Literal('操作成功'),
  applyDoTask: int,
  completeTask: text,
  queryTaskByParam: paged(FeedTask),
  getUserAccountInfo: UserAccountInfo,
  cashOut: text,
  investMoney: InvestMoneyAnswer,
  getCashOuts: paged(CashOutRecord),
  getInvestMoneys: paged(InvestMoneyRecord),
  queryInvestOrder: InvestOrderState,
  getMoneyOrRewardTransactions: paged(MoneyRecord),
  querySmsRecord: paged(SmsRecord),
  getAllUnReadMessageCount: count,
  sendSmsRecord: SmsRecord,
  queryUnReadSmsRecords: paged(SmsRecord),
  groupByFromUserIds: paged(SmsGroup),
  // Relative, or on the bucket's public address (S3_PUBLIC_BASE_URL).
  getUserProxyQRCodes: list(T.String({ pattern: '^(https?://[^/]+(/[^?#]*)?)?/uploads/[a-f0-9]{32}\\.png$' })),
  hotList: HotListAnswer,
  follow: flag,
  thumbUp: flag,
  followUserList: paged(FollowedPublisher),
  followUserTaskList: paged(TrendEntry),
  querySysSetList: list(RuleLine),
  teacherPupilIndex: TeacherPupilIndex,
  getThreeAuthenticationInfo: MaybeThreeAuthenticationInfo,
  shopCenterUser: ShopCenterAnswer,
  queryUserTaskList: paged(ListedTask),
  queryFollowHimUserList: paged(ShopUser),
  queryHisFollowUserList: paged(ShopUser),
  addTransactionDiscuss: text,
  getAgentApplyInfo: MaybeAgentApplyInfo,
  agentApply: text,
  agentCenter: AgentCenterInfo,
  getAgentUsers: paged(TeamUser),
  getProxyUsers: paged(TeamUser),
  getAgentProfits: paged(AgentProfit),
  getShiWanUrl: T.String({ pattern: '^https?://' }),
  queryUserActiveList: list(ActiveEntry),
  userActiveReceived: done,
  queryTaskPublisherActiveList: list(ActiveEntry),
  taskPublisherActiveReceived: done,
  adNotify: AdNotifyAnswer,
  agreeProtocol: text,
} satisfies { [K in JsonEndpointName]?: TSchema }

type Answers = typeof answers
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** Names whose schema and catalog answer differ; must stay empty. */
export type Drift = { [K in keyof Answers]: Same<Static<Answers[K]>, AnswerOf<K>> extends true ? never : K }[keyof Answers]
const inStep: { [K in Drift]: 'answers differently from its catalog entry' } = {}
void inStep

/** The answer schema of a JSON endpoint, if it has one. */
export function answerSchema(name: JsonEndpointName): TSchema | undefined {
  return Object.hasOwn(answers, name) ? (answers as Record<string, TSchema>)[name] : undefined
}
