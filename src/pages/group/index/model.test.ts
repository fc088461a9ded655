/*
 * Exercises the group home inside a mounted home screen, with `groupList` answers stubbed, held
 * back or failed. `create` subscribes to the bus and does the first load; after that the tests
 * reload through bus events, through `reload` or by pulling the home page down, and compare lists,
 * flags and toasts. Holding an answer exposes the state between request and reply. The last group
 * covers a list already requested at start-up, which `create` takes over instead of asking itself.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { groupSummary } from '@/test-support/groupSummary'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import type { NetworkType } from '@/platform/types'
import { createHome } from '../../index/model'
import { createStartAnswers } from '@/start/startAnswers'
import { createGroupIndex, filterGroups } from './model'

const rconfig = { showPrivate: 0, canTalk: 1, help: '', help_kefu: '' }
const answer = (list: number[], recommend: number[] = []) => ({
  list: list.map((id) => groupSummary(id, { hasJoin: 1 })),
  recommend: recommend.map((id) => groupSummary(id)),
  totalCount: list.length,
})
const ids = (list: { id: number }[]) => list.map((g) => g.id)

/** The home screen in group mode with the group home inside it, as the app builds them. */
function open(network: NetworkType = 'wifi') {
  const ctx = createTestContext({ platform: createFakePlatform({ network }) })
  ctx.session.rconfig(rconfig)
  const { pageId: homeId } = openScreen(ctx, { relaunch: '/pages/index' }, createHome, (home) => ({ load: home.load, pullDownRefresh: home.pullDownRefresh }))
  // The group home listens to nothing and asks for nothing until a test calls `gi.create()`.
  const gi = createGroupIndex(ctx)
  // Looked up by id among the mounted pages, not as the current one, since a test may have opened
  // another page on top.
  const homePage = () => ctx.platform.pages.mounted().find((p) => p.id === homeId)!
  return { ctx, gi, homePage }
}

describe('filter of the joined groups', () => {
  const list = ['xaby', 'AB', 'b'].map((name, i) => groupSummary(i + 1, { name }))
  // 'ab' finds 'xaby' but not 'AB', and ' b' finds nothing because the text is not trimmed.
  it.each([
    ['', ['xaby', 'AB', 'b']],
    ['ab', ['xaby']],
    ['b', ['xaby', 'b']],
    ['AB', ['AB']],
    [' b', []],
    ['zz', []],
  ])('%j shows %j', (text, names) => {
    expect(filterGroups(list, text).map((g) => g.name)).toEqual(names)
  })

  it('follows the text and the reloaded list, and the text stays across reloads', async () => {
    const { ctx, gi } = open()
    ctx.stub.answer('groupList', { list, recommend: [], totalCount: 3 })
    await gi.create()
    gi.state.searchValue = 'b'
    expect(gi.customList.map((g) => g.name)).toEqual(['xaby', 'b'])
    ctx.stub.answer('groupList', { list: [...list, groupSummary(4, { name: 'bb' })], recommend: [], totalCount: 4 })
    ctx.bus.emit('refreshList')
    await flush()
    expect([gi.state.searchValue, gi.customList.map((g) => g.name)]).toEqual(['b', ['xaby', 'b', 'bb']])
  })
})

