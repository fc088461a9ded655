import { describe, expect, it } from 'vitest'
import { rowWindow } from './virtualRows'

describe('rowWindow', () => {
  // rows of 50 px, a view of 500 px, 2 rows of overscan, 100 rows
  it.each([
    ['the list at the view top', 0, { start: 0, end: 12 }],
    ['scrolled into the list', 1000, { start: 18, end: 32 }],
    ['scrolled to its end', 4800, { start: 94, end: 100 }],
    // upload rows or a header above the list fill the view: its first rows stay drawn
    ['the list far below the view top', -3000, { start: 0, end: 12 }],
    ['the view past the end of the list', 9000, { start: 100, end: 100 }],
  ])('%s', (_name, viewTop, want) => {
    expect(rowWindow(viewTop, 500, 50, 100, 2)).toEqual(want)
  })

  it('never reaches past a short list', () => {
    expect(rowWindow(-200, 500, 50, 3, 8)).toEqual({ start: 0, end: 3 })
    expect(rowWindow(0, 500, 50, 0, 8)).toEqual({ start: 0, end: 0 })
  })
})
