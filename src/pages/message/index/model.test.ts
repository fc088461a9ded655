/*
 * Drives the message centre model through a simulated page: a test context stands in for the
 * platform and the server, and the page's lifecycle events call the model's hooks. A test primes
 * stub answers, attaches the page, flushes pending promises, then reads the model's rows, the
 * requests the stub recorded and the raw storage. The group list answer starts one message fetch
 * per group, so the caches and previews settle only after a flush. Order matters: answers changed
 * before attaching shape the first load, later ones shape reloads, pushes and polls.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { GroupSummary, MessageItem, RemoteConfig, ServerMessage } from '@/api/types'
import { storeMessages } from '@/common/messageCache'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { CENTRE_POLL_MS, createMessageIndex } from './model'

const me = { id: 7, name: '演示用户', mobile: '13800138000', avatar: 3 }
/**
 * The message given here is the group list's own preview text, which the model shows only while no
 * cached message with text is held for the group.
 */
const group = (id: number, message = ''): GroupSummary => ({
  id,
  name: `群${id}`,
  key: 1000 + id,
  user: { avatar: `https://img.test/${id}.png`, name: '群主' },
  user_count: 3,
  max_user_count: 200,
  hasJoin: 1,
  isTop: 0,
  allCount: 0,
  time: '2026-01-10 10:00:00',
  message,
})
const msg = (id: number): ServerMessage => ({ id, uid: 2, avatar: 4, message: `消息${id}`, time: '2026-01-10 10:00:00', name: '用户2' })
/**
 * Mirrors the shape of a stored cache entry, so seeded messages are read back as if an earlier
 * visit had written them.
 */
const cached = (...ids: number[]) => ({ value: ids.map(msg), overtime: null })
/**
 * Reads storage directly rather than through the model, so it proves what was written; an absent
 * entry counts as no messages.
 */
const storedIds = (ctx: ReturnType<typeof createTestContext>, gid: number) =>
  ((ctx.platform.storage.get(`cache_groupMessageByGroupId${gid}`) as { value: MessageItem[] } | undefined)?.value ?? []).map((m) => m.id)

/**
 * Builds the screen without mounting it. The caller gets attach separately and can replace answers
 * or seed unread figures before load and show run. A user is signed in unless signedIn is
 * explicitly false.
 */
function open(opts: { signedIn?: boolean; storage?: Record<string, unknown>; groups?: GroupSummary[] } = {}) {
  const ctx = createTestContext({ storage: opts.storage })
  if (opts.signedIn !== false) ctx.session.user(me)
  ctx.stub.answer('groupList', { recommend: [], list: opts.groups ?? [group(1, '好的，辛苦了！'), group(2)], totalCount: 2 })
  ctx.stub.answer('message', [])
  const hooks = (m: ReturnType<typeof createMessageIndex>) => ({ load: m.load, show: m.show, hide: m.hide, unload: m.unload, pullDownRefresh: m.pullDownRefresh })
  const { m, mount: attach } = openScreen(ctx, { relaunch: '/pages/message/index' }, createMessageIndex, hooks, { mount: false })
  return { ctx, m, attach }
}

