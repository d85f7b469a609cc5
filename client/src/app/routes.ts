// The route table: every page of the app, its system title and whether pull-down refresh is on.
export interface RouteInfo {
  /**
   * Written without a leading slash or extension. The loader appends `.ts` and `.vue` to it, so a
   * page needs both a model and a view file at this place.
   */
  path: string
  /**
   * May be empty, as for the two webview pages, and need not be unique: two pages share 悬赏审核. Use
   * the path, not the title, to identify a page.
   */
  title: string
  /**
   * Required, so a new page has to state its choice; there is no default.
   */
  pullDown: boolean
  /**
   * Zero-based place in the tab bar, absent on pages that are not tabs. Test for undefined rather
   * than truthiness, because the home tab is 0.
   */
  tab?: number
  /**
   * Set here on the preview page alone. A caller can also name an animation when it navigates, as
   * `launch` does for the promotion center.
   */
  animation?: 'slide-in-left' | 'slide-in-bottom'
}

/**
 * The order matches the `tab` numbers below: `pages/welfare/welfare` is at index 2 and has `tab:
 * 2`. Change both together. `as const` keeps the paths as literal types.
 */
export const tabRoutes = ['pages/index/index', 'pages/doTask/doTaskList', 'pages/welfare/welfare', 'pages/ucenter/ucenter'] as const

/**
 * Tab pages stand among the others, so a row's position says nothing about its tab number. Each
 * path appears once.
 */
export const routes: RouteInfo[] = [
  { path: 'pages/index/index', title: '主页', pullDown: true, tab: 0 },
  { path: 'pages/index/searchDetail/searchDetail', title: '搜索', pullDown: true },
  { path: 'pages/teacherPupil/agentUsers', title: '代理好友', pullDown: true },
  { path: 'pages/teacherPupil/proxyUsers', title: '推广好友', pullDown: true },
  { path: 'pages/teacherPupil/agentProfit', title: '代理收益明细', pullDown: true },
  { path: 'pages/doTask/doTaskList', title: '任 务', pullDown: true, tab: 1 },
  { path: 'pages/teacherPupil/teacherPupil', title: '推 广', pullDown: false },
  { path: 'pages/teacherPupil/qrCode', title: '二维码海报', pullDown: false },
  { path: 'pages/teacherPupil/agentCenter', title: '代理', pullDown: false },
  { path: 'pages/teacherPupil/agentApply', title: '代理申请', pullDown: false },
  { path: 'pages/welfare/welfare', title: '发 现', pullDown: true, tab: 2 },
  { path: 'pages/ucenter/ucenter', title: '用户中心', pullDown: false, tab: 3 },
  { path: 'pages/ucenter/shopCenter', title: '店铺详情', pullDown: true },
  { path: 'pages/doTask/doTaskDetail', title: '任务详情', pullDown: false },
  { path: 'pages/doTask/myDoTaskList', title: '我的接单', pullDown: true },
  { path: 'pages/pubTask/addPubTask', title: '发布悬赏', pullDown: false },
  { path: 'pages/pubTask/editPubTask', title: '修改悬赏', pullDown: false },
  { path: 'pages/pubTask/pubTaskPreview', title: '预览任务', pullDown: false, animation: 'slide-in-left' },
  { path: 'pages/pubTask/myPubTaskList', title: '发布管理', pullDown: true },
  { path: 'pages/pubTask/examineTaskList', title: '悬赏审核', pullDown: true },
  { path: 'pages/pubTask/examineTaskDetail', title: '悬赏审核', pullDown: false },
  { path: 'pages/pubTask/myComplainList', title: '举报管理', pullDown: true },
  { path: 'pages/pubTask/pubTaskManager', title: '管理中心', pullDown: false },
  { path: 'pages/pubTask/agreement', title: '首次开通会员', pullDown: false },
  { path: 'pages/user/serviceAgree', title: '服务协议', pullDown: false },
  { path: 'pages/user/personalRight', title: '隐私权政策', pullDown: false },
  { path: 'pages/user/login', title: '登 录', pullDown: false },
  { path: 'pages/user/regist', title: '注 册', pullDown: false },
  { path: 'pages/user/updatePwd', title: '重置密码', pullDown: false },
  { path: 'pages/user/idcard', title: '实名认证', pullDown: false },
  { path: 'pages/user/updateUserInfo', title: '编辑信息', pullDown: false },
  { path: 'pages/user/set', title: '用户设置', pullDown: false },
  { path: 'pages/userAssets/assets', title: '资金管理', pullDown: true },
  { path: 'pages/userAssets/cashOutTransactions', title: '提现记录', pullDown: true },
  { path: 'pages/userAssets/investMoneyTransactions', title: '充值记录', pullDown: true },
  { path: 'pages/userAssets/moneyOrRewardTransactions', title: '收支明细', pullDown: true },
  { path: 'pages/message/messageList', title: '我的消息', pullDown: true },
  { path: 'pages/message/sendMessage', title: '发送消息', pullDown: false },
  { path: 'pages/other/about', title: '关于我们', pullDown: false },
  { path: 'pages/other/customer', title: '联系我们', pullDown: false },
  { path: 'pages/other/feedback', title: '意见反馈', pullDown: false },
  { path: 'pages/user/userLevelInstructions', title: '信用等级', pullDown: false },
  { path: 'pages/active/noviceTask', title: '新手福利', pullDown: true },
  { path: 'pages/active/publishTaskActive', title: '赏主福利', pullDown: true },
  { path: 'pages/active/noviceGuidance', title: '新手引导', pullDown: false },
  { path: 'pages/webview/webView', title: '', pullDown: false },
  { path: 'pages/webview/shiWan', title: '', pullDown: false },
]

/**
 * Built once when the module loads, so a row added to `routes` later would not be found. Keys
 * match exactly: `pages/user/login` is found, but `/pages/user/login` or a path with a query gives
 * undefined. If two rows shared a path, the later one would win.
 */
export const routeByPath = new Map(routes.map((r) => [r.path, r]))
