/*
 * Builds full-screen overlays from hand-made DOM nodes and runs their countdowns. Each show
 * function mounts a root through `overlay`, ticks down with chained one-second timeouts, then lets
 * `completeSession` ask the server and turns the answer into text on screen; the video and news
 * screens also report it as plugin events. The news screen is driven from outside: it emits
 * `onReadingStart` when an article opens, counts only once the caller runs `startCountdown`, and
 * shows the final result when `rewardResult` is called. Countdown state lives in the closure of
 * each call, while the injected style element is shared by all overlays.
 */
import type { AdEvent } from './types'
import { completeSession, newEventId, type SandboxContext } from './sandboxAds'
import { newsReportId } from '@protocol/content'

// The sandbox overlays: a rewarded video to watch to the end, a news screen whose articles run a
// reading countdown, and the reading mini program. Plain elements over the app.

export const VIDEO_SECONDS = 5
export const READING_SECONDS = 8
/**
 * Doubles as on-screen text (video, reading) and as the `message` of `onError` (video, news).
 */
const SEND_FAILED = '奖励发放失败，请检查网络后再试'

const STYLE_ID = 'sandbox-ads-style'
// The dark stage (#111) and the gradient's orange end are this ad's own shades.
const css = `
.sandbox-ad{position:absolute;inset:0;z-index:1900;display:flex;flex-direction:column;background:#111;color:var(--text-inverse);font-size:14px;padding-top:var(--status-bar-height,0px)}
.sandbox-ad header{flex:none;height:45px;display:flex;align-items:center;padding:0 12px;gap:8px;font-size:15px}
.sandbox-ad header .title{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.sandbox-ad header button,.sandbox-ad .link{border:0;background:rgba(255,255,255,.18);color:inherit;border-radius:14px;padding:4px 12px;font-size:13px}
.sandbox-ad .stage{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;background:linear-gradient(160deg,var(--brand),#ff9a3c);text-align:center;padding:24px}
.sandbox-ad .stage b{font-size:22px}
.sandbox-ad .bar{width:80%;height:6px;border-radius:3px;background:rgba(255,255,255,.35);overflow:hidden}
.sandbox-ad .bar i{display:block;height:100%;width:0;background:var(--text-inverse);transition:width 1s linear}
.sandbox-ad.light{background:var(--brand);color:var(--text-1)}
.sandbox-ad.light .list,.sandbox-ad.light article{background:var(--bg-card)}
.sandbox-ad.light header{background:var(--brand);color:var(--text-inverse)}
.sandbox-ad .list{flex:1;overflow:auto;padding:8px 12px}
.sandbox-ad .item{display:block;width:100%;text-align:left;border:0;border-bottom:1px solid var(--line);background:none;padding:14px 4px;font-size:16px;color:var(--text-1)}
.sandbox-ad .item small{display:block;color:var(--text-3);font-size:12px;margin-top:4px}
.sandbox-ad article{flex:1;overflow:auto;padding:16px;line-height:1.8;color:var(--text-1)}
.sandbox-ad article h2{font-size:19px;margin:0 0 12px}
.sandbox-ad .packet{position:absolute;display:flex;align-items:center;gap:6px;padding:6px 10px;border-radius:20px;font-size:13px;font-weight:600;box-shadow:0 2px 8px rgba(0,0,0,.2)}
.sandbox-ad .packet img{width:28px;height:28px}
`

/**
 * Looks for the element by id instead of keeping a flag, so opening several overlays adds the
 * style sheet once.
 */
function ensureStyle() {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = css
  document.head.appendChild(style)
}

/**
 * Props are assigned as DOM properties, not attributes, hence `className`. `testid` is split off
 * first because it belongs in `data-testid`. String children become text nodes, so markup inside a
 * title would show literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { testid?: string } = {}, ...children: (Node | string)[]) {
  const node = document.createElement(tag)
  const { testid, ...rest } = props
  Object.assign(node, rest)
  if (testid) node.dataset.testid = testid
  node.append(...children)
  return node
}

/**
 * The root is returned already attached but empty; the caller fills it and removes it on close. It
 * goes inside `.app-shell` when there is one, otherwise straight into the body.
 */
function overlay(testid: string, light = false): HTMLDivElement {
  ensureStyle()
  const root = el('div', { className: `sandbox-ad${light ? ' light' : ''}`, testid })
  ;(document.querySelector('.app-shell') ?? document.body).appendChild(root)
  return root
}

