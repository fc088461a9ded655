/*
 * Tests a group's message thread: opening it from the cache, polling for newer messages, sending
 * and resending, and marking as read. The screen is created first and attached by hand, so a test
 * can change or hold the stub's answers before the first request goes out. Polls come due when
 * tick advances the fake clock, and flush lets their answers land. Messages are mostly compared by
 * id in three places that have to agree: the list shown, the cache in storage, and the lastId sent
 * with the next request.
 */
import { describe, expect, it } from 'vitest'
import type { Answers } from '@/api/apiClient'
import type { Params, RequestOptions } from '@/api/httpClient'
import type { GroupSummary, MessageItem, RemoteConfig, ServerMessage } from '@/api/types'
import { createTestContext, flush, openScreen, type ScreenAt } from '@/test-support/testContext'
import { MESSAGE_BATCH } from '@/common/messageCache'
import { createMessageDetail, POLL_MS } from './model'

/**
 * Id 7 is the sender of the user's own messages and the key under which read marks are stored.
 */
const me = { id: 7, name: '演示用户', mobile: '13800138000', avatar: 3 }
const rconfig = (canTalk: RemoteConfig['canTalk']): RemoteConfig => ({ showPrivate: 0, canTalk, help: '', help_kefu: '' })
const info: GroupSummary = {
  id: 5,
  name: '旅行风光分享',
  key: 100005,
  user: { avatar: 'https://img.test/5.png', name: '林小雨' },
  user_count: 4,
  max_user_count: 200,
  hasJoin: 1,
  isTop: 0,
  allCount: 12,
  time: '2026-01-10 10:00:00',
}
/**
 * The sender defaults to user 2, so a message counts as somebody else's unless me.id is passed.
 */
const msg = (id: number, uid = 2, message = `消息${id}`): ServerMessage => ({ id, uid, avatar: 4, message, time: '2026-01-10 10:00:00', name: `用户${uid}` })
const cached = (...ids: number[]) => ({ value: ids.map((id) => msg(id)), overtime: null })
const idsOf = (l: readonly MessageItem[]) => l.map((m) => m.id)

type Ctx = ReturnType<typeof createTestContext>
/**
 * Reads the storage itself and not the model, so it shows what would survive a restart; a thread
 * that was never stored gives an empty array.
 */
const storedIds = (ctx: Ctx) => ((ctx.platform.storage.get('cache_groupMessageByGroupId5') as { value: MessageItem[] } | undefined)?.value ?? []).map((m) => m.id)

function open(opts: { storage?: Record<string, unknown>; canTalk?: RemoteConfig['canTalk']; query?: string; fetchInfo?: boolean } = {}) {
  // The group record is cached by default so that most tests need no group request; fetchInfo
  // leaves it out. The test's own storage is spread last and wins over it.
  const storage = { ...(opts.fetchInfo ? {} : { cache_groupIndexInfoCache5: { value: info, overtime: null } }), ...opts.storage }
  const ctx = createTestContext({ storage })
  ctx.session.user(me)
  ctx.session.rconfig(rconfig(opts.canTalk ?? 1))
  // Default answers, so a test without its own gets a quiet thread: every poll is empty and the
  // group is known.
  ctx.stub.answer('message', [])
  ctx.stub.answer('group', info)
  const at: ScreenAt = { relaunch: '/pages/message/index', open: `/pages/message/detail?${opts.query ?? 'showRight=0&isGroup=1&name=%E6%97%85%E8%A1%8C&id=5'}` }
  const hooks = (m: ReturnType<typeof createMessageDetail>) => ({ load: m.load, show: m.show, hide: m.hide, unload: m.unload })
  // Not mounted yet: nothing loads until the test calls attach.
  const { m, mount: attach } = openScreen(ctx, at, createMessageDetail, hooks, { mount: false })
  return { ctx, m, attach }
}

/** fire due poll timers and let their answers land */
async function tick(ctx: Ctx, ms = POLL_MS) {
  ctx.platform.fake.advance(ms)
  await flush()
}

describe('a thread without content', () => {
  // One query says isGroup=0 and the other has no isGroup at all; both have to be treated as not a
  // group.
  it.each(['isGroup=0&name=系统消息', 'name=群组消息'])('%s sets the title and loads nothing', async (query) => {
    const { ctx, m, attach } = open({ query })
    attach()
    await flush()
    expect(ctx.platform.pages.current()?.title).toBe(query.includes('系统') ? '系统消息' : '群组消息')
    expect(m.state.isGroup).toBe(false)
    expect(ctx.stub.calls).toEqual([])
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })
})

