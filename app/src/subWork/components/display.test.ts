/*
 * Checks the text of rates and the default window of daily tables, passing fixed days instead of
 * faking the clock.
 */
import { describe, expect, it } from 'vitest'
import { percent } from './percent'
import { useDailyRange } from './use-daily-range'

describe('back-office display', () => {
  // Zero is a real rate and shows "0%", unlike a missing one.
  it.each([
    [0.3, '30%'],
    [0.125, '12.5%'],
    [1 / 3, '33.33%'],
    [0, '0%'],
    [undefined, ''],
    [null, ''],
  ])('shows the rate %s as %s', (fraction, text) => {
    expect(percent(fraction)).toBe(text)
  })

  // Date months count from zero: 12 days of May plus 18 of June make 30.
  it.each([
    [new Date(2023, 5, 18), '2023/05/20', '2023/06/18'],
    [new Date(2023, 2, 1), '2023/01/31', '2023/03/01'],
    [new Date(2024, 0, 5), '2023/12/07', '2024/01/05'],
  ])('fills the default 30-day window ending on %s', (today, start, end) => {
    const range = useDailyRange()
    range.fillDefaults(today)
    expect(range.queryParams).toEqual({ StartTime: start, EndTime: end })
  })

  // Each box is judged alone, so the empty end is filled beside a chosen start.
  it('keeps dates once filled in', () => {
    const range = useDailyRange()
    range.queryParams.StartTime = '2023/06/01'
    range.fillDefaults(new Date(2023, 5, 18))
    expect(range.queryParams).toEqual({ StartTime: '2023/06/01', EndTime: '2023/06/18' })
  })
})
