/*
 * Types into the pay-password entry one key at a time and checks the digits held, the highlighted
 * cell and the keyboard state, with a fresh entry for each case.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePurchasePayPassword } from './use-purchase-pay-password'

describe('pay-password entry', () => {
  it.each([
    ['1', '1', 1],
    ['12345', '12345', 5],
    ['1a2', '12', 2],
  ])('typing %j holds %j with cell %i highlighted', (keys, held, cell) => {
    const entry = usePurchasePayPassword(() => undefined)
    entry.open()
    for (const key of keys) entry.valChange(key)
    expect(entry.password.value).toBe(held)
    expect(entry.pi.value).toBe(cell)
    expect(entry.showKeyboard.value).toBe(true)
  })

  it('hands over the sixth digit once, closes, and takes no seventh; deleting moves the highlight back', () => {
    const complete = vi.fn()
    const entry = usePurchasePayPassword(complete)
    entry.open()
    for (const key of '1234567') entry.valChange(key)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(complete).toHaveBeenCalledWith('123456')
    expect(entry.showKeyboard.value).toBe(false)
    // Cells count from 0, so the highlight stops at 5 although six digits are held.
    expect(entry.pi.value).toBe(5)
    entry.open()
    // Reopening has already cleared the six digits, so this deletion meets an empty entry and must
    // not push the highlight below 0.
    entry.backspace()
    expect([entry.password.value, entry.pi.value]).toEqual(['', 0])
    for (const key of '123') entry.valChange(key)
    entry.backspace()
    expect([entry.password.value, entry.pi.value]).toEqual(['12', 2])
  })
})
