/*
 * Ties each server call's name to its path, its request body type and its answer type, so that a
 * caller picks a name and the compiler derives the rest. `call` and `upload` build the entries of
 * `catalog`; at run time an entry is just a path, plus a `full` flag for uploads. The body and
 * answer types travel in a property that is never filled, and `BodyOf` and `AnswerOf` read them
 * back by name. The name types further split the catalog into multipart and JSON calls from that
 * same flag, so the catalog is the one place to edit when a call changes.
 */
import type { CodeBizType, LoginAnswer, WechatWebAuthorize, UserInfo, UserLevelInfo, UserLevelRecord } from './account'
import type { FeedQuery, FeedTask, HomeContent, PayoutNotice } from './home'
import type { AppUpdateInfo, ThreeAuthenticationInfo, UpdateUserBody } from './identity'
import type { EditedTask, ManagedTask, PublishAnswer, PublishedTask, ResubmitBody, RuleLine, SelectOptions, TaskBody, TaskType } from './task'
import type { SmsGroup, SmsRecord } from './message'
import type { AddComplainBody, ComplaintItem, RightSafeBody } from './complaint'
import type { Id } from './ids'
import type { CashOutBody, CashOutRecord, InvestMoneyAnswer, InvestMoneyBody, InvestMoneyRecord, InvestOrderState, MoneyRecord, PageBody, UserAccountInfo } from './money'
import type { ApplyFailBody, ExamineDetail, ExamineDetailQuery, ReviewRow, WaitExamineQuery } from './review'
import type { FollowedPublisher, HotListAnswer, ListedTask, PublisherPageBody, ShopCenterAnswer, ShopUser, TrendEntry } from './social'
import type { CompleteTaskBody, Discussion, DiscussBody, DoerOrder, TaskDetail } from './order'
import type { AdNotifyAnswer, AdNotifyBody, ShiWanUrlBody } from './content'
import type { ActiveEntry, AgentApplyBody, AgentApplyInfo, AgentCenterInfo, AgentProfit, TeacherPupilIndex, TeamUser } from './growth'

// Every server call the client makes, by name. Paths are relative to the API base ("/c/api");
// `full` entries are multipart uploads that go through the uploader, not the JSON client.
// Each entry carries (as types only) the body the client sends and the answer it gets back, so a
// misspelt name or a field the answer does not have fails the type check on both sides.

declare const types: unique symbol

/** A catalog entry: its path and, for the type checker only, its body and answer. */
export interface Entry<B, A, Full extends boolean = false> {
  /**
   * Begins with a slash in every catalog entry, as `baseUrl` ends without one.
   */
  readonly path: string
  /**
   * Typed by `Full` rather than as a plain boolean, so that the type alone tells the two kinds
   * apart. `call` leaves it undefined at run time while its type still says `false`, and
   * `FormEndpointName` relies on that difference.
   */
  readonly full?: Full
  /**
   * Carries `B` and `A` in the type without any value. It has to be optional, because `call` and
   * `upload` never set it. `types` is only declared and has no run-time value, so reading this
   * property in running code would throw; use it in type positions alone.
   */
  readonly [types]?: { body: B; answer: A }
}

/** Fields sent with every request of a signed-in user (the API client adds them). */
export interface SessionFields {
  /**
   * Kept out of the entries' bodies, so `BodyOf` does not ask a caller for it. Optional, which
   * lets the same type describe a request made before there is a session.
   */
  token?: string
  /**
   * Shares its key with a field that some bodies declare themselves, such as those of `login`,
   * `canRegister` and `sendPhoneCode`. If the two are spread into one object, the one spread last
   * wins.
   */
  mobilePhone?: string
}

/** A body not yet declared field by field. */
export type LooseBody = Record<string, unknown>

/**
 * Neither type can be inferred from `path`, so both must be written out; without them the entry
 * takes any body and answers `unknown`, as `freezeMoney` does, and its caller must narrow the
 * answer before using it. The types are a promise to the compiler: nothing here checks them
 * against what the server really sends.
 */
const call = <B = LooseBody, A = unknown>(path: string): Entry<B, A> => ({ path })
/**
 * Takes the answer type alone, since the body of an upload stays a `LooseBody`. `feedback` thus
 * answers a `string`, while `uploadFile`, with no type given, answers `unknown`.
 */
const upload = <A = unknown>(path: string): Entry<LooseBody, A, true> => ({ path, full: true })

