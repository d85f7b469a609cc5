/*
 * Pins down the rules for task steps, the option lists and the status labels, using Vitest tables
 * of input and expected message. Most step cases start from one valid step per type and overlay a
 * small patch, so a failing row points at the field it changed. The messages are compared as exact
 * text, which means a reworded message in the task module must be changed here too. Further cases
 * check that templates and option lists come out as independent copies, since forms edit what they
 * receive. No case depends on another having run before it.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import {
  checkStep,
  copyStep,
  defaultSelectOptions,
  firstFailure,
  isRepeatOption,
  newStep,
  stepLabel,
  taskStatusLabel,
  taskStepTypeList,
  type TaskStep,
} from './task'

/**
 * The repeated character is one UTF-16 code unit, so `chars(n)` has length n: `chars(199) + '  '`
 * is 201 units and breaks the limit of 200, although its trimmed text is only 199 long.
 */
const chars = (n: number) => '字'.repeat(n)
/**
 * The step rules look at presence and length only, so this address is simply non-blank text under
 * 200 units; its format is not tested.
 */
const url = 'https://example.com/a'
const img = 'https://cdn.example.com/1.png'

// A valid step of each type; the cases below break one field at a time.
const valid: Record<number, TaskStep> = {
  1: { stepType: 1, taskStepDesc: '打开链接下载', input: url },
  2: { stepType: 2, taskStepDesc: '看图', imgUrl: img, tempFilePath: '/tmp/1.png' },
  3: { stepType: 3, taskStepDesc: '扫码', imgUrl: img, tempFilePath: '/tmp/1.png' },
  4: { stepType: 4, taskStepDesc: '复制邀请码', input: 'ABC123' },
  5: { stepType: 5, taskStepDesc: '上传截图', imgUrl: img, tempFilePath: '/tmp/1.png' },
  6: { stepType: 6, taskStepDesc: '填写用户名' },
}
/**
 * The patch is spread last, so its fields win, including an explicit `input: undefined`, which
 * removes the valid address. The result is a new object, so the shared `valid` steps stay intact
 * for later rows.
 */
const step = (type: number, patch: Partial<TaskStep>): TaskStep => ({ ...valid[type], ...patch })

