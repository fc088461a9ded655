/*
 * Exercises the unread figures and the push channel through a context with a stubbed server, a
 * fake event stream and a hand-moved clock. Figures enter either as the answer to `refresh` or as
 * a pushed 'unread' event, and the tests read them back through `unreadOf`, the state and the tab
 * badge. The watchers on user and mode run synchronously, so a session change can be checked on
 * the next line, whereas server answers need an await or `flush`.
 */
import { describe, expect, it } from 'vitest'
import type { RemoteConfig, UnreadFigures } from '@/api/types'
import { createTestContext, flush } from '@/test-support/testContext'
import { retryDelay } from './messages'

type Ctx = ReturnType<typeof createTestContext>
const userA = { id: 7, name: '演示用户', mobile: '13800138000', avatar: 3 }
const userB = { id: 8, name: '林小雨', mobile: '13900139001', avatar: 2 }
/**
 * Each tuple is id, unread, newest message id and read mark; `[1, 8]` becomes last 100 and read 0,
 * and `total` is the sum of the unread counts.
 */
const figures = (...list: [id: number, unread: number, last?: number, read?: number][]): UnreadFigures & { status: number } => ({
  status: 1,
  total: list.reduce((n, g) => n + g[1], 0),
  list: list.map(([id, unread, last = 100, read = 0]) => ({ id, unread, last, read })),
})
const badge = (ctx: Ctx) => ctx.platform.tabBar.items().find((t) => t.route === '/pages/message/index')?.badge ?? ''

/**
 * The token, user and config together meet what the stream needs except being in the foreground,
 * which each channel test sets itself.
 */
function signedIn(opts: { canTalk?: 0 | 1 } = {}) {
  const ctx = createTestContext()
  ctx.cache.set('token', 'token-a')
  ctx.session.user(userA)
  ctx.session.rconfig({ showPrivate: 0, canTalk: opts.canTalk ?? 1 } as RemoteConfig)
  return ctx
}

describe('unread figures', () => {
  it("belong to the signed-in user: gone at sign-out and at a 419, the next user's at once, a late answer for the last one dropped", async () => {
    const ctx = signedIn()
    ctx.stub.answer('unreadCount', figures([1, 8], [2, 7]))
    await ctx.messages.refresh()
    expect([badge(ctx), ctx.messages.unreadOf(1)]).toEqual(['15', 8])

    ctx.session.user(null)
    expect([badge(ctx), ctx.messages.unreadOf(1)]).toEqual(['', 0])

    const release = ctx.stub.hold('unreadCount')
    ctx.session.user(userA)
    const late = ctx.messages.refresh()
    // The request still in flight was made for user 7. When it is released the owner is 8, so
    // `take` discards it and the badge stays empty.
    ctx.session.user(userB)
    ctx.stub.answer('unreadCount', figures([3, 22]))
    await release()
    await late
    expect(badge(ctx)).toBe('')
    await ctx.messages.refresh()
    expect([badge(ctx), ctx.messages.unreadOf(1), ctx.messages.unreadOf(3)]).toEqual(['22', 0, 22])

    // The user is still set here, so the figures must be cleared by the call itself and not by the
    // user watcher.
    ctx.messages.signedOut()
    expect([badge(ctx), ctx.messages.unreadOf(3)]).toEqual(['', 0])
  })

  it('shows none while messages are muted, and all again when talking is back', async () => {
    const ctx = signedIn({ canTalk: 0 })
    ctx.stub.answer('unreadCount', figures([1, 8], [2, 7]))
    await ctx.messages.refresh()
    expect([badge(ctx), ctx.messages.unreadOf(1)]).toEqual(['', 0])
    ctx.session.rconfig({ showPrivate: 0, canTalk: 1 } as RemoteConfig)
    // No second request is needed: muting only hides the stored counts, so 8 + 7 shows as 15
    // again.
    expect([badge(ctx), ctx.messages.unreadOf(1)]).toEqual(['15', 8])
  })

  it("counts a pushed message of others once, never the user's own nor one in a thread on screen; a thread's view is marked on the server", async () => {
    const ctx = signedIn()
    ctx.messages.setForeground(true)
    ctx.stream.emit('unread', figures([1, 1, 10], [2, 0, 4]))
    ctx.stub.answer('messageRead', figures([1, 0, 12, 12], [2, 0, 4]))
    const push = (group_id: number, id: number, uid: number) => ctx.stream.emit('message', { group_id, id, uid })
    // Group 1 starts at 1 unread with newest id 10. Message 11 makes it 2, its repeat is not newer
    // and is dropped, and 12 from user 7 moves the newest id without counting.
    push(1, 11, 2)
    push(1, 11, 2)
    push(1, 12, 7)
    expect([ctx.messages.unreadOf(1), ctx.messages.state.last['1']]).toEqual([2, 12])
    ctx.messages.reads(2, true)
    push(2, 5, 2)
    expect(ctx.messages.unreadOf(2)).toBe(0)

    // Id 12 reaches the newest message, so the count drops to 0 before the server answers; it is
    // also above the read mark 0, so the mark is sent.
    ctx.messages.seen(1, 12)
    expect([ctx.messages.unreadOf(1), badge(ctx)]).toEqual([0, ''])
    await flush()
    expect(ctx.stub.callsOf('messageRead')).toEqual([{ group_id: 1, id: 12 }])
    // marks this phone kept before the server did go up once
    ctx.cache.set('messageRead', { 7: { 2: 4 } })
    // The server reports mark 0 for group 2 while the phone holds 4, which is not beyond the
    // newest id 4, so it is sent up.
    ctx.stream.emit('unread', figures([1, 0, 12, 12], [2, 3, 4, 0]))
    await flush()
    // The stubbed answer to that mark again says 0 for group 2. Only the set of groups already
    // carried up keeps this from sending the mark over and over.
    expect(ctx.stub.callsOf('messageRead')).toEqual([
      { group_id: 1, id: 12 },
      { group_id: 2, id: 4 },
    ])
  })
})

