/*
 * Pins down which values parseId takes as a row id and how idOf turns a refusal into an error.
 */
import { describe, expect, it } from 'vitest'
import { idOf, parseId } from '../src/lib/ids.js'

describe('row ids from bodies and command lines', () => {
  // Accepted are positive whole numbers and plain digit strings, leading zeros included, up to
  // 2^53 − 1; one above that, a double can no longer tell neighbouring integers apart.
  it.each([
    [7, 7],
    ['7', 7],
    ['0012', 12],
    [9007199254740991, 9007199254740991],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    ['+3', null],
    [2.5, null],
    ['2.0', null],
    ['1e3', null],
    ['0x1f', null],
    [' 7', null],
    ['7 ', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[7], null],
    [NaN, null],
    [Infinity, null],
  ])('%j → %s', (value, id) => {
    expect(parseId(value)).toBe(id)
  })

  it('refuses with the name of what was not found', () => {
    expect(idOf('12', '订单')).toBe(12)
    expect(() => idOf('abc', '订单')).toThrow('订单不存在')
  })
})