describe('checkStep', () => {
  it.each([1, 2, 3, 4, 5, 6])('accepts a complete step of type %i', (type) => {
    expect(checkStep(valid[type])).toBeNull()
  })

  // Rows with two broken fields fix the order of the rules, not just their presence: moving the
  // picture or address rule ahead of the description rules would change the message expected
  // there.
  it.each([
    // type 1
    [1, { taskStepDesc: '' }, '步骤说明不能为空！'],
    [1, { taskStepDesc: ' \t\u3000 ' }, '步骤说明不能为空！'],
    [1, { taskStepDesc: chars(201) }, '步骤说明不能超过200个字符！'],
    [1, { taskStepDesc: chars(199) + '  ' }, '步骤说明不能超过200个字符！'],
    [1, { input: '   ' }, '网站网址不能为空！'],
    [1, { input: undefined }, '网站网址不能为空！'],
    [1, { input: 'h'.repeat(201) }, '网站网址不能超过200个字符！'],
    // first failure wins: an empty description hides the empty address
    [1, { taskStepDesc: '', input: '' }, '步骤说明不能为空！'],
    [1, { taskStepDesc: chars(201), input: '' }, '步骤说明不能超过200个字符！'],
    // type 2
    [2, { taskStepDesc: '  ' }, '步骤说明不能为空！'],
    [2, { taskStepDesc: chars(201) }, '步骤说明不能超过200个字符！'],
    [2, { imgUrl: '' }, '需要先上传图片说明！'],
    [2, { taskStepDesc: '', imgUrl: '' }, '步骤说明不能为空！'],
    // type 3
    [3, { taskStepDesc: '' }, '步骤说明不能为空！'],
    [3, { taskStepDesc: chars(201) }, '步骤说明不能超过200个字符！'],
    [3, { imgUrl: '' }, '需要先上传二维码图！'],
    [3, { taskStepDesc: '', imgUrl: '', tempFilePath: '' }, '步骤说明不能为空！'],
    // type 4
    [4, { taskStepDesc: '' }, '步骤说明不能为空！'],
    [4, { taskStepDesc: chars(201) }, '步骤说明不能超过200个字符！'],
    [4, { input: ' ' }, '填写数据不能为空！'],
    [4, { input: 'x'.repeat(201) }, '填写数据不能超过200个字符！'],
    [4, { input: 'x'.repeat(199) + '  ' }, '填写数据不能超过200个字符！'],
    // type 5
    [5, { taskStepDesc: '   ' }, '步骤说明不能为空！'],
    [5, { imgUrl: '' }, '需要先上传图片示例！'],
    [5, { taskStepDesc: '', imgUrl: '' }, '步骤说明不能为空！'],
    // type 6
    [6, { taskStepDesc: '' }, '收集信息不能为空！'],
    [6, { taskStepDesc: '\n ' }, '收集信息不能为空！'],
    [6, { taskStepDesc: chars(201) }, '收集信息不能超过200个字符！'],
    [6, { taskStepDesc: chars(199) + '  ' }, '收集信息不能超过200个字符！'],
  ])('type %i with %j → %s', (type, patch, message) => {
    expect(checkStep(step(type, patch))).toBe(message)
  })

  // The upper edge of each limit: exactly 200 units pass because the rule fails only above 200,
  // while the table before this one covers 201.
  it.each([
    [1, { taskStepDesc: chars(200), input: 'h'.repeat(200) }],
    [4, { taskStepDesc: chars(200), input: 'x'.repeat(200) }],
    [6, { taskStepDesc: chars(200) }],
    // text around the words does not make it empty, and 198 characters plus two blanks is 200
    [2, { taskStepDesc: '  看图  ' }],
    [1, { taskStepDesc: chars(198) + '  ' }],
    // the screenshot step has no length limit on its description
    [5, { taskStepDesc: chars(300) }],
  ])('type %i with %j passes', (type, patch) => {
    expect(checkStep(step(type, patch))).toBeNull()
  })

  it('counts UTF-16 code units: 100 characters outside the BMP are 200 units', () => {
    expect(checkStep(step(6, { taskStepDesc: '😀'.repeat(100) }))).toBeNull()
    expect(checkStep(step(6, { taskStepDesc: '😀'.repeat(100) + 'a' }))).toBe('收集信息不能超过200个字符！')
  })

  it.each([
    [2, '需要先上传图片说明！'],
    [3, '需要先上传二维码图！'],
    [5, '需要先上传图片示例！'],
  ])('type %i: a picture picked whose upload never answered fails the upload rule', (type, message) => {
    // `newStep` starts with a blank `imgUrl`, and only the description and the local path are
    // filled in, so the upload rule is the one rule left to fail. The `!` holds because all three
    // types have a template.
    const picked = { ...newStep(type)!, taskStepDesc: '说明', tempFilePath: '/tmp/pick.png' }
    expect(checkStep(picked)).toBe(message)
  })

  it('reads a step type sent as text', () => {
    // 300 characters pass only under the rules of type 5, so this shows that the text '5' is
    // resolved to the numeric code before the rule list is chosen.
    expect(checkStep(step(5, { stepType: '5', taskStepDesc: chars(300) }))).toBeNull()
    expect(checkStep(step(5, { stepType: ' 5 ', imgUrl: '' }))).toBe('需要先上传图片示例！')
    expect(checkStep(step(6, { stepType: '6', taskStepDesc: chars(201) }))).toBe('收集信息不能超过200个字符！')
  })

  // The description is valid, so the message can only come from the type. `checkStep` returns it
  // before looking up a rule list, as none exists for these values.
  it.each([[0], [7], ['x'], [null]])('refuses a step of unknown type %j', (stepType) => {
    expect(checkStep({ stepType: stepType as number, taskStepDesc: '说明' })).toBe('步骤类型不正确！')
  })
})

describe('firstFailure', () => {
  it('stops at the first failing rule and never runs the later ones', () => {
    const seen: string[] = []
    // The comma expression records the name and then returns `fails`, so `seen` lists exactly the
    // rules that were run, in order.
    const rule = (name: string, fails: boolean) => ({ name, message: name, fails: () => (seen.push(name), fails) })
    expect(firstFailure([rule('a', false), rule('b', true), rule('c', true)], null)).toBe('b')
    expect(seen).toEqual(['a', 'b'])
    expect(firstFailure([rule('a', false)], null)).toBeNull()
  })
})

