/*
 * Exercises the list screen that serves both favourites, paged from the server, and browsing
 * history, read from this device's cache. `open` creates the context and model but leaves the
 * screen unmounted; a test first prepares the stubbed answers, then calls `attach`, which runs
 * `load` with the query's type. Favourites need a `flush` or a released call before their rows
 * appear, while history is there as soon as `attach` returns. The later groups cover what tapping
 * a row does for each file type, and the pure helpers for titles and extensions.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { FavoriteEntry } from '@/api/types'
import { createTestContext, flush, openScreen, type ScreenAt } from '@/test-support/testContext'
import { createUserList, entryExt, entryTitle, type ListEntry } from './model'

/**
 * Type 0 is a document, 1 an image and 2 a video, as the model's `open` branches on them.
 */
const entry = (id: number, type = 0, extra: Partial<FavoriteEntry> = {}): FavoriteEntry => ({
  group_file_id: id,
  name: `文件${id}`,
  group_name: '摄影群',
  type,
  src: `https://files.test/${id}`,
  preview: `https://files.test/${id}.jpg`,
  ...extra,
})
/**
 * Ids run on from `from`, so `page(31, 29)` gives 31 to 59 and continues `page(1, 30)` without
 * overlap.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))
const history = (...ids: number[]) => ids.map((id) => ({ ...entry(id), time: '2026-01-15 02:00:00' }))

/**
 * `mount: false` holds back the load hook, so that answers can be stubbed before the first request
 * goes out.
 */
function open(type: 'favorite' | 'history', storage: Record<string, unknown> = {}) {
  const ctx = createTestContext({ storage })
  const at: ScreenAt = { relaunch: '/pages/index', open: `/pages/user/list?type=${type}` }
  const { m, mount: attach } = openScreen(ctx, at, createUserList, (m) => ({ load: m.load, reachBottom: m.reachBottom }), { mount: false })
  return { ctx, m, attach }
}

