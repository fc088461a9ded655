/*
 * Builds small trees of private file nodes and checks how they are decorated, sorted and walked
 * along an open folder path. Trees pass through decorate first, because sorting compares the flags
 * and extension it writes onto the nodes. Decorating and sorting both change nodes in place, so
 * each case builds its own tree.
 */
import { describe, expect, it } from 'vitest'
import type { PrivateFileNode } from '@/api/types'
import { extOf } from '@/common/files'
import { dir, file } from '@/test-support/privateNodes'
import { decorate, followPath, sortTree, type SortIndex } from './tree'

const sorted = (nodes: PrivateFileNode[], sortIndex: SortIndex = 0) => sortTree(decorate(nodes).list, sortIndex).map((n) => n.name)

describe('sorting', () => {
  // Pinning is reduced to 0 or 1 before comparing, so is_top 2 ranks no higher than true, and the
  // name decides among c, d and e. "x" and null parse to NaN and count as not pinned.
  it.each<[string, PrivateFileNode[], SortIndex, string[]]>([
    ['a pinned file before an unpinned folder, folders before files', [file(1, 'a.jpg'), dir(2, 'z'), file(3, 'y.jpg', { is_top: 1 })], 0, ['y.jpg', 'z', 'a.jpg']],
    ['digits before capitals before small letters', [file(1, 'b.jpg'), file(2, 'B.jpg'), file(3, '1.jpg'), file(4, '_.jpg')], 0, ['1.jpg', 'B.jpg', '_.jpg', 'b.jpg']],
    ['Chinese by code unit, after Latin', [file(1, '旅行.jpg'), file(2, '全家福.jpg'), file(3, 'x.jpg')], 0, ['x.jpg', '全家福.jpg', '旅行.jpg']],
    ['a name without "." sorts by its whole name in type order', [file(1, 'b.png'), file(2, 'zzz'), file(3, 'a.jpg'), file(4, 'mp4')], 2, ['a.jpg', 'mp4', 'b.png', 'zzz']],
    ['time order puts the oldest first', [file(1, 'new.jpg', { time: '2026-02-01 00:00:00' }), file(2, 'old.jpg', { time: '2025-12-31 23:59:59' })], 1, ['old.jpg', 'new.jpg']],
    ['equal keys keep the server order', [file(5, 'second.jpg'), file(2, 'first.jpg'), file(9, 'third.jpg')], 1, ['second.jpg', 'first.jpg', 'third.jpg']],
    ['pinned read loosely: "1", true and 2 are pinned, "x" and null are not', [file(1, 'a', { is_top: 'x' }), file(2, 'b', { is_top: null }), file(3, 'c', { is_top: '1' }), file(4, 'd', { is_top: true }), file(5, 'e', { is_top: 2 as never })], 0, ['c', 'd', 'e', 'a', 'b']],
  ])('%s', (_label, nodes, sortIndex, expected) => {
    expect(sorted(nodes, sortIndex)).toEqual(expected)
  })

  it('sorts every level and keeps the nodes themselves', () => {
    const { list } = decorate([dir(1, 'top', [file(2, 'b.jpg'), dir(3, 'inner', [file(4, 'y'), file(5, 'x')]), file(6, 'a.jpg')])])
    // Taken before sorting, while the folder is still second in server order, so the later checks
    // can tell a moved node from a copied one.
    const inner = list[0].children[1]
    const out = sortTree(list, 0)
    expect(out[0]).toBe(list[0])
    expect(out[0].children.map((n) => n.name)).toEqual(['inner', 'a.jpg', 'b.jpg'])
    // Identity matters because the page finds a row's node in the tree with includes, which a copy
    // would fail.
    expect(out[0].children[0]).toBe(inner)
    expect(inner.children.map((n) => n.name)).toEqual(['x', 'y'])
  })
})

describe('decorating', () => {
  it('totals every node, folders included, and adds the display fields', () => {
    const tree = [dir(1, '相册', [file(2, 'IMG.jpg', { size: 2048 }), file(3, 'clip.mp4', { size: 1024 * 1024 * 3, is_video: '1' })], { size: 10 }), file(4, 'notes', { size: 5 })]
    const { list, total } = decorate(tree)
    // The sizes are written out because decorate has already replaced those in the tree with text
    // such as "2K". The folder's own 10 bytes count too.
    expect(total).toBe(10 + 2048 + 3 * 1024 * 1024 + 5)
    expect(list[0].children.map((n) => [n.ext, n.size, n.is_video, n.is_dir_sort])).toEqual([
      ['jpg', '2K', 0, 1],
      ['mp4', '3M', 1, 1],
    ])
    expect([list[0].is_dir_sort, list[1].ext]).toEqual([0, 'notes'])
  })

  it.each([
    ['photo.final.jpg', 'jpg'],
    ['noext', 'noext'],
    ['trailing.', ''],
    ['.hidden', 'hidden'],
  ])('ext of %s is %j', (name, ext) => expect(extOf(name)).toBe(ext))
})

describe('the open path', () => {
  it('stops at the deepest folder that still exists', () => {
    const { list } = decorate([dir(1, 'a', [dir(2, 'b', [file(3, 'c.jpg')])])])
    // The string '2' finds the folder with id 2, since ids are compared as strings.
    expect(followPath(list, [1, '2']).entries.map((n) => n.name)).toEqual(['c.jpg'])
    // 99 is not inside folder 1, so the walk ends there and 3 is never looked up.
    const gone = followPath(list, [1, 99, 3])
    expect([gone.links, gone.entries.map((n) => n.name)]).toEqual([[1], ['b']])
  })
})
