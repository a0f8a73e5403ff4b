import { describe, expect, it } from 'vitest'
import { swipeTarget } from './use-swipe-snap'

// Cells of 800 px, five of them; a drag from cell 1 that ends at `top` with a finger speed of
// `velocity` px/ms (positive: the list moving on to later cells).
describe('the cell a released swipe heads for', () => {
  it.each([
    ['a fifth of a cell and a little more', 1, 800 + 161, 0, 2],
    ['just under a fifth, slowly', 1, 800 + 159, 0.1, 1],
    ['a short flick on', 1, 800 + 40, 0.31, 2],
    ['a short flick back', 1, 800 - 40, -0.31, 0],
    ['a fifth back and a little more', 1, 800 - 161, 0, 0],
    ['on from the last cell', 4, 3200 + 300, 1, 4],
    ['back from the first cell', 0, 0, -1, 0],
  ])('%s', (_, from, top, velocity, expected) => {
    expect(swipeTarget(from, top, velocity, 800, 5)).toBe(expected)
  })
})
