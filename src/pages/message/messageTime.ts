// Times of messages as chat apps show them. The server writes "YYYY-MM-DD HH:mm:ss" in local time;
// a message from an older cache may carry none.
import type { MessageItem } from '@/api/types'

/** A time line goes before a message sent more than this long after the one before it. */
export const TIME_GAP_MS = 5 * 60_000

const pattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

/** Local milliseconds of a message time, or null when there is none or it is unreadable. */
export function parseMessageTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = pattern.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number)
  const ms = new Date(y, mo - 1, d, h, mi, s || 0).getTime()
  return Number.isFinite(ms) ? ms : null
}

const pad = (n: number) => String(n).padStart(2, '0')
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

type Day = 'today' | 'yesterday' | 'thisYear' | 'older'

function dayOf(ms: number, now: number): Day {
  const d = new Date(ms)
  const today = dayStart(new Date(now))
  const start = dayStart(d)
  if (start === today) return 'today'
  // one calendar day back, whatever the length of that day
  const n = new Date(now)
  if (start === new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime()) return 'yesterday'
  return d.getFullYear() === n.getFullYear() ? 'thisYear' : 'older'
}

/** The centred line in a thread: "14:05", "昨天 14:05", "3月2日 14:05", "2025年3月2日 14:05". */
export function threadTimeText(ms: number, now: number): string {
  const d = new Date(ms)
  switch (dayOf(ms, now)) {
    case 'today':
      return clock(d)
    case 'yesterday':
      return `昨天 ${clock(d)}`
    case 'thisYear':
      return `${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`
    default:
      return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`
  }
}

/** The latest message's time on a centre row: "14:05", "昨天", "3月2日", "2025/3/2". */
export function centreTimeText(ms: number, now: number): string {
  const d = new Date(ms)
  switch (dayOf(ms, now)) {
    case 'today':
      return clock(d)
    case 'yesterday':
      return '昨天'
    case 'thisYear':
      return `${d.getMonth() + 1}月${d.getDate()}日`
    default:
      return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
  }
}

/**
 * The time line to draw before each message, or '' for none: before the first timed message,
 * and before one sent more than five minutes after the message before it (or after one without
 * a time).
 */
export function timeLines(list: readonly MessageItem[], now: number): string[] {
  let before: number | null = null
  return list.map((m) => {
    const at = parseMessageTime(m.time)
    const prev = before
    before = at
    return at !== null && (prev === null || at - prev > TIME_GAP_MS) ? threadTimeText(at, now) : ''
  })
}
