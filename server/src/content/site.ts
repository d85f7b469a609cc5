/*
 * Serves a small server-rendered trial flow: a lobby lists the games, a play page counts down, and
 * a form post ends in a result page. No session links these steps. Each page link and form carries
 * the signed uid, exp and sig, and each page route checks them again before doing anything else.
 * The post handler credits nothing itself: it sends a signed callback to this same server, then
 * reads the recorded outcome by event id to choose the message. The HTML is built from strings, so
 * values must be escaped where they are inserted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { yuanText } from '../values/amounts'
import type { Settings } from '../settings'
import { trialSiteOf } from './provider'
import { postSigned, selfOrigin } from './loopback'
import * as repo from './repo'
import * as service from './service'

// The sandbox game-trial site, as an outside provider would run it: a lobby, a game to play for
// some seconds, and a completion the site reports to us by its signed callback. Its pages need
// the app's page script (injected by the app's trial page) before a game can start.

export const trialGames = [
  { id: 'star-farm', name: '星星农场', seconds: 5, intro: '种下第一颗星星' },
  { id: 'tower-rush', name: '塔防冲刺', seconds: 8, intro: '守住第一波进攻' },
  { id: 'fruit-match', name: '水果消消乐', seconds: 6, intro: '消除第一组水果' },
] as const

// Only this site's own files; framed by the app (same origin) and nothing else.
const policy = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'self'"

/**
 * Replaces each special character with its numeric reference in one pass, so an ampersand it has
 * just written is not escaped again: "<" becomes "&#60;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The bridged class on body, added by the page script, turns the note from red to green and makes
 * the play links clickable; until then they are faded and ignore taps.
 */
const style = `
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#fff7ed;color:#333}
header{background:linear-gradient(90deg,#ff8a00,#f43f3b);color:#fff;padding:18px 16px;font-size:18px;font-weight:600}
.note{margin:12px 16px;padding:8px 12px;border-radius:8px;background:#fee2e2;color:#b91c1c}
body.bridged .note{background:#dcfce7;color:#166534}
ul{list-style:none;margin:0;padding:0 12px}
li{display:flex;align-items:center;gap:12px;background:#fff;border-radius:12px;margin:10px 0;padding:14px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
li .info{flex:1}li .done{color:#999;font-size:13px;padding:8px 4px}li b{display:block;font-size:16px}li span{color:#888;font-size:12px}
a.play,button{border:0;border-radius:18px;background:#f43f3b;color:#fff;padding:8px 16px;font-size:14px;text-decoration:none}
body:not(.bridged) a.play,button:disabled{opacity:.45;pointer-events:none}
.game{margin:24px 16px;text-align:center;background:#fff;border-radius:16px;padding:24px 16px}
.count{font-size:48px;font-weight:700;color:#f43f3b}
.result{margin:32px 16px;text-align:center;font-size:16px}
.back{display:inline-block;margin-top:16px;color:#f43f3b}
`

/**
 * Only the title is escaped here; body goes in as markup, so callers escape their own values. The
 * script tag comes last because the script looks up elements as soon as it runs.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${style}</style></head><body>${body}<script src="/dev/trial/trial.js"></script></body></html>`
}

/**
 * Served from its own route because the policy allows no inline script. The bridge may appear
 * before or after this runs, so both cases lead to connect, and ready keeps a second call from
 * starting another countdown. The lobby has no counter, so connect stops there after updating the
 * note. With 5 seconds, tick shows 5, 4, 3, 2, 1, 0 and enables the button at 0.
 */
const script = `(function () {
  var ready = false
  function connect() {
    if (ready) return
    ready = true
    document.body.classList.add('bridged')
    var note = document.getElementById('bridge')
    if (note) note.textContent = '已连接 Tovira，开始试玩吧'
    var left = document.getElementById('left')
    var finish = document.getElementById('finish')
    if (!left || !finish) return
    var n = Number(left.getAttribute('data-seconds')) || 0
    function tick() {
      left.textContent = String(n)
      if (n <= 0) { finish.disabled = false; finish.textContent = '完成试玩，领取奖励'; return }
      n -= 1
      setTimeout(tick, 1000)
    }
    tick()
  }
  if (window.ToviraTrialBridge) connect()
  else document.addEventListener('toviratrialbridge', connect)
})()
`

