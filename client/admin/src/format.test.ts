import { describe, expect, it } from 'vitest'
import { detailText, sectionsFor, statusChange } from './format'

describe('console words', () => {
  it.each([
    ['task', 1, 2, '审核中 → 展示中'],
    ['complaint', 1, 2, '已辩诉，待评判 → 举报成立'],
    ['cashout', 0, 4, '待处理 → 已打款'],
    ['task', 1, 99, '审核中 → 99'],
    ['user', null, null, ''],
  ] as const)('%s %s → %s reads "%s"', (type, from, to, text) => {
    expect(statusChange(type, from, to)).toBe(text)
  })

  it('shows an agent share as a percentage and other details as they are', () => {
    expect(detailText('ratio_bp 1250')).toBe('分成比例 12.5%')
    expect(detailText('cash +20.00')).toBe('cash +20.00')
  })

  it('offers each role only the sections it may open', () => {
    const keys = (role: 'reviewer' | 'finance' | 'admin') => sectionsFor(role).map((s) => s.key)
    expect(keys('reviewer')).toEqual(['overview', 'tasks', 'complaints', 'users', 'feedback', 'service', 'audit'])
    expect(keys('finance')).toEqual(['overview', 'cashouts', 'users', 'audit'])
    expect(keys('admin')).toHaveLength(10)
  })
})
