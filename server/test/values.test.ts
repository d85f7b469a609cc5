import { describe, expect, it } from 'vitest'
import { proofText, readProof } from '../src/values/proof'

describe('a stored hand-in', () => {
  it('reads back what was stored, by step id', () => {
    const entries = [
      { taskExtId: 7, transactionDetailImgeUrl: '/uploads/a.png', transactionDetailRemark: '' },
      { taskExtId: 9, transactionDetailImgeUrl: '', transactionDetailRemark: '昵称：小王' },
    ]
    const read = readProof(proofText(entries))
    expect([...read.keys()]).toEqual([7, 9])
    expect(read.get(9)).toEqual(entries[1])
  })

  it.each([
    ['nothing stored', ''],
    ['no JSON', '[{"taskExtId":'],
    ['not a list', '{"taskExtId":1}'],
    ['null', 'null'],
  ])('counts %s as not handed in', (_, stored) => {
    expect(readProof(stored).size).toBe(0)
  })

  it('skips entries that are no objects and reads missing or odd fields as text', () => {
    const read = readProof('[null, 3, {"taskExtId":"4","transactionDetailRemark":12}]')
    expect([...read.entries()]).toEqual([[4, { taskExtId: 4, transactionDetailImgeUrl: '', transactionDetailRemark: '12' }]])
  })
})
