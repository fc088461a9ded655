/*
 * Drives the group page against stubbed `group` and `files` answers: opening, paging, failures
 * with their retries, and the routes it leaves by. `setup` prepares the answers and an index page
 * to go back to, `open` mounts the page on top, and `flush` lets pending answers settle. Since
 * `load` asks for the group before the files, the recorded `files` calls show how far opening got.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { ServerGroupFile } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import { keys } from '@/store/keys'
import { createTestContext, flush, openScreen, type TestContext } from '@/test-support/testContext'
import { files, folder, groupFile, groupSummary } from '@/test-support/groupFiles'
import { createGroupDetail } from './model'

const MINUTE = 60_000

function setup(opts: { rows?: (page: number) => ServerGroupFile[] } = {}) {
  const ctx = createTestContext()
  ctx.platform.nav.relaunch('/pages/index')
  ctx.stub.answer('group', groupSummary(7, { name: 'Morvane官方资源站' }))
  // By default pages 1 and 2 hold 30 rows, page 3 holds 10 and later ones are empty, 70 rows in
  // all.
  const rows = opts.rows ?? ((page: number) => (page <= 2 ? files(page * 100, 30) : page === 3 ? files(300, 10) : []))
  ctx.stub.answer('files', (p: Params) => ({ status: 1, list: rows(Number(p.page)) }))
  return ctx
}

function open(ctx: TestContext, query: Record<string, string | number> = { id: 7 }) {
  return openScreen(ctx, { open: buildUrl('/pages/group/detail', query) }, createGroupDetail, (m) => ({ load: m.load })).m
}
/**
 * The page numbers asked so far, in order; a repeated number means the page was asked again.
 */
const pages = (ctx: TestContext) => ctx.stub.callsOf('files').map((p) => p.page)

describe('opening', () => {
  it('hides the keyboard, shows the group and the first root page, then lays the list out under the header', async () => {
    const ctx = setup()
    const m = open(ctx)
    expect(ctx.platform.ui.keyboardHides).toBe(1)
    // `load` has run up to its first await, so the keyboard is hidden while the group is still on
    // its way.
    expect(m.state.isLoad).toBe(false)
    await flush()
    expect(m.state.info?.name).toBe('Morvane官方资源站')
    expect([m.state.isLoad, m.state.list.length, m.state.safeTop, m.state.showRight]).toEqual([true, 30, 47, true])
    expect(ctx.stub.callsOf('files')).toEqual([{ id: 7, page: 1, pid: 0 }])
    m.layout(236)
    // 844 is the fake window's height, which leaves 608 for the list.
    expect(m.state.scrollHeight).toBe(844 - 236)
  })

  it('keeps the group record for 60 minutes', async () => {
    const ctx = setup()
    open(ctx)
    await flush()
    ctx.platform.fake.advance(59 * MINUTE)
    const again = open(ctx)
    await flush()
    expect([ctx.stub.callsOf('group').length, again.state.info?.name]).toEqual([1, 'Morvane官方资源站'])
    // 59 + 2 = 61 minutes after the first request the record is stale. Had the opening at 59
    // minutes renewed it, it would be 2 minutes old here and no second request would follow.
    ctx.platform.fake.advance(2 * MINUTE)
    open(ctx)
    await flush()
    expect(ctx.stub.callsOf('group')).toHaveLength(2)
  })

  it.each([
    ['rejected', (ctx: TestContext) => ctx.stub.fail('group')],
    ['answered without a group', (ctx: TestContext) => ctx.stub.answer('group', { status: 0, msg: '群组不存在' })],
  ])('a group %s shows the failure state, stores nothing and asks no page; its retry opens the group', async (_label, arrange) => {
    const ctx = setup()
    arrange(ctx)
    const m = open(ctx)
    await flush()
    // `open` returns before `nextPage` when there is no group, hence no page number and `isLoad`
    // still false.
    expect([m.state.info, m.state.isLoad, m.state.infoFailed, pages(ctx), ctx.cache.get(keys.groupIndexInfoCache(7).name)]).toEqual([null, false, true, [], null])
    ctx.stub.answer('group', groupSummary(7, { name: 'Morvane官方资源站' }))
    // `infoFailed` is set, so this retry starts from the group and goes on to page 1.
    m.retry()
    await flush()
    expect([m.state.infoFailed, m.state.info?.name, m.state.isLoad, pages(ctx)]).toEqual([false, 'Morvane官方资源站', true, [1]])
    m.back()
    expect(ctx.platform.currentRoute()).toBe('/pages/index')
  })

  it('a rejected first page ends the skeleton with the failure state, whose retry asks page 1 again', async () => {
    const ctx = setup()
    ctx.stub.fail('files')
    const m = open(ctx)
    await flush()
    // `isLoad` turns true even though the page failed; `showEmpty` stays false because it also
    // wants the status 'nomore'.
    expect([m.state.isLoad, m.state.list, m.state.failed, m.showEmpty]).toEqual([true, [], true, false])
    ctx.stub.answer('files', { status: 1, list: files(1, 30) })
    m.retry()
    await flush()
    expect([pages(ctx), m.state.list.length, m.state.failed]).toEqual([[1, 1], 30, false])
  })

  it('a root without files says so once its first page has come', async () => {
    const ctx = setup({ rows: () => [] })
    const m = open(ctx)
    expect(m.showEmpty).toBe(false)
    await flush()
    expect([m.showEmpty, m.state.failed]).toEqual([true, false])
  })

  // The query arrives as text and '0' is the one value that hides the icon; a missing value counts
  // as shown.
  it.each([
    [{ id: 7, showRight: 0 }, false],
    [{ id: 7 }, true],
    [{ id: 7, showRight: 1 }, true],
  ])('opened with %o the message icon shows: %s', async (query, shown) => {
    const ctx = setup()
    expect(open(ctx, query).state.showRight).toBe(shown)
  })
})