describe('group home', () => {
  it('shows nothing below the carousel until the first load ends, then checks the network once', async () => {
    const { ctx, gi } = open()
    ctx.stub.answer('groupList', answer([3, 1], [8, 9]))
    const release = ctx.stub.hold('groupList')
    const created = gi.create()
    await flush()
    expect([gi.state.isLoad, gi.state.list]).toEqual([false, []])
    await release()
    await created
    expect([gi.state.isLoad, gi.state.noNetwork, ids(gi.state.list), ids(gi.state.recommend)]).toEqual([true, false, [3, 1], [8, 9]])
    // Going offline now must not raise `noNetwork`: the network is asked in `create`, not on a
    // reload.
    ctx.platform.fake.network = 'none'
    ctx.bus.emit('refreshList')
    await flush()
    expect(gi.state.noNetwork).toBe(false)
  })

  it('a failed first load: the failure state, whose retry asks again; a later failure keeps the list', async () => {
    const { ctx, gi } = open('none')
    ctx.stub.fail('groupList')
    await gi.create()
    // `isLoad` turns true after a failed load as well, since `load` catches the rejection and
    // `create` carries on.
    expect([gi.state.isLoad, gi.state.failed, gi.state.noNetwork, gi.state.list, gi.state.recommend]).toEqual([true, true, true, [], []])
    ctx.stub.answer('groupList', answer([4]))
    gi.reload()
    await flush()
    expect([gi.state.failed, ids(gi.state.list)]).toEqual([false, [4]])
    ctx.stub.fail('groupList')
    ctx.bus.emit('refreshList')
    await flush()
    // `failed` stays false because a list has arrived before, and the 'refreshList' handler drops
    // the result of `load`, so no toast appears.
    expect([gi.state.failed, ids(gi.state.list), ctx.platform.ui.toasts]).toEqual([false, [4], []])
  })

  it('the empty state without network: the retry relaunches home', async () => {
    const { ctx, gi } = open('none')
    ctx.stub.answer('groupList', answer([]))
    await gi.create()
    // An empty list is still an answer, so `failed` is false; being offline shows in `noNetwork`
    // alone.
    expect([gi.state.failed, gi.state.noNetwork]).toEqual([false, true])
    const before = ctx.platform.pages.current()!.id
    gi.retry()
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/index'])
    // The route is the same before and after, so a new page id is what proves the relaunch.
    expect(ctx.platform.pages.current()!.id).not.toBe(before)
  })

  it('a reload empties the recommendations first; a rejected one keeps the list', async () => {
    const { ctx, gi } = open()
    ctx.stub.answer('groupList', answer([], [8, 9]))
    await gi.create()
    ctx.stub.answer('groupList', answer([5], [9]))
    const release = ctx.stub.hold('groupList')
    ctx.bus.emit('refreshList')
    // Checked without a flush: `load` clears the recommendations before its first await. The list
    // was empty already.
    expect([gi.state.recommend, gi.state.list]).toEqual([[], []])
    await release()
    expect([ids(gi.state.list), ids(gi.state.recommend)]).toEqual([[5], [9]])
    ctx.stub.fail('groupList')
    ctx.bus.emit('refreshList')
    await flush()
    expect([ids(gi.state.list), gi.state.recommend]).toEqual([[5], []])
  })

  it.each([
    ['answered', true],
    ['rejected', false],
  ])('pull-down (%s) reloads and stops the home page’s indicator, also with a card opened meanwhile', async (_l, ok) => {
    const { ctx, gi, homePage } = open()
    ctx.stub.answer('groupList', answer([1, 2]))
    await gi.create()
    if (ok) ctx.stub.answer('groupList', answer([2]))
    else ctx.stub.fail('groupList')
    const release = ctx.stub.hold('groupList')
    ctx.platform.pages.startPullDownRefresh(homePage().id)
    expect(homePage().refreshing).toBe(true)
    // Opened while the answer is held, so the stop must reach the home page although the group
    // page is now the current one.
    gi.openGroup(gi.state.list[0])
    expect(ctx.platform.currentRoute()).toBe('/pages/group/detail')
    await release()
    expect(homePage().refreshing).toBe(false)
    expect(ids(gi.state.list)).toEqual(ok ? [2] : [1, 2])
    expect(ctx.stub.callsOf('groupList')).toHaveLength(2)
    // the old list stays, and the user is told once that it is not fresh
    expect(ctx.platform.ui.toasts).toEqual(ok ? [] : ['刷新失败'])
  })

  it('stops listening once destroyed', async () => {
    const { ctx, gi } = open()
    ctx.stub.answer('groupList', answer([1]))
    await gi.create()
    gi.destroy()
    // Both events are sent, since `destroy` has to remove two listeners; the count stays at the 1
    // request of `create`.
    ctx.bus.emit('refreshList')
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect(ctx.stub.callsOf('groupList')).toHaveLength(1)
  })

  // Picture index 0 opens type 1 and index 1 opens type 2; types and ids come back from the route
  // as text.
  it.each([
    ['card', (gi: ReturnType<typeof createGroupIndex>) => gi.openGroup(groupSummary(42)), '/pages/group/detail', { id: '42' }],
    ['search', (gi: ReturnType<typeof createGroupIndex>) => gi.openSearch(), '/pages/group/search', {}],
    ['picture 0', (gi: ReturnType<typeof createGroupIndex>) => gi.openBanner(0), '/pages/group/banner', { type: '1', name: '限时活动' }],
    ['picture 1', (gi: ReturnType<typeof createGroupIndex>) => gi.openBanner(1), '/pages/group/banner', { type: '2', name: '推广员最新公告' }],
  ])('%s opens its screen', (_l, act, route, query) => {
    const { ctx, gi } = open()
    act(gi)
    expect([ctx.platform.currentRoute(), ctx.platform.nav.current()?.query]).toEqual([route, query])
  })
})

describe('the list asked for at start', () => {
  it('is taken when the group home is created, with no second request; a later home asks afresh', async () => {
    const { ctx, gi } = open()
    ctx.stub.answer('groupList', answer([1, 2]))
    // The request goes out here; `create` then takes its answer, which keeps the count at 1.
    ctx.start = createStartAnswers(ctx.api, rconfig, true)
    await gi.create()
    expect([ids(gi.state.list), ctx.stub.callsOf('groupList').length]).toEqual([[1, 2], 1])
    // The first home has used up the start answer, so this one sends request number 2.
    await createGroupIndex(ctx).create()
    expect(ctx.stub.callsOf('groupList').length).toBe(2)
  })

  it('is asked for again when it failed', async () => {
    const { ctx, gi } = open()
    ctx.stub.fail('groupList')
    // Order matters: the start request must be made while the stub still fails, so that `create`
    // has to fall back to asking again. The failed request and the repeat make 2.
    ctx.start = createStartAnswers(ctx.api, rconfig, true)
    ctx.stub.answer('groupList', answer([3], [7]))
    await gi.create()
    expect([ids(gi.state.list), ids(gi.state.recommend), ctx.stub.callsOf('groupList').length]).toEqual([[3], [7], 2])
  })
})