export async function trialSite(scope: FastifyInstance, o: { db: Db; settings: Settings; now: () => number; newEventId: () => string }) {
  const site = trialSiteOf(o.settings)

  // Pages differ by user and by games already finished, hence no-store.
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', policy).header('x-frame-options', 'SAMEORIGIN').send(html)

  // Answers null when the signature check yields no user. Otherwise pass holds just the three
  // signed fields as a query string, leaving out extras such as game, ready for the next link or
  // form. It is not HTML-escaped yet.
  const signedUser = (q: Record<string, unknown>) => {
    const uid = site.readUser(q, o.now())
    return uid === null ? null : { uid, pass: new URLSearchParams({ uid: String(q.uid), exp: String(q.exp), sig: String(q.sig) }).toString() }
  }
  const expired = (reply: FastifyReply) => send(reply, 403, page('试玩赚钱', '<header>试玩赚钱</header><p class="result">链接已失效，请回到 App 重新进入</p>'))

  scope.get('/dev/trial/trial.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script))

  scope.get('/dev/trial/', async (req: FastifyRequest, reply) => {
    const user = signedUser(req.query as Record<string, unknown>)
    if (!user) return expired(reply)
    const amount = await repo.amountOf(o.db, 'trial')
    const reward = amount ? `奖励${yuanText(Number(amount.cents))}元` : ''
    // Promise.all keeps the order of trialGames, so played[i] below belongs to the game at index
    // i.
    const played = await Promise.all(trialGames.map((g) => repo.creditedByRef(o.db, user.uid, 'trial', g.id)))
    const games = trialGames
      .map((g, i) => {
        const action = played[i] ? '<span class="done">已完成</span>' : `<a class="play" href="/dev/trial/play?game=${g.id}&amp;${esc(user.pass)}">开始试玩</a>`
        return `<li><div class="info"><b>${esc(g.name)}</b><span>${esc(g.intro)}，试玩${g.seconds}秒 ${reward}</span></div>${action}</li>`
      })
      .join('')
    return send(reply, 200, page('试玩赚钱', `<header>沙箱试玩大厅</header><p class="note" id="bridge">请在 Tovira App 内打开本页</p><ul>${games}</ul>`))
  })

  scope.get('/dev/trial/play', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const user = signedUser(q)
    if (!user) return expired(reply)
    const game = trialGames.find((g) => g.id === q.game)
    if (!game) return send(reply, 404, page('试玩赚钱', '<header>试玩赚钱</header><p class="result">没有这个游戏</p>'))
    // Splits pass back into its three fields so the post can be checked like a link. The names are
    // fixed by signedUser; only the values need escaping.
    const hidden = [...new URLSearchParams(user.pass)].map(([k, v]) => `<input type="hidden" name="${k}" value="${esc(v)}">`).join('')
    // The button starts disabled, and the page script enables it when the count taken from
    // data-seconds reaches zero.
    return send(
      reply,
      200,
      page(
        game.name,
        `<header>${esc(game.name)}</header><p class="note" id="bridge">请在 Tovira App 内打开本页</p>` +
          `<div class="game"><p>${esc(game.intro)}</p><div class="count" id="left" data-seconds="${game.seconds}">${game.seconds}</div>` +
          `<form method="post" action="/dev/trial/complete"><input type="hidden" name="game" value="${game.id}">${hidden}<button id="finish" type="submit" disabled>试玩中…</button></form></div>`,
      ),
    )
  })

  // The player finished: the site reports it to us by its signed callback, over real HTTP.
  scope.post('/dev/trial/complete', async (req, reply) => {
    // A body that is not a string gives an empty form; of a repeated field, the last value wins.
    const form = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
    const user = signedUser(form)
    if (!user) return expired(reply)
    const game = trialGames.find((g) => g.id === form.game)
    if (!game) return send(reply, 404, page('试玩赚钱', '<header>试玩赚钱</header><p class="result">没有这个游戏</p>'))
    // A game rewards a player once: finishing it again reports nothing.
    if (await repo.creditedByRef(o.db, user.uid, 'trial', game.id)) {
      return send(reply, 200, page('试玩结果', `<header>${esc(game.name)}</header><p class="result" id="result" data-outcome="played">你已完成过该试玩，奖励已发放</p><p class="result"><a class="back" href="/dev/trial/?${esc(user.pass)}">返回试玩大厅</a></p>`))
    }
    // This id ties the two halves together: it goes out in the callback and is then used to look
    // up what was recorded.
    const eventId = o.newEventId()
    const signed = site.callbackFor({ eventId, userId: user.uid, gameId: game.id, now: o.now() })
    const sent = await postSigned(`${selfOrigin(req)}/trial/callback`, signed)
    // Read only after the callback has been answered. A failed post leaves event undefined, which
    // gives the no-reward text and the outcome "none" below.
    const event = sent.ok ? await service.eventOutcome(o.db, 'trial', eventId) : undefined
    const text =
      event?.outcome === 'credited'
        ? `试玩完成，奖励${yuanText(Number(event.cents))}元已到账`
        : event?.outcome === 'cap'
          ? '今日试玩奖励已领完，明天再来吧'
          : event?.outcome === 'cooldown'
            ? '试玩太频繁，请稍后再试'
            : '本次试玩没有奖励'
    return send(
      reply,
      200,
      page('试玩结果', `<header>${esc(game.name)}</header><p class="result" id="result" data-outcome="${esc(event?.outcome ?? 'none')}">${esc(text)}</p><p class="result"><a class="back" href="/dev/trial/?${esc(user.pass)}">返回试玩大厅</a></p>`),
    )
  })
}
