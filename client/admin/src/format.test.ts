/*
 * Pins the exact texts the console derives from status codes, audit details and device records,
 * and which sections each role is offered. The expectations repeat the wording literally, so
 * changing a label in ./format means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { detailText, deviceLines, flagReasons, sectionsFor, statusChange } from './format'

describe('console words', () => {
  // Code 99 has no text and falls back to the number itself; two nulls give an empty string, not
  // an arrow between dashes.
  it.each([
    ['task', 1, 2, '审核中 → 展示中'],
    ['complaint', 1, 2, '已辩诉，待评判 → 举报成立'],
    ['cashout', 0, 4, '待处理 → 已打款'],
    ['task', 1, 99, '审核中 → 99'],
    ['user', null, null, ''],
  ] as const)('%s %s → %s reads "%s"', (type, from, to, text) => {
    expect(statusChange(type, from, to)).toBe(text)
  })

  it('words an agent share, a balance adjustment and an added operator, other details as they are', () => {
    // Basis points are divided by 100: 1250 becomes 12.5.
    expect(detailText('ratio_bp 1250')).toBe('分成比例 12.5%')
    expect(detailText('cash +20.00')).toBe('现金 +20.00')
    expect(detailText('reward -3.50')).toBe('赏金 -3.50')
    expect(detailText('lin reviewer')).toBe('lin（审核员）')
    expect(detailText('message 7')).toBe('消息 #7')
    expect(detailText('截图符合要求')).toBe('截图符合要求')
  })

  it('shows a device record as lines and other device texts as they are', () => {
    // The empty uuid is dropped, the other keys keep their order.
    expect(deviceLines('{"model":"Pixel 7","osVersion":"14","uuid":"","app_version":"1.0.0"}')).toEqual(['model: Pixel 7', 'osVersion: 14', 'app_version: 1.0.0'])
    expect(deviceLines('iPhone 15 / iOS 18')).toEqual(['iPhone 15 / iOS 18'])
    expect(deviceLines('')).toEqual([])
  })

  it('lists each pre-screen reason once', () => {
    expect(flagReasons([{ reason: '要求押金' }, { reason: '站外联系方式' }, { reason: '要求押金' }])).toEqual(['要求押金', '站外联系方式'])
  })

  it('offers each role only the sections it may open', () => {
    const keys = (role: 'reviewer' | 'finance' | 'admin') => sectionsFor(role).map((s) => s.key)
    // Menu order matters here, since toEqual compares position by position.
    expect(keys('reviewer')).toEqual(['overview', 'tasks', 'complaints', 'users', 'proofs', 'feedback', 'service', 'audit'])
    expect(keys('finance')).toEqual(['overview', 'cashouts', 'users', 'audit'])
    // 11 is the full section list, so a new section changes this count.
    expect(keys('admin')).toHaveLength(11)
  })
})
