import { describe, expect, it } from 'vitest'
import type { MessageItem } from '@/api/types'
import { centreTimeText, parseMessageTime, threadTimeText, timeLines } from './messageTime'

// the tests run in the machine's zone; every time here is local
const now = new Date(2026, 2, 10, 9, 30).getTime()
const at = (text: string) => parseMessageTime(text)!

describe('message times', () => {
  it.each([
    ['2026-03-10 08:05:09', '08:05', '08:05'],
    ['2026-03-10 00:00:00', '00:00', '00:00'],
    ['2026-03-09 23:59:59', '昨天 23:59', '昨天'],
    ['2026-03-08 14:05:00', '3月8日 14:05', '3月8日'],
    ['2026-01-01 07:00:00', '1月1日 07:00', '1月1日'],
    ['2025-12-31 21:45:00', '2025年12月31日 21:45', '2025/12/31'],
  ])('%s shows as "%s" in a thread and "%s" on a centre row', (time, thread, centre) => {
    expect([threadTimeText(at(time), now), centreTimeText(at(time), now)]).toEqual([thread, centre])
  })

  it('yesterday of the first of a month is the last day of the one before', () => {
    const first = new Date(2026, 2, 1, 8, 0).getTime()
    expect(threadTimeText(at('2026-02-28 22:10:00'), first)).toBe('昨天 22:10')
  })

  it.each([undefined, '', 'soon', '2026/03/10 08:00', 42])('reads %j as no time', (text) => {
    expect(parseMessageTime(text)).toBeNull()
  })

  it('draws a line before the first message and after every gap of more than five minutes', () => {
    const m = (id: number, time?: string): MessageItem => ({ id, uid: 1, avatar: 1, message: 'x', ...(time ? { time } : {}) })
    const list = [
      m(1, '2026-03-10 08:00:00'),
      m(2, '2026-03-10 08:05:00'), // exactly five minutes: same line
      m(3, '2026-03-10 08:10:01'), // more than five after the one before
      m(4), // an older cache's message: no time, no line
      m(5, '2026-03-10 08:11:00'), // after one without a time
      m(6, '2026-03-10 08:12:00'),
    ]
    expect(timeLines(list, now)).toEqual(['08:00', '', '08:10', '', '08:11', ''])
  })
})
