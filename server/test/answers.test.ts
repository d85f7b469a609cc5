/*
 * Serves two probe routes whose answers come from module variables, and checks over HTTP how the
 * server treats answers that fit or miss their schema. The tests that send requests set those
 * variables just before the call, so they share state and must run one after another. One group
 * keeps the default answer check, another turns it off, and the last compares the schema table
 * with the served routes and the catalog without sending a request.
 */
import { describe, expect, it } from 'vitest'
import { answers } from '@protocol/answers'
import { catalog, endpointNames } from '@protocol/catalog'
import { domains } from '../src/domains'
import type { Domain, JsonRoutes } from '../src/http/edge'
import { useTestServer } from './helpers'

// Answers are serialized from their schemas, which drop what they do not declare and turn values
// into the declared types. Under test a route whose answer its schema does not describe exactly fails.

const level = { userLevelName: '普通会员', userLevel: 2, creditPoints: 10, nextLevelNeedPoints: 20, creditPercentage: 50 }
const feedRow = {
  taskId: 1,
  taskName: '关注',
  taskTitle: '关注公众号',
  taskTypeName: '关注',
  price: '1.5',
  displayPrice: '1.5元',
  completeTotal: 0,
  leftTotal: 10,
  headImageUrl: '',
  userId: 7,
  userNickName: '发布者',
  thumbUpCount: 0,
  myThumbUp: false,
  shareUrl: '',
}

/**
 * The handlers read these variables when called, so an assignment changes the next answer without
 * building a new server.
 */
let levelAnswer: unknown = level
let feedAnswer: unknown = { items: [feedRow], total: 1 }
const probe: Domain = {
  routes: {
    getUserLevel: { auth: 'none', handler: () => levelAnswer },
    queryTaskByParam: { auth: 'none', handler: () => feedAnswer },
  } as JsonRoutes,
}

describe('answers outside their schema, under test', () => {
  const t = useTestServer({ domains: [probe] })

  // Each row gives a label, the endpoint, a wrong answer and the pattern its log line must match.
  // The row with a missing field lacks four at once, so its pattern names none of them.
  const cases: [string, 'getUserLevel' | 'queryTaskByParam', unknown, RegExp][] = [
    ['a field the schema lacks', 'getUserLevel', { ...level, levelColor: 'red' }, /additional properties \(levelColor\)/],
    ['a number where text is declared', 'getUserLevel', { ...level, userLevelName: 2 }, /\/userLevelName must be string/],
    ['text where a number is declared', 'getUserLevel', { ...level, creditPoints: '10' }, /\/creditPoints must be integer/],
    ['a declared field missing', 'getUserLevel', { userLevelName: '普通会员' }, /must have required property/],
    ['null where text is declared', 'getUserLevel', { ...level, userLevelName: null }, /\/userLevelName must be string/],
    ['a field a list row lacks', 'queryTaskByParam', { items: [{ ...feedRow, secret: 'x' }], total: 1 }, /\/items\/0 must NOT have additional properties \(secret\)/],
  ]
  it.each(cases)('fail the request: %s', async (_what, name, answer, logged) => {
    // Only the route under test gets the wrong answer; the other is put back to a good one, so
    // nothing carries over from the previous case.
    levelAnswer = name === 'getUserLevel' ? answer : level
    feedAnswer = name === 'queryTaskByParam' ? answer : { items: [feedRow], total: 1 }
    // Log lines pile up over the cases. With 5 lines already there, the search below starts at
    // index 5 and cannot match an earlier failure.
    const before = t.logs.length
    const res = await t.request(`/c/api${name === 'getUserLevel' ? '/user/getUserLevel' : '/home/queryTaskByParam'}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(500)
    const failure = t.logs.slice(before).find((line) => line.includes('answered outside its schema'))
    expect(failure).toMatch(new RegExp(`${name} answered outside its schema`))
    expect(failure).toMatch(logged)
  })

  it('send an answer the schema describes as it is', async () => {
    levelAnswer = level
    feedAnswer = { items: [feedRow], total: 1 }
    expect((await t.post('getUserLevel')).body).toEqual(level)
    expect((await t.post('queryTaskByParam')).body).toEqual({ items: [feedRow], total: 1 })
  })
})

describe('answers in production', () => {
  const t = useTestServer({ domains: [probe], checkAnswers: false })

  it('carry only the fields their schema declares, in its types', async () => {
    levelAnswer = { ...level, passwordHash: 'x' }
    // One undeclared field sits inside a list row and one beside the list, so fields must be
    // dropped at both depths.
    feedAnswer = { items: [{ ...feedRow, internalNote: 'x' }], total: 1, cursor: 9 }
    const res = await t.request('/c/api/user/getUserLevel', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res).toMatchObject({ status: 200, body: level })
    expect((await t.request('/c/api/home/queryTaskByParam', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).body).toEqual({ items: [feedRow], total: 1 })
  })
})

describe('answer schemas', () => {
  it('are declared for every JSON endpoint a domain serves', () => {
    // A domain without routes adds no names. Comparing the leftover names with an empty list makes
    // a failure print the endpoints that lack a schema.
    const served = domains.flatMap((d) => Object.keys(d.routes ?? {}))
    expect(served.filter((name) => !Object.hasOwn(answers, name))).toEqual([])
  })

  it('declare only endpoints of the catalog that answer JSON', () => {
    // Endpoints flagged full are left out, so a schema declared for one of them fails here, as
    // does one for a name the catalog lacks.
    const json = endpointNames.filter((name) => !(catalog[name] as { full?: boolean }).full)
    for (const name of Object.keys(answers)) expect(json).toContain(name)
  })
})
