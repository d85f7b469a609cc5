/*
 * Plays the app in a real browser at phone size and checks what holds the pages together: tabs,
 * stacked pages, addresses, pulling, swiping, overlays and a failed load. The tests share one
 * seeded server and browser through `env`, and each opens a page of its own and closes its context
 * at the end. Accounts are made on that shared server, so each test that signs in uses a phone
 * number no other test here uses. Input goes in as clicks, raw touch events or address changes,
 * and `expect.poll` waits wherever the app answers in its own time.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, screenshot, topPage } from './harness'
import { signedInPhone, unreadMessages, userWithSession } from './arrange'
import { routes } from '../client/src/app/routes'

// With the demo data: the lists have rows to pull, page and scroll to their ends.
const env = journeyEnv({ seed: true })


/**
 * Gives undefined while no layer is on top, so a poll on it simply tries again during start-up.
 */
const topRoute = (page: Page) => page.evaluate(() => document.querySelector('.page-layer.is-top')?.getAttribute('data-route'))

describe('the shell at phone size', () => {
  it('opens on the home tab with four tabs and the middle button', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('主页')
    const tabs = page.locator('.tab-bar .tab-item')
    // `allInnerTexts` does not wait for elements, hence the poll. The labels are compared with the
    // space between their two characters.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首 页', '任 务', '发 现', '我 的'])
    expect(await page.locator('.tab-item.selected').innerText()).toBe('首 页')
    expect(await page.locator('.tab-mid').innerText()).toContain('推 广')
    await screenshot(page, 'shell-home')
    await context.close()
  })

  it('the middle button opens the promotion center on top of any tab, and back returns to that tab', async () => {
    const { page, context } = await signedInPhone(env, '13800007001')
    await page.goto('/')
    // Home comes last because the app opens on it: in the order 1, 2, 0 each click really changes
    // the tab.
    for (const [index, title] of [[1, '任 务'], [2, '发 现'], [0, '主页']] as const) {
      await page.locator(`.tab-item[data-tab="${index}"]`).click()
      await expect.poll(() => page.title()).toBe(title)
      await page.locator('.tab-mid').click()
      await expect.poll(() => page.title()).toBe('推 广')
      // Counts elements rather than asking for visibility, so the tab bar has to be gone from the
      // document, not merely covered by the opened page.
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(0)
      await topPage(page).locator('.nav-back').click()
      await expect.poll(() => page.title()).toBe(title)
      expect(await page.locator('.tab-item.selected').getAttribute('data-tab')).toBe(String(index))
    }
    await context.close()
  })

  it('every route opens by address and shows its title', async () => {
    // Signed in, so pages behind the login gate show themselves rather than the login page.
    const { page, context } = await signedInPhone(env, '13800007002')
    // Collected instead of failing at the first one, so a single run names each route that is
    // broken.
    const failures: string[] = []
    for (const route of routes) {
      // A fresh document each time: an address that differs only by its hash would open on top instead.
      await page.goto('about:blank')
      await page.goto(`/#/${route.path}`)
      try {
        // The route is awaited before the title is read, because the title is read only once. Five
        // seconds replace vitest's default of one. At that rate 36 routes that never open would
        // use up the 180 seconds of the whole test.
        await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(route.path)
        expect(await page.title()).toBe(route.title || '首 页')
      } catch {
        // Reached both when the route never gets on top and when its title differs; the list holds
        // the path alone, not which of the two it was.
        failures.push(route.path)
      }
    }
    expect(failures).toEqual([])
    await context.close()
  }, 180_000)

  it('pulling the home page down refreshes it', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    let loads = 0
    // Listens before the first `goto`, or the opening request would be missed. It counts requests
    // as they are sent, whatever their answer.
    page.on('request', (request) => {
      if (request.url().endsWith('/c/api/home/getHomeContent')) loads++
    })
    await page.goto('/')
    // Exactly one load before the pull is what makes the 2 at the end proof of a refresh.
    await expect.poll(() => loads).toBe(1)
    const home = topPage(page)
    await expect.poll(() => home.getByTestId('task-card').count()).toBeGreaterThan(0)
    // The splash takes the touches until it has faded out.
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    const header = page.getByTestId('home-header')
    // Measured before the finger goes down, as the reference for the checks during the pull.
    // `boundingBox` gives null for an element that is not visible, and the test then stops with an
    // error.
    const headerBox = (await header.boundingBox())!
    // Playwright's touchscreen only taps, so a drag has to be sent through the DevTools protocol,
    // which ties this test to a Chromium browser.
    const cdp = await context.newCDPSession(page)
    // The protocol wants an empty point list for `touchEnd`, so the `y` passed with it has no
    // effect. `x` stays at 200, which keeps the drag purely vertical.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    await touch('touchStart', 300)
    // Fifteen moves, 310, 325 and so on to 520, bring the finger 220 pixels below its start. It is
    // not lifted yet, so the page stays pulled while it is measured.
    for (let y = 310; y <= 520; y += 15) await touch('touchMove', y)
    const indicator = home.locator('.van-pull-refresh__head')
    await expect.poll(() => indicator.textContent()).toBe('释放立即刷新')
    // The search header stays where it was, the feed too; the indicator shows right below the header.
    expect(await header.boundingBox()).toEqual(headerBox)
    const indicatorBox = (await indicator.boundingBox())!
    // One pixel of slack allows for fractional sizes. With the check below, the indicator has to
    // start between 1 pixel above and 10 pixels under the header's bottom edge.
    expect(indicatorBox.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height - 1)
    expect(indicatorBox.y).toBeLessThan(headerBox.y + headerBox.height + 10)
    await screenshot(page, 'shell-pull-down')
    await touch('touchEnd', 520)
    // The second request may only come from the release, since nothing else is touched in between.
    await expect.poll(() => loads).toBe(2)
    await context.close()
  })

  it('the task hall keeps its title and order strip fixed while pulled down', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/doTask/doTaskList')
    const hall = topPage(page)
    await expect.poll(() => hall.getByTestId('task-row').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    const strip = hall.locator('.hall-strip')
    // Position and size before the pull; the same box is expected again while the finger still
    // holds the list down.
    const stripBox = (await strip.boundingBox())!
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    await touch('touchStart', 300)
    for (let y = 310; y <= 520; y += 15) await touch('touchMove', y)
    await expect.poll(() => hall.locator('.van-pull-refresh__head').textContent()).toBe('释放立即刷新')
    expect(await strip.boundingBox()).toEqual(stripBox)
    // The indicator must begin at or under the strip's bottom edge, less one pixel for rounding,
    // so it cannot slide over the strip.
    expect((await hall.locator('.van-pull-refresh__head').boundingBox())!.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height - 1)
    await touch('touchEnd', 520)
    await context.close()
  })

  it('the page below stays drawn while an opened page animates in', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    await expect.poll(() => topPage(page).getByTestId('task-card').count()).toBeGreaterThan(0)
    // Slow the animation down, so it can be looked at while it runs.
    await page.addStyleTag({ content: '.page-layer.is-top { animation-duration: 3s !important; }' })
    await topPage(page).getByTestId('home-search').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/searchDetail/searchDetail')
    const homeLayer = page.locator('.page-layer[data-route="pages/index/index"]')
    const visibility = () => homeLayer.evaluate((el) => getComputedStyle(el).visibility)
    // Read once, without a poll: this has to hold while the three seconds are still running. At
    // normal speed the animation could be over before the question is asked.
    expect(await visibility()).toBe('visible')
    // Still drawn, the lower page must not take taps meant for the page coming in.
    expect(await homeLayer.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    // The limit has to be longer than the slowed animation: six seconds against three. The default
    // of one second would give up too early.
    await expect.poll(visibility, { timeout: 6000 }).toBe('hidden')
    await context.close()
  })

  it.each([
    ['home', '/', '已经到底了'],
    ['the task hall', '/#/pages/doTask/doTaskList', '没有更多'],
  ])('the end of %s is not covered by the raised middle button', async (_case, address, end) => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto(address)
    const top = topPage(page)
    const footer = top.locator('.load-more')
    await expect.poll(() => footer.count()).toBe(1)
    // Each round scrolls to the current end, which can bring in more rows and move the end further
    // down. It repeats every 300 ms until the footer shows the closing text, for at most 20
    // seconds.
    await expect
      .poll(
        async () => {
          await top.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return footer.innerText()
        },
        { timeout: 20_000, interval: 300 },
      )
      .toContain(end)
    // The last rows may have made the list longer after the previous scroll, so it goes to the
    // real end once more before measuring.
    await top.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const footerBox = (await footer.boundingBox())!
    const button = (await page.locator('.tab-mid').boundingBox())!
    // `y` grows downwards: the footer's bottom edge must lie at or above the top edge of the
    // button.
    expect(footerBox.y + footerBox.height).toBeLessThanOrEqual(button.y)
    await context.close()
  })

  it.each([
    ['my complaints', 'pages/pubTask/myComplainList', '13700000021'],
    ['the message list', 'pages/message/messageList', '13700000022'],
    ['the cash-out history', 'pages/userAssets/cashOutTransactions', '13700000023'],
    ['the invited friends', 'pages/teacherPupil/proxyUsers', '13700000024'],
  ])('a short page with pull-down (%s) keeps its own background down to the bottom of the screen', async (_case, route, mobilePhone) => {
    const { page, context } = await signedInPhone(env, mobilePhone)
    await page.goto(`/#/${route}`)
    const top = topPage(page)
    await expect.poll(() => top.getAttribute('data-route')).toBe(route)
    // Either element shows that the list has its answer. Measuring earlier would judge a page
    // still loading.
    await expect.poll(() => top.locator('.empty-view, .load-more').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const { rootBottom, visibleBottom } = await top.locator('.page-scroll').evaluate((scroll) => {
      const track = scroll.querySelector('.van-pull-refresh__track')!
      // The track holds the pull indicator and the page's own root side by side; the first child
      // that is not the indicator is the one whose background is meant.
      const root = [...track.children].find((c) => !c.classList.contains('van-pull-refresh__head'))!
      return { rootBottom: root.getBoundingClientRect().bottom, visibleBottom: scroll.getBoundingClientRect().top + scroll.clientHeight }
    })
    // A root shorter than the visible area would leave a strip without its background. For a
    // scroll area starting at 50 and 700 high, the root has to reach at least 749.
    expect(rootBottom).toBeGreaterThanOrEqual(visibleBottom - 1)
    await context.close()
  })

  it('a page opened by its address at launch keeps its loading overlay until its answer comes', async () => {
    const { page, context } = await signedInPhone(env, '13700000025')
    // The Promise constructor runs its function at once, so `answer` is already the real resolver
    // when the request arrives. The empty function only gives the variable a type and a first
    // value.
    let answer = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Must be in place before `goto`, or the request would go through without being held.
    await page.route('**/c/api/user/getUserProxyQRCodes', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/#/pages/teacherPupil/qrCode')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // A fixed wait on purpose: a poll would pass at the first sight of the overlay, whereas this
    // gives one that closes too early the time to do so.
    await page.waitForTimeout(600)
    // An overlay in its leave transition is still in the document, so its class is ruled out; one
    // that is fading does not count as shown.
    expect(await page.locator('.host-loading:not([class*="-leave-"])').isVisible()).toBe(true)
    answer()
    await expect.poll(() => page.locator('.host-loading:visible').count()).toBe(0)
    await context.close()
  })

  it('the task hall\'s type drawer and its shade cover the whole screen, tab bar and middle button included', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/doTask/doTaskList')
    await topPage(page).getByTestId('hall-filter').click()
    const drawer = page.getByTestId('hall-drawer')
    await expect.poll(() => drawer.isVisible()).toBe(true)
    // Names what is uppermost at a point of the screen. The tab bar is asked first, and anything
    // unknown comes back as its class name, so a failure tells what lay there.
    const covering = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const el = document.elementFromPoint(px, py)
        return el?.closest('.tab-bar') ? 'tab bar' : el?.closest('.hall-drawer') ? 'drawer' : el?.closest('.hall-drawer-shade') ? 'shade' : el?.className
      }, [x, y] as const)
    const mid = (await page.locator('.tab-mid').boundingBox())!
    // Once it has slid in.
    await expect.poll(() => covering(20, 830)).toBe('drawer')
    expect(await covering(20, 10)).toBe('drawer')
    // Ten pixels under the button's top edge, at its middle: a point the button would own if the
    // shade lay beneath it.
    expect(await covering(mid.x + mid.width / 2, mid.y + 10)).toBe('shade')
    await screenshot(page, 'shell-hall-drawer')
    await page.mouse.click(370, 830)
    await expect.poll(() => drawer.isVisible()).toBe(false)
    await context.close()
  })

  it('a failed home load offers a retry that loads it', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    let fail = true
    // The handler reads `fail` at each request, so flipping the variable is enough to let the
    // retry through.
    await page.route('**/c/api/home/getHomeContent', (route) => (fail ? route.abort() : route.continue()))
    await page.goto('/')
    const retry = topPage(page).getByTestId('empty-retry')
    await expect.poll(() => retry.count()).toBe(1)
    await screenshot(page, 'shell-home-failed')
    fail = false
    await retry.click()
    await expect.poll(() => topPage(page).getByTestId('task-card').count()).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)
    await context.close()
  })

  it('an address changed while the app runs opens its page, and back returns', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('主页')
    // Followed (a link or a script) and typed (a same-document navigation) alike.
    await page.evaluate(() => (location.hash = '#/pages/other/about'))
    await expect.poll(() => page.title()).toBe('关于我们')
    expect(page.url()).toContain('#/pages/other/about')
    // Only the part after `#` differs, so the browser keeps the document and the app its stack.
    // That is why the two steps back below find the earlier pages.
    await page.goto(`${env.server.url}/#/pages/user/userLevelInstructions?from=link`)
    await expect.poll(() => page.title()).toBe('信用等级')
    expect(page.url()).toContain('#/pages/user/userLevelInstructions?from=link')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('关于我们')
    expect(page.url()).toContain('#/pages/other/about')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('主页')
    expect(page.url()).toContain('#/pages/index/index')
    // A tab's address switches to the tab; an address of no page leaves the address on the page shown.
    await page.evaluate(() => (location.hash = '#/pages/doTask/doTaskList'))
    await expect.poll(() => page.title()).toBe('任 务')
    await page.evaluate(() => (location.hash = '#/pages/no/such'))
    // The unknown address is expected to be put back to that of the page shown, and the title to
    // stay as it was.
    await expect.poll(() => page.url()).toContain('#/pages/doTask/doTaskList')
    expect(await page.title()).toBe('任 务')
    await context.close()
  })

  it('a swipe from the left edge closes a page above the first one', async () => {
    const { page, context } = await newPhone(env.browser, env.server)
    await page.goto('/#/pages/other/about')
    await expect.poll(() => page.title()).toBe('关于我们')
    // Once the page has animated in.
    await expect.poll(() => page.locator('.page-layer.is-top.anim-none').count()).toBe(1)
    const cdp = await context.newCDPSession(page)
    // Here `y` is fixed and `x` moves, the reverse of the pull-down tests.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
    await touch('touchStart', 8)
    // Seven moves from 20 to 200; with the start at 8 the finger travels 192 pixels to the right.
    for (let x = 20; x <= 200; x += 30) await touch('touchMove', x)
    await touch('touchEnd', 200)
    await expect.poll(() => page.title()).toBe('主页')
    await context.close()
  })

  it('the browser back button goes back one page and the address follows the top page', async () => {
    // The task detail is for signed-in users; a guest would be shown the login page instead.
    const { loginInfo } = await userWithSession(env.server, '13800009998')
    const { page, context } = await newPhone(env.browser, env.server)
    // Runs before the page's own scripts, so the session is already stored when the app starts.
    // Added after `goto`, it would come too late for this load.
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), loginInfo)
    await page.goto('/#/pages/doTask/doTaskDetail?taskId=3')
    await expect.poll(() => page.title()).toBe('任务详情')
    expect(page.url()).toContain('#/pages/doTask/doTaskDetail?taskId=3')
    await page.evaluate(() => history.back())
    // The detail was opened straight by its address, yet going back must land on home and not
    // leave the app.
    await expect.poll(() => page.title()).toBe('主页')
    expect(page.url()).toContain('#/pages/index/index')
    await context.close()
  })

  it('with a session stored and 3 unread messages, the fourth tab shows the badge "3"', async () => {
    const { userId, loginInfo } = await userWithSession(env.server, '13800009999')
    await unreadMessages(env.server, userId, 3)
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), loginInfo)
    await page.goto('/')
    // A failed read counts as empty text, so a badge that is not there yet means another try.
    await expect.poll(() => page.locator('.tab-item[data-tab="3"] .tab-badge').innerText().catch(() => '')).toBe('3')
    await context.close()
  })
})
