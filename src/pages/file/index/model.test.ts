/*
 * Opens the folder browser as screens on a test context and checks which pages it asks for, what
 * it shows and what it stores. Each test sets one stubbed answer for file requests and opens
 * folders by URL. Answers arrive asynchronously, so a test settles them with `flush`, or with the
 * release function of a held request, before it looks. Stored first pages are read back under the
 * group's cache key, and the cache's hour is crossed by advancing the fake platform's clock.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/pageStack'
import { keys } from '@/store/keys'
import { createTestContext, flush, openScreen, type StubHandler, type TestContext } from '@/test-support/testContext'
import { files, folder } from '@/test-support/groupFiles'
import { createFileBrowser, type FolderCache } from './model'

const GROUP = 7
const MINUTE = 60_000

/**
 * The values pass through a URL, so `load` receives strings and the browser parses the folder id
 * itself. Opening the same folder twice gives two browsers with separate state; what the second
 * shows without a request comes from the cache.
 */
function openFolder(ctx: TestContext, nid: number | string, name = `目录${nid}`) {
  const open = buildUrl('/pages/file/index', { id: GROUP, nid, name, group_name: 'Morvane官方资源站' })
  return openScreen(ctx, { open }, createFileBrowser, (m) => ({ load: m.load, reachBottom: m.reachBottom })).m
}

/**
 * By default a folder has one filled page: folder 3 answers page 1 with the ids 300 to 329 and
 * page 2 with an empty list.
 */
function setup(answer: StubHandler<'files'> = (p) => ({ status: 1, list: p.page === 1 ? files(Number(p.pid) * 100, 30) : [] })) {
  const ctx = createTestContext()
  ctx.platform.nav.relaunch('/pages/index')
  ctx.stub.answer('files', answer)
  return ctx
}
const stored = (ctx: TestContext) => ctx.cache.get<FolderCache>(keys.groupIndexCache(GROUP).name, {})
const asked = (ctx: TestContext) => ctx.stub.callsOf('files').map((p) => [p.pid, p.page])

describe('folder cache', () => {
  it('a fetched first page is shown, stored for the group as page 2 and reused without a request within the hour', async () => {
    const ctx = setup()
    const first = openFolder(ctx, 3, '第二层')
    expect(ctx.platform.pages.current()?.title).toBe('第二层')
    await flush()
    // `page` names the next page to ask, hence 2 after the first answer. The status stays
    // "loading" because only an empty page ends a folder.
    expect([first.state.pid, first.state.list.length, first.state.page, first.state.loadStatus]).toEqual([3, 30, 2, 'loading'])
    expect(stored(ctx)[3]).toMatchObject({ page: 2, loadStatus: 'loading' })
    expect(stored(ctx)[3].arr.map((f) => f.id)).toEqual(first.state.list.map((f) => f.id))

    ctx.platform.fake.advance(59 * MINUTE)
    const again = openFolder(ctx, 3)
    await flush()
    expect(asked(ctx)).toEqual([[3, 1]])
    expect([again.state.list.length, again.state.page, again.state.loadStatus]).toEqual([30, 2, 'loading'])
    // a restored folder goes on with page 2
    again.reachBottom()
    await flush()
    expect(asked(ctx)).toEqual([
      [3, 1],
      [3, 2],
    ])
  })

  it('is asked again once the hour since its last write is over', async () => {
    const ctx = setup()
    openFolder(ctx, 3)
    await flush()
    // The record was written for 60 minutes, so at 61 it no longer reads back and the folder
    // starts over at page 1.
    ctx.platform.fake.advance(61 * MINUTE)
    openFolder(ctx, 3)
    await flush()
    expect(asked(ctx)).toEqual([
      [3, 1],
      [3, 1],
    ])
  })

  it('holds first pages only: later pages and flipped stars stay on the screen', async () => {
    const ctx = setup((p) => ({ status: 1, list: files(p.page === 1 ? 1 : 31, 30) }))
    const m = openFolder(ctx, 3)
    await flush()
    m.reachBottom()
    await flush()
    // `storeFirstPage` hands the shown list to the cache, so the checks below hold only while the
    // cache keeps its own copy: 30 records against 60 on screen, star 0 against 1.
    m.state.list[0].isFavorite = 1
    expect(m.state.list).toHaveLength(60)
    expect(stored(ctx)[3].arr).toHaveLength(30)
    expect(stored(ctx)[3].arr[0].isFavorite).toBe(0)
  })

  it('keeps the records of two folders fetched at the same time', async () => {
    const ctx = setup()
    // Holding the answers lets both folders open while nothing is stored, so each browser starts
    // with an empty `cacheList`. If a write began from that instead of the store read again, the
    // later one would erase the other folder's record.
    const release = ctx.stub.hold('files')
    openFolder(ctx, 3)
    openFolder(ctx, 4)
    await release()
    expect(Object.keys(stored(ctx)).sort()).toEqual(['3', '4'])
  })

  it('stores nothing for a failed first page, which shows the failure state until its retry brings it', async () => {
    const ctx = setup(() => ({ status: 0, list: [] }))
    const m = openFolder(ctx, 3)
    await flush()
    // `showEmpty` requires the status "nomore"; a refusal leaves "failed", so it can't pass for an
    // empty folder.
    expect([m.state.list, stored(ctx), m.state.failed, m.showEmpty]).toEqual([[], {}, true, false])
    ctx.stub.answer('files', { status: 1, list: files(300, 2) })
    // The failure left the page number at 1, so the retry still counts as the first page and gets
    // stored.
    await m.nextPage()
    expect([m.state.list.length, m.state.failed, Object.keys(stored(ctx))]).toEqual([2, false, ['3']])
  })

  it.each([
    [0, true, false],
    [4, false, true],
  ])('an empty folder %i: the root says "没有更多数据" (%s), any other the empty state (%s)', async (nid, emptyRoot, showEmpty) => {
    const ctx = setup(() => ({ status: 1, list: [] }))
    const m = openFolder(ctx, nid)
    await flush()
    expect([m.state.emptyRoot, m.showEmpty]).toEqual([emptyRoot, showEmpty])
  })
})