describe('opening a group thread', () => {
  it('shows the cache at once, asks from its end and polls every 3 seconds', async () => {
    const { ctx, m, attach } = open({ storage: { cache_groupMessageByGroupId5: cached(50, 57) } })
    // While the request is held, whatever the list shows can only have come from the cache.
    const release = ctx.stub.hold('message')
    attach()
    await flush()
    expect(ctx.platform.pages.current()?.title).toBe('旅行')
    expect(m.state.info?.name).toBe('旅行风光分享')
    expect(idsOf(m.list)).toEqual([50, 57])
    expect(ctx.stub.callsOf('message')).toEqual([{ group_id: 5, lastId: 57 }])
    // Set while the first request is still held, and yet it is what that request brings on
    // release, as the list then ends in 58.
    ctx.stub.answer('message', [msg(58)])
    await release()
    expect(idsOf(m.list)).toEqual([50, 57, 58])
    expect(storedIds(ctx)).toEqual([50, 57, 58])
    ctx.stub.answer('message', [])
    await tick(ctx)
    // The second request starts at 58: lastId follows the newest message shown, not the 57 the
    // thread opened with.
    expect(ctx.stub.callsOf('message').map((p) => p.lastId)).toEqual([57, 58])
  })

  it('asks from 0 with an empty cache', async () => {
    const { ctx, attach } = open()
    attach()
    await flush()
    expect(ctx.stub.callsOf('message')).toEqual([{ group_id: 5, lastId: 0 }])
  })

  it('fetches a missing group record and keeps it for 60 minutes', async () => {
    const { ctx, m, attach } = open({ fetchInfo: true })
    attach()
    await flush()
    expect(ctx.stub.callsOf('group')).toEqual([{ id: 5 }])
    expect(m.state.info?.id).toBe(5)
    const rec = ctx.platform.storage.get('cache_groupIndexInfoCache5') as { overtime: number }
    // now() is in milliseconds while overtime is in seconds, so 60 minutes are 3600 after the
    // division by 1000.
    expect(rec.overtime).toBeCloseTo(ctx.platform.now() / 1000 + 3600)
  })

  // null makes the request itself fail; the other row resolves normally with an object that has no
  // id, which must not pass for a group.
  it.each<[string, Answers['group'] | null]>([
    ['fails', null],
    ['answers without an id', { status: 0, msg: '群组不存在' }],
  ])('stays empty when the group record %s, and does not store it', async (_label, answer) => {
    // Message 3 is in the cache on purpose: without a group record even stored messages stay
    // hidden.
    const { ctx, m, attach } = open({ fetchInfo: true, storage: { cache_groupMessageByGroupId5: cached(3) } })
    if (answer) ctx.stub.answer('group', answer)
    else ctx.stub.fail('group')
    attach()
    await flush()
    expect([m.state.info, m.list.length, ctx.stub.callsOf('message').length, ctx.platform.fake.pendingTimers()]).toEqual([null, 0, 0, 0])
    expect(ctx.platform.storage.get('cache_groupIndexInfoCache5')).toBeUndefined()
    m.state.input = '有人吗'
    await m.sendMessage()
    expect(ctx.stub.callsOf('sendMessage')).toEqual([])
    // The text was not taken, so nothing the user typed is lost when sending is impossible.
    expect(m.state.input).toBe('有人吗')
  })

  it('on a muted board shows the header only: no messages, no polling, no sending', async () => {
    const { ctx, m, attach } = open({ canTalk: 0, storage: { cache_groupMessageByGroupId5: cached(1, 2) } })
    attach()
    await flush()
    // Advances a whole poll interval, so a timer started by mistake would show up as a message
    // request.
    await tick(ctx)
    expect(m.state.info?.user.name).toBe('林小雨')
    expect([m.list.length, ctx.stub.callsOf('message').length, ctx.platform.fake.pendingTimers()]).toEqual([0, 0, 0])
    m.state.input = '有人吗'
    expect(m.canSend).toBe(false)
    await m.sendMessage()
    expect(ctx.stub.callsOf('sendMessage')).toEqual([])
  })
})