describe('message centre list', () => {
  it('loads the joined groups in answer order, and again on every later show', async () => {
    const { ctx, m, attach } = open()
    attach()
    // Before the answer arrives the list is empty too, but isLoad is still false, which keeps the
    // placeholder from flashing.
    expect(m.showEmpty).toBe(false)
    await flush()
    expect(ctx.stub.callsOf('groupList')).toEqual([{ isMessage: '1' }])
    expect(m.list.map((g) => [g.id, g.message])).toEqual([
      [1, '好的，辛苦了！'],
      [2, ''],
    ])
    ctx.platform.nav.open('/pages/user/system/feedback')
    ctx.platform.nav.back()
    ctx.platform.nav.switchTab('/pages/index')
    ctx.platform.nav.switchTab('/pages/message/index')
    await flush()
    // One request from load, one from the return by back, one from the return by tab. The first
    // show adds none, because shownBefore is still false then.
    expect(ctx.stub.callsOf('groupList')).toHaveLength(3)
  })

  it('shows the empty placeholder once a list without groups has loaded', async () => {
    const { m, attach } = open({ groups: [] })
    attach()
    await flush()
    expect(m.showEmpty).toBe(true)
  })

  it('keeps the list shown and starts no prefetch when the list fails', async () => {
    const { ctx, m, attach } = open()
    attach()
    await flush()
    const before = ctx.stub.callsOf('message').length
    ctx.stub.fail('groupList')
    ctx.bus.emit('refreshList')
    await flush()
    expect(m.list.map((g) => g.id)).toEqual([1, 2])
    // getList returns before its loop over the groups when the request fails, so no message
    // request follows.
    expect(ctx.stub.callsOf('message')).toHaveLength(before)
  })

  it('reloads on refreshList only while loaded', async () => {
    const { ctx, attach } = open()
    attach()
    await flush()
    ctx.bus.emit('refreshList')
    await flush()
    expect(ctx.stub.callsOf('groupList')).toHaveLength(2)
    // Relaunching unloads the centre, which takes its handlers off the bus; a handler left behind
    // would make the count below 3.
    ctx.platform.nav.relaunch('/pages/index')
    ctx.bus.emit('refreshList')
    await flush()
    expect(ctx.stub.callsOf('groupList')).toHaveLength(2)
  })

  it.each([
    ['answers', false],
    ['fails', true],
  ])('pull-down stops its indicator when the list %s', async (_label, fails) => {
    const { ctx, attach } = open()
    attach()
    await flush()
    if (fails) ctx.stub.fail('groupList')
    const page = ctx.platform.pages.current()!
    ctx.platform.pages.startPullDownRefresh(page.id)
    expect(page.refreshing).toBe(true)
    await flush()
    expect(ctx.stub.callsOf('groupList')).toHaveLength(2)
    // getList turns a failure into false instead of throwing, so the line that stops the indicator
    // is reached in both cases.
    expect(page.refreshing).toBe(false)
  })

  it('is replaced by the login page whenever it shows without a user, asking nothing', async () => {
    const { ctx, attach } = open({ signedIn: false })
    attach()
    await flush()
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/login'])
    expect(ctx.stub.callsOf('groupList')).toEqual([])
  })

  it('sends the user to the login page after a sign-out elsewhere', async () => {
    const { ctx, attach } = open()
    attach()
    await flush()
    ctx.platform.nav.switchTab('/pages/user/index')
    ctx.session.user(null)
    ctx.platform.nav.switchTab('/pages/message/index')
    // No flush is needed here: show checks the user and replaces the page synchronously.
    expect(ctx.platform.currentRoute()).toBe('/pages/login')
  })

  it('opens the fixed entries and the groups as threads', async () => {
    const { ctx, m, attach } = open()
    attach()
    await flush()
    m.openFixed('系统消息')
    expect(ctx.platform.nav.current()).toMatchObject({ route: '/pages/message/detail', query: { isGroup: '0', name: '系统消息' } })
    expect(ctx.platform.nav.current()?.query.id).toBeUndefined()
    ctx.platform.nav.back()
    // The space and the ampersand check that the name survives being encoded into the URL and
    // parsed again. The numeric id comes back as the string '2'.
    m.openGroup({ ...group(2), name: '旅行 & 摄影' })
    expect(ctx.platform.nav.current()).toMatchObject({ query: { isGroup: '1', name: '旅行 & 摄影', id: '2' } })
  })
})

