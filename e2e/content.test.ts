/*
 * Drives the money-earning entries of the home grid (video, game trial, news, reading) and the
 * in-app web view in a browser against a running server. A rewarded journey is checked from two
 * sides: what the page shows, and the reward balance that rewardOf reads from the API. Expected
 * sums come from the content_reward_amounts table through amountOf and are formatted by yuan, so a
 * changed amount needs no edit here. Each test signs in with its own phone number, which gives it
 * an untouched account on the server they share. Inside a test the order matters, because later
 * checks build on credits and pages left by earlier steps.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { userWithSession, withDb } from './arrange'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'

const env = journeyEnv()

/**
 * An HTTP error status does not throw; it is handed back for the caller to judge. A reply that is
 * not JSON gives a null body, while a failed connection still rejects.
 */
async function api(path: string, body: unknown) {
  const res = await fetch(`${env.server.url}/c/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as any }
}

// Users are arranged directly: SMS codes are limited per address, and this file needs several.
async function register(mobilePhone: string) {
  const { userId, loginInfo } = await userWithSession(env.server, mobilePhone)
  return { login: loginInfo, userInfo: { userId, mobilePhone } }
}

/**
 * Passes the account to the init script as an argument, because that function runs in the browser
 * and cannot see variables of the test. It runs before the app's own scripts at every page load,
 * so the app starts signed in. The check for an existing loginInfo keeps a later load from
 * overwriting what the app has stored since.
 */
async function signedInPhone(mobilePhone: string) {
  const account = await register(mobilePhone)
  const { page, context } = await newPhone(env.browser, env.server)
  await page.addInitScript((a) => {
    if (!localStorage.getItem('loginInfo')) {
      localStorage.setItem('loginInfo', JSON.stringify(a.login))
      localStorage.setItem('userInfo', JSON.stringify(a.userInfo))
    }
  }, account)
  return { page, context, ...account }
}

/**
 * The balance is a string with two decimals, so tests compare it as text, for example with '0.00'.
 */
const rewardOf = async (login: { token: string; mobilePhone: string }) => (await api('/money/getUserAccountInfo', login)).body.userAccount.reward as string
/**
 * Throws when no row has this kind, so a missing amount stops the test before it compares
 * anything.
 */
const amountOf = (kind: string) => withDb(env.server, (db) => db.selectFrom('content_reward_amounts').select('cents').where('kind', '=', kind).executeTakeFirstOrThrow())
/**
 * Gives the same form as the balances and toasts: 150 cents become 1.5 and then '1.50'.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
/**
 * A string matches any toast that contains it. Several toasts can match at once, which is why
 * callers ask for a count above zero instead of exactly one.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
const gridEntry = (page: Page, name: string) => topPage(page).locator('.grid-entry', { hasText: name })

/** The status of a novice activity: 1 not yet done, 2 ready to claim. */
async function noviceStatus(login: { token: string; mobilePhone: string }, name: string) {
  const answer = await api('/active/queryUserActiveList', login)
  if (answer.status !== 200 || !Array.isArray(answer.body)) return undefined
  return (answer.body as { activeTypeName: string; status: number }[]).find((e) => e.activeTypeName === name)?.status
}

describe('rewarded content', () => {
  it('watches a sandbox rewarded video to the end from the home grid: the reward balance grows by its amount', async () => {
    const { page, context, login } = await signedInPhone('13912340181')
    // Read before the video is played, since both the toast and the balance are compared with it.
    const cents = Number((await amountOf('adVideo')).cents)
    await page.goto('/#/pages/index/index')
    await expect.poll(() => gridEntry(page, '视频赚钱').count()).toBe(1)
    // The zero start gives the later equality its meaning: the balance must then be one reward
    // exactly, so a second credit would show.
    expect(await rewardOf(login)).toBe('0.00')

    await gridEntry(page, '视频赚钱').click()
    const video = page.getByTestId('sandbox-video')
    await expect.poll(() => video.isVisible()).toBe(true)
    await screenshot(page, 'content-video-playing')
    // The text appears only once the video has run to its end, hence the wait of up to 15 seconds.
    await expect.poll(() => page.getByTestId('video-count').innerText(), { timeout: 15000 }).toContain('奖励已发放')
    await expect.poll(() => toast(page, `恭喜获得视频奖励${yuan(cents)}元`).count()).toBeGreaterThan(0)
    // Read once without polling: by the time the page announces the reward, the server must
    // already have credited it.
    expect(await rewardOf(login)).toBe(yuan(cents))
    await screenshot(page, 'content-video-rewarded')

    // Closed: the tips once more, and the badge shows the rewards left today.
    await page.getByTestId('video-close').click()
    await expect.poll(() => video.count()).toBe(0)
    // One reward has been used, so 19 left means the day began with 20.
    await expect.poll(() => gridEntry(page, '视频赚钱').locator('.grid-badge').innerText()).toBe('19')
    // Within the cool-down another tap only says when.
    await gridEntry(page, '视频赚钱').click()
    // The number of seconds depends on how long the steps before took, so any digits are accepted.
    await expect.poll(() => toast(page, /\d+秒后可再次播放/).count()).toBeGreaterThan(0)
    expect(await page.getByTestId('sandbox-video').count()).toBe(0)
    // The refused tap must leave the balance at a single reward.
    expect(await rewardOf(login)).toBe(yuan(cents))

    // The assets screen shows the same reward balance.
    await page.goto('/#/pages/userAssets/assets')
    await expect.poll(() => topPage(page).getByTestId('reward-balance').innerText()).toContain(yuan(cents))
    await context.close()
  })

  it('a video that ends while the network is away credits nothing and says the reward was not sent', async () => {
    const { page, context, login } = await signedInPhone('13912340186')
    await page.goto('/#/pages/index/index')
    await expect.poll(() => gridEntry(page, '视频赚钱').count()).toBe(1)
    await gridEntry(page, '视频赚钱').click()
    const video = page.getByTestId('sandbox-video')
    await expect.poll(() => video.isVisible()).toBe(true)
    // The network is cut only after the video is on screen. Opening it therefore still works, and
    // what fails is the sending of the reward at its end.
    await context.setOffline(true)
    await expect.poll(() => page.getByTestId('video-count').innerText(), { timeout: 15000 }).toBe('奖励发放失败，请检查网络后再试')
    await expect.poll(() => toast(page, '奖励发放失败，请检查网络后再试').count()).toBeGreaterThan(0)
    await context.setOffline(false)
    // The offline switch acts on this browser context alone. rewardOf fetches from the test
    // process, so its answer is the server's own view of the account.
    expect(await rewardOf(login)).toBe('0.00')
    await page.getByTestId('video-close').click()
    await expect.poll(() => video.count()).toBe(0)
    await context.close()
  })

  it('plays a game on the sandbox trial site inside the app: the page script connects it, the site credits the trial once', async () => {
    const { page, context, login } = await signedInPhone('13912340182')
    const cents = Number((await amountOf('trial')).cents)
    // A browser has no IMEI: the phone's identifiers are arranged as the device would report them.
    await page.addInitScript(() => localStorage.setItem('deviceOaid', JSON.stringify({ oaid: 'e2e-oaid-0182' })))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => gridEntry(page, '游戏试玩').count()).toBe(1)
    await gridEntry(page, '游戏试玩').click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/webview/shiWan')
    const child = page.locator('.child-webview[data-webview-id="dy"]')
    await expect.poll(() => child.isVisible()).toBe(true)
    expect(await child.locator('.child-webview-bar').innerText()).toContain('试玩赚钱')
    // A frame locator finds the iframe afresh at each use, so this one keeps working while the
    // site moves from lobby to game and back.
    const site = page.frameLocator('.child-webview iframe')
    // The injected page script tells the site it runs in the app.
    await expect.poll(() => site.locator('#bridge').innerText()).toContain('已连接 Tovira')
    await screenshot(page, 'content-trial-lobby')
    await site.locator('a.play').first().click()
    // Opening the game loads a new document in the iframe, so the connection made in the lobby
    // does not carry over and is checked again.
    await expect.poll(() => site.locator('#bridge').innerText()).toContain('已连接 Tovira')
    // The finish button stays disabled while the trial is still running; clicking needs it
    // enabled.
    await expect.poll(() => site.locator('#finish').isEnabled(), { timeout: 15000 }).toBe(true)
    await site.locator('#finish').click()
    await expect.poll(() => site.locator('#result').innerText()).toContain(`奖励${yuan(cents)}元已到账`)
    expect(await rewardOf(login)).toBe(yuan(cents))
    await screenshot(page, 'content-trial-done')

    expect(await noviceStatus(login, '首次完成游戏试玩')).toBe(2)

    // Back goes back inside the trial site first (result → game → lobby), then leaves it.
    const back = child.locator('.child-webview-bar button')
    await back.click()
    await expect.poll(() => site.locator('#finish').count()).toBe(1)
    await back.click()
    // Back in the lobby the game just played is marked done: it rewards once.
    await expect.poll(() => site.locator('a.play').count()).toBe(2)
    expect(await site.locator('li', { hasText: '星星农场' }).locator('.done').innerText()).toBe('已完成')
    await back.click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    // A count of zero means the child view was removed, not merely hidden behind the home page.
    expect(await page.locator('.child-webview').count()).toBe(0)
    await context.close()
  })

  it('reads a sandbox news article to the end of its countdown: reported without its query, credited once', async () => {
    const { page, context, login } = await signedInPhone('13912340183')
    const cents = Number((await amountOf('adNews')).cents)
    // Checked before reading anything, so that the 2 at the end is known to come from this
    // article.
    expect(await noviceStatus(login, '首次完成新闻赚')).toBe(1)
    await page.goto('/#/pages/index/index')
    await expect.poll(() => gridEntry(page, '新闻赚').count()).toBe(1)
    await gridEntry(page, '新闻赚').click()
    const news = page.getByTestId('sandbox-news')
    await expect.poll(() => news.isVisible()).toBe(true)
    expect(await news.locator('header').innerText()).toContain('新闻赚钱')
    await news.getByTestId('news-item').first().click()
    await expect.poll(() => news.getByTestId('news-packet').isVisible()).toBe(true)
    await screenshot(page, 'content-news-countdown')
    // The toast comes only after the article's countdown, which is given up to 20 seconds.
    await expect.poll(() => toast(page, `恭喜获得新闻奖励${yuan(cents)}元`).count(), { timeout: 20000 }).toBeGreaterThan(0)
    await expect.poll(() => news.getByTestId('news-count').innerText()).toContain('已到账')
    expect(await rewardOf(login)).toBe(yuan(cents))
    // No filter by user is needed, because this is the only test here that reads news. Comparing
    // the whole list also fails on a second event, so it proves both the stored address and that
    // the article was reported once.
    const events = await withDb(env.server, (db) => db.selectFrom('content_events').select(['ref', 'outcome']).where('kind', '=', 'adNews').execute())
    expect(events).toEqual([{ ref: 'https://news.sandbox.tovira.test/a/1001', outcome: 'credited' }])
    await news.getByTestId('news-close').click()
    // One of the day's rewards is used: 30 before, 29 after.
    await expect.poll(() => gridEntry(page, '新闻赚').locator('.grid-badge').innerText()).toBe('29')
    expect(await noviceStatus(login, '首次完成新闻赚')).toBe(2)
    await context.close()
  })

  it('reads in the sandbox reading mini program until its countdown ends: the network credits the session', async () => {
    const { page, context, login, userInfo } = await signedInPhone('13912340185')
    const cents = Number((await amountOf('reading')).cents)
    await page.goto('/#/pages/index/index')
    await expect.poll(() => gridEntry(page, '阅读赚').count()).toBe(1)
    await gridEntry(page, '阅读赚').click()
    const reading = page.getByTestId('sandbox-reading')
    await expect.poll(() => reading.isVisible()).toBe(true)
    // The uid must be the id of the account arranged for this test, since the balance checked
    // below is that account's.
    expect(await reading.getAttribute('data-path')).toBe(`pages/kefu/kefu?pid=tvr&cid=tvr&uid=${userInfo.userId}`)
    await expect.poll(() => reading.getByTestId('reading-status').innerText(), { timeout: 15000 }).toBe('阅读奖励已到账')
    expect(await rewardOf(login)).toBe(yuan(cents))
    expect(await noviceStatus(login, '首次完成阅读赚')).toBe(2)
    await reading.getByTestId('reading-close').click()
    await expect.poll(() => reading.count()).toBe(0)
    await context.close()
  })

  it('the web view shows an http(s) document under its title and opens nothing else', async () => {
    const { page, context } = await signedInPhone('13912340184')
    const help = `${env.server.url}/docs/help.html`
    // Both values are encoded because they sit inside another address: a raw & or # in the url
    // would cut the parameter short.
    await page.goto(`/#/pages/webview/webView?url=${encodeURIComponent(help)}&title=${encodeURIComponent('帮助教程')}`)
    const child = page.locator('.child-webview')
    await expect.poll(() => child.isVisible()).toBe(true)
    expect(await child.locator('.child-webview-bar').innerText()).toContain('帮助教程')
    // Text in the body shows that the document itself has loaded; a visible frame could still be
    // blank.
    await expect.poll(() => page.frameLocator('.child-webview iframe').locator('body').innerText()).not.toBe('')
    await screenshot(page, 'content-webview-help')
    // Its back closes it and goes back one page.
    await child.locator('.child-webview-bar button').click()
    await expect.poll(() => page.locator('.child-webview').count()).toBe(0)

    // Without a network the page says so instead of a browser error page, and opens it on retry.
    await context.setOffline(true)
    // This works without a network because the app is already loaded and only the part after #
    // changes. A full page load would fail here.
    await page.goto(`/#/pages/webview/webView?url=${encodeURIComponent(help)}&title=${encodeURIComponent('帮助教程')}`)
    await expect.poll(() => topPage(page).getByText('网络异常，请检查网络').count()).toBeGreaterThan(0)
    expect(await page.locator('.child-webview').count()).toBe(0)
    await screenshot(page, 'content-webview-offline')
    await context.setOffline(false)
    await topPage(page).getByTestId('empty-retry').click()
    await expect.poll(() => page.frameLocator('.child-webview iframe').locator('body').innerText()).not.toBe('')
    await page.locator('.child-webview .child-webview-bar button').click()
    await expect.poll(() => page.locator('.child-webview').count()).toBe(0)

    // A javascript: address put into a frame would run as script instead of loading a document.
    // The page has to answer with the message and create no child view.
    await page.goto(`/#/pages/webview/webView?url=${encodeURIComponent('javascript:alert(1)')}&title=x`)
    await expect.poll(() => toast(page, '链接无效').count()).toBeGreaterThan(0)
    expect(await page.locator('.child-webview').count()).toBe(0)
    await context.close()
  })
})