describe('root listing', () => {
  it('pages 30, 30 and 10 rows, then an empty page ends it for good', async () => {
    const ctx = setup()
    const m = open(ctx)
    await flush()
    const release = ctx.stub.hold('files')
    // The second call comes while page 2 is held and must not ask again: the list grows from 30 to
    // 60, not to 90.
    void m.nextPage()
    void m.nextPage()
    await release()
    expect([m.state.list.length, m.state.loadStatus, m.state.showLoadStatus]).toEqual([60, 'loading', true])
    await m.nextPage()
    await m.nextPage()
    expect([m.state.list.length, m.state.loadStatus]).toEqual([70, 'nomore'])
    // Page 4 came empty and ended the list, so this call sends nothing.
    await m.nextPage()
    expect(pages(ctx)).toEqual([1, 2, 3, 4])
  })

  // The boundary lies between 25 and 26 entries.
  it.each([
    [25, false],
    [26, true],
  ])('with %i root entries the indicator shows: %s', async (n, shown) => {
    const ctx = setup({ rows: (page) => (page === 1 ? files(1, n) : []) })
    const m = open(ctx)
    await flush()
    expect(m.state.showLoadStatus).toBe(shown)
  })

  it('a refused page changes nothing and is asked again', async () => {
    const ctx = setup()
    const m = open(ctx)
    await flush()
    // The 30 rows sent along with status 0 must be ignored, and `page` stays at 2, the number to
    // ask next.
    ctx.stub.answer('files', { status: 0, list: files(900, 30) })
    await m.nextPage()
    expect([m.state.list.length, m.state.page]).toEqual([30, 2])
    ctx.stub.answer('files', { status: 1, list: files(200, 30) })
    await m.nextPage()
    expect(pages(ctx)).toEqual([1, 2, 2])
  })
})

describe('leaving', () => {
  it('the message icon opens the group thread', async () => {
    const ctx = setup()
    const m = open(ctx)
    await flush()
    m.openMessages()
    expect(ctx.platform.pages.current()).toMatchObject({
      route: '/pages/message/detail',
      query: { showRight: '0', isGroup: '1', name: 'Morvane官方资源站', id: '7' },
    })
  })

  it('a folder opens the browser; a root file is recorded with the group name and opened by type', async () => {
    const ctx = setup({ rows: (page) => (page === 1 ? [folder(2, { name: '视频合集' }), groupFile(3, { type: 2 })] : []) })
    const m = open(ctx)
    await flush()
    m.tap(m.state.list[1])
    // `pid` is 0 because files tapped on this page lie in the group's root.
    expect(ctx.platform.pages.current()).toMatchObject({ route: '/pages/file/video', query: { id: '7', pid: '0', group_file_id: '3' } })
    expect(ctx.cache.get<{ group_name: string }[]>(keys.history.name, []).map((e) => e.group_name)).toEqual(['Morvane官方资源站'])
    ctx.platform.nav.back()
    m.tap(m.state.list[0])
    expect(ctx.platform.pages.current()).toMatchObject({
      route: '/pages/file/index',
      query: { id: '7', nid: '2', name: '视频合集', group_name: 'Morvane官方资源站' },
    })
  })
})
