/*
 * Tests the promotion center, the poster screen and the invitation code on the registration
 * screen. Each test mounts a page model in the harness with chosen storage, gives the fake host
 * its replies, runs hooks or page methods, and then reads the page state and what the host
 * recorded: requests, navigation, toasts, shares. The harness does not load the page by itself, so
 * initial state can be checked before t.open(). A reply has to be set before the hook or method
 * that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_PAGE } from '@/common/gate'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal, type Reply } from '@/host/fake'
import promotion, { COPIED, DEFAULT_EXTEND_REWARDS } from './teacherPupil'
import poster from './qrCode'
import regist from '../user/regist'

/**
 * Answer of teacherPupilIndex used throughout; summaryStr ends in a comma, so the link can follow
 * it directly in the joined copy.
 */
const index = {
  summaryTitle: 'Tovira-趣味兼职平台',
  summaryStr: '注册填我的邀请码48213957，',
  summaryHref: 'http://app.test/#/pages/user/regist?superCode=48213957',
  imageUrl: 'http://app.test/static/logo.png',
  extendRewards: [{ label: '1.规则一' }, { label: '2.规则二' }],
  subUserCount: 3,
  priceRatio: '5%',
  inviteCode: '48213957',
}

describe('promotion center', () => {
  it('shows the built-in rules and 0% until the figures arrive, then the server’s, on every show', async () => {
    const t = harness(promotion, { storage: signedIn })
    // Read before open(), so these are the values a user sees while the request is still running.
    expect(t.state.extendRewards).toEqual(DEFAULT_EXTEND_REWARDS)
    expect(t.state.priceRatio).toBe('0%')
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    expect(t.state).toMatchObject({ subUserCount: 3, priceRatio: '5%', extendRewards: index.extendRewards, summaryHref: index.summaryHref })
    // The description and the link, joined without anything between.
    expect(t.state.promotionCopy).toBe(index.summaryStr + index.summaryHref)
    t.host.reply('teacherPupilIndex', ok({ ...index, subUserCount: 4 }))
    await t.hook('onShow')
    expect(t.state.subUserCount).toBe(4)
    // One request from open() and one from the explicit onShow: the figures are asked for on each
    // show, not once per load.
    expect(t.host.requestsTo('teacherPupilIndex')).toHaveLength(2)
  })

  it('keeps the figures when the request fails, and the built-in rules when the list is missing', async () => {
    const t = harness(promotion, { storage: signedIn })
    t.host.reply('teacherPupilIndex', refusal('服务繁忙'))
    await t.open()
    expect(t.state).toMatchObject({ subUserCount: 0, priceRatio: '0%', extendRewards: DEFAULT_EXTEND_REWARDS })
    // The page takes the list only if it is an array. As the refused request changed nothing, the
    // rules still in state are the built-in ones.
    t.host.reply('teacherPupilIndex', ok({ ...index, extendRewards: undefined }))
    await t.hook('onShow')
    expect(t.state.extendRewards).toEqual(DEFAULT_EXTEND_REWARDS)
  })

  // Columns: title, stored session, expected request names in order, and the page that should be
  // opened, null for none.
  it.each([
    ['a stored profile', signedIn, ['teacherPupilIndex'], null],
    ['only a session: fetches the profile first', { loginInfo: signedIn.loginInfo }, ['getUserInfo', 'teacherPupilIndex'], null],
    ['no session: the login page', {}, [], LOGIN_PAGE],
  ])('%s', async (_, storage, requests, opened) => {
    const t = harness(promotion, { storage })
    // Both replies are set for every row; the comparison of request names shows which of them the
    // page really asked for, and that the profile comes first.
    t.host.reply('getUserInfo', ok(signedIn.userInfo))
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    expect(t.host.requests.map((r) => r.name)).toEqual(requests)
    expect(t.host.navCalls.map((n) => n.url)).toEqual(opened ? [opened] : [])
  })

  it('a guest back from the login page still signed out steps back; one who signed in sees the figures', async () => {
    const t = harness(promotion, { storage: {} })
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    // The second show without a session stands for the return from the login page: it goes back
    // one page instead of opening the login again, which would trap the guest in a loop.
    await t.hook('onShow')
    expect(t.host.navCalls).toMatchObject([
      { op: 'navigateTo', url: LOGIN_PAGE },
      { op: 'navigateBack', delta: 1 },
    ])
    // Stepping back ends that round, so a later show starts afresh and opens the login page as the
    // third navigation.
    await t.hook('onShow')
    expect(t.host.navCalls.at(-1)).toMatchObject({ op: 'navigateTo', url: LOGIN_PAGE })
    t.page.session.userInfo.set(signedIn.userInfo)
    await t.hook('onShow')
    // Only the last show had a profile, so the three guest shows sent no request for the figures,
    // and the navigation count stays at three.
    expect(t.host.requestsTo('teacherPupilIndex')).toHaveLength(1)
    expect(t.host.navCalls).toHaveLength(3)
  })

  it('closes the copy dialog when another page covers the center', async () => {
    const t = harness(promotion, { storage: signedIn })
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    // Opens the dialog first; without this the check below would pass on the initial false.
    t.page.toMyUrl()
    await t.hook('onHide')
    expect(t.state.showModal).toBe(false)
  })

  it('copies the text in the dialog; reopening shows "一键复制" again', async () => {
    const t = harness(promotion, { storage: signedIn })
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    t.page.toMyUrl()
    expect(t.state).toMatchObject({ showModal: true, showModalBtnText: '一键复制' })
    await t.page.copyDevelopUrl()
    expect(t.host.clipboardText).toBe(index.summaryStr + index.summaryHref)
    expect(t.host.modals).toEqual([COPIED])
    expect(t.state.showModalBtnText).toBe('复制成功')
    // Closing leaves the button text at "复制成功"; it is toMyUrl that puts it back, hence the
    // reopening before the check.
    t.page.closeModal()
    t.page.toMyUrl()
    expect(t.state.showModalBtnText).toBe('一键复制')
  })

  it('shares the card to WeChat twice, QQ as text without thumbnail, and the copy through the system sheet', async () => {
    const t = harness(promotion, { storage: signedIn })
    t.host.reply('teacherPupilIndex', ok(index))
    await t.open()
    t.page.wXSceneSession()
    t.page.wXSenceTimeline()
    t.page.qqShare()
    t.page.shareSendWithSystem()
    // The share methods return nothing to await, so pending promises are flushed before the
    // recorded shares are read.
    await t.flush()
    // The fields common to the first three shares. Each WeChat entry adds the image, QQ goes
    // without it, and the system sheet gets the joined copy instead of a title.
    const card = { href: index.summaryHref, title: index.summaryTitle, summary: index.summaryStr }
    expect(t.host.shares).toEqual([
      { via: 'session', ...card, imageUrl: index.imageUrl },
      { via: 'timeline', ...card, imageUrl: index.imageUrl },
      { via: 'qq', ...card },
      { via: 'system', summary: index.summaryStr + index.summaryHref, href: index.summaryHref },
    ])
  })
})