describe('message centre failures', () => {
  it('shows the failure state when the first list fails, and loads again on retry', async () => {
    const { ctx, m, attach } = open()
    ctx.stub.fail('groupList')
    attach()
    await flush()
    expect([m.state.failed, m.showEmpty]).toEqual([true, false])
    ctx.stub.answer('groupList', { recommend: [], list: [group(1)], totalCount: 1 })
    m.retry()
    await flush()
    expect([m.state.failed, m.list.map((g) => g.id)]).toEqual([false, [1]])
  })

  it('says once that a pull-down failed over a shown list, and nothing when a reload by event fails', async () => {
    const { ctx, m, attach } = open()
    attach()
    await flush()
    ctx.stub.fail('groupList')
    ctx.bus.emit('refreshList')
    await flush()
    // The event handler ignores the result of getList, so only the pull-down path below can raise
    // a toast.
    expect(ctx.platform.ui.toasts).toEqual([])
    await m.pullDownRefresh()
    expect([ctx.platform.ui.toasts, m.state.failed, m.list.length]).toEqual([['刷新失败'], false, 2])
  })
})

describe('message centre keeping up', () => {
  const timed = (id: number, uid: number, time: string, message = `消息${id}`): ServerMessage => ({ id, uid, avatar: 4, message, time, name: `用户${uid}` })
  const badge = (ctx: ReturnType<typeof createTestContext>) => ctx.platform.tabBar.items().find((t) => t.route === '/pages/message/index')?.badge
  // Each tuple is group id, unread count and newest message id. The last one decides whether a
  // poll fetches that group.
  const figures = (...list: [id: number, unread: number, last: number][]) => ({ status: 1, total: 0, list: list.map(([id, unread, last]) => ({ id, unread, last, read: 0 })) })
  const talking = (ctx: ReturnType<typeof createTestContext>) => ctx.session.rconfig({ showPrivate: 0, canTalk: 1 } as RemoteConfig)

  it('puts groups with messages first, newest first, the rest in answer order, and previews the newest message, own ones too', async () => {
    const { ctx, m, attach } = open({ groups: [group(1, '旧的'), group(2), group(3, '旧的'), group(4)] })
    ctx.stub.answer('message', (p: Params) =>
      p.group_id === 1 ? [timed(5, 2, '2026-01-14 10:00:00', '早上好')] : p.group_id === 3 ? [timed(8, 2, '2026-01-14 11:00:00', '中午好')] : [],
    )
    attach()
    await flush()
    // Group 3's message is from 11:00 and group 1's from 10:00, so 3 leads. Groups 2 and 4 hold
    // nothing and keep their answer order. The cached texts win over the list's '旧的'.
    expect(m.rows.map((g) => [g.id, m.preview(g)])).toEqual([
      [3, '中午好'],
      [1, '早上好'],
      [2, ''],
      [4, ''],
    ])
    // the user's own message, sent in the thread of group 1
    storeMessages(ctx.cache, 1, [timed(9, 7, '2026-01-14 12:00:00', '我刚发的')])
    // This event makes the model re-read the caches without asking the server; the 12:00 message
    // then lifts group 1 above group 3.
    ctx.bus.emit('messagesRead')
    expect(m.rows.map((g) => [g.id, m.preview(g)]).slice(0, 2)).toEqual([
      [1, '我刚发的'],
      [3, '中午好'],
    ])
  })

  it('fetches the group a pushed message names and counts it, with the figures the channel brings', async () => {
    const { ctx, m, attach } = open()
    talking(ctx)
    ctx.messages.setForeground(true)
    ctx.stream.emit('unread', figures([1, 2, 4], [2, 0, 0]))
    attach()
    await flush()
    expect([m.unreadText(group(1)), m.unreadText(group(2)), badge(ctx)]).toEqual(['2', '', '2'])
    const before = ctx.stub.callsOf('message').length
    ctx.stub.answer('message', (p: Params) => (p.group_id === 2 ? [timed(9, 2, '2026-01-15 13:00:00', '新消息')] : []))
    ctx.stream.emit('message', { group_id: 2, id: 9, uid: 2 })
    await flush()
    expect(ctx.stub.callsOf('message').slice(before)).toEqual([{ group_id: 2, lastId: 0 }])
    // Group 2 now holds a message and group 1 holds none, so group 2 moves to the top. The badge
    // adds both groups: 2 + 1 = 3.
    expect([m.rows[0].id, m.preview(m.rows[0]), m.unreadText(group(2)), badge(ctx)]).toEqual([2, '新消息', '1', '3'])
  })

  it('asks for the figures every 3 s while shown and the channel is down, and fetches only groups with newer messages', async () => {
    const { ctx, attach } = open()
    talking(ctx)
    ctx.stub.answer('unreadCount', figures([1, 1, 5], [2, 0, 0]))
    attach()
    await flush()
    const before = ctx.stub.callsOf('message').length
    ctx.platform.fake.advance(CENTRE_POLL_MS)
    await flush()
    expect(ctx.stub.callsOf('unreadCount')).toHaveLength(1)
    // Group 1's figure names message 5 while the cache holds none, and 5 > 0 asks for a fetch.
    // Group 2 compares 0 > 0 and is skipped.
    expect(ctx.stub.callsOf('message').slice(before)).toEqual([{ group_id: 1, lastId: 0 }])
    // covered by a thread: the centre asks nothing
    ctx.platform.nav.open('/pages/message/detail?isGroup=0&name=x')
    // Hiding the page clears the interval, so three more periods pass without a tick.
    ctx.platform.fake.advance(CENTRE_POLL_MS * 3)
    await flush()
    expect(ctx.stub.callsOf('unreadCount')).toHaveLength(1)
  })
})

