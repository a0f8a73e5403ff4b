/*
 * Runs `searchTextOf` on texts below, at and above the limit; the emoji row enters 205 characters
 * in 410 UTF-16 units, where a cut by units would keep only 100.
 */
import { describe, expect, it } from 'vitest'
import { SEARCH_TEXT_MAX, searchTextOf } from './use-series-search'

describe('searchTextOf', () => {
  it.each([
    ['a short text', '总裁', '总裁'],
    ['a text of exactly the limit', 'a'.repeat(SEARCH_TEXT_MAX), 'a'.repeat(SEARCH_TEXT_MAX)],
    ['a longer text', 'a'.repeat(SEARCH_TEXT_MAX + 1), 'a'.repeat(SEARCH_TEXT_MAX)],
    ['characters outside the basic plane, never split', '😀'.repeat(SEARCH_TEXT_MAX + 5), '😀'.repeat(SEARCH_TEXT_MAX)],
    ['nothing', undefined, ''],
  ])('keeps %s within the limit', (_case, text, expected) => {
    expect(searchTextOf(text)).toBe(expected)
  })
})