/** Answer of list calls that page: the page's rows and the number of rows in all. */
export interface Paged<T> {
  /**
   * Rows of the requested page, not the whole list; empty when the page has none.
   */
  items: T[]
  /**
   * Counts beyond the page, so it may exceed `items.length`: 45 rows read 20 at a time give a
   * `total` of 45 with 20 items on the first page. Not every list call has it: `queryDiscussList`
   * answers `items` alone, and `getWaitExamineList` a bare array.
   */
  total: number
}

/**
 * The key is the name used in code and the path is what the server sees; they need not agree, as
 * with `feedback` and `/advise/addAdvise`. Renaming a key therefore leaves the request unchanged,
 * but changes `EndpointName` and `endpointNames`. The closing `satisfies` checks that every value
 * is an `Entry` while keeping the exact keys and each entry's own types; a `Record<string, ...>`
 * annotation in its place would widen the names to `string` and lose the body and answer types.
 */
export const catalog = {
  uploadFile: upload('/file/upload'),
  uploadNotWatermark: upload('/file/uploadNotWatermark'),
  feedback: upload<string>('/advise/addAdvise'),
  threeAuthentication: upload<string>('/threeAuthentication/authenticate'),
  appCheckUpdate: call<{}, AppUpdateInfo>('/app/checkUpdate'),
  regist: call<{ mobilePhone: string; passWord: string; phoneCode: string; superCode?: string; imeiId?: string }, LoginAnswer>('/user/registerUser'),
  canRegister: call<{ mobilePhone: string }, boolean>('/user/canRegister'),
  updatePwd: call<{ mobilePhone: string; passWord: string; phoneCode: string; imeiId?: string }, true>('/user/updatePwd'),
  updateUser: call<UpdateUserBody, true>('/user/updateUser'),
  logout: call<{}, true>('/user/logout'),
  getUserInfo: call<{}, UserInfo>('/user/getUserInfo'),
  getUserLevelList: call<{}, UserLevelRecord[]>('/user/getUserLevelList'),
  getUserLevel: call<{}, UserLevelInfo>('/user/getUserLevel'),
  sendPhoneCode: call<{ mobilePhone: string; bizType: CodeBizType; imeiId?: string }, '发送成功'>('/user/sendPhoneCode'),
  login: call<{ mobilePhone: string; passWord?: string; phoneCode?: string; imeiId?: string }, LoginAnswer>('/user/login'),
  loginByWX: call<{ wxOpenId: string; code: string; imeiId?: string; state?: string }, LoginAnswer>('/user/loginByWX'),
  wechatWebAuthorize: call<{ redirectUri: string; imeiId: string }, WechatWebAuthorize>('/user/wechatWebAuthorize'),
  isNeedValiNumber: call<{ mobilePhone: string; imeiId?: string }, boolean>('/user/isNeedValiNumber'),
  getAllTaskType: call<{}, TaskType[]>('/task/getAllTaskType'),
  getSelectOption: call<{}, SelectOptions>('/task/getSelectOption'),
  getHomeContent: call<{ appInfo?: string }, HomeContent>('/home/getHomeContent'),
  queryTransactionNoticeBarList: call<{}, { transactionNoticeBarList: PayoutNotice[] }>('/home/queryTransactionNoticeBarList'),
  doTaskCount: call<{}, { count: number }>('/doTask/doTaskCount'),
  cancelTransaction: call<{ transactionId: Id }, string>('/doTask/cancelTransaction'),
  deleteTransaction: call<{ transactionId: Id }, string>('/doTask/deleteTransaction'),
  queryTaskDetail: call<{ taskId: Id }, TaskDetail>('/doTask/queryTaskDetail'),
  getIsNeedPassIdCard: call<{}, boolean>('/task/getIsNeedPassIdCard'),
  addTask: call<TaskBody, PublishAnswer>('/task/addTask'),
  resubmitTask: call<ResubmitBody, PublishAnswer>('/task/resubmitTask'),
  queryAllMayDidTask: call<{ pageNum?: number; status: Id }, Paged<DoerOrder>>('/doTask/queryAllMayDidTask'),
  queryAllMayTask: call<{ pageNum?: number; status?: number }, Paged<PublishedTask>>('/task/queryAllMayTask'),
  getTaskDetail: call<{ taskId: number | string }, ManagedTask>('/task/getTaskDetail'),
  getTaskForEdit: call<{ taskId: number | string }, EditedTask>('/task/getTaskForEdit'),
  addLeftCount: call<{ taskId: number | string; leftTotal: string; requestId?: string }, string>('/task/addLeftCount'),
  addPushPrice: call<{ taskId: number | string; pushPrice: string; requestId?: string }, string>('/task/addPushPrice'),
  taskToTop: call<{ taskId: number | string; requestId?: string }, string>('/task/taskToTop'),
  addTaskRedPacked: call('/task/addTaskRedPacked'),
  freezeMoney: call('/task/freezeMoney'),
  putOnTask: call<{ taskId: number | string }, string>('/task/putOnTask'),
  putOffTask: call<{ taskId: number | string }, string>('/task/putOffTask'),
  cancelTask: call<{ taskId: number | string }, string>('/task/cancelTask'),
  overTask: call<{ taskId: number | string }, string>('/task/overTask'),
  addComplain: call<AddComplainBody, string>('/complain/addComplain'),
  getComplainList: call<{ pageNum?: number }, Paged<ComplaintItem>>('/complain/getComplainList'),
  getComplainedList: call<{ pageNum?: number }, Paged<ComplaintItem>>('/complain/getComplainedList'),
  rightSafe: call<RightSafeBody, '维权辩诉提交成功'>('/complain/rightSafe'),
  getWaitExamineList: call<WaitExamineQuery, ReviewRow[]>('/task/getWaitExamineList'),
  queryExamineTaskDetail: call<ExamineDetailQuery, ExamineDetail>('/task/queryExamineTaskDetail'),
  applyPass: call<{ transactionId: Id }, '操作成功'>('/task/applyPass'),
  applyFail: call<ApplyFailBody, '操作成功'>('/task/applyFail'),
  applyDoTask: call<{ taskId: Id }, number>('/doTask/applyDoTask'),
  completeTask: call<CompleteTaskBody, string>('/doTask/completeTask'),
  queryTaskByParam: call<FeedQuery, Paged<FeedTask>>('/home/queryTaskByParam'),
  getUserAccountInfo: call<{}, UserAccountInfo>('/money/getUserAccountInfo'),
  cashOut: call<CashOutBody, string>('/money/cashOut'),
  investMoney: call<InvestMoneyBody, InvestMoneyAnswer>('/money/investMoney'),
  getCashOuts: call<PageBody, Paged<CashOutRecord>>('/money/getCashOuts'),
  getInvestMoneys: call<PageBody, Paged<InvestMoneyRecord>>('/money/getInvestMoneys'),
  queryInvestOrder: call<{ outTradeNo: string }, InvestOrderState>('/money/queryInvestOrder'),
  getMoneyOrRewardTransactions: call<PageBody, Paged<MoneyRecord>>('/money/getMoneyOrRewardTransactions'),
  querySmsRecord: call<{ toUserId: number | string; pageNum?: number; pageSize?: number }, Paged<SmsRecord>>('/sms/querySmsRecord'),
  getAllUnReadMessageCount: call<{}, number>('/sms/getAllUnReadMessageCount'),
  sendSmsRecord: call<{ toUserId: number | string; input?: string; imgUrl?: string }, SmsRecord>('/sms/sendSmsRecord'),
  // `lastId`: the newest message id the client holds; only the partner's messages after it come.
  queryUnReadSmsRecords: call<{ toUserId: number | string; pageNum?: number; lastId?: number }, Paged<SmsRecord>>('/sms/queryUnReadSmsRecords'),
  groupByFromUserIds: call<{ pageSize?: number; pageNum?: number }, Paged<SmsGroup>>('/sms/groupByFromUserIds'),
  getUserProxyQRCodes: call<{}, string[]>('/user/getUserProxyQRCodes'),
  hotList: call<{}, HotListAnswer>('/user/hotList'),
  follow: call<{ followUserId: Id }, boolean>('/follow/follow'),
  thumbUp: call<{ taskId: Id }, boolean>('/thumbUp/thumbUp'),
  followUserList: call<{}, Paged<FollowedPublisher>>('/follow/followUserList'),
  followUserTaskList: call<PublisherPageBody, Paged<TrendEntry>>('/follow/followUserTaskList'),
  querySysSetList: call<{ setType: string }, RuleLine[]>('/sysSet/queryList'),
  teacherPupilIndex: call<{}, TeacherPupilIndex>('/teacherPupil/index'),
  getThreeAuthenticationInfo: call<{}, ThreeAuthenticationInfo | null>('/threeAuthentication/getThreeAuthenticationInfo'),
  shopCenterUser: call<{ userId: Id; pageSize?: number }, ShopCenterAnswer>('/user/shopCenterUser'),
  queryUserTaskList: call<PublisherPageBody, Paged<ListedTask>>('/user/queryUserTaskList'),
  queryFollowHimUserList: call<PublisherPageBody, Paged<ShopUser>>('/follow/queryFollowHimUserList'),
  queryHisFollowUserList: call<PublisherPageBody, Paged<ShopUser>>('/follow/queryHisFollowUserList'),
  queryDiscussList: call<{ pageNum: number; taskId: Id }, { items: Discussion[] }>('/doTask/queryDiscussList'),
  addTransactionDiscuss: call<DiscussBody, string>('/doTask/addTransactionDiscuss'),
  getAgentApplyInfo: call<{}, AgentApplyInfo | null>('/agentApply/getAgentApplyInfo'),
  agentApply: call<AgentApplyBody, string>('/agentApply/agentApply'),
  agentCenter: call<{}, AgentCenterInfo>('/teacherPupil/agentCenter'),
  getAgentUsers: call<PageBody, Paged<TeamUser>>('/teacherPupil/getAgentUsers'),
  getProxyUsers: call<PageBody, Paged<TeamUser>>('/teacherPupil/getProxyUsers'),
  getAgentProfits: call<PageBody, Paged<AgentProfit>>('/money/getAgentProfits'),
  getShiWanUrl: call<ShiWanUrlBody, string>('/shiWan/getShiWanUrl'),
  queryUserActiveList: call<{}, ActiveEntry[]>('/active/queryUserActiveList'),
  userActiveReceived: call<{ activeType: number | string }, string>('/active/userActiveReceived'),
  queryTaskPublisherActiveList: call<{}, ActiveEntry[]>('/active/queryTaskPublisherActiveList'),
  taskPublisherActiveReceived: call<{ activeType: number | string }, string>('/active/taskPublisherActiveReceived'),
  adNotify: call<AdNotifyBody, AdNotifyAnswer>('/adNotify/notify'),
  // The first-membership agreement; the endpoint list of the old client gave it no path.
  agreeProtocol: call<{}, string>('/task/agreeProtocol'),
} as const satisfies Record<string, Entry<any, any, boolean>>