/** A rewarded video: watched to the end, the network credits it, then "onReward"; closing, "onAdClose". */
export function showVideo(ctx: SandboxContext, onEvent: (e: AdEvent) => void) {
  const root = overlay('sandbox-video')
  const count = el('span', { testid: 'video-count' }, `${VIDEO_SECONDS} 秒后可领取奖励`)
  const fill = el('i')
  const close = el('button', { type: 'button', testid: 'video-close' }, '关闭')
  root.append(
    el('header', {}, el('span', { className: 'title' }, '激励视频 · 沙箱'), close),
    el('div', { className: 'stage' }, el('b', {}, 'Tovira 精选广告'), el('span', {}, '看完视频即可获得奖励'), el('div', { className: 'bar' }, fill), count),
  )
  let left = VIDEO_SECONDS
  let timer: number | undefined
  const tick = () => {
    left -= 1
    // With 5 seconds, the first tick leaves 4 and sets (5 - 4) / 5 = 20%; the fifth sets 100%. The
    // one-second linear transition in the style sheet joins the steps into a steady movement.
    fill.style.width = `${((VIDEO_SECONDS - left) / VIDEO_SECONDS) * 100}%`
    if (left > 0) {
      count.textContent = `${left} 秒后可领取奖励`
      // Only one timeout is pending at a time, so `timer` is enough for the close button to cancel
      // the countdown.
      timer = window.setTimeout(tick, 1000)
      return
    }
    timer = undefined
    count.textContent = '正在发放奖励…'
    // The same id goes to the server and into `onReward`, so both name one event.
    const eventId = newEventId()
    void completeSession(ctx, 'adVideo', eventId).then((outcome) => {
      // The request is not aborted by closing. If the overlay went away meanwhile, `onAdClose` has
      // already fired and no reward or error may follow it.
      if (!root.isConnected) return
      // The network could not be reached: like the plugin, an error instead of a reward.
      if (outcome === null) {
        count.textContent = SEND_FAILED
        onEvent({ event: 'onError', message: SEND_FAILED })
        return
      }
      count.textContent = '奖励已发放，可关闭视频'
      onEvent({ event: 'onReward', id: eventId })
    })
  }
  timer = window.setTimeout(tick, 1000)
  // Closing before the last tick cancels the countdown, so no session is completed and `onAdClose`
  // is the only event.
  close.addEventListener('click', () => {
    window.clearTimeout(timer)
    root.remove()
    onEvent({ event: 'onAdClose' })
  })
}

/**
 * The full `url`, query included, identifies an article: it is compared as it stands with the
 * address passed to the screen's methods.
 */
const ARTICLES = [
  { title: '城市夜跑路线推荐：五条风景最好的河滨步道', url: 'https://news.sandbox.tovira.test/a/1001?from=feed&pos=1', newsType: 1 },
  { title: '五分钟学会的家常菜，周末在家试试', url: 'https://news.sandbox.tovira.test/a/1002', newsType: 2 },
  { title: '图集：冬日雪景', url: 'https://news.sandbox.tovira.test/a/1003?from=feed', newsType: 3 },
]
const PARAGRAPHS = ['这是沙箱新闻的正文。真实的新闻插件会在这里展示文章内容，用户阅读时右下角的红包开始倒计时。', '倒计时结束后，广告网络先通知 Tovira 的服务器，然后插件告诉页面获得了奖励。', '继续阅读更多文章，每篇文章只奖励一次。']

/**
 * Both methods do nothing when `newsUrl` is not the article opened last.
 */
export interface NewsScreen {
  startCountdown(newsUrl: string, seconds: number): void
  rewardResult(newsUrl: string, success: boolean, rewardData: unknown): void
}

