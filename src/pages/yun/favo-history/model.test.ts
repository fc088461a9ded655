/*
 * Runs the favourites and history model the way its page does: phone storage is seeded, the page
 * is opened with a type in its query, and load fills the list from the matching key. The helpers
 * build file nodes and stored entries, and open() hands back the context together with the model.
 * Outcomes are read from the fake platform (title, previews, toasts, modals, route) and from the
 * cache, so that a right state with a wrong side effect still fails.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import type { ShownNode } from '../video/model'
import { createFavoHistory } from './model'

/**
 * The string '1' is allowed beside the numbers because the model compares is_video through
 * Number(). The id is worked into name, src and preview, so an expected value tells which node it
 * came from.
 */
const node = (id: number, isVideo: 0 | 1 | '1'): ShownNode => ({
  id,
  name: `文件${id}.${isVideo ? 'mp4' : 'jpg'}`,
  ext: isVideo ? 'mp4' : 'jpg',
  size: '1M',
  time: '2026-01-10 08:00:00',
  is_dir: 0,
  is_video: isVideo,
  is_top: 0,
  src: `https://files.test/${id}`,
  preview: `https://files.test/${id}.jpg`,
  children: [],
})
/**
 * Storage is seeded below the cache, so both the wrapper object and the cache_ prefix of the key
 * are written by hand here; ctx.cache.get later takes the bare name.
 */
const cacheEntry = (value: unknown) => ({ value, overtime: null })
/**
 * Images sit at indexes 0, 2 and 4, videos at 1 and 3, and each id is its index plus one. Node 4
 * carries the string form of is_video.
 */
const mixed = [node(1, 0), node(2, 1), node(3, 0), node(4, '1'), node(5, 0)]

/**
 * A list left out of `stored` has no key at all, which load turns into an empty list; a tree left
 * out means that no entry can be judged gone.
 */
function open(type: string, stored: { favorite?: ShownNode[]; history?: ShownNode[]; tree?: unknown[] } = {}) {
  const storage: Record<string, unknown> = {}
  if (stored.tree) storage.cache_privateList = cacheEntry(stored.tree)
  if (stored.favorite) storage.cache_privateFavorite = cacheEntry(stored.favorite)
  if (stored.history) storage.cache_privateHistory = cacheEntry(stored.history)
  const ctx = createTestContext({ storage })
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: `/pages/yun/favo-history?type=${type}` }, createFavoHistory, (m) => ({ load: m.load }))
  return { ctx, m, title: () => ctx.platform.pages.current()?.title }
}

