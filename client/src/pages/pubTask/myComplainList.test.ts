/*
 * Exercises the complaints page against a fake host: its two lists first, then the defence dialog.
 * The helper registers standing replies for both lists and for the defence, and a test replaces
 * one of them when it needs a refusal or an empty list. Tests open the page, call its methods as
 * the view would, and compare the recorded requests, toasts and dialogs with the state. The row
 * fixtures carry the avatar inside taskDTO, so an avatar on a loaded row shows that the page's row
 * mapping ran.
 */
import { describe, expect, it } from 'vitest'
import { harness, signedIn } from '@/testing/harness'
import { ok, refusal } from '@/host/fake'
import model from './myComplainList'

/**
 * The task id is the complaint id plus 40, so the two cannot be mistaken for each other: complaint
 * 3 belongs to task 43.
 */
const complaint = (id: number, status = 0, patch: Record<string, unknown> = {}) => ({
  complainId: id,
  status,
  complainUserId: 100002,
  rightUserId: 100001,
  complainDate: '2026-12-23 10:00:00',
  complainRemark: '没有按要求完成',
  complainImageUrl: 'http://api.test/uploads/c.png',
  rightSafeRemark: '',
  rightSafeImageUrl: '',
  taskDTO: { taskId: 40 + id, taskName: `任务${id}`, headImageUrl: `http://api.test/uploads/t${id}.png` },
  ...patch,
})
/**
 * The total is given apart from the number of rows, because the footer depends on the total and
 * not just on the length of the page.
 */
const page = (total: number, from: number, n: number) => ok({ items: Array.from({ length: n }, (_, i) => complaint(from + i)), total })

function open() {
  const t = harness(model, { route: 'pages/pubTask/myComplainList', storage: signedIn })
  // Page 1 starts at (1 - 1) * 10 + 1 = 1 and returns ids 1 to 10; page 2 starts at 11 and returns
  // 11 and 12, which makes up the total of 12.
  t.host.reply('getComplainedList', (body) => page(12, (Number(body.pageNum) - 1) * 10 + 1, Number(body.pageNum) === 1 ? 10 : 2))
  t.host.reply('getComplainList', ok({ items: [complaint(90, 2)], total: 1 }))
  t.host.reply('rightSafe', ok('维权辩诉提交成功'))
  return t
}

