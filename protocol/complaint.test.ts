/*
 * Pins down how complaint codes, row buttons and form checks behave, and the wording of the review
 * deadline line. Each table feeds plain values to pure functions, so no server or screen is needed
 * and the cases can run in any order. Messages are compared as exact text.
 */
import { describe, expect, it } from 'vitest'
import { complaintButtons, complaintRules, defenceRules, verdictView, type Complaint } from './complaint'
import { reviewDeadlineLine } from './review'
import { firstFailure } from './task'

describe('verdictView', () => {
  it.each([
    [0, '等待辩诉', 'blue'],
    ['1', '等待评判', 'blue'],
    [2, '举报成功', 'red'],
    [' 3 ', '辩诉成功', 'green'],
  ])('code %j is %s in %s', (code, label, color) => {
    expect(verdictView(code)).toEqual({ label, color })
  })

  // 4 and -1 lie just outside the valid range 0 to 3. The empty text and null matter because
  // `Number` turns both into 0, which would label them as awaiting a defence.
  it.each([4, -1, '', null, undefined, 'x'])('code %j has no label', (code) => {
    expect(verdictView(code)).toBeNull()
  })
})

describe('complaintButtons', () => {
  const row = (status: unknown, rightSafeRemark = ''): Complaint => ({ complainId: 1, status: status as Complaint['status'], rightSafeRemark })
  // Code 9 hides the defence button although a defence text exists, because `verdictView` gives
  // null for it.
  it.each<[number, unknown, string, string[]]>([
    [0, 0, '', ['viewComplaint', 'addDefence']],
    [1, 0, '', ['viewComplaint']],
    [0, 1, '我没有违规', ['viewComplaint', 'viewDefence']],
    [1, '1', '我没有违规', ['viewComplaint', 'viewDefence']],
    [0, 2, '', ['viewComplaint']],
    [1, 3, '', ['viewComplaint']],
    [0, 3, '理由', ['viewComplaint', 'viewDefence']],
    [0, 9, '理由', ['viewComplaint']],
  ])('tab %i, verdict %j, defence %j', (tab, status, remark, buttons) => {
    expect(complaintButtons(tab, row(status, remark))).toEqual(buttons)
  })
})

describe('complaint and defence checks', () => {
  // In the first row both rules fail, so it also fixes the order: the reason is reported before
  // the picture.
  it.each([
    ['', '', '请填写举报原因'],
    ['   ', 'http://x/a.png', '请填写举报原因'],
    ['理由', '', '请填写图片证明'],
    [' 理由 ', 'http://x/a.png', null],
  ])('complaint %j with picture %j: %j', (complainRemark, complainImageUrl, message) => {
    expect(firstFailure(complaintRules, { complainRemark, complainImageUrl })).toBe(message)
  })

  it.each([
    ['', '请填写辩诉原因'],
    [' \t', '请填写辩诉原因'],
    ['没有违规', null],
  ])('defence %j: %j (no picture needed)', (rightSafeRemark, message) => {
    expect(firstFailure(defenceRules, { rightSafeRemark, rightSafeImageUrl: '' })).toBe(message)
  })
})

describe('reviewDeadlineLine', () => {
  it.each<[unknown, 'doer' | 'publisher', string]>([
    ['2026-12-25 10:00:00', 'publisher', '请于2026-12-25 10:00:00前审核，逾期将自动通过'],
    ['2026-12-25 10:00:00', 'doer', '2026-12-25 10:00:00前未审核将自动通过'],
    ['', 'publisher', ''],
    [undefined, 'doer', ''],
  ])('%j for the %s', (date, side, line) => {
    expect(reviewDeadlineLine(date, side)).toBe(line)
  })
})
