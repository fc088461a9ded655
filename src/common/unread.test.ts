/*
 * Exercises the read marks against a fresh test context's cache, then the badge both as text and
 * as set on the fake tab bar.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { badgeText, markRead, readMark, showMessageBadge } from './unread'

describe('unread messages', () => {
  it('keeps a mark per user and group, and never moves it back', () => {
    const ctx = createTestContext()
    expect(markRead(ctx.cache, 7, 1, 40)).toBe(true)
    expect(markRead(ctx.cache, 7, 1, 30)).toBe(false)
    markRead(ctx.cache, 8, 1, 10)
    markRead(ctx.cache, 7, 2, 5)
    // User 7's mark in group 1 stays at 40 after the refused 30, and a pair that was never marked
    // reads 0.
    expect([readMark(ctx.cache, 7, 1), readMark(ctx.cache, 8, 1), readMark(ctx.cache, 7, 2), readMark(ctx.cache, 8, 2)]).toEqual([40, 10, 5, 0])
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
