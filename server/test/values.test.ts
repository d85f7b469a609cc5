/*
 * Checks the helpers that turn stored or typed text into values, with no server or database
 * involved. Amounts are integers of cents on the inside and yuan on the outside. The helpers fail
 * in two ways: the amount parsers answer null and `readProof` gives an empty map, while
 * `yuanText`, `grantCents` and `operatorReason` throw.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/errors'
import { amountMessages, exactYuanCents, grantCents, signedYuanCents, TASK_PRICE_MAX, wholeCents, wholeYuanCents, yuanText } from '../src/values/amounts'
import { proofText, readProof } from '../src/values/proof'
import { operatorReason } from '../src/values/reason'

describe('a stored hand-in', () => {
  it('reads back what was stored, by step id', () => {
    const entries = [
      { taskExtId: 7, transactionDetailImgeUrl: '/uploads/a.png', transactionDetailRemark: '' },
      { taskExtId: 9, transactionDetailImgeUrl: '', transactionDetailRemark: '昵称：小王' },
    ]
    const read = readProof(proofText(entries))
    // The result is a map keyed by `taskExtId`, in the order the entries were stored.
    expect([...read.keys()]).toEqual([7, 9])
    expect(read.get(9)).toEqual(entries[1])
  })

  it.each([
    ['nothing stored', ''],
    ['no JSON', '[{"taskExtId":'],
    ['not a list', '{"taskExtId":1}'],
    ['null', 'null'],
  ])('counts %s as not handed in', (_, stored) => {
    // Unreadable text gives an empty map instead of an exception, so callers need no handling of
    // their own for it.
    expect(readProof(stored).size).toBe(0)
  })

  it('skips entries that are no objects and reads missing or odd fields as text', () => {
    // Of three entries only the last survives: its id "4" becomes the number 4, the remark 12
    // becomes '12', and the missing picture address becomes an empty string.
    const read = readProof('[null, 3, {"taskExtId":"4","transactionDetailRemark":12}]')
    expect([...read.entries()]).toEqual([[4, { taskExtId: 4, transactionDetailImgeUrl: '', transactionDetailRemark: '12' }]])
  })
})

describe('amounts', () => {
  it.each([
    [1250, '12.50'],
    [-300, '-3.00'],
    [5, '0.05'],
    [0, '0.00'],
  ])('%i cents are "%s" with two decimals', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it('refuses to write a fraction of a cent', () => {
    expect(() => yuanText(0.5)).toThrow(RangeError)
  })

  // Each form, beside what the others would make of the same input.
  it.each([
    ['10', 1000, 1000],
    ['+10', 1000, null],
    [' 7 ', 700, 700],
    [10, 1000, 1000],
    ['12.5', null, 1250],
    ['-3', null, -300],
    ['0', null, 0],
    ['012', null, 1200],
    ['1.', null, null],
    ['1.005', null, null],
    ['999999999', 99999999900, 99999999900],
    ['1000000000', null, null],
    [10.5, null, 1050],
    [Number.POSITIVE_INFINITY, null, null],
    [null, null, null],
    ['', null, null],
  ])('%j: whole yuan %j cents, signed yuan %j cents', (value, whole, signed) => {
    // The whole form takes '+10' but no decimals, sign of minus, zero or leading zero; the signed
    // form takes '-3' and '12.5' (1250) but no plus. Both stop at nine digits of yuan: 999999999
    // passes, 1000000000 is null.
    expect(wholeYuanCents(value)).toBe(whole)
    expect(signedYuanCents(value)).toBe(signed)
  })

  // What the payment providers send: Alipay's yuan with two decimals, WeChat Pay's whole cents.
  it.each([
    ['12.50', 1250, null],
    ['0.01', 1, null],
    ['12.5', null, null],
    ['12', null, 12],
    [12, null, 12],
    ['0', null, null],
    ['-1.00', null, null],
    ['1000000000000', null, null],
    [['5'], null, null],
    [undefined, null, null],
  ])('%j: exact yuan %j cents, whole cents %j', (value, exact, whole) => {
    // The two forms must not be swapped: '12' is 12 cents to one and refused by the other, which
    // insists on two decimals. The array row matters because `String(['5'])` is '5', so converting
    // before checking the type would let it pass.
    expect(exactYuanCents(value)).toBe(exact)
    expect(wholeCents(value)).toBe(whole)
  })

  it('refuses a grant of nothing or of no amount, in the console\'s words and the command line\'s', () => {
    expect(grantCents('-3.5')).toBe(-350)
    for (const bad of ['0', '-0', 'x', '1.234']) {
      // Yields undefined when nothing is thrown, which then fails the `Refusal` check, so an
      // accepted bad amount cannot slip by.
      const err = (() => {
        try {
          grantCents(bad)
        } catch (e) {
          return e
        }
      })()
      expect(err, bad).toBeInstanceOf(Refusal)
      expect((err as Refusal).message).toBe('金额为元，最多两位小数，例如 20 或 -3.50')
      expect((err as Refusal).commandLine).toBe('the amount is yuan with at most two decimals, e.g. 20 or -3.50')
    }
  })

  it('states the price limit it holds', () => {
    // The limit is in cents: 1,000,000 / 100 = 10,000 yuan, the figure both messages quote.
    expect(TASK_PRICE_MAX).toBe(1_000_000)
    expect(amountMessages.priceTooHigh).toBe('单价不能超过10000元！')
    expect(amountMessages.raiseTooHigh).toBe('增加的赏金金额不能超过10000元')
  })
})

describe('an operator\'s reason', () => {
  // Gives both wordings of the refusal, or null when the reason is accepted.
  const refusal = (value: string) => {
    try {
      operatorReason(value, ['请填写原因', 'give a reason'])
    } catch (e) {
      return [(e as Refusal).message, (e as Refusal).commandLine]
    }
    return null
  }

  it('is kept trimmed, up to 100 characters', () => {
    expect(operatorReason('  补发  ', ['请填写原因', 'give a reason'])).toBe('补发')
    // 102 characters go in and 100 remain, so the limit is counted after trimming.
    expect(operatorReason(' ' + '长'.repeat(100) + ' ', ['请填写原因', 'give a reason'])).toHaveLength(100)
  })

  it.each([
    ['', ['请填写原因', 'give a reason']],
    ['   ', ['请填写原因', 'give a reason']],
    ['长'.repeat(101), ['原因最多100个字', 'the reason is at most 100 characters']],
  ])('refuses %j in both words', (value, words) => {
    expect(refusal(value)).toEqual(words)
  })
})