describe('polling', () => {
  it('runs one timer across show, hide and show, and none after unload', async () => {
    const { ctx, attach } = open()
    attach()
    await flush()
    expect(ctx.platform.fake.pendingTimers()).toBe(1)
    // Covers the thread with another page without closing it.
    ctx.platform.nav.open('/pages/user/system/feedback')
    await tick(ctx)
    // covered, it keeps polling
    expect(ctx.stub.callsOf('message')).toHaveLength(2)
    ctx.platform.nav.back()
    await flush()
    expect(ctx.platform.fake.pendingTimers()).toBe(1)
    // Counted after the return to the thread, which may itself ask for messages. The next tick
    // must add exactly one; a second timer left over from before would add two.
    const calls = ctx.stub.callsOf('message').length
    await tick(ctx)
    expect(ctx.stub.callsOf('message')).toHaveLength(calls + 1)
    ctx.platform.nav.back()
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })

  it('starts no timer when the first poll answers after the page closed', async () => {
    const { ctx, attach } = open()
    const release = ctx.stub.hold('message')
    attach()
    await flush()
    // The page closes while its first request is still out, so the late answer arrives after
    // unload and must not schedule the next poll.
    ctx.platform.nav.back()
    await release()
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })

  it('asks again at once after a full answer', async () => {
    const { ctx, m, attach } = open()
    ctx.stub.answer('message', (p: Params) => {
      const from = Number(p.lastId)
      // Requests from 0 and from MESSAGE_BATCH get a full batch, the one from twice that gets 3
      // messages. A short answer ends the chain.
      const n = from < 2 * MESSAGE_BATCH ? MESSAGE_BATCH : 3
      return Array.from({ length: n }, (_, i) => msg(from + i + 1))
    })
    attach()
    await flush(10)
    // The clock was not advanced, so the second and third requests cannot have come from the poll
    // timer.
    expect(ctx.stub.callsOf('message').map((p) => p.lastId)).toEqual([0, MESSAGE_BATCH, 2 * MESSAGE_BATCH])
    expect(m.list).toHaveLength(2 * MESSAGE_BATCH + 3)
  })

  it('changes and writes nothing for a poll that brings nothing new, or that fails', async () => {
    const { ctx, m, attach } = open({ storage: { cache_groupMessageByGroupId5: cached(1, 2) } })
    ctx.stub.answer('message', [msg(2)])
    attach()
    await flush()
    // Kept to compare by identity: a new array with the same messages would also fail the check.
    const shown = m.list
    let writes = 0
    // Wrapped only after the first poll, so writes made while opening are not counted; the
    // original still does the storing.
    const set = ctx.platform.storage.set
    ctx.platform.storage.set = (k, v) => (writes++, set(k, v))
    await tick(ctx)
    ctx.stub.fail('message')
    await tick(ctx)
    expect([m.list === shown, writes]).toEqual([true, 0])
    ctx.stub.answer('message', [msg(3)])
    await tick(ctx)
    // Four requests: the opening, one with a known message, one that failed and one that brought
    // 3. All start at 2, since neither a repeat nor a failure moves lastId.
    expect(ctx.stub.callsOf('message').map((p) => p.lastId)).toEqual([2, 2, 2, 2])
    expect(idsOf(m.list)).toEqual([1, 2, 3])
  })

  it('shows a message answered twice once, and keeps what the centre stored meanwhile', async () => {
    const { ctx, m, attach } = open({ storage: { cache_groupMessageByGroupId5: cached(40) } })
    attach()
    await flush()
    ctx.stub.answer('sendMessage', msg(41, me.id, '你好'))
    m.state.input = '你好'
    await m.sendMessage()
    // a poll that had started before the send answered the same message; the centre stored 42
    ctx.platform.storage.set('cache_groupMessageByGroupId5', cached(40, 42))
    ctx.stub.answer('message', [msg(41, me.id, '你好')])
    await tick(ctx)
    // 42 is already in storage but not shown yet, because this poll brought nothing the list did
    // not have.
    expect(idsOf(m.list)).toEqual([40, 41])
    ctx.stub.answer('message', [msg(43)])
    await tick(ctx)
    expect(idsOf(m.list)).toEqual([40, 41, 42, 43])
    // The stored copy was 40 and 42 and the list 40 and 41. Adding 43 joins both, so neither
    // side's message is lost, and the result stays in id order.
    expect(storedIds(ctx)).toEqual([40, 41, 42, 43])
  })
})