/**
 * A union of the literal keys, so a name that is not in the catalog fails to compile.
 */
export type EndpointName = keyof typeof catalog
/**
 * Looks up the entry of `N` and takes its type-only property. That property is optional, so the
 * lookup includes `undefined`, and `NonNullable` removes it; otherwise `['body']` and `['answer']`
 * would not compile. For `'logout'` this gives `{ body: {}; answer: true }`. With a union of names
 * it gives a union, which no longer pairs a body with its own answer.
 */
type Types<N extends EndpointName> = NonNullable<(typeof catalog)[N][typeof types]>
/** What the client sends to `N` (session fields apart). */
export type BodyOf<N extends EndpointName> = Types<N>['body']
/** What `N` answers on success. */
export type AnswerOf<N extends EndpointName> = Types<N>['answer']
/** Multipart entries, sent by the uploader. */
export type FormEndpointName = { [K in EndpointName]: (typeof catalog)[K] extends { full?: true } ? K : never }[EndpointName]
/**
 * Defined as the remainder, so each name falls in exactly one of the two groups, and switching an
 * entry from `call` to `upload` moves it across without an edit here.
 */
export type JsonEndpointName = Exclude<EndpointName, FormEndpointName>
/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the catalog is a literal
 * with no keys beyond its declared ones. The names come in the order written above and include the
 * uploads.
 */
export const endpointNames = Object.keys(catalog) as EndpointName[]
/**
 * Joined with an entry's path as plain text: `/c/api` and `/user/login` give `/c/api/user/login`.
 * A trailing slash here would double the one that starts each path.
 */
export const baseUrl = '/c/api'

/** The seven documents opened in the in-app web view; their addresses are settings. */
export const documentNames = ['resPublishRules', 'resOrderRules', 'resReputationRules', 'help', 'levelInstructions', 'serviceAgree', 'personalRight'] as const
/**
 * Derived from the array, so adding a name there extends this type too. It depends on the `as
 * const`, without which it would be plain `string`.
 */
export type DocumentName = (typeof documentNames)[number]