describe('complaints: lists', () => {
  it('opens on "我被举报"; later pages come from the same list with the task avatars', async () => {
    const t = open()
    await t.open()
    expect(t.host.requests.map((r) => [r.name, r.body.pageNum])).toEqual([['getComplainedList', 1]])
    expect(t.host.requests[0].body).not.toHaveProperty('pageSize')
    expect(t.state.status).toBe('more')
    expect(t.state.dataItems[0].headImageUrl).toBe('http://api.test/uploads/t1.png')
    await t.hook('onReachBottom')
    expect(t.host.requests.map((r) => [r.name, r.body.pageNum])).toEqual([['getComplainedList', 1], ['getComplainedList', 2]])
    expect(t.state.dataItems).toHaveLength(12)
    // Row 12 comes from the second page, so this shows that the avatar mapping also applies to
    // pages appended later.
    expect(t.state.dataItems[11].headImageUrl).toBe('http://api.test/uploads/t12.png')
  })

  it('"我的举报" pages through the caller\'s own complaints; ten or fewer in all end at once', async () => {
    const t = open()
    await t.open()
    t.page.tabSelect(1)
    // tabSelect starts the load without returning its promise, so the test has to flush before it
    // reads the new list.
    await t.flush()
    expect(t.host.requests.at(-1)).toMatchObject({ name: 'getComplainList', body: { pageNum: 1 } })
    expect(t.state.tabCur).toBe(1)
    expect(t.state.status).toBe('noMore')
    expect(t.state.dataItems.map((r) => r.complainId)).toEqual([90])
    // With a total of 1 the footer already says "noMore", so reaching the bottom must not ask for
    // page 2.
    await t.hook('onReachBottom')
    expect(t.host.requestsTo('getComplainList')).toHaveLength(1)
  })

  it('no complaints: the empty view', async () => {
    const t = open()
    // Replaces the reply registered by open(), and must come before the page is opened to affect
    // the first load.
    t.host.reply('getComplainedList', ok({ items: [], total: 0 }))
    await t.open()
    expect(t.state.isEmpty).toBe(true)
  })

  it('pull-down reloads the current tab from page 1', async () => {
    const t = open()
    await t.open()
    t.page.tabSelect(1)
    await t.flush()
    await t.hook('onPullDownRefresh')
    expect(t.host.requestsTo('getComplainList').map((r) => r.body.pageNum)).toEqual([1, 1])
  })

  it('a tap on a row opens its task', async () => {
    const t = open()
    await t.open()
    t.page.toTaskDetail(t.state.dataItems[2])
    expect(t.host.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/doTask/doTaskDetail?taskId=43', options: undefined }])
  })
})

describe('complaints: defence', () => {
  it('one of only blanks is refused; without a picture it is sent, and the row changes in place', async () => {
    const t = open()
    await t.open()
    const row = t.state.dataItems[1]
    t.page.showAddRightSafeModel(row)
    // Three blanks are not an empty string, so this checks that the rule ignores whitespace. The
    // dialog stays open after the refusal, and the same selected row is used for the second try
    // below.
    t.state.rightSafeRemark = '   '
    await t.page.addRightSafe()
    expect(t.host.lastToast()).toEqual({ title: '请填写辩诉原因', icon: undefined, duration: undefined })
    expect(t.host.requestsTo('rightSafe')).toHaveLength(0)

    t.state.rightSafeRemark = ' 我按要求做了 '
    await t.page.addRightSafe()
    // The blanks around the text are kept: the check ignores them, but the page sends and stores
    // the text as typed.
    expect(t.host.requestsTo('rightSafe')[0].body).toMatchObject({ complainId: 2, rightSafeRemark: ' 我按要求做了 ', rightSafeImageUrl: '' })
    // One show and one hide, because the attempt with blanks ended before a request was made.
    expect(t.host.loadingEvents).toEqual(['show', 'hide'])
    expect(t.state.dataItems[1]).toMatchObject({ complainId: 2, status: 1, rightSafeRemark: ' 我按要求做了 ', rightSafeImageUrl: '' })
    expect(t.state.dataItems[0].status).toBe(0)
    expect(t.state).toMatchObject({ showAddRightSafeModal: false, rightSafeRemark: '', rightSafeImageUrl: '', selectData: {} })
    expect(t.host.lastToast()).toEqual({ title: '维权辩诉提交成功', icon: 'success', duration: 2000 })
    // Still the one opening request, so the new status on the row came from the change in place
    // and not from a reload.
    expect(t.host.requestsTo('getComplainedList')).toHaveLength(1)
  })

  it('a refused defence keeps the dialog with its text and picture', async () => {
    const t = open()
    await t.open()
    t.page.showAddRightSafeModel(t.state.dataItems[0])
    t.state.rightSafeRemark = '理由'
    await t.page.chooseRightSafeImage()
    // Kept before the refusal so that the check afterwards can show the same address survived it.
    const picture = t.state.rightSafeImageUrl
    expect(picture).toMatch(/^http:\/\/api\.test\/uploads\//)
    t.host.reply('rightSafe', refusal('该举报已辩诉'))
    await t.page.addRightSafe()
    expect(t.state).toMatchObject({ showAddRightSafeModal: true, rightSafeRemark: '理由', rightSafeImageUrl: picture })
    expect(t.state.dataItems[0].status).toBe(0)
  })

  it('pictures: a cancelled pick shows the picker\'s own text; a failed upload says "上传失败"', async () => {
    const t = open()
    await t.open()
    t.page.showAddRightSafeModel(t.state.dataItems[0])
    // The original picker is put back for the second half, where the pick must succeed so that the
    // upload is the step that fails.
    const pick = t.host.media.chooseImage
    t.host.media.chooseImage = async () => {
      // A plain object and not an Error, which takes pickerError through its errMsg branch.
      throw { errMsg: 'chooseImage:fail cancel' }
    }
    await t.page.chooseRightSafeImage()
    expect(t.host.modals.at(-1)).toEqual({ content: 'chooseImage:fail cancel', showCancel: false })
    t.host.media.chooseImage = pick
    // A 200 answer with an empty body still has to count as a failed upload, since it holds no
    // picture address.
    t.host.uploadReply = async () => ({ statusCode: 200, data: '' })
    await t.page.chooseRightSafeImage()
    expect(t.host.modals.at(-1)).toEqual({ title: '上传图片', content: '上传失败', showCancel: false })
    expect(t.state.rightSafeImageUrl).toBe('')
  })

  it('viewers select their row; closing clears everything', async () => {
    const t = open()
    await t.open()
    t.page.viewComplainContent(t.state.dataItems[3])
    expect(t.state.showComplainModal).toBe(true)
    expect(t.state.selectData.complainId).toBe(4)
    t.page.cancelComplainModal()
    // Selects another row straight after closing the first viewer; showComplainModal must be false
    // again, or both dialogs would be open together.
    t.page.viewRightSafe(t.state.dataItems[4])
    expect(t.state).toMatchObject({ showRightSafeModal: true, showComplainModal: false })
    t.page.cancelComplainModal()
    expect(t.state).toMatchObject({ showRightSafeModal: false, selectData: {} })
  })
})