describe('private favourites and history', () => {
  it.each([
    ['favorite', '收藏', [1, 2]],
    ['history', '浏览历史', [3]],
    ['anything', '浏览历史', [3]],
  ])('type %s shows %s from its own list', (type, title, ids) => {
    // Both lists are filled in every row, so reading the wrong key would show the other ids
    // instead of an empty page.
    const t = open(type, { favorite: [node(1, 0), node(2, 1)], history: [node(3, 0)] })
    expect([t.title(), t.m.state.list.map((e) => e.id), t.m.showEmpty]).toEqual([title, ids, false])
  })

  it.each(['favorite', 'history'])('an empty %s list shows its placeholder once loaded', (type) => {
    const { m } = open(type)
    expect([m.state.type, m.showEmpty]).toEqual([type, true])
  })

  it('an image opens the viewer over every image of the list, at the tapped one', () => {
    const { ctx, m } = open('favorite', { favorite: mixed })
    // Index 2 is node 3. Among the images 1, 3 and 5 it stands second, hence current 1 and not 2.
    m.open(m.state.list[2])
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: ['https://files.test/1', 'https://files.test/3', 'https://files.test/5'], current: 1 }])
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/favo-history')
  })

  it('an image kept twice opens the viewer at the copy tapped', () => {
    // The copy shares id and address with the first entry. A lookup by either would answer 0,
    // while the tapped copy is image 1 of 2.
    const twice = [node(1, 0), node(2, 1), { ...node(1, 0), name: '副本.jpg' }]
    const { ctx, m } = open('history', { history: twice })
    m.open(m.state.list[2])
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: ['https://files.test/1', 'https://files.test/1'], current: 1 }])
  })

  it('a video stores this list’s videos in order and opens the player, recording no history', () => {
    const { ctx, m } = open('favorite', { favorite: mixed })
    m.open(mixed[3])
    expect(ctx.cache.get<ShownNode[]>('videoList').map((e) => e.id)).toEqual([2, 4])
    expect(ctx.cache.get<ShownNode>('videoInfo').id).toBe(4)
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/video')
    // Looks at the raw storage key, since a missing key and an empty history would be hard to tell
    // apart through the model.
    expect(ctx.platform.fake.storage.has('cache_privateHistory')).toBe(false)
  })

  it('deletes the row’s position after asking, leaving the other list alone; cancel keeps it', async () => {
    // The twins have one id between them, so only the position can say which goes; the differing
    // name shows that it was the second.
    const twins = [node(1, 0), node(1, 0), node(2, 1)]
    twins[1] = { ...twins[1], name: '第二个' }
    const { ctx, m } = open('history', { history: twins, favorite: [node(9, 0)] })
    // The refusal answers the first question only; the second remove(1) goes through and leaves
    // two of the three entries.
    ctx.platform.ui.answerModal({ confirm: false })
    await m.remove(1)
    expect([m.state.list.length, ctx.platform.ui.toasts]).toEqual([3, []])
    await m.remove(1)
    await flush(1)
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除吗', showCancel: true })
    expect(ctx.platform.ui.toasts).toEqual(['操作成功'])
    expect(ctx.cache.get<ShownNode[]>('privateHistory').map((e) => e.name)).toEqual(['文件1.jpg', '文件2.mp4'])
    expect(ctx.cache.get<ShownNode[]>('privateFavorite').map((e) => e.id)).toEqual([9])

    // A new context seeded with what was saved shows that the stored list itself is right, not
    // just the state in memory.
    const reopened = open('history', { history: ctx.cache.get<ShownNode[]>('privateHistory') })
    expect(reopened.m.state.list.map((e) => e.name)).toEqual(['文件1.jpg', '文件2.mp4'])
  })

  it('entries open with the addresses of the stored tree, signed afresh, and keep theirs when the tree lacks them', () => {
    const renewed = { ...node(1, 0), src: 'https://files.test/1?q-sign-time=1;2', preview: 'https://files.test/1.jpg?q-sign-time=1;2', screen: 'https://files.test/1.s.jpg?q-sign-time=1;2' }
    const { ctx, m } = open('favorite', { favorite: [node(1, 0), node(3, 0)], tree: [renewed] })
    expect(m.state.list.map((e) => [e.src, e.preview])).toEqual([
      [renewed.src, renewed.preview],
      ['https://files.test/3', 'https://files.test/3.jpg'],
    ])
    // The favourite was stored without a screen address, so the one given to the viewer can only
    // come from the tree.
    m.open(m.state.list[0])
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: [renewed.src], screens: [renewed.screen] }])
  })

  it('an entry whose file the stored tree no longer holds is marked gone, opens nothing and can still be removed', async () => {
    // File 5 lies inside folder 9, so files below the top level count as held too; only 2, 3 and 4
    // are absent.
    const tree = [{ ...node(1, 0), children: [] }, { id: 9, is_dir: 1, name: 'd', children: [{ ...node(5, 0) }] }]
    const { ctx, m } = open('favorite', { favorite: mixed, tree })
    expect(m.state.list.filter(m.isGone).map((e) => e.id)).toEqual([2, 3, 4])
    // A gone image and then a gone video: neither the viewer nor the player may open.
    m.open(mixed[2])
    m.open(mixed[1])
    expect([ctx.platform.ui.previews, ctx.platform.currentRoute()]).toEqual([[], '/pages/yun/favo-history'])
    // the viewer spans the images still there
    m.open(m.state.list[4])
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: ['https://files.test/1', 'https://files.test/5'], current: 1 }])
    // The index counts gone entries as well: position 1 of the full list is node 2, itself gone.
    await m.remove(1)
    expect(ctx.cache.get<ShownNode[]>('privateFavorite').map((e) => e.id)).toEqual([1, 3, 4, 5])
    // without a stored tree nothing can be judged gone
    const bare = open('favorite', { favorite: mixed }).m
    expect(bare.state.list.filter(bare.isGone)).toEqual([])
  })
})