describe('paging', () => {
  it('asks one page at a time until an empty page, then nothing more', async () => {
    const ctx = setup((p) => ({ status: 1, list: p.page === 3 ? [] : files(Number(p.page) * 100, 30) }))
    const m = openFolder(ctx, 3)
    await flush()
    // While page 2 is held, the second reach finds a request pending and must not send another.
    const release = ctx.stub.hold('files')
    m.reachBottom()
    m.reachBottom()
    await release()
    m.reachBottom()
    await flush()
    expect(m.state.loadStatus).toBe('nomore')
    m.reachBottom()
    await flush()
    expect(asked(ctx)).toEqual([
      [3, 1],
      [3, 2],
      [3, 3],
    ])
    expect(m.state.list).toHaveLength(60)
  })

  it.each([
    ['rejected', () => Promise.reject('err')],
    ['refused', () => ({ status: 0, list: [] })],
  ])('a %s later page is asked again, not skipped', async (_label, failure) => {
    let fail = false
    const ctx = setup((p) => (fail ? failure() : { status: 1, list: files(Number(p.page) * 100, 30) }))
    const m = openFolder(ctx, 3)
    await flush()
    fail = true
    m.reachBottom()
    await flush()
    expect([m.state.list.length, m.state.loadStatus]).toEqual([30, 'failed'])
    fail = false
    m.reachBottom()
    await flush()
    expect(asked(ctx).map(([, page]) => page)).toEqual([1, 2, 2])
    // The ids show the join: page 1 ends at 129 and page 2 begins at 200. Had the failed page been
    // skipped, 300 would follow 129.
    expect(m.state.list.map((f) => f.id).slice(29, 31)).toEqual([129, 200])
  })

  it.each([
    [25, false],
    [26, true],
  ])('with %i entries the load-more indicator shows: %s', async (n, shown) => {
    const ctx = setup(() => ({ status: 1, list: files(1, n) }))
    const m = openFolder(ctx, 3)
    await flush()
    expect(m.showLoadStatus).toBe(shown)
  })

  it.each([
    [0, true],
    [3, false],
  ])('an empty folder %i shows "没有更多数据": %s', async (nid, emptyRoot) => {
    const ctx = setup(() => ({ status: 1, list: [] }))
    const m = openFolder(ctx, nid)
    await flush()
    // An empty answer also moves the page to 2 and is stored, so reopening a known empty folder
    // costs no request.
    expect([m.state.emptyRoot, m.state.loadStatus, stored(ctx)[nid]]).toEqual([emptyRoot, 'nomore', { page: 2, arr: [], loadStatus: 'nomore' }])
    // the same when it is read back from the cache
    const again = openFolder(ctx, nid)
    // No `flush` is needed here: `enter` restores a stored folder before it reaches any `await`.
    expect([again.state.emptyRoot, ctx.stub.callsOf('files').length]).toEqual([emptyRoot, 1])
  })
})

describe('tapping a row', () => {
  it('opens a subfolder in a new screen and a file with the browser\'s group name in the history', async () => {
    const ctx = setup(() => ({ status: 1, list: [folder(9, { name: '第三层' }), ...files(10, 2)] }))
    const m = openFolder(ctx, 3)
    await flush()
    // Row 1 is the first file, as folder 9 stands at row 0. The preview leaves folders out, so
    // `current` is 0, the place among the two files.
    m.tap(m.state.list[1])
    expect(ctx.cache.get<{ group_name: string }[]>(keys.history.name, []).map((e) => e.group_name)).toEqual(['Morvane官方资源站'])
    expect(ctx.platform.ui.previews[0]).toMatchObject({ urls: ['https://files.test/10', 'https://files.test/11'], current: 0 })
    m.tap(m.state.list[0])
    expect(ctx.platform.pages.current()).toMatchObject({ route: '/pages/file/index', query: { id: '7', nid: '9', name: '第三层' } })
    expect(ctx.platform.pages.stack().filter((p) => p.route === '/pages/file/index')).toHaveLength(2)
  })
})
