import type { GroupSummary } from '@/api/types'

/** A group record as the server sends it, with the fields a test cares about. */
export function groupSummary(id: number, over: Partial<GroupSummary> = {}): GroupSummary {
  return {
    id,
    name: `群组${id}`,
    key: String(100000 + id),
    user: { avatar: `http://localhost/files/covers/${id}.png`, name: '群主' },
    user_count: 12,
    max_user_count: 500,
    hasJoin: 0,
    isTop: 0,
    allCount: 0,
    time: '2026-01-01 08:00:00',
    ...over,
  }
}