export function showNews(ctx: SandboxContext, options: Record<string, unknown>, onEvent: (e: AdEvent) => void): NewsScreen {
  const root = overlay('sandbox-news', true)
  const close = el('button', { type: 'button', testid: 'news-close' }, '关闭')
  const body = el('div', { className: 'list' })
  root.append(el('header', {}, el('span', { className: 'title' }, String(options.title ?? '新闻')), close), body)
  let current: string | undefined
  let packet: HTMLDivElement | undefined
  let timer: number | undefined

  // Leaves `current` untouched, because `startCountdown` calls this to restart within the same
  // article.
  const stop = () => {
    window.clearTimeout(timer)
    timer = undefined
    packet?.remove()
    packet = undefined
  }
  // The end event must go out before `current` is cleared, since it carries that address. On the
  // first call no article has been open, so none is sent.
  const list = () => {
    if (current) onEvent({ event: 'onReadingEnd', newsUrl: current })
    stop()
    current = undefined
    body.replaceChildren(
      ...ARTICLES.map((a) => {
        const item = el('button', { type: 'button', className: 'item', testid: 'news-item' }, a.title, el('small', {}, a.newsType === 3 ? '图集' : '资讯'))
        item.addEventListener('click', () => open(a))
        return item
      }),
    )
  }
  const open = (a: (typeof ARTICLES)[number]) => {
    current = a.url
    const back = el('button', { type: 'button', className: 'link' }, '‹ 返回列表')
    back.style.color = 'var(--brand)'
    back.addEventListener('click', list)
    body.replaceChildren(el('article', {}, back, el('h2', {}, a.title), ...PARAGRAPHS.map((p) => el('p', {}, p))))
    // Sent last: a handler may answer at once with `startCountdown`, which needs `current` to be
    // set already.
    onEvent({ event: 'onReadingStart', newsType: a.newsType, newsUrl: a.url })
  }
  close.addEventListener('click', () => {
    if (current) onEvent({ event: 'onReadingEnd', newsUrl: current })
    stop()
    root.remove()
  })
  list()

  return {
    startCountdown(newsUrl, seconds) {
      if (newsUrl !== current) return
      // A repeated call for the same article replaces the running countdown rather than adding a
      // second packet.
      stop()
      // Only the third and fourth entries are used: the distance from the right, and from the top
      // or bottom depending on `layout`. The defaults place the packet 50px from the right and
      // 50px from the bottom.
      const margins = Array.isArray(options.margins) ? (options.margins as number[]) : [0, 0, 50, 50]
      const text = el('span', { testid: 'news-count' }, `${seconds}`)
      packet = el('div', { className: 'packet', testid: 'news-packet' }, el('img', { src: String(options.imageUrl ?? ''), alt: '' }), text)
      packet.style.color = String(options.color ?? '#ff0000')
      packet.style.background = String(options.bgColor ?? '#00ff00')
      packet.style.right = `${margins[2] ?? 50}px`
      packet.style[options.layout === 'top' ? 'top' : 'bottom'] = `${margins[3] ?? 50}px`
      root.appendChild(packet)
      let left = seconds
      const tick = () => {
        left -= 1
        // For 3 seconds the packet reads 3, 2, 1 and then the claiming text, which stays until an
        // answer replaces it.
        text.textContent = left > 0 ? `${left}` : '领取中'
        if (left > 0) {
          timer = window.setTimeout(tick, 1000)
          return
        }
        timer = undefined
        // The server receives the id `newsReportId` derives from the address, while events to the
        // page keep the full address.
        void completeSession(ctx, 'adNews', newEventId(), newsReportId(newsUrl)).then((outcome) => {
          // The reader may have returned to the list or opened another article during the request;
          // the answer is then dropped.
          if (current !== newsUrl) return
          // An article rewards its reader once; the network says so and the plugin reports no reward.
          if (outcome === 'read') text.textContent = '本文已领取过奖励'
          else if (outcome === null) {
            text.textContent = '奖励未发放'
            onEvent({ event: 'onError', newsUrl, message: SEND_FAILED })
          } else onEvent({ event: 'onReward', newsType: ARTICLES.find((a) => a.url === newsUrl)?.newsType, newsUrl })
        })
      }
      timer = window.setTimeout(tick, 1000)
    },
    rewardResult(newsUrl, success, rewardData) {
      // Going back to the list removes the packet, so a late result has nowhere to be shown.
      if (newsUrl !== current || !packet) return
      // A success with data 12 reads as credited; with 0, or with missing data (`NaN > 0` is
      // false), it reads as still being confirmed.
      const text = packet.querySelector('span')
      // The reward data is the network's own figure (cents), not a sum to show as it is.
      if (text) text.textContent = !success ? '未获得奖励' : Number(rewardData) > 0 ? '奖励已到账' : '奖励确认中'
    },
  }
}

const READING_TEXT = ['第一章 山城的雨', '雨下了整整一夜。清晨，林舟推开窗，看见远处的山被云雾遮住了一半……', '（沙箱阅读小程序：阅读满一定时间即可获得奖励。）']

/** The reading mini program: a chapter with its countdown; the network credits the session. */
export function showReading(ctx: SandboxContext, path: string) {
  const root = overlay('sandbox-reading', true)
  const close = el('button', { type: 'button', testid: 'reading-close' }, '关闭')
  const status = el('p', { testid: 'reading-status' }, `阅读 ${READING_SECONDS} 秒后获得奖励`)
  status.style.color = 'var(--brand)'
  root.append(el('header', {}, el('span', { className: 'title' }, '阅读赚 · 沙箱小程序'), close), el('article', {}, ...READING_TEXT.map((p) => el('p', {}, p)), status))
  // Kept on the element only; the chapter shown does not depend on it.
  root.dataset.path = path
  let left = READING_SECONDS
  let timer: number | undefined
  const tick = () => {
    left -= 1
    if (left > 0) {
      status.textContent = `阅读 ${left} 秒后获得奖励`
      timer = window.setTimeout(tick, 1000)
      return
    }
    status.textContent = '正在发放奖励…'
    // There is no event callback here, so the outcome ends as status text. After a close it is
    // merely written to a detached element, which is why no check like the one in `showVideo` is
    // needed.
    void completeSession(ctx, 'reading', newEventId()).then((outcome) => {
      // Null means the session could not be completed. Any outcome other than the three named ones
      // falls through to the last text, no reward for this reading.
      status.textContent =
        outcome === null
          ? SEND_FAILED
          : outcome === 'credited' ? '阅读奖励已到账' : outcome === 'cap' ? '今日阅读奖励已领完，明天再来吧' : outcome === 'cooldown' ? '阅读太频繁，请稍后再试' : '本次阅读没有奖励'
    })
  }
  timer = window.setTimeout(tick, 1000)
  // Stops a countdown still running; a completion request already sent carries on.
  close.addEventListener('click', () => {
    window.clearTimeout(timer)
    root.remove()
  })
}