describe('sending', () => {
  async function ready(storage: Record<string, unknown> = {}) {
    const o = open({ storage })
    o.attach()
    await flush()
    return o
  }

  it('takes the text, clears and blurs the input, then appends and stores the answer', async () => {
    const { ctx, m } = await ready({ cache_groupMessageByGroupId5: cached(1) })
    expect(m.canSend).toBe(false)
    m.state.input = '大家好'
    expect(m.canSend).toBe(true)
    ctx.stub.answer('sendMessage', msg(2, me.id, '大家好'))
    const release = ctx.stub.hold('sendMessage')
    // blurCount only has to go up by one, so it is compared with its value before the send.
    const blurs = m.state.blurCount
    const sending = m.sendMessage()
    // Read before the send is awaited: the input is emptied as soon as the text is taken, not when
    // the answer arrives.
    expect([m.state.input, m.state.sending, m.state.blurCount]).toEqual(['', true, blurs + 1])
    m.state.input = '第二条'
    // A second send while the first is out does nothing, so only the first text is in the calls
    // below.
    await m.sendMessage()
    expect(ctx.stub.callsOf('sendMessage')).toEqual([{ group_id: 5, message: '大家好' }])
    await release()
    await sending
    expect(m.state.sending).toBe(false)
    expect(idsOf(m.list)).toEqual([1, 2])
    expect(m.isMine(m.list[1])).toBe(true)
    expect(m.isMine(m.list[0])).toBe(false)
    expect(storedIds(ctx)).toEqual([1, 2])
  })

  it.each([
    ['a refusal', () => ({ answer: { status: 0, msg: '加入群组后才能发言' } }), '加入群组后才能发言'],
    ['an answer without an id', () => ({ answer: { status: 1 } }), '发送失败'],
    ['too many messages (HTTP 429 with its reason)', () => ({ fail: true, why: '请求过于频繁，请稍后再试' }), '请求过于频繁，请稍后再试'],
  ])('after %s puts the text back, toasts and appends nothing', async (_label, how, toast) => {
    const { ctx, m } = await ready()
    const h = how() as { fail?: boolean; why?: string; answer?: unknown }
    if (h.fail)
      ctx.stub.answer('sendMessage', (_p: Params, o: RequestOptions) => {
        // Passing on a reason before throwing is what sets this failure apart from a dead network:
        // the text returns to the input with that reason as the toast, whereas a failure without
        // one leaves the message in unsent.
        if (h.why) o.onRefusal?.(h.why)
        throw 'err'
      })
    else ctx.stub.answerUnchecked('sendMessage', h.answer)
    m.state.input = '晚上好'
    await m.sendMessage()
    expect([m.state.input, m.state.sending, m.list.length, ctx.platform.ui.toasts]).toEqual(['晚上好', false, 0, [toast]])
    expect(storedIds(ctx)).toEqual([])
  })

  it('keeps a message the network failed at the end of the thread, and "重发" sends it once', async () => {
    const { ctx, m } = await ready()
    ctx.stub.fail('sendMessage')
    m.state.input = '晚上好'
    await m.sendMessage()
    expect([m.state.input, m.list.length, m.state.unsent.map((u) => u.text)]).toEqual(['', 0, ['晚上好']])
    const key = m.state.unsent[0].key

    // still offline: it stays failed, and can be tried again
    await m.resend(key)
    // A failed resend neither drops nor doubles the entry, and sending is false again so that it
    // can be tried once more.
    expect(m.state.unsent.map((u) => [u.text, u.sending])).toEqual([['晚上好', false]])

    ctx.stub.answer('sendMessage', msg(7, me.id, '晚上好'))
    const release = ctx.stub.hold('sendMessage')
    const first = m.resend(key)
    expect(m.state.unsent[0].sending).toBe(true)
    // Ignored, because this entry is already being sent; otherwise the group would get the message
    // twice.
    await m.resend(key)
    await release()
    await first
    // Three calls: the first send, the resend that failed and the one that worked. The repeated
    // tap added none.
    expect(ctx.stub.callsOf('sendMessage').map((p) => p.message)).toEqual(['晚上好', '晚上好', '晚上好'])
    expect([m.state.unsent, idsOf(m.list), storedIds(ctx)]).toEqual([[], [7], [7]])
  })

  it('does not overwrite what was typed while a refused send was on the way', async () => {
    const { ctx, m } = await ready()
    ctx.stub.answer('sendMessage', { status: 0, msg: '发送失败' })
    const release = ctx.stub.hold('sendMessage')
    m.state.input = '第一条'
    const sending = m.sendMessage()
    // Typed while the first text is out. A refused text goes back only into an empty input, so
    // this draft must win.
    m.state.input = '新写的'
    await release()
    await sending
    expect(m.state.input).toBe('新写的')
  })

  // Spaces alone count as empty, so there is no request for them.
  it.each(['', '   '])('does nothing for the input %j', async (text) => {
    const { ctx, m } = await ready()
    m.state.input = text
    await m.sendMessage()
    expect(ctx.stub.callsOf('sendMessage')).toEqual([])
  })
})

