import { describe, expect, it } from 'vitest'
import { createApi } from '@/common/api'
import { createFake, offContract, ok } from './fake'

// Scripted answers are typed by catalog name: the lines marked below must fail the type check
// (typecheck runs over the tests), while the fake still answers whatever it is given.
describe('scripted answers', () => {
  it('are checked against the catalog answer of their name, and answered as given', async () => {
    const host = createFake()
    host.reply('getUserLevel', ok({ userLevelName: '青铜会员', userLevel: 2 }))
    host.reply('queryTaskByParam', (body) => ok({ items: [{ taskId: Number(body.pageNum), taskName: '关注' }], total: 1 }))

    // @ts-expect-error: a misspelt field
    host.reply('getUserInfo', ok({ userId: 1, nmae: '甲' }))
    // @ts-expect-error: a misspelt field inside a list row
    host.replyOnce('getHomeContent', ok({ taskItems: [{ taskId: 1, taskTitel: 'x' }] }))
    // @ts-expect-error: a misspelt field in a reply computed from the body
    host.reply('hotList', () => ok({ hotUser: [] }))
    // @ts-expect-error: a text where the answer has a number
    host.reply('doTaskCount', ok({ count: '3' }))
    // @ts-expect-error: no answer of this call is null
    host.reply('login', ok(null))
    host.reply('doTaskCount', offContract({ count: '3' }))

    const api = createApi(host)
    await expect(api.post('getUserLevel', {})).resolves.toEqual({ userLevelName: '青铜会员', userLevel: 2 })
    await expect(api.post('queryTaskByParam', { pageNum: 4 })).resolves.toEqual({ items: [{ taskId: 4, taskName: '关注' }], total: 1 })
    await expect(api.post('doTaskCount', {})).resolves.toEqual({ count: '3' })
  })
})
