/*
 * Plays conversations through real browser pages against one running server: a message between two
 * users, then a message to the service account and a feedback form with a screenshot. Accounts
 * come from `named`, and their login goes into the browser before the app starts, so no test walks
 * through a sign-in page. The first test keeps two phones open at once and moves between them, and
 * its steps build on each other: the unread count B sees exists because A wrote first. The second
 * test also reads the database to compare the stored rows with what was typed.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { keepLogin, userWithSession, withDb } from './arrange'
import { journeyEnv, newPhone, root, screenshot, topPage } from './harness'

const env = journeyEnv()
/**
 * Both tests upload this file. The first one also expects the stored address to end in `.png`, so
 * that pattern goes with this choice.
 */
const picture = path.join(root, 'client/static/logo.png')

/**
 * Makes the account with a session, then writes the name straight into the `users` table. The
 * returned object was built before that update, so a test that needs the name in the browser puts
 * it into `userInfo` itself.
 */
async function named(phone: string, name: string) {
  const user = await userWithSession(env.server, phone)
  await withDb(env.server, (db) => db.updateTable('users').set({ name } as never).where('id', '=', user.userId).execute())
  return user
}

describe('messages', () => {
  it('A writes to B; B sees the badge, reads, answers with a picture; A sees it arrive without reloading', async () => {
    const a = await named('13700000201', '阿甲')
    const b = await named('13700000202', '阿乙')

    // A has the conversation with B open (it polls); B has the app open on the home screen.
    const phoneA = await newPhone(env.browser, env.server)
    // An init script runs before the page's own scripts on each load, so the app finds the login
    // at its first start. The function is sent to the browser as text and cannot reach variables
    // of this test; `a` therefore travels as the argument `s`.
    await phoneA.page.addInitScript((s) => {
      localStorage.setItem('loginInfo', JSON.stringify(s.loginInfo))
      localStorage.setItem('userInfo', JSON.stringify({ userId: s.userId, name: '阿甲', headImageUrl: '' }))
    }, a)
    await phoneA.page.goto(`/#/pages/message/sendMessage?toUserId=${b.userId}&toUserNickName=${encodeURIComponent('阿乙')}&toHeadImageUrl=`)
    const chatA = topPage(phoneA.page)
    await expect.poll(() => chatA.locator('.nav-title').innerText()).toBe('阿乙')

    const phoneB = await newPhone(env.browser, env.server)
    await keepLogin(phoneB.page, b.loginInfo)
    await phoneB.page.goto('/')
    // Wait for the drawn tab bar first: the badge count below is read once, and 0 would also be
    // the answer on a page that has drawn nothing yet.
    await expect.poll(() => phoneB.page.locator('.tab-item.selected').getAttribute('data-tab')).toBe('0')
    expect(await phoneB.page.getByTestId('tab-badge').count()).toBe(0)

    // A writes; a failed send would have kept the text, a good one empties the field.
    await chatA.getByTestId('chat-input').fill('你好，<b>任务</b>截图收到了吗？')
    await chatA.getByTestId('chat-send').click()
    // The literal `<b>` must survive in the visible text. Rendered as markup, the tags would be
    // missing from `innerText`.
    await expect.poll(() => chatA.getByTestId('chat-text').allInnerTexts()).toEqual(['你好，<b>任务</b>截图收到了吗？'])
    expect(await chatA.getByTestId('chat-input').inputValue()).toBe('')

    // B's fourth tab counts it; the user center says so too.
    await phoneB.page.locator('.tab-item[data-tab="3"]').click()
    // The number has to reach B's page from the server, so this wait gets 6 seconds, more than the
    // usual second of `expect.poll`.
    await expect.poll(() => phoneB.page.getByTestId('tab-badge').innerText(), { timeout: 6000 }).toBe('1')
    await expect.poll(() => topPage(phoneB.page).getByTestId('ucenter-unread').innerText()).toBe('未读消息1条')
    await screenshot(phoneB.page, 'messages-badge')

    // The list: A with one unread; the conversation shows the text as text, and clears the count.
    await topPage(phoneB.page).getByText('我的消息').click()
    const list = topPage(phoneB.page)
    await expect.poll(() => list.getByTestId('message-row').count()).toBe(1)
    expect(await list.getByTestId('message-unread').innerText()).toBe('1')
    expect(await list.locator('.name').innerText()).toBe('阿甲')
    // A fixed pause for the picture; the checks above have already passed and do not rest on it.
    await phoneB.page.waitForTimeout(400)
    await screenshot(phoneB.page, 'messages-list')
    await list.getByTestId('message-row').click()
    const chatB = topPage(phoneB.page)
    await expect.poll(() => chatB.getByTestId('chat-text').allInnerTexts()).toEqual(['你好，<b>任务</b>截图收到了吗？'])
    // The other half of the check on the text: no `b` element was created inside a bubble.
    expect(await chatB.locator('.bubble b').count()).toBe(0)

    // B answers with a picture (and a line of text) through the picture dialog.
    const chooser = phoneB.page.waitForEvent('filechooser')
    // The wait for the chooser is started before this click and awaited after it. Started later,
    // it could miss the event and run into its timeout.
    await chatB.getByTestId('chat-pick').click()
    await (await chooser).setFiles(picture)
    await expect.poll(() => chatB.getByText('发送图片', { exact: true }).count()).toBeGreaterThan(0)
    // The text and the picture leave with one press of send; A later finds one picture and a
    // second text.
    await chatB.getByTestId('chat-input').fill('收到了，看图')
    await chatB.getByTestId('chat-send-picture').click()
    await expect.poll(() => chatB.getByTestId('chat-picture').count()).toBe(1)
    await screenshot(phoneB.page, 'messages-conversation')

    // A sees the picture and the text arrive by the poll, without reloading.
    await expect.poll(() => chatA.getByTestId('chat-picture').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => chatA.getByTestId('chat-text').allInnerTexts()).toEqual(['你好，<b>任务</b>截图收到了吗？', '收到了，看图'])
    const src = await chatA.getByTestId('chat-picture').getAttribute('src')
    expect(src).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    // An image element counts as present even when its address leads nowhere, so the file itself
    // is requested too.
    expect((await phoneA.page.request.get(src!)).status()).toBe(200)
    await screenshot(phoneA.page, 'messages-received')

    // Back on B's user center: nothing unread any more.
    await chatB.locator('.nav-back').click()
    // Two steps back: from the conversation to the list, then from the list to the user center.
    await topPage(phoneB.page).locator('.nav-back').click()
    await expect.poll(() => phoneB.page.locator('.tab-item.selected').getAttribute('data-tab')).toBe('3')
    await expect.poll(() => phoneB.page.getByTestId('tab-badge').count()).toBe(0)
    expect(await topPage(phoneB.page).getByTestId('ucenter-unread').count()).toBe(0)

    await phoneA.context.close()
    await phoneB.context.close()
  })

  it('customer service opens the conversation with the service account; feedback goes through with a screenshot', async () => {
    const user = await named('13700000203', '阿丙')
    const { page, context } = await newPhone(env.browser, env.server)
    await page.addInitScript((s) => {
      localStorage.setItem('loginInfo', JSON.stringify(s.loginInfo))
      localStorage.setItem('userInfo', JSON.stringify({ userId: s.userId, name: '阿丙', headImageUrl: '' }))
    }, user)
    await page.goto('/#/pages/other/customer')
    await topPage(page).getByTestId('customer-inapp').click()
    const chat = topPage(page)
    await expect.poll(() => chat.locator('.nav-title').innerText()).toBe('Tovira-客服')
    await chat.getByTestId('chat-input').fill('提现多久到账？')
    await chat.getByTestId('chat-send').click()
    await expect.poll(() => chat.getByTestId('chat-text').allInnerTexts()).toEqual(['提现多久到账？'])
    const stored = await withDb(env.server, (db) => db.selectFrom('messages').select(['to_user_id', 'content']).where('from_user_id', '=', user.userId).execute())
    // Comparing the whole array also catches a message stored twice, as this user has sent nothing
    // else.
    expect(stored).toEqual([{ to_user_id: 100000, content: '提现多久到账？' }])

    // Changing only the part after `#` would not load the document again. Leaving for a blank page
    // first makes the app start anew on the feedback route.
    await page.goto('about:blank')
    await page.goto('/#/pages/other/feedback')
    const form = topPage(page)
    await form.getByTestId('feedback-quick').click()
    await page.getByText('界面显示错乱', { exact: true }).click()
    expect(await form.getByTestId('feedback-content').inputValue()).toBe('界面显示错乱')
    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('feedback-add').click()
    await (await chooser).setFiles(picture)
    // The picture has to be in the form before it is sent, because the stored row is expected to
    // hold one image.
    await expect.poll(() => form.locator('.image').count()).toBe(1)
    await form.getByTestId('feedback-contact').fill('qq 12345')
    await form.getByRole('radio', { name: '4星' }).click()
    await screenshot(page, 'messages-feedback')
    await form.getByTestId('feedback-submit').click()
    // Several toasts may be on the page at once, so it is enough that one of them has this text.
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('反馈成功!')
    const rows = await withDb(env.server, (db) => db.selectFrom('feedback').selectAll().where('user_id', '=', user.userId).execute())
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ score: 4, content: '界面显示错乱', contact: 'qq 12345' })
    // `images` and `device_info` are stored as JSON text and need parsing before they can be
    // compared.
    expect(JSON.parse(rows[0].images)).toHaveLength(1)
    expect(JSON.parse(rows[0].device_info)).toMatchObject({ appid: 'com.tovira.app', p: 'a' })
    await context.close()
  })
})
