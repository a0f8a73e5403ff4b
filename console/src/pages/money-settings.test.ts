/*
 * Checks the rules for typing a money setting, the wording of its allowed range, and the entity
 * decoding behind the notice preview. All are plain functions, called without mounting a page.
 */
import { describe, expect, test } from 'vitest'
import { rangeText, valueProblem, type MoneySetting } from './money-settings'
import { decodeEntities } from '@/notice-html'

/**
 * Unless a case overrides it, 0 to 100 is allowed, both ends included, with any number of
 * decimals.
 */
const setting = (over: Partial<MoneySetting>): MoneySetting => ({ key: 'k', value: 1, isDefault: false, meaning: '', title: 't', explain: '', unit: '元', min: 0, minExclusive: false, max: 100, decimals: null, ...over })

describe('a money setting typed in the console', () => {
  // The checks run in order: number format, decimals, range. So "-1" fails on its sign before the
  // range is looked at, and "5000.01", with two decimals allowed, gets as far as the range.
  test.each([
    // [setting, typed, problem ('' = may be saved)]
    [{ decimals: 2, minExclusive: true, max: 5000 }, '0', '超出允许范围：大于 0，不大于 5000，最多 2 位小数'],
    [{ decimals: 2, minExclusive: true, max: 5000 }, '0.01', ''],
    [{ decimals: 2, minExclusive: true, max: 5000 }, '5000', ''],
    [{ decimals: 2, minExclusive: true, max: 5000 }, '5000.01', '超出允许范围：大于 0，不大于 5000，最多 2 位小数'],
    [{ decimals: 2 }, '1.005', '最多 2 位小数'],
    [{ decimals: 0 }, '12.5', '请输入整数'],
    [{ decimals: 0 }, '0', ''],
    [{ decimals: null, max: 1 }, '0.065', ''],
    [{}, '-1', '请输入数字'],
    [{}, '1e2', '请输入数字'],
    [{}, ' 7 ', ''],
  ] as const)('%o: "%s" → "%s"', (over, typed, problem) => {
    expect(valueProblem(setting(over), typed)).toBe(problem)
  })

  test('the range reads as the operator needs it', () => {
    expect(rangeText(setting({ decimals: 0 }))).toBe('不小于 0，不大于 100，整数')
  })
})

// Sanitising needs a real DOM (happy-dom lets DOMPurify keep handlers): the browser test checks it.
describe('the notice preview', () => {
  test('decodes the five entities once, as the app does', () => {
    // `&amp;lt;` stops at `&lt;` because replaced text is not scanned again; `&copy;` is not one
    // of the five and stays.
    expect(decodeEntities('&lt;p&gt;A &amp;lt;b&amp;gt; &QUOT;x&quot;&nbsp;&copy;&lt;/p&gt;')).toBe('<p>A &lt;b&gt; "x" &copy;</p>')
  })
})