describe('reading a thread', () => {
  // Marks are stored by user and then by group: this is the last id user 7 has read in group 5, or
  // undefined when there is none.
  const mark = (ctx: Ctx) => (ctx.platform.storage.get('cache_messageRead') as { value: Record<string, Record<string, number>> } | undefined)?.value?.['7']?.['5']

  it('marks what it shows as read, but not what a poll brings while another page covers it', async () => {
    const { ctx, attach } = open({ storage: { cache_groupMessageByGroupId5: cached(50, 57) } })
    let read = 0
    ctx.bus.on('messagesRead', () => read++)
    // Only a request from 57 gets message 58; the next one, from 58, gets nothing.
    ctx.stub.answer('message', (p: Params) => (p.lastId === 57 ? [msg(58)] : []))
    attach()
    await flush()
    expect([mark(ctx), read]).toEqual([58, 2])

    ctx.platform.nav.open('/pages/user/system/feedback')
    ctx.stub.answer('message', (p: Params) => (p.lastId === 58 ? [msg(59)] : []))
    await tick(ctx)
    // Message 59 has been fetched by now, but nobody could see it under the other page, so the
    // mark stays at 58 until the thread shows again.
    expect(mark(ctx)).toBe(58)
    ctx.platform.nav.back()
    await flush()
    expect(mark(ctx)).toBe(59)
  })

  it('fetches at once what the channel names for its group, counts none of it as unread, and tells the server how far it read', async () => {
    const { ctx, m, attach } = open({ storage: { cache_groupMessageByGroupId5: cached(50) } })
    ctx.stub.answer('messageRead', { status: 1, total: 1, list: [{ id: 5, unread: 0, last: 51, read: 51 }, { id: 9, unread: 1, last: 70, read: 0 }] })
    ctx.messages.setForeground(true)
    ctx.stream.emit('unread', { total: 0, list: [{ id: 5, unread: 0, last: 50, read: 50 }] })
    attach()
    await flush()
    // Requests made while opening are cut off by this count, so the check below sees just those
    // the channel caused.
    const asked = ctx.stub.callsOf('message').length
    ctx.stub.answer('message', (p: Params) => (p.lastId === 50 ? [msg(51)] : []))
    // Group 9 is not the open thread: its message causes no request here and raises that group's
    // unread count to 1.
    ctx.stream.emit('message', { group_id: 9, id: 70, uid: 2 })
    ctx.stream.emit('message', { group_id: 5, id: 51, uid: 2 })
    await flush()
    // No time has passed on the fake clock, so the channel's event and not a poll triggered this
    // request.
    expect(ctx.stub.callsOf('message').slice(asked)).toEqual([{ group_id: 5, lastId: 50 }])
    expect([idsOf(m.list), ctx.messages.unreadOf(5), ctx.messages.unreadOf(9)]).toEqual([[50, 51], 0, 1])
    expect(ctx.stub.callsOf('messageRead')).toEqual([{ group_id: 5, id: 51 }])
  })

  it('shows the failure state when the group record cannot be had, and tries again on retry', async () => {
    const { ctx, m, attach } = open({ fetchInfo: true })
    ctx.stub.fail('group')
    attach()
    await flush()
    expect([m.state.failed, m.state.info]).toEqual([true, null])
    ctx.stub.answer('group', info)
    // Not awaited, so flush has to let the group request and what follows it finish before the
    // state is read.
    m.retry()
    await flush()
    expect([m.state.failed, m.state.info?.name]).toEqual([false, '旅行风光分享'])
  })
})
