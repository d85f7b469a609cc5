// Paging for every list of the client: the state fields a list page holds, each list's rules as
// data, and the first page, next page, pull-down and reach-bottom operations built on them.
import type { JsonEndpointName } from '@protocol/catalog'
import type { PageBase } from '@/app/page'
import { isEmptyAnswer } from './api'

export type PagedStatus = 'more' | 'loading' | 'noMore'

/** The footer's texts: `contentdown` for "more", `contentrefresh` for "loading", `contentnomore` for "noMore". */
export interface ContentText {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

export const FOOTER_TEXTS: Readonly<ContentText> = Object.freeze({ contentdown: '上拉加载更多', contentrefresh: '加载中', contentnomore: '没有更多' })
export const FEED_FOOTER_TEXTS: Readonly<ContentText> = Object.freeze({ ...FOOTER_TEXTS, contentnomore: '已经到底了' })
export const SQUARE_FOOTER_TEXTS: Readonly<ContentText> = Object.freeze({ contentdown: '', contentrefresh: '加载中', contentnomore: '' })

/** The paging fields of a list page's state. */
export interface PagedFields {
  pageNum: number
  pageSize: number
  status: PagedStatus
  contentText: ContentText
  isLoaded: boolean
  isEmpty: boolean
  /** A first page is on its way (a list shows its skeleton meanwhile). */
  isLoading?: boolean
  /** The latest first page failed: the list offers a retry instead of a blank screen. */
  loadFailed?: boolean
  /** The server's own words when it refused that first page (a refusal is no network failure). */
  loadRefusal?: string
  /**
   * The latest first-page run. All lists of a page share its paging fields, so this one counter tells
   * the answer in force from answers to requests a newer first page has made void.
   */
  pagingRun?: number
  /** The same for each one-page list, by its rows field. */
  singleRuns?: Record<string, number>
}

/** Paging fields plus the rows under the list's own name. */
export type PagedState<K extends string, T> = PagedFields & { [P in K]: T[] }

/** What a first page is judged by. */
export interface FirstPage {
  rows: readonly unknown[]
  /** `total` of the answer, when it carried one. */
  total?: number
  pageSize: number
}

/**
 * When a first page leaves the footer on "more":
 * - "pageFull": exactly a page of rows came;
 * - "totalAbove": `total` is above the page size;
 * - "anyRows": at least one row came;
 * - "never": the first page is the whole list;
 * - a function for a list of its own kind.
 */
export type MoreRule = 'pageFull' | 'totalAbove' | 'anyRows' | 'never' | ((page: FirstPage) => boolean)

/** A first page that arrives inside another endpoint's answer (home content, shop, task detail). */
export interface EmbeddedFirstPage {
  endpoint: JsonEndpointName
  /** The answer's field holding the rows. */
  field: string
  more: MoreRule
  sendPageSize: boolean
  overlay: boolean
  /** The rows on screen stay until the new ones arrive. */
  keepRows: boolean
}

export interface ListRule {
  /** Endpoint of the list's pages (of the later pages, where the first page is embedded). */
  endpoint: JsonEndpointName
  pageSize: number
  sendPageSize: boolean
  sendPageNum: boolean
  more: MoreRule
  /** The answer is the rows themselves rather than `{ items, total }`. */
  bare: boolean
  /** The list counts as empty when `total` is 0, or when no rows came. */
  emptyWhen: 'total' | 'rows'
  texts: Readonly<ContentText>
  /** The first page (never a later one) shows the loading overlay. */
  overlay: boolean
  /** A later page of fewer rows than the page size is the last one. */
  endsOnShortPage: boolean
  /** Whether reach-bottom fetches later pages at all. */
  nextPages: boolean
  embedded?: Readonly<EmbeddedFirstPage>
}

type ListRow = Partial<ListRule> & Pick<ListRule, 'endpoint' | 'pageSize' | 'more'>

function rule(row: ListRow): Readonly<ListRule> {
  return Object.freeze({
    sendPageSize: true,
    sendPageNum: true,
    bare: false,
    emptyWhen: row.bare ? 'rows' : 'total',
    texts: FOOTER_TEXTS,
    overlay: false,
    endsOnShortPage: false,
    nextPages: true,
    ...row,
  })
}

function embedded(row: Pick<EmbeddedFirstPage, 'endpoint' | 'field' | 'more'> & Partial<EmbeddedFirstPage>): Readonly<EmbeddedFirstPage> {
  return Object.freeze({ sendPageSize: false, overlay: false, keepRows: false, ...row })
}

// The evaluations page holds at most 20 rows: fewer than a page means the end.
const notShort: MoreRule = ({ rows, pageSize }) => rows.length >= pageSize

/** Every paged list of the client. */
export const lists = Object.freeze({
  homeFeed: rule({
    endpoint: 'queryTaskByParam',
    pageSize: 20,
    more: 'pageFull',
    texts: FEED_FOOTER_TEXTS,
    embedded: embedded({ endpoint: 'getHomeContent', field: 'taskItems', more: 'pageFull', keepRows: true }),
  }),
  taskHall: rule({ endpoint: 'queryTaskByParam', pageSize: 10, sendPageSize: false, more: 'totalAbove' }),
  search: rule({ endpoint: 'queryTaskByParam', pageSize: 20, more: 'totalAbove', overlay: true }),
  followedTasks: rule({ endpoint: 'followUserTaskList', pageSize: 20, more: 'totalAbove', nextPages: false }),
  square: rule({ endpoint: 'queryTaskByParam', pageSize: 10, sendPageSize: false, more: 'anyRows', texts: SQUARE_FOOTER_TEXTS }),
  newestTasks: rule({ endpoint: 'queryTaskByParam', pageSize: 30, more: 'never', nextPages: false }),
  shopTasks: rule({
    endpoint: 'queryUserTaskList',
    pageSize: 20,
    more: 'totalAbove',
    embedded: embedded({ endpoint: 'shopCenterUser', field: 'taskList', more: 'pageFull', sendPageSize: true, overlay: true }),
  }),
  shopFollowers: rule({ endpoint: 'queryFollowHimUserList', pageSize: 20, more: 'totalAbove' }),
  shopFollowed: rule({ endpoint: 'queryHisFollowUserList', pageSize: 20, more: 'totalAbove' }),
  evaluations: rule({
    endpoint: 'queryDiscussList',
    pageSize: 20,
    sendPageSize: false,
    more: notShort,
    endsOnShortPage: true,
    embedded: embedded({ endpoint: 'queryTaskDetail', field: 'discussList', more: notShort }),
  }),
  acceptedTasks: rule({ endpoint: 'queryAllMayDidTask', pageSize: 10, sendPageSize: false, more: 'totalAbove' }),
  publishedTasks: rule({ endpoint: 'queryAllMayTask', pageSize: 10, sendPageSize: false, more: 'totalAbove' }),
  reviewQueue: rule({ endpoint: 'getWaitExamineList', pageSize: 10, sendPageSize: false, more: 'pageFull', bare: true }),
  complaintsAgainstMe: rule({ endpoint: 'getComplainedList', pageSize: 10, sendPageSize: false, more: 'totalAbove' }),
  myComplaints: rule({ endpoint: 'getComplainList', pageSize: 10, sendPageSize: false, more: 'totalAbove' }),
  cashOuts: rule({ endpoint: 'getCashOuts', pageSize: 50, more: 'totalAbove' }),
  recharges: rule({ endpoint: 'getInvestMoneys', pageSize: 50, more: 'totalAbove' }),
  moneyTransactions: rule({ endpoint: 'getMoneyOrRewardTransactions', pageSize: 50, more: 'totalAbove' }),
  invitedUsers: rule({ endpoint: 'getProxyUsers', pageSize: 20, more: 'totalAbove' }),
  agentUsers: rule({ endpoint: 'getAgentUsers', pageSize: 20, more: 'totalAbove' }),
  agentProfits: rule({ endpoint: 'getAgentProfits', pageSize: 50, more: 'totalAbove' }),
  messages: rule({ endpoint: 'groupByFromUserIds', pageSize: 50, sendPageNum: false, more: 'never', emptyWhen: 'rows', nextPages: false }),
})

export type ListName = keyof typeof lists

/** The paging fields at their start values for a list. */
/** The message of a refusal (a 500 answer); empty for a network failure or an ended session. */
export function refusalText(failure: unknown): string {
  if (!failure || typeof failure !== 'object' || 'network' in failure || 'status' in failure) return ''
  const message = (failure as { message?: unknown }).message
  return typeof message === 'string' ? message : ''
}

export function pagedFields(list: ListRule): PagedFields {
  return {
    pageNum: 1,
    pageSize: list.pageSize,
    status: 'more',
    contentText: { ...list.texts },
    isLoaded: false,
    isEmpty: false,
    isLoading: false,
    loadFailed: false,
    loadRefusal: '',
    pagingRun: 0,
    singleRuns: {},
  }
}

function givesMore(more: MoreRule, page: FirstPage): boolean {
  if (typeof more === 'function') return more(page)
  switch (more) {
    case 'pageFull':
      return page.rows.length === page.pageSize
    case 'totalAbove':
      return page.total !== undefined && page.total > page.pageSize
    case 'anyRows':
      return page.rows.length > 0
    case 'never':
      return false
  }
}

function totalOf(answer: unknown): number | undefined {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return undefined
  const raw = (answer as { total?: unknown }).total
  if (raw === null || raw === undefined || raw === '') return undefined
  const total = Number(raw)
  return Number.isFinite(total) ? total : undefined
}

/** A list's rows; entries that are no records are dropped, so a view never reads a field of null. */
function rowsOf(answer: unknown, field: string | null): unknown[] {
  if (isEmptyAnswer(answer)) return []
  const rows = field === null ? answer : typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined
  return Array.isArray(rows) ? rows.filter((row) => row !== null && typeof row === 'object') : []
}

export interface PagedListOptions<F extends object> {
  /** Extra body fields of every page request, read when it is sent (the page's current filter). */
  fields?: (state: F, page: PageBase<F>) => Record<string, unknown>
  /** Body fields of the embedding endpoint's request; `fields` when not given. */
  embedFields?: (state: F, page: PageBase<F>) => Record<string, unknown>
  /** The rest of a first page's answer, for the page's other fields (banner, shop owner, task). Runs only for the answer in force. */
  onFirst?: (answer: any, page: PageBase<F>) => void
  /** Reshape each arriving row. */
  mapRow?: (row: any) => unknown
}

export interface PagedList<K extends string, F extends object> {
  readonly rows: K
  readonly list: Readonly<ListRule>
  /** Paging fields and an empty row list, to spread into a page's state. */
  state<T = unknown>(): PagedState<K, T>
  /**
   * First page: empties the rows and asks for page 1. Lists with an embedded first page take it from
   * the embedding endpoint unless `direct` is set. Resolves true when the answer was taken.
   */
  first<S extends PagedState<K, unknown> & F>(page: PageBase<S>, options?: { direct?: boolean }): Promise<boolean>
  /** Next page, only while the footer is on "more". Resolves true when rows were appended. */
  next<S extends PagedState<K, unknown> & F>(page: PageBase<S>): Promise<boolean>
  /**
   * Pull-down: once loaded run `refresh` (the first page by default); before that only stop the
   * spinner, unless the first page failed (none on its way) and the page gives a `retry`, which runs.
   */
  pullDown<S extends PagedState<K, unknown> & F>(page: PageBase<S>, refresh?: () => unknown, retry?: () => unknown): void
  /** Reach-bottom: once loaded run `more` (the next page by default). */
  reachBottom<S extends PagedState<K, unknown> & F>(page: PageBase<S>, more?: () => unknown): void
  /**
   * A deck that is refilled a page at a time (the discover square): while the rows are empty, they
   * become the page at `pageNum`; an empty page starts over from page 1.
   */
  refill<S extends PagedState<K, unknown> & F>(page: PageBase<S>): Promise<boolean>
  /**
   * A list that is one page and nothing more (the newest tasks): page 1 replaces the rows; the paging
   * fields are left to the page's other list. Resolves true when the answer was taken.
   */
  single<S extends { [P in K]: unknown[] } & F>(page: PageBase<S>): Promise<boolean>
}

// The run counters live in the page's own paging fields.
type Counted = { state: PagedFields }
const generation = (page: Counted) => page.state.pagingRun ?? 0
function nextGeneration(page: Counted): number {
  const g = generation(page) + 1
  page.state.pagingRun = g
  return g
}

// One-page lists keep their own counter per rows field, apart from the page's paged list.
type SingleCounted = { state: { singleRuns?: Record<string, number> } }
function nextSingle(page: SingleCounted, rows: string): number {
  const runs = (page.state.singleRuns ??= {})
  const g = (runs[rows] ?? 0) + 1
  runs[rows] = g
  return g
}
const single = (page: SingleCounted, rows: string) => page.state.singleRuns?.[rows] ?? 0

/** A paged list of a page model, with its rows under `rows`. */
export function pagedList<K extends string, F extends object = Record<string, any>>(
  rows: K,
  list: Readonly<ListRule>,
  options: PagedListOptions<F> = {},
): PagedList<K, F> {
  const map = options.mapRow
  const take = (got: unknown[]) => (map ? got.map(map) : got)

  type AnyPage = PageBase<PagedFields & Record<string, any>>
  const extra = (page: AnyPage, which: 'fields' | 'embedFields') => {
    const fn = (which === 'embedFields' ? options.embedFields ?? options.fields : options.fields) as
      | ((state: unknown, page: unknown) => Record<string, unknown>)
      | undefined
    return fn ? fn(page.state, page) : {}
  }

  /** The body of a request for one page: the list's current fields and its paging fields. */
  const pageBody = (page: AnyPage, pageNum: number) => {
    const paging: Record<string, unknown> = {}
    if (list.sendPageNum) paging.pageNum = pageNum
    if (list.sendPageSize) paging.pageSize = list.pageSize
    return { ...extra(page, 'fields'), ...paging }
  }

  /**
   * A later page's rows; undefined when the call failed (the footer goes back to "more") or a newer
   * first page has taken over meanwhile.
   */
  const laterPage = async (page: AnyPage, pageNum: number, g: number): Promise<unknown[] | undefined> => {
    let answer: unknown
    try {
      answer = await page.api.post(list.endpoint, pageBody(page, pageNum))
    } catch {
      if (generation(page) === g) page.state.status = 'more'
      return undefined
    }
    if (generation(page) !== g) return undefined
    return rowsOf(answer, list.bare ? null : 'items')
  }

  const self: PagedList<K, F> = {
    rows,
    list,
    state<T>() {
      return { ...pagedFields(list), [rows]: [] as T[] } as PagedState<K, T>
    },

    async first(target, { direct = false } = {}) {
      const page = target as unknown as AnyPage
      const s = page.state
      const embed = direct ? undefined : list.embedded
      const g = nextGeneration(page)
      if (!embed?.keepRows) s[rows] = []
      s.isLoaded = false
      s.isEmpty = false
      s.pageNum = 1
      // A next page still on its way has been made void; its answer will be dropped.
      if (s.status === 'loading') s.status = 'more'

      const endpoint = embed ? embed.endpoint : list.endpoint
      const paging: Record<string, unknown> = {}
      if (!embed && list.sendPageNum) paging.pageNum = 1
      if (embed ? embed.sendPageSize : list.sendPageSize) paging.pageSize = list.pageSize
      const body = { ...extra(page, embed ? 'embedFields' : 'fields'), ...paging }
      const overlay = embed ? embed.overlay : list.overlay

      let answer: unknown
      s.isLoading = true
      s.loadFailed = false
      s.loadRefusal = ''
      try {
        answer = await page.api.post(endpoint, body, overlay ? { custom: { loading: true } } : undefined)
      } catch (failure) {
        if (generation(page) === g) {
          s.isLoading = false
          s.loadFailed = true
          s.loadRefusal = refusalText(failure)
          page.host.nav.stopPullDownRefresh()
        }
        return false
      }
      if (generation(page) !== g) return false
      // An overtaken run does not end the skeleton: only the latest does.
      s.isLoading = false
      // Stopped on every answer, an empty one included, so the spinner never stays.
      page.host.nav.stopPullDownRefresh()
      if (isEmptyAnswer(answer)) return false

      const got = rowsOf(answer, embed ? embed.field : list.bare ? null : 'items')
      const total = embed ? undefined : totalOf(answer)
      s.isLoaded = true
      s[rows] = take(got)
      s.pageNum = 2
      s.status = givesMore(embed ? embed.more : list.more, { rows: got, total, pageSize: list.pageSize }) ? 'more' : 'noMore'
      s.isEmpty = embed || list.emptyWhen === 'rows' ? got.length === 0 : total === 0
      options.onFirst?.(answer, page as unknown as PageBase<F>)
      return true
    },

    async next(target) {
      const page = target as unknown as AnyPage
      const s = page.state
      if (!list.nextPages || s.status !== 'more') return false
      const g = generation(page)
      const pageNum = s.pageNum
      s.status = 'loading'
      const got = await laterPage(page, pageNum, g)
      if (!got) return false
      if (got.length === 0) {
        s.status = 'noMore'
        return false
      }
      s[rows] = (s[rows] as unknown[]).concat(take(got))
      s.pageNum = pageNum + 1
      s.status = list.endsOnShortPage && got.length < list.pageSize ? 'noMore' : 'more'
      return true
    },

    pullDown(target, refresh, retry) {
      const page = target as unknown as AnyPage
      const s = page.state
      if (!s.isLoaded) {
        if (retry && s.loadFailed && !s.isLoading) void retry()
        else page.host.nav.stopPullDownRefresh()
        return
      }
      if (refresh) refresh()
      else void self.first(target)
    },

    reachBottom(target, more) {
      if (!target.state.isLoaded) return
      if (more) more()
      else void self.next(target)
    },

    async refill(target) {
      const page = target as unknown as AnyPage
      const s = page.state
      if ((s[rows] as unknown[]).length > 0 || s.status === 'loading') return false
      const g = generation(page)
      for (;;) {
        const pageNum = s.pageNum
        s.status = 'loading'
        const got = await laterPage(page, pageNum, g)
        if (!got) return false
        if (got.length > 0) {
          s[rows] = take(got)
          s.status = 'more'
          s.pageNum = pageNum + 1
          return true
        }
        // Past the last page: start over from page 1; an empty page 1 ends it, so the deck cannot loop.
        s.pageNum = 1
        if (pageNum === 1) {
          s.status = 'noMore'
          return false
        }
      }
    },

    async single(target) {
      const page = target as unknown as AnyPage
      const g = nextSingle(page, rows)
      let answer: unknown
      try {
        answer = await page.api.post(list.endpoint, pageBody(page, 1), list.overlay ? { custom: { loading: true } } : undefined)
      } catch {
        if (single(page, rows) === g) page.host.nav.stopPullDownRefresh()
        return false
      }
      if (single(page, rows) !== g) return false
      page.host.nav.stopPullDownRefresh()
      if (isEmptyAnswer(answer)) return false
      page.state[rows] = take(rowsOf(answer, list.bare ? null : 'items'))
      return true
    },
  }
  return self
}
