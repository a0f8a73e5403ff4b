/*
 * Pins the date helpers for report ranges; for `rangeProblem`, an empty string means the range may
 * be asked for.
 */
import { describe, expect, test } from 'vitest'
import { chinaToday, daysBefore, rangeProblem } from './range'

describe('report ranges', () => {
  test('today is the China-time day: it turns at 16:00 UTC', () => {
    expect(chinaToday(Date.parse('2026-12-25T15:59:59Z'))).toBe('2026-12-25')
    expect(chinaToday(Date.parse('2026-12-25T16:00:00Z'))).toBe('2026-12-26')
    expect(daysBefore('2026-03-01', 1)).toBe('2026-02-28')
    expect(daysBefore('2026-12-26', 29)).toBe('2026-11-27')
  })

  // Both ends count: 2025-12-01 to 2026-12-01 lies 365 days apart, so it spans 366 days and
  // passes; one day more makes 367.
  test.each([
    [null, '请选择开始日期和结束日期'],
    [['2026-12-01', ''], '请选择开始日期和结束日期'],
    [['2026-12-02', '2026-12-01'], '结束日期早于开始日期'],
    [['2025-12-01', '2026-12-02'], '日期范围最多 366 天'],
    [['2025-12-01', '2026-12-01'], ''],
    [['2026-12-01', '2026-12-01'], ''],
  ] as const)('%j → %j', (range, problem) => {
    expect(rangeProblem(range as [string, string] | null)).toBe(problem)
  })
})
