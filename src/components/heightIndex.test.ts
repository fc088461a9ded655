/*
 * Exercises the height index through its public calls only: rows are set by key, some are
 * measured, and the derived offsets, total and row lookup are checked against sums worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { createHeightIndex } from './heightIndex'

describe('heightIndex', () => {
  it('counts unmeasured rows with the mean of the measured ones, or the first guess', () => {
    const h = createHeightIndex(50)
    h.setKeys([1, 2, 3, 4])
    expect([h.offsetOf(2), h.total()]).toEqual([100, 200])
    h.measure(1, 30)
    h.measure(2, 90)
    // rows 3 and 4 now count as the mean, 60
    expect([h.offsetOf(2), h.total()]).toEqual([120, 240])
    // Heights less than 0.5 apart count as unchanged, so a repeated 90 reports false.
    expect(h.measure(2, 90)).toBe(false)
  })

  it.each([
    [-10, 0],
    [0, 0],
    [29, 0],
    [30, 1],
    [119, 1],
    [120, 2],
    [10_000, 3],
  ])('finds the row under y = %i', (y, i) => {
    const h = createHeightIndex()
    // The row tops become 0, 30, 120 and 130, so y = 120 already belongs to row 2.
    h.setKeys(['a', 'b', 'c', 'd'])
    h.measure('a', 30)
    h.measure('b', 90)
    h.measure('c', 10)
    h.measure('d', 10)
    expect(h.indexAt(y)).toBe(i)
  })

  it('keeps measurements by key when rows are added, and forgets them on reset', () => {
    const h = createHeightIndex(40)
    h.setKeys([10, 11])
    h.measure(10, 20)
    h.measure(11, 100)
    h.setKeys([9, 10, 11, 12])
    // 9 counts as the mean, 60
    expect(h.offsetOf(3)).toBe(60 + 20 + 100)
    // The mean goes too: four rows at the first guess of 40 give 160.
    h.reset()
    expect(h.total()).toBe(160)
    expect(createHeightIndex().indexAt(0)).toBe(-1)
  })
})