describe('message prefetch', () => {
  it('asks each group from the end of its cache and appends only what is newer', async () => {
    const { ctx, attach } = open({ storage: { cache_groupMessageByGroupId1: cached(38, 40) } })
    ctx.stub.answer('message', (p: Params) => (p.group_id === 1 ? [msg(40), msg(41), msg(42)] : [msg(3)]))
    attach()
    await flush()
    expect(ctx.stub.callsOf('message')).toEqual([
      { group_id: 1, lastId: 40 },
      { group_id: 2, lastId: 0 },
    ])
    // The request starts at 40, the last cached id, and the answer repeats 40; merging by id keeps
    // it once.
    expect(storedIds(ctx, 1)).toEqual([38, 40, 41, 42])
    expect(storedIds(ctx, 2)).toEqual([3])
    expect(ctx.platform.storage.get('cache_groupMessageByGroupId2')).toMatchObject({ overtime: null })
  })

  it('leaves a failed group alone and lets the others finish', async () => {
    const { ctx, attach } = open({ storage: { cache_groupMessageByGroupId1: cached(5) } })
    ctx.stub.answer('message', (p: Params) => {
      // Each group's fetch catches its own error, so this throw ends group 1's catch-up without
      // touching its cache or group 2's request.
      if (p.group_id === 1) throw 'err'
      return [msg(9)]
    })
    attach()
    await flush()
    expect(storedIds(ctx, 1)).toEqual([5])
    expect(storedIds(ctx, 2)).toEqual([9])
  })

  it('keeps messages another writer stored while its answer was on the way', async () => {
    const { ctx, attach } = open({ groups: [group(1)], storage: { cache_groupMessageByGroupId1: cached(40) } })
    ctx.stub.answer('message', [msg(41), msg(42)])
    // Holds the answer back until release is called, leaving a window in which storage can change
    // under the running request.
    const release = ctx.stub.hold('message')
    attach()
    await flush()
    // an open thread stored 41 and 43 meanwhile
    ctx.platform.storage.set('cache_groupMessageByGroupId1', cached(40, 41, 43))
    await release()
    // 43 survives because the answer is merged into what storage holds on arrival, not into the
    // copy read before the request. 41 came from both sides and appears once, and 42 lands in id
    // order.
    expect(storedIds(ctx, 1)).toEqual([40, 41, 42, 43])
  })
})