describe('step templates', () => {
  it('lists the six types in order with their labels and blank content fields', () => {
    expect(taskStepTypeList()).toEqual([
      { stepType: 1, displayText: '输入网址', taskStepDesc: '', input: '' },
      { stepType: 2, displayText: '图文说明', taskStepDesc: '', tempFilePath: '', imgUrl: '' },
      { stepType: 3, displayText: '传二维码', taskStepDesc: '', tempFilePath: '', imgUrl: '' },
      { stepType: 4, displayText: '复制数据', taskStepDesc: '', input: '' },
      { stepType: 5, displayText: '收集截图', taskStepDesc: '', tempFilePath: '', imgUrl: '' },
      { stepType: 6, displayText: '收集信息', taskStepDesc: '' },
    ])
  })

  // A flat spread is enough for independence because the template fields are plain strings and
  // numbers. The templates are frozen, so handing one out directly would make these assignments
  // throw.
  it('hands out fresh copies: editing one leaves the templates blank', () => {
    const first = taskStepTypeList()
    first[0].taskStepDesc = 'changed'
    const fromNew = newStep('2')!
    fromNew.imgUrl = img
    expect(taskStepTypeList()[0].taskStepDesc).toBe('')
    expect(newStep(2)!.imgUrl).toBe('')
    expect(newStep(9)).toBeNull()
  })

  it('copies a stored step so that a cancelled edit leaves it as it was', () => {
    const stored: TaskStep = { taskExtId: 7, stepType: 5, taskStepDesc: '截图', imgUrl: img }
    const edited = copyStep(stored)
    edited.taskStepDesc = ''
    expect(stored.taskStepDesc).toBe('截图')
    // Forms hold their steps in reactive state.
    const held = reactive({ steps: [{ ...stored }] })
    // Reading the step from reactive state yields a proxy, which `structuredClone` would refuse;
    // the JSON round trip gives a plain object, so clearing its `imgUrl` does not write through to
    // the form.
    const copy = copyStep(held.steps[0])
    copy.imgUrl = ''
    expect(held.steps[0].imgUrl).toBe(img)
  })

  it.each([
    [1, '输入网址'],
    ['1', '输入网址'],
    [4, '复制数据'],
    ['5', '收集截图'],
    [6, '收集信息'],
    [0, ''],
    ['7', ''],
    [undefined, ''],
  ])('stepLabel(%j) = %j', (type, label) => {
    expect(stepLabel(type)).toBe(label)
  })
})

describe('option lists', () => {
  it('built-in lists carry names only, repeat rule 1 checked first', () => {
    const options = defaultSelectOptions()
    expect(options.taskCommitDateOption.map((o) => o.name)).toEqual(['1小时', '3小时', '6小时', '12小时', '1天', '2天', '3天', '7天'])
    expect(options.taskExamineDateOption.map((o) => o.name)).toEqual(['1天', '2天', '3天', '7天'])
    // `in` tests for the key itself, so even an entry with `value: undefined` would fail here.
    expect([...options.taskCommitDateOption, ...options.taskExamineDateOption].every((o) => !('value' in o))).toBe(true)
    expect(options.isRepeatOption).toEqual([
      { value: '1', name: '每人一次', isChecked: true },
      { value: '2', name: '每天一次' },
    ])
  })

  it('each form gets its own copy', () => {
    // Changes one copy and drops it; the next call must still have the first rule checked, and so
    // must the shared list the copies are made from.
    defaultSelectOptions().isRepeatOption[0].isChecked = false
    expect(defaultSelectOptions().isRepeatOption[0].isChecked).toBe(true)
    expect(isRepeatOption[0].isChecked).toBe(true)
  })
})

describe('taskStatusLabel', () => {
  // Codes match as number or text; 0 and 8 sit just outside the range 1 to 7 and, like non-numeric
  // text and null, give an empty label instead of throwing.
  it.each([
    [1, '审核中'],
    [2, '展示中'],
    [3, '审核不通过'],
    [4, '已结束'],
    [5, '已下架'],
    [6, '已强制下架'],
    [7, '取消发布'],
    ['3', '审核不通过'],
    [0, ''],
    [8, ''],
    ['x', ''],
    [null, ''],
  ])('%j → %j', (status, label) => {
    expect(taskStatusLabel(status)).toBe(label)
  })
})
