/*
 * Checks how an order's status code becomes what each side sees: a date line, label and colour for
 * doer and publisher, and the buttons of the doer's list. Most rows lay a small patch over one
 * shared order, so each names just the fields that decide its outcome. Status codes are tried as
 * numbers and as text, since both must lead to the same result. Complaint flags and evaluation
 * codes have their own tables.
 */
import { describe, expect, it } from 'vitest'
import { discussChoice, isComplainedSet, orderActions, orderStatusView, type Order, type OrderSide } from './order'

/**
 * Commit, examine and expire dates differ, so a date line built from the wrong one fails. Both
 * taking dates are equal here, so choosing between them needs its own table.
 */
const dates = {
  createDate: '2024-05-01 08:00:00',
  createdDate: '2024-05-01 08:00:00',
  commitDate: '2024-05-01 09:30:00',
  examineDate: '2024-05-02 10:00:00',
  expireDate: '2024-05-03 10:00:00',
}
/**
 * The patch is spread last, so even an explicit undefined replaces a default date; the taking-date
 * rows rely on this to drop one spelling.
 */
const order = (patch: Order): Order => ({ transactionId: 11, ...dates, ...patch })

describe('orderStatusView', () => {
  // Only an exact "Y" in isEnd closes a rejected order: a missing value or "y" leaves it open.
  // While open, the doer is shown expireDate, the end of the complaint window, and the publisher
  // examineDate.
  it.each<[Order, OrderSide, string, string, string]>([
    [{ status: 0 }, 'doer', '于2024-05-01 08:00:00报名', '已报名', 'blue'],
    [{ status: 0 }, 'publisher', '于2024-05-01 08:00:00报名', '已报名', 'blue'],
    [{ status: 1 }, 'doer', '于2024-05-01 09:30:00提交', '审核中', 'blue'],
    [{ status: 1 }, 'publisher', '于2024-05-01 09:30:00提交', '待审核', 'blue'],
    [{ status: 2 }, 'doer', '于2024-05-02 10:00:00审核通过', '已通过', 'green'],
    [{ status: 2 }, 'publisher', '于2024-05-02 10:00:00通过', '已通过', 'green'],
    [{ status: 3, isEnd: 'Y' }, 'doer', '于2024-05-02 10:00:00审核未通过', '未通过，已完结', 'grey'],
    [{ status: 3, isEnd: 'Y' }, 'publisher', '于2024-05-02 10:00:00审核', '未通过，已完结', 'grey'],
    [{ status: 3, isEnd: 'N' }, 'doer', '将于2024-05-03 10:00:00过期举报', '未通过，未完结', 'grey'],
    [{ status: 3, isEnd: 'N' }, 'publisher', '于2024-05-02 10:00:00审核', '未通过，未完结', 'red'],
    [{ status: 3 }, 'doer', '将于2024-05-03 10:00:00过期举报', '未通过，未完结', 'grey'],
    [{ status: 3, isEnd: 'y' }, 'publisher', '于2024-05-02 10:00:00审核', '未通过，未完结', 'red'],
    [{ status: 4 }, 'doer', '于2024-05-03 10:00:00过期', '超时未提交', 'red'],
    [{ status: 4 }, 'publisher', '于2024-05-03 10:00:00过期', '超时未提交', 'red'],
    [{ status: '3', isEnd: 'Y' }, 'doer', '于2024-05-02 10:00:00审核未通过', '未通过，已完结', 'grey'],
    [{ status: '1' }, 'publisher', '于2024-05-01 09:30:00提交', '待审核', 'blue'],
  ])('%j on the %s side', (patch, side, dateLine, label, color) => {
    expect(orderStatusView(order(patch), side)).toEqual({ dateLine, label, color })
  })

  // With both spellings present, the doer reads createDate ("A") and the publisher createdDate
  // ("B"). An empty text counts as absent, so the last row falls through to "B".
  it.each<[Order, OrderSide, string]>([
    [{ status: 0, createDate: 'A', createdDate: 'B' }, 'doer', '于A报名'],
    [{ status: 0, createDate: 'A', createdDate: 'B' }, 'publisher', '于B报名'],
    // the same taking date arrives under either spelling
    [{ status: 0, createDate: 'A', createdDate: undefined }, 'publisher', '于A报名'],
    [{ status: 0, createDate: undefined, createdDate: 'B' }, 'doer', '于B报名'],
    [{ status: 0, createDate: '', createdDate: 'B' }, 'doer', '于B报名'],
  ])('taking date of %j on the %s side', (patch, side, dateLine) => {
    expect(orderStatusView(order(patch), side)?.dateLine).toBe(dateLine)
  })

  it('shows dates exactly as the server formats them', () => {
    expect(orderStatusView({ status: 4, expireDate: '05/03 10:00' }, 'doer')?.dateLine).toBe('于05/03 10:00过期')
  })

  // Null and empty text must not be taken for 0, or an order without a status would show as just
  // taken.
  it.each([[5], [7], [-1], [null], [undefined], ['x'], ['']])('status %j shows nothing', (status) => {
    expect(orderStatusView(order({ status: status as number }), 'doer')).toBeNull()
    expect(orderStatusView(order({ status: status as number }), 'publisher')).toBeNull()
  })
})

