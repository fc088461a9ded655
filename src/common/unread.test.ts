import { describe, expect, it } from 'vitest'
import type { MessageItem } from '@/api/types'
import { createTestContext } from '@/test-support/testContext'
import { badgeText, groupUnread, markRead, readMark, showMessageBadge, unreadIn } from './unread'

const msg = (id: number, uid = 2): MessageItem => ({ id, uid, avatar: 1, message: `m${id}` })

describe('unread messages', () => {
  it('counts what others sent after the mark', () => {
    const list = [msg(1), msg(2, 7), msg(3), msg(4, 7), msg(5)]
    expect([unreadIn(list, 0, 7), unreadIn(list, 2, 7), unreadIn(list, 5, 7), unreadIn([], 0, 7)]).toEqual([3, 2, 0, 0])
  })

  it('keeps a mark per user and group, and never moves it back', () => {
    const ctx = createTestContext()
    expect(markRead(ctx.cache, 7, 1, 40)).toBe(true)
    expect(markRead(ctx.cache, 7, 1, 30)).toBe(false)
    markRead(ctx.cache, 8, 1, 10)
    markRead(ctx.cache, 7, 2, 5)
    expect([readMark(ctx.cache, 7, 1), readMark(ctx.cache, 8, 1), readMark(ctx.cache, 7, 2), readMark(ctx.cache, 8, 2)]).toEqual([40, 10, 5, 0])
  })

  it('counts a group from its message cache', () => {
    const ctx = createTestContext({ storage: { cache_groupMessageByGroupId3: { value: [msg(1), msg(2), msg(3)], overtime: null } } })
    markRead(ctx.cache, 7, 3, 1)
    expect(groupUnread(ctx.cache, 7, 3)).toBe(2)
  })

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows on the tab as "%s"', (count, text) => {
    const ctx = createTestContext()
    showMessageBadge(ctx.platform.tabBar, count)
    expect(ctx.platform.tabBar.items().find((t) => t.route === '/pages/message/index')?.badge).toBe(text)
    expect(badgeText(count)).toBe(text)
  })
})
