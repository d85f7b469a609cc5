/*
 * Checks that the task list answers match a plain read of the tables, on each dialect that
 * `describeEachDialect` runs. Tasks are written straight through `t.db`, past the server's own
 * routes, so the index and the counts have to follow from the writes alone. `query` asks the
 * server, `scanned` works out the expected answer, and names are sorted on both sides because
 * order is not tested here. The tests share the rows put in by `beforeAll`, so those that add
 * tasks delete them at the end.
 */
import { CompiledQuery, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { TaskStatus } from '@protocol/task'
import { feedSegments, INDEX_CANDIDATES_MAX, SEARCH_COUNT_CAP, prepareFilter } from '../src/tasks/repo'
import type { NewTask } from '../src/tasks/schema'
import { describeEachDialect, type TestServer } from './helpers'
import { liveTaskRow } from './fixtures'

// The search index and the per-type live counts are kept by the database itself: whatever writes
// a task, the lists answer as a plain scan and a plain count would.

const names = (body: { items: Array<{ taskName: string }> }) => body.items.map((i) => i.taskName).sort()

/**
 * Each step of `i` makes a task one second older, so the rows of a batch get different creation
 * times. `fields` is spread last, so a `created_at` given there wins.
 */
const row = (fields: Partial<NewTask> & Pick<NewTask, 'user_id' | 'task_type_id' | 'name'>, i = 0): NewTask => liveTaskRow({ created_at: Date.now() - i * 1000, ...fields })

/** What the lists must answer, computed the slow way: live, and the name holding the key with ASCII letters folded. */
async function scanned(t: TestServer, key: string, taskTypeId?: number) {
  // Folds A to Z only. A bare `toLowerCase()` on the whole name would also turn Ä into ä, and then
  // the keys ÄÖÜ and äöü would wrongly be expected to find the same tasks.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
  // Live means shown and with places left. The type is joined in because a key may match the
  // type's name alone: 注册下 is in no task name of the set, yet finds the tasks of type 注册下载.
  let q = t.db.selectFrom('tasks').innerJoin('task_types', 'task_types.id', 'tasks.task_type_id').select(['tasks.name', 'task_types.name as type']).where('status', '=', TaskStatus.shown).where('left_total', '>', 0)
  if (taskTypeId !== undefined) q = q.where('task_type_id', '=', taskTypeId)
  const rows = await q.execute()
  // An empty key keeps each live row, so `scanned(t, '').length` is the plain live count.
  return rows.filter((r) => !key || fold(r.name).includes(fold(key)) || fold(r.type).includes(fold(key))).map((r) => r.name).sort()
}

describeEachDialect('search index and live counts', (t) => {
  let user: number
  let typeA: number
  let typeB: number

  beforeAll(async () => {
    user = (await t.createUser()).id
    ;[typeA, typeB] = (await t.db.insertInto('task_types').values([
      { name: '注册下载', min_price: 10, min_count: 1, sort: 1 },
      { name: '问卷调查', min_price: 10, min_count: 1, sort: 2 },
    ]).returning('id').execute()).map((r) => r.id)
    // Names that are easy to get wrong: `%` and `_` are wildcards in LIKE, quotes have a meaning
    // in search syntax, 😀 takes two UTF-16 units, and the others cover mixed case, accented
    // letters and double spaces.
    const taskNames = ['关注公众号领红包', 'App注册送10元', 'APP体验三分钟', 'app下载', '"引号"任务', '百分比100%返现', 'a_b_c下划线', '  空格  在中间', 'ÄÖÜ大写', 'äöü小写', '😀表情任务😀', '问卷调查十题']
    await t.db.insertInto('tasks').values(taskNames.map((name, i) => row({ user_id: user, task_type_id: i % 3 ? typeA : typeB, name }, i))).execute()
  })

  // A page of 50 holds all matches of the small base set, so `items` can be compared whole; `body`
  // may override the size.
  const query = async (body: Record<string, unknown>) => {
    const res = await t.post('queryTaskByParam', { pageSize: 50, ...body })
    expect(res.status).toBe(200)
    return res.body
  }

  it.each(['app', 'APP', 'pp注', '公众号', '"引号"', '100%', '%返', '_b_', 'a_b', '  在', '空格  在', 'ÄÖÜ', 'äöü', 'Äöü', '😀表情', '表情任务😀', '问卷调', '注册下', '红包', 'p', '任', 'zzz不存在'])(
    'answers %j as a scan would',
    async (queryKey) => {
      const body = await query({ queryKey })
      // Outer spaces of a key do not count, so '  在' is expected to answer as '在', while the
      // double space inside '空格  在' must match as it stands.
      const expected = await scanned(t, queryKey.trim())
      expect(names(body)).toEqual(expected)
      expect(body.total).toBe(expected.length)
    },
  )

  it('follows renames, status changes, places and new tasks at once', async () => {
    const { id } = await t.db.insertInto('tasks').values(row({ user_id: user, task_type_id: typeA, name: '旧名字的任务' })).returning('id').executeTakeFirstOrThrow()
    expect(names(await query({ queryKey: '旧名字' }))).toEqual(['旧名字的任务'])

    await t.db.updateTable('tasks').set({ name: '新名字的任务' }).where('id', '=', id).execute()
    expect(names(await query({ queryKey: '旧名字' }))).toEqual([])
    expect(names(await query({ queryKey: '新名字' }))).toEqual(['新名字的任务'])

    const counts = async () => ({
      all: (await query({})).total,
      a: (await query({ taskType: typeA })).total,
      b: (await query({ taskType: typeB })).total,
    })
    // Worked out afresh at each call, since every change below moves the right answer.
    const expected = async () => ({ all: (await scanned(t, '')).length, a: (await scanned(t, '', typeA)).length, b: (await scanned(t, '', typeB)).length })
    const before = await counts()
    expect(before).toEqual(await expected())

    // Each change in turn: a take that leaves places, the last place, places again, a move to another type, ending, deleting.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a take leaving places', () => t.db.updateTable('tasks').set({ left_total: sql`left_total - 1` }).where('id', '=', id).execute()],
      ['the last place taken', () => t.db.updateTable('tasks').set({ left_total: 0 }).where('id', '=', id).execute()],
      ['places added', () => t.db.updateTable('tasks').set({ left_total: 3 }).where('id', '=', id).execute()],
      ['moved to another type', () => t.db.updateTable('tasks').set({ task_type_id: typeB }).where('id', '=', id).execute()],
      ['ended', () => t.db.updateTable('tasks').set({ status: TaskStatus.ended }).where('id', '=', id).execute()],
      ['live again', () => t.db.updateTable('tasks').set({ status: TaskStatus.shown }).where('id', '=', id).execute()],
    ]
    // The order matters, as each change starts from the state the one before left: places are
    // added back before the move to another type, so that the move is made by a live task.
    for (const [what, change] of changes) {
      await change()
      expect(await counts(), what).toEqual(await expected())
    }
    // The task ends up live again, only under `typeB`, so the overall count is back where it began
    // although the counts by type have shifted.
    expect((await counts()).all).toBe(before.all)

    await t.db.deleteFrom('tasks').where('id', '=', id).execute()
    expect(await counts()).toEqual(await expected())
    expect(names(await query({ queryKey: '新名字' }))).toEqual([])
  })

  // A key's matches past the count, within the index's candidates and past them (the list is walked).
  it.each([
    ['a few past the count', SEARCH_COUNT_CAP + 5],
    ['more than the index hands over', INDEX_CANDIDATES_MAX + 5],
  ])(`counts a search up to ${SEARCH_COUNT_CAP}, whether the index or a walk of the list finds its tasks: %s`, async (_case, many) => {
    const rows = Array.from({ length: many }, (_, i) => row({ user_id: user, task_type_id: typeB, name: `鹦鹉螺${i}` }, i))
    // Inserted 200 at a time, because each row binds a parameter per column and databases limit
    // the parameters of one statement.
    for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('tasks').values(rows.slice(i, i + 200)).execute()
    // Keys of two and of three characters match the same rows here, and both totals must stop at
    // the cap although more tasks match.
    const short = await query({ queryKey: '鹦鹉', pageSize: 20 })
    expect(short.items).toHaveLength(20)
    expect(short.total).toBe(SEARCH_COUNT_CAP)
    const dense = await query({ queryKey: '鹦鹉螺', pageSize: 20 })
    expect(dense.items).toHaveLength(20)
    expect(dense.total).toBe(SEARCH_COUNT_CAP)
    // A narrower key gets its exact total: the number 20 itself, 200 to 209, and so on as far as
    // the rows go.
    expect((await query({ queryKey: '鹦鹉螺20', pageSize: 20 })).total).toBe(rows.filter((r) => r.name.startsWith('鹦鹉螺20')).length)
    // The pages within the counted matches are slices of one read, the pages past them are read
    // apart: together every match once.
    const paged: string[] = []
    for (let pageNum = 1; pageNum <= Math.ceil(many / 50); pageNum++) paged.push(...names(await query({ queryKey: '鹦鹉螺', pageSize: 50, pageNum })))
    // The length alone would miss one task shown twice while another is left out; the set's size
    // shows that.
    expect([paged.length, new Set(paged).size]).toEqual([many, many])
    await t.db.deleteFrom('tasks').where('name', 'like', '鹦鹉螺%').execute()
  })

  // `explain query plan` and the wording matched below belong to SQLite.
  describe.skipIf(t.dialect !== 'sqlite')('query plans', () => {
    it.each(['default', 'newest', 'reward'] as const)('a key of three characters fetches the index\'s candidates by id in order %s', async (order) => {
      const filter = await prepareFilter(t.db, { key: '公众号' })
      // The feed is read as several queries, and a single one that scans would be enough to make
      // it slow, so each plan is checked.
      for (const segment of feedSegments(t.db, filter, order, Date.now())) {
        const compiled = segment.limit(10).compile()
        const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
        const lines = plan.rows.map((r) => r.detail).join('\n')
        expect(lines).toMatch(/SEARCH t USING INTEGER PRIMARY KEY/)
        // The `\b` limits this to the table called `t`; a scan of a name that merely begins with t
        // does not match.
        expect(lines).not.toMatch(/SCAN t\b/)
      }
    })

    it('a key with more candidates than a list holds reads them from the index inside the query, by id', async () => {
      const rows = Array.from({ length: 250 }, (_, i) => row({ user_id: user, task_type_id: typeB, name: `螺旋桨${i}` }, i))
      for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('tasks').values(rows.slice(i, i + 200)).execute()
      try {
        const filter = await prepareFilter(t.db, { key: '螺旋桨' })
        // Undefined here shows that the 250 matches were not collected into a list beforehand, so
        // the plans below are those of the other path.
        expect(filter.keyCandidates).toBeUndefined()
        for (const segment of feedSegments(t.db, filter, 'newest', Date.now())) {
          const compiled = segment.limit(10).compile()
          const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
          const lines = plan.rows.map((r) => r.detail).join('\n')
          expect(lines).toMatch(/SEARCH t USING INTEGER PRIMARY KEY/)
          expect(lines).not.toMatch(/SCAN t\b/)
        }
        // Eleven names hold 螺旋桨24: number 24 and numbers 240 to 249.
        expect((await query({ queryKey: '螺旋桨24', pageSize: 50 })).total).toBe(11)
      } finally {
        // Runs even when an expectation fails, so the 250 rows do not leak into the shared set.
        await t.db.deleteFrom('tasks').where('name', 'like', '螺旋桨%').execute()
      }
    })
  })
})