describe('poster screen', () => {
  const urls = ['http://app.test/uploads/a.png', 'http://app.test/uploads/b.png', 'http://app.test/uploads/c.png']
  // Opens the screen with a code already in the stored profile, so the profile is not fetched
  // again and only the poster answer varies between tests.
  const open = async (answer: Reply<'getUserProxyQRCodes'> = ok(urls)) => {
    const t = harness(poster, { storage: { ...signedIn, userInfo: { ...signedIn.userInfo, inviteCode: '48213957' } } })
    t.host.reply('getUserProxyQRCodes', answer)
    await t.open()
    return t
  }

  it('asks under its own overlay with the session of loginInfo and shows the posters in order', async () => {
    const t = await open()
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    // The page itself posts an empty object, so finding the token and phone here proves they were
    // added from loginInfo.
    expect(t.host.requestsTo('getUserProxyQRCodes')[0].body).toMatchObject({ token: 'tok-123', mobilePhone: '13800000001' })
    expect(t.state.swiperList).toEqual(urls.map((url) => ({ url })))
    expect(t.state.inviteCode).toBe('48213957')
  })

  it('an empty answer toasts the failure; a failed request only hides the overlay', async () => {
    const empty = await open(ok([]))
    expect(empty.host.lastToast()?.title).toBe('获取推广海报失败')
    const failed = await open(refusal('服务繁忙'))
    // The overlay must be hidden on the failure path too; a missing "hide" would leave it over the
    // screen.
    expect(failed.host.loadingEvents).toEqual(['show', 'hide'])
    expect(failed.state.swiperList).toEqual([])
  })

  it('offers to ask again after a failure, and a second answer replaces the list rather than adding to it', async () => {
    const t = await open(refusal('网络异常，请检查网络'))
    expect(t.state.loadFailed).toBe(true)
    t.host.reply('getUserProxyQRCodes', ok(urls))
    // Called directly, as the retry on the screen would; the reply set above replaces the refusal
    // for this and the next call.
    await t.page.getQrCode()
    expect(t.state.loadFailed).toBe(false)
    expect(t.state.swiperList).toEqual(urls.map((url) => ({ url })))
    await t.page.getQrCode()
    // Would be 6 if the second answer were appended to the first.
    expect(t.state.swiperList).toHaveLength(3)
  })

  it('copies the invitation code', async () => {
    const t = await open()
    await t.page.copyUrl()
    expect(t.host.clipboardText).toBe('48213957')
    expect(t.host.modals).toEqual([COPIED])
  })

  // Columns: title, download reply, error of the album save, expected toast. The last two toasts
  // differ only in the closing "！", which tells a failed download from a failed save.
  it.each([
    ['saved', async () => ({ statusCode: 200, tempFilePath: 'file://b.png' }), undefined, '图片已保存到相册'],
    ['a 404 download', async () => ({ statusCode: 404, tempFilePath: '' }), undefined, '下载图片失败'],
    ['a failed download', async () => Promise.reject(new Error('offline')), undefined, '保存失败，请重试！'],
    ['a failed save', async () => ({ statusCode: 200, tempFilePath: 'file://b.png' }), new Error('denied'), '保存失败，请重试'],
  ])('saving the second poster: %s', async (_, reply, saveFailure, toast) => {
    const t = await open()
    t.host.downloadReply = reply
    t.host.saveFailure = saveFailure
    // Index 1 is the second poster. Leaving the index at 0 would hide a saveImage that ignores the
    // swiper position.
    t.page.cardSwiper(1)
    await t.page.saveImage()
    expect(t.host.downloads).toEqual([urls[1]])
    expect(t.host.lastToast()?.title).toBe(toast)
  })

  it('says so when saving before any poster is there', async () => {
    const t = await open(ok([]))
    await t.page.saveImage()
    // With no poster at the index, the download must not even be tried.
    expect(t.host.downloads).toEqual([])
    expect(t.host.lastToast()?.title).toBe('海报还没有加载好，请稍后再试')
  })
})

describe('invitation link', () => {
  // The second row holds a space and a letter: both are dropped and the eight digits remain, so a
  // code damaged in the link still fills the field.
  it.each([
    ['48213957', '48213957'],
    ['4821 3957x', '48213957'],
  ])('the registration screen opened with superCode=%s fills the code %s', async (code, filled) => {
    const t = harness(regist, { query: { superCode: code } })
    await t.open()
    expect(t.state.superCode).toBe(filled)
  })
})
