/*
 * Checks the plain functions that turn a file's data into what is displayed: duration text, a
 * row's thumbnail, the viewer's parallel arrays and a row's position. Each is called directly with
 * small literals, so no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { thumbOf } from '@/components/fileItem'
import { reactive, toRaw } from 'vue'
import { durationText, positionOf, viewerOf } from './pictures'

describe('what a row and the viewer show of a picture', () => {
  // Fractions are cut, not rounded: 5.9 gives 5 seconds. Minutes are padded only behind an hour,
  // so 65 reads 1:05 while 3662 reads 1:01:02.
  it.each([
    [undefined, ''],
    [0, ''],
    [-3, ''],
    ['abc', ''],
    [5.9, '0:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600 + 62, '1:01:02'],
  ])('a video of %s seconds shows "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it.each([
    ['a folder', { is_dir: 1, src: '', preview: 'https://p/t' }, ''],
    ['an older tree naming the image itself', { is_dir: 0, src: 'https://o/1.jpg', preview: 'https://o/1.jpg' }, ''],
    ['a file without a picture', { is_dir: 0, src: 'https://o/1.mp4', preview: '' }, ''],
    ['a file with a thumbnail', { is_dir: 0, src: 'https://o/1.jpg', preview: 'https://p/thumb/1.jpg' }, 'https://p/thumb/1.jpg'],
  ])('the row of %s shows %j', (_label, node, thumb) => {
    expect(thumbOf(node)).toBe(thumb)
  })

  it('opens the viewer at the position given, kept within the pictures', () => {
    const pictures = [{ src: 'a', screen: 'a.s', size: '3M' }, { src: 'b' }, { src: 'a' }]
    expect(viewerOf(pictures, 2)).toEqual({ urls: ['a', 'b', 'a'], current: 2, screens: ['a.s', '', ''], sizes: ['3M', '', ''] })
    // Positions are clamped to the list: -1 becomes 0, 9 becomes the last index 2, and an empty
    // list still gives 0.
    expect([viewerOf(pictures, -1).current, viewerOf(pictures, 9).current, viewerOf([], 0).current]).toEqual([0, 2, 0])
  })

  it('finds a row by identity, its reactive proxy included, never by an equal copy', () => {
    const rows = reactive([{ src: 'a' }, { src: 'a' }])
    // Both rows hold the same address, so comparing by `src` would give 0 for the second one. The
    // last 0 is the fallback for an item not found, not a match with the first row.
    expect([positionOf(rows, rows[1]), positionOf(toRaw(rows), rows[1]), positionOf(rows, { src: 'a' })]).toEqual([1, 1, 0])
  })
})
