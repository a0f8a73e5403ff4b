/*
 * Checks the length conversion on its own, then through a block mounted without a height.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { pageBackground as PageBackground, cssLength } from './index'

describe('pageBackground', () => {
  it.each([
    ['360rpx', 'calc(360 * 100vw / 750)'],
    ['200px', '200px'],
    ['120', '120px'],
    ['40vh', '40vh'],
  ])('turns %s into %s', (input, output) => {
    // A bare number such as "120" gains px, while "200px" and "40vh" match neither pattern and
    // return unchanged.
    expect(cssLength(input)).toBe(output)
  })

  it('draws a block of the default height', () => {
    expect(mount(PageBackground).attributes('style')).toContain('calc(360 * 100vw / 750)')
  })
})
