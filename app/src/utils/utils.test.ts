/*
 * Pins down the edge cases of the date, text and feedback helpers. The pure helpers run over
 * tables of inputs and results, with the clock fixed where a value falls back to now. The feedback
 * helpers run on faked timers against the toast, dialog and loading indicator actually shown, with
 * cleanup() and real timers restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calcTime, dateFormat, escape2Html, IsNull } from '.'
import { $confirm, $hideLoading, $message, $showLoading } from './feedback'
import { dialogLoading, isLoadingShown } from '@/platform/feedback'
import { cleanup } from '../../test/host'
import { useFakeTimers } from '../../test/dom'
import { closeDialog } from 'vant'

describe('dateFormat', () => {
  // Each letter is replaced once, at its first run: 'd日 dd' becomes '5日 dd'. A run pads but never
  // cuts, so 'yy' still gives 2024 and 'yyyyy' gives 02024. An undefined pattern selects the
  // default one.
  it.each([
    ['2024-03-05T08:04:09', 'yyyy-M-d H:mm', '2024-3-5 8:04'],
    ['2024-03-05 08:04:09', undefined, '2024-03-05 08:04:09'],
    ['2024--03--05', 'yyyy/MM/dd', '2024/03/05'],
    ['2024-03-05 08:04:09', 'yy', '2024'],
    ['2024-03-05 08:04:09', 'd日 dd', '5日 dd'],
    ['2024-03-05 08:04:09', 'yyyyy', '02024'],
  ])('%s with %s gives %s', (value, pattern, expected) => {
    expect(dateFormat(value, pattern)).toBe(expected)
  })

  it('reads numbers as epoch milliseconds; other values as now', () => {
    // Months count from 0, so 10 is November. The time is built and formatted in local time, which
    // makes the result independent of the time zone.
    const at = new Date(2023, 10, 2, 3, 4, 5).getTime()
    expect(dateFormat(at, 'yyyy-MM-dd HH:mm:ss')).toBe('2023-11-02 03:04:05')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2022, 0, 9, 10, 0, 0))
    expect(dateFormat(null, 'yyyy-MM-dd')).toBe('2022-01-09')
    vi.useRealTimers()
  })

  it('gives an unreadable text back unchanged', () => {
    // The text parses to an invalid date, formatDate throws, and dateFormat's catch returns the
    // input.
    expect(dateFormat('not a date')).toBe('not a date')
  })
})

describe('calcTime', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 5, 30, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  // One month after 31 January is 31 February, which rolls over to 2 March in the leap year 2024.
  // 'week' is no known unit and counts as days, 'abc' is no whole number and adds 0, and ' 3 ' is
  // trimmed first.
  it.each([
    ['2024-01-31', 1, 'M', 'yyyy-MM-dd', '2024-03-02'],
    ['2020-06-15', 2, 'y', 'yyyy', '2022'],
    ['2020/06/15', '-15', 'D', 'yyyy-MM-dd', '2020-05-31'],
    ['2024-03-09 23:30:00', 2, 'h', 'yyyy-MM-dd HH:mm', '2024-03-10 01:30'],
    ['2024-03-09 23:30:00', 45, 'm', 'HH:mm', '00:15'],
    ['2024-03-09 23:30:00', 90, 's', 'HH:mm:ss', '23:31:30'],
    ['2024-03-09', 1, 'week', 'yyyy-MM-dd', '2024-03-10'],
    ['2024-03-09', 'abc', 'd', 'yyyy-MM-dd', '2024-03-09'],
    ['2024-03-09', ' 3 ', 'd', 'yyyy-MM-dd', '2024-03-12'],
  ])('%s plus %s %s gives %s', (base, amount, unit, pattern, expected) => {
    expect(calcTime(base, amount, unit, pattern)).toBe(expected)
  })

  // The first two are falsy and the texts match neither date form, so all start at the faked 30
  // June 2024; 29 days earlier is 1 June.
  it.each([[undefined], [false], ['yesterday'], ['2024-3']])('base %s counts as now', (base) => {
    expect(calcTime(base, -29, 'd', 'yyyy/MM/dd')).toBe('2024/06/01')
  })
})

describe('escape2Html', () => {
  it('decodes the five entities one level, in any case', () => {
    // The replacement does not read its own output again, so &amp;amp; stops at &amp;.
    expect(escape2Html('&LT;b&gt; &amp;amp;')).toBe('<b> &amp;')
    expect(escape2Html('&Quot;a&nbsp;b&quot; &copy; &#60;')).toBe('"a b" &copy; &#60;')
  })

  // What sanitizeHtml removes is tested in Chromium (e2e/tests/sanitizer.test.ts): happy-dom's parser
  // lets DOMPurify keep scripts and handlers.
})

describe('IsNull', () => {
  // Zero is a value, not an absence: it is compared as the text '0', which is not blank.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['  \n', true],
    [[], true],
    [{}, true],
    [0, false],
    ['0', false],
    [[1], false],
    [{ a: 1 }, false],
  ])('%j → %s', (value, expected) => {
    expect(IsNull(value)).toBe(expected)
  })
})

describe('feedback helpers', () => {
  beforeEach(() => {
    useFakeTimers()
  })
  afterEach(() => {
    cleanup()
    vi.useRealTimers()
  })

  it('success resolves after its 2000 ms; error with duration 0 at once', async () => {
    let done = false
    void $message.success().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(document.body.textContent).toContain('操作成功')
    // With duration 0 no timer is set, so the promise resolves without advancing the clock.
    await expect($message.error('失败了', 0)).resolves.toBeUndefined()
  })

  it('a toast of duration 0 does not stay on screen', async () => {
    await $message.error('一闪而过', 0)
    await vi.advanceTimersByTimeAsync(1000)
    // A hidden toast can remain in the document with display none, so only the visible ones are
    // compared.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none')
    expect(shown.map((toast) => toast.textContent)).not.toContain('一闪而过')
  })

  // Each $showLoading sets its own limit and clears no earlier one. The first call's timer is due
  // at 15 000 ms; the second indicator appears at 10 000 ms and is hidden by that timer, although
  // its own limit would end at 25 000 ms.
  it('the first loading limit hides a later indicator 5 s after it appeared', async () => {
    $showLoading()
    await vi.advanceTimersByTimeAsync(10000)
    $showLoading('再次加载')
    expect(isLoadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(isLoadingShown()).toBe(false)
    $hideLoading()
  })

  it('$confirm shows "提示", "取消" and "确认"; confirming yields "", cancelling rejects', async () => {
    const answer = $confirm('确认删除当前信息？')
    // The dialog opens once its code has loaded.
    await dialogLoading()
    await vi.advanceTimersByTimeAsync(0)
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('确认删除当前信息？')
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('取消')
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('确认')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(answer).resolves.toBe('')

    const refused = $confirm('再确认一次？')
    await dialogLoading()
    await vi.advanceTimersByTimeAsync(0)
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    // Cancelling rejects without a value, so a caller's catch receives undefined and no Error.
    await expect(refused).rejects.toBeUndefined()
    closeDialog()
  })
})