describe('favourites', () => {
  it('pages by 30 until a short page, showing the indicator only past 25 rows', async () => {
    const { ctx, m, attach } = open('favorite')
    // 30 rows make a full page, so another may follow; 29 is below the page size and marks the
    // end.
    ctx.stub.answer('favorite', (p: Params) => (p.page === 1 ? page(1, 30) : page(31, 29)))
    attach()
    expect(ctx.platform.pages.current()?.title).toBe('收藏')
    // Read before any await: the pager reports loading as soon as the request starts.
    expect(m.state.loadStatus).toBe('loading')
    await flush()
    expect([m.state.list.length, m.state.loadStatus, m.showLoadStatus]).toEqual([30, 'loadmore', true])
    m.reachBottom()
    await flush()
    expect([m.state.list.length, m.state.loadStatus]).toEqual([59, 'nomore'])
    // The end has been reached, so this third pull must send nothing; the recorded calls below
    // stop at page 2.
    m.reachBottom()
    await flush()
    expect(ctx.stub.callsOf('favorite')).toEqual([{ page: 1 }, { page: 2 }])
    // Looks across the seam between the pages: rows 29 and 30 come from the first, 31 and 32 from
    // the second.
    expect(m.state.list.map((e) => e.group_file_id).slice(28, 32)).toEqual([29, 30, 31, 32])
  })

  it.each([
    [25, false],
    [26, true],
  ])('with %i rows the indicator shows: %s', async (n, shown) => {
    // Both counts are below the page size of 30, so the list has ended either way and only the row
    // count decides: 25 hides the indicator, 26 shows it.
    const { ctx, m, attach } = open('favorite')
    ctx.stub.answer('favorite', page(1, n))
    attach()
    await flush()
    expect(m.showLoadStatus).toBe(shown)
  })

  it('asks for one page at a time', async () => {
    const { ctx, m, attach } = open('favorite')
    ctx.stub.answer('favorite', page(1, 30))
    attach()
    await flush()
    // Holding the answer keeps page 2 in flight while the bottom is reached twice; the second pull
    // must be dropped, not turned into a request for page 3 or a repeat of page 2.
    const release = ctx.stub.hold('favorite')
    m.reachBottom()
    m.reachBottom()
    await release()
    expect(ctx.stub.callsOf('favorite')).toEqual([{ page: 1 }, { page: 2 }])
  })

  it('shows the empty state only after an answer; a failed first load never shows it', async () => {
    const ok = open('favorite')
    ok.ctx.stub.answer('favorite', [])
    const release = ok.ctx.stub.hold('favorite')
    ok.attach()
    // The list is already empty here, but `isLoad` is still false; without that condition the
    // empty state would flash during every first load.
    expect(ok.m.showEmpty).toBe(false)
    await release()
    expect(ok.m.showEmpty).toBe(true)

    const failed = open('favorite')
    failed.ctx.stub.fail('favorite')
    failed.attach()
    await flush()
    // `page` stays at 1 after the failure, and `failed` is set because there are no rows to keep
    // on screen.
    expect([failed.m.showEmpty, failed.m.state.loadStatus, failed.m.state.page, failed.m.state.failed]).toEqual([false, 'failed', 1, true])
    // the page that failed is asked again, not skipped
    failed.ctx.stub.answer('favorite', page(1, 3))
    failed.m.reachBottom()
    await flush()
    expect(failed.ctx.stub.callsOf('favorite')).toEqual([{ page: 1 }, { page: 1 }])
    expect([failed.m.state.list.length, failed.m.state.loadStatus, failed.m.showEmpty, failed.m.state.failed]).toEqual([3, 'nomore', false, false])
  })

  it('deletes after confirmation, removing the row at once without waiting for the server', async () => {
    const { ctx, m, attach } = open('favorite')
    ctx.stub.answer('favorite', page(1, 3))
    attach()
    await flush()
    // This call is never released, so the row can only vanish if the model does not wait for the
    // server.
    ctx.stub.hold('delFavorite')
    // The answers are used in order: the first `remove` is cancelled and leaves three rows, the
    // second is confirmed.
    ctx.platform.ui.answerModal({ confirm: false }, { confirm: true })
    await m.remove(1)
    expect(m.state.list).toHaveLength(3)
    await m.remove(1)
    expect(ctx.platform.ui.modals.map((o) => o.content)).toEqual(['确认删除吗', '确认删除吗'])
    expect(ctx.platform.ui.toasts).toEqual(['操作成功'])
    expect(m.state.list.map((e) => e.group_file_id)).toEqual([1, 3])
    // The model passes only `group_file_id`; the `type: 'del'` seen here is added by the API
    // layer.
    expect(ctx.stub.callsOf('delFavorite')).toEqual([{ group_file_id: 2, type: 'del' }])
  })
})

describe('history', () => {
  it('shows the stored list at once, oldest first, and does not page', () => {
    const { ctx, m, attach } = open('history', { cache_history: { value: history(4, 5), overtime: null } })
    attach()
    expect(ctx.platform.pages.current()?.title).toBe('浏览历史')
    expect(m.state.list.map((e) => e.group_file_id)).toEqual([4, 5])
    m.reachBottom()
    // Reaching the bottom pages favourites only, so history makes no server call at all.
    expect(ctx.stub.calls).toHaveLength(0)
  })

  it('an empty history shows the empty state only once loaded', () => {
    const { m, attach } = open('history')
    // `attach` has not run yet, so the list is empty merely because nothing was read.
    expect(m.showEmpty).toBe(false)
    attach()
    expect(m.showEmpty).toBe(true)
  })

  it('deleting a row removes the stored entry at that position and nothing else', async () => {
    // two entries for the same file: only the position tells them apart
    const stored = history(1, 2, 3, 2, 5)
    const { ctx, m, attach } = open('history', { cache_history: { value: stored, overtime: null } })
    attach()
    // Index 3 is the second entry with id 2. Removing by id would hit the first one and leave 1,
    // 3, 2, 5 instead of 1, 2, 3, 5.
    await m.remove(3)
    const expected = [1, 2, 3, 5]
    // The cache and the rows on screen are spliced separately at the same index, so both are
    // checked; if they drifted apart, a later delete would remove the wrong stored entry.
    expect(ctx.cache.get<ListEntry[]>('history', []).map((e) => e.group_file_id)).toEqual(expected)
    expect(m.state.list.map((e) => e.group_file_id)).toEqual(expected)
    expect(ctx.platform.ui.toasts).toEqual(['操作成功'])
    // Unlike favourites, history is deleted without asking.
    expect(ctx.platform.ui.modals).toEqual([])
  })
})