describe('orderActions', () => {
  // The first column only names the case. The text "false" is truthy in JavaScript, so these flags
  // are compared with "true" rather than tested for truth.
  it.each<[string, Order, string[]]>([
    ['taken', { status: 0 }, ['giveUp']],
    ['handed in', { status: 1 }, []],
    ['passed, not evaluated', { status: 2 }, ['evaluate']],
    ['passed, isDiscussed "false"', { status: 2, isDiscussed: 'false' }, ['evaluate']],
    ['passed, evaluated', { status: 2, isDiscussed: 'true' }, ['viewEvaluation']],
    ['rejected, open, no complaint', { status: 3, isEnd: 'N' }, ['complain', 'viewReason']],
    ['rejected, open, isComplained "false"', { status: 3, isComplained: 'false' }, ['complain', 'viewReason']],
    ['rejected, open, with complaint', { status: 3, isComplained: 'true' }, ['viewComplaint', 'viewReason']],
    ['rejected, closed, no complaint', { status: 3, isEnd: 'Y' }, ['viewReason']],
    ['rejected, closed, with complaint', { status: 3, isEnd: 'Y', isComplained: 'true' }, ['viewComplaint', 'viewReason']],
    ['rejected as text', { status: '3', isEnd: 'Y' }, ['viewReason']],
    ['expired', { status: 4 }, ['delete']],
    ['expired as text', { status: '4' }, ['delete']],
    ['unknown status', { status: 7 }, []],
    ['no status', {}, []],
  ])('%s → %j', (_, o, actions) => {
    expect(orderActions(o)).toEqual(actions)
  })
})

describe('isComplainedSet', () => {
  // This check is wider than the one behind the doer's buttons: "Y", "1" and 2 count as set here,
  // while orderActions accepts only true or the text "true".
  it.each([
    ['true', true],
    ['Y', true],
    ['1', true],
    [true, true],
    [1, true],
    [2, true],
    ['', false],
    ['  ', false],
    ['false', false],
    ['0', false],
    [0, false],
    [false, false],
    [NaN, false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (value, expected) => {
    expect(isComplainedSet(value)).toBe(expected)
  })
})

describe('discussChoice', () => {
  // The text "2" finds the choice whose value is the number 2, because the lookup compares through
  // sameId.
  it.each([
    [1, '好评（信用点+1）', 'green', '好 评'],
    ['2', '中评（信用点+0）', null, '中 评'],
    [3, '差评（信用点-2）', 'red', '差 评'],
  ])('%j → %s', (type, label, color, caption) => {
    expect(discussChoice(type)).toMatchObject({ label, color, caption })
  })

  it('has no choice for an unknown code', () => {
    expect(discussChoice(0)).toBeNull()
    expect(discussChoice(undefined)).toBeNull()
  })
})