describe('the push channel', () => {
  it('is held only in the foreground, reconnects with back-off, and says when it is back', async () => {
    const ctx = signedIn()
    ctx.stub.answer('unreadCount', figures([1, 0]))
    let backs = 0
    ctx.bus.on('pushConnected', () => backs++)
    expect(ctx.stream.opened).toBe(0)
    ctx.messages.setForeground(true)
    expect(ctx.stream.opened).toBe(1)
    ctx.stream.emit('unread', figures([1, 0]))
    // An open stream does not count as connected until its first 'unread' event, which also
    // announces the connection.
    expect([ctx.messages.state.connected, backs]).toEqual([true, 1])

    // Zero random values remove the added share, so the first wait is exactly 1000 ms.
    ctx.platform.fake.randomValues.push(0, 0)
    await ctx.stream.end('lost')
    expect([ctx.messages.state.connected, ctx.stream.opened]).toEqual([false, 1])
    ctx.platform.fake.advance(999)
    expect(ctx.stream.opened).toBe(1)
    ctx.platform.fake.advance(1)
    expect(ctx.stream.opened).toBe(2)
    ctx.stream.emit('unread', figures([1, 0]))
    expect(backs).toBe(2)

    ctx.messages.setForeground(false)
    expect([ctx.stream.open, ctx.messages.state.connected]).toEqual([false, false])
    // Leaving the foreground must also stop reconnecting, or a minute would be enough to open
    // another stream.
    ctx.platform.fake.advance(60_000)
    expect(ctx.stream.opened).toBe(2)
    ctx.messages.setForeground(true)
    expect(ctx.stream.opened).toBe(3)
  })

  it('stays closed after the server ended the session, until another token is stored', async () => {
    const ctx = signedIn()
    ctx.messages.setForeground(true)
    ctx.stream.emit('unread', figures([1, 5]))
    await ctx.stream.end('ended')
    expect(badge(ctx)).toBe('')
    ctx.platform.fake.advance(60_000)
    // A new object for the same user runs the watcher, but the stored token is still the one whose
    // session ended, so no stream opens.
    ctx.session.user({ ...userA })
    expect(ctx.stream.opened).toBe(1)
    ctx.cache.set('token', 'token-again')
    // Storing a token triggers nothing by itself; the user assignment is what makes the service
    // look again and connect.
    ctx.session.user({ ...userA })
    expect(ctx.stream.opened).toBe(2)
  })

  it('is not opened signed out or in private-disk mode', () => {
    const ctx = signedIn()
    ctx.session.rconfig({ showPrivate: 1, canTalk: 1 } as RemoteConfig)
    ctx.messages.setForeground(true)
    expect(ctx.stream.opened).toBe(0)
    // The app is already in the foreground, so leaving private-disk mode alone opens the stream.
    ctx.session.rconfig({ showPrivate: 0, canTalk: 1 } as RemoteConfig)
    expect(ctx.stream.opened).toBe(1)
    ctx.session.user(null)
    expect(ctx.stream.open).toBe(false)
  })

  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [3, 0.5, 8800],
    [10, 0, 30_000],
    [10, 1, 36_000],
  ])('waits after failure %i (random %d) %i ms', (attempt, random, ms) => {
    // For attempt 3 the base is 8000 ms and half of the extra fifth adds 800. Attempt 10 would be
    // 1,024,000 ms, so it is capped at 30,000 before the random share, which can raise it to
    // 36,000.
    expect(retryDelay(attempt, () => random)).toBe(ms)
  })
})