describe('opening an entry', () => {
  // Types are interleaved and the last two images share an address, so positions in the full list
  // differ from positions among the videos or images.
  const mixed = [entry(7, 2), entry(3, 1, { src: 'a.jpg' }), entry(9, 2), entry(4, 0), entry(5, 1, { src: 'b.jpg' }), entry(12, 2), entry(6, 1, { src: 'b.jpg' })]

  function withList() {
    const o = open('history', { cache_history: { value: mixed, overtime: null } })
    o.attach()
    return o
  }

  it('a video opens the player over every video of the list, in order', () => {
    const { ctx, m } = withList()
    m.open(m.state.list[2])
    expect(ctx.platform.currentRoute()).toBe('/pages/file/video')
    // Ids 7, 9 and 12 are the type 2 entries in list order; the tapped one, 9, is sent separately
    // so the player knows where to start.
    expect(ctx.platform.nav.current()?.query).toEqual({ group_file_id: '9', group_file_ids: '7,9,12' })
  })

  it('an image opens the viewer over the images at the tapped entry, also after an entry with its address; a long press saves it', async () => {
    const { ctx, m } = withList()
    // Row 6 is the third image, index 2 among ids 3, 5 and 6. A search by address would stop at
    // index 1, since id 5 also has 'b.jpg'.
    m.open(m.state.list[6])
    const [preview] = ctx.platform.ui.previews
    expect([preview.urls, preview.current, preview.longPressItems]).toEqual([['a.jpg', 'b.jpg', 'b.jpg'], 2, ['保存图片']])
    preview.onLongPressItem?.(0, 'b.jpg', 2)
    await flush()
    // saved, in a browser, under the name of the entry shown
    expect(ctx.platform.fake.saved).toEqual([{ kind: 'image', path: 'b.jpg', name: '文件6' }])
  })

  it('a document opens in the web view with its address as stored', () => {
    // The address has its own '?', '&' and '=', which would break up the page's query if it were
    // not encoded. The model encodes it once and `buildUrl` does so again, so one layer is still
    // there in the query the screen receives.
    const src = 'https://docs.test/使用手册.pdf?a=1&b=x=y'
    const o = open('history', { cache_history: { value: [...history(1), { ...entry(4, 0, { name: '使用手册.pdf', src }), time: '2026-01-15 02:00:00' }], overtime: null } })
    o.attach()
    o.m.open(o.m.state.list[1])
    expect(o.ctx.platform.nav.current()).toMatchObject({ route: '/pages/file/webview', query: { nid: '4', name: '使用手册.pdf', src: encodeURIComponent(src) } })
  })

  it('a file of any other type does nothing', () => {
    const o = open('history', { cache_history: { value: [{ ...entry(4, 5), time: '2026-01-15 02:00:00' }], overtime: null } })
    o.attach()
    o.m.open(o.m.state.list[0])
    // Type 5 matches no branch of `open`, so there is no viewer and the route stays put.
    expect([o.ctx.platform.ui.previews.length, o.ctx.platform.currentRoute()]).toEqual([0, '/pages/user/list'])
  })

  it.each([
    ['使用手册.PDF', 'https://d.test/x', 'pdf'],
    ['说明', 'https://d.test/files/guide.html?v=2#top', 'html'],
    ['说明', 'https://d.test/files/guide', ''],
  ])('a document named %j at %j shows the type %j on its icon', (name, src, ext) => {
    // The name wins over the address and case is folded: 'PDF' gives 'pdf'. In the second row the
    // name has no dot, so the address is used with its query and fragment cut off, leaving
    // 'guide.html'. With no extension in either, the result is empty.
    expect(entryExt({ name, src })).toBe(ext)
  })
})

it('a row without a name is titled by its id', () => {
  expect([entryTitle(entry(42, 0, { name: '' })), entryTitle(entry(42))]).toEqual(['42', '文件42'])
})
